// Live listeners of one page that ask for the same record or query share one listener on the
// server, as the Firebase SDK does: screens that each watch the customers cost one result sent
// once. A listener that joins later, or a screen that listens again soon after it stopped, starts
// from the result already held instead of having the server send the whole of it again. Listeners
// of a whole collection in different orders share one listener of the collection, each seeing the
// records its order admits; and a one-off read of a record or query that a share holds (a query
// over a collection held whole among them) is answered from it, as the SDK answers a read from a
// listener's current view. The page's own writes not yet acknowledged
// are laid over what the server sent, so every listener sees them at once; what is held and kept
// on the device stays the server's alone.
import { inQueryScope, matchesQuery, runQuery } from '../protocol/query-engine';
import type { ListenTarget, StoredMap, WireDoc, WireQuery } from '../protocol/wire';
import type { ListenHandlers, SnapshotUpdate } from './listen-updates';
import { applyBatches, overlayQuery, pathsOf, queryVersion, type PendingBatch } from './pending-writes';
import type { RecordCache } from './record-cache';

/** How long a result nobody listens to is still followed, for a screen that listens again. */
export const LINGER_MS = 10_000;

export type Listen = (target: ListenTarget, handlers: ListenHandlers) => () => void;

interface Subscriber {
  handlers: ListenHandlers;
  /**
   * It has had a whole result, so later updates apply to what it holds. Until then it is handed
   * only a whole result: an update alone would leave it showing the changed records as all there is.
   */
  primed: boolean;
  /** What of the share's result it asked for; the whole of it when absent. */
  narrow?: (update: SnapshotUpdate) => SnapshotUpdate;
}

interface Share {
  target: ListenTarget;
  subscribers: Set<Subscriber>;
  /** The result as the server last sent it; null until a full result came for the current identity. */
  held: Map<string, WireDoc> | null;
  /** What is held came from the device's cache: the server has not answered yet. */
  fromCache: boolean;
  offline: boolean;
  /** Writes the server took while this share had no answer of its own: still laid over the device's copy. */
  acked: PendingBatch[];
  /** The last result handed on carried local writes, so the next one is a whole result too. */
  overlaid: boolean;
  /**
   * For a query with no limit: the records its subscribers may hold in the page's own version.
   * Local writes are handed on as the records they touch, and these go back to the server's
   * version once their writes are no longer laid over it.
   */
  overlaidPaths: Set<string>;
  /** The device cache that holds this result's records as they stand (which ones, in which result). */
  keptIn: RecordCache | null;
  stop: () => void;
  linger: ReturnType<typeof setTimeout> | null;
}

interface View {
  docs: WireDoc[];
  /** Paths of the records in it that carry writes not yet acknowledged. */
  pending: string[];
}

/** A one-off read's answer: a query's results in order, or the record (data null when missing). */
export type ReadAnswer = WireDoc[] | WireDoc;

export interface SharedListens {
  listen: Listen;
  /**
   * A read answered from what the page's listeners hold from the server, waiting for a listener's
   * first answer where one is on its way; undefined when the server must be asked.
   */
  read(target: ListenTarget): Promise<ReadAnswer | undefined>;
  /** The connection dropped or could not be made: reads waiting for a listener's answer ask the server instead. */
  connectionLost(): void;
  /** The signed-in user changed: no result held for the one before is handed to anyone. */
  identityChanged(): void;
  /** The cache was just turned on: listeners still waiting for the server get the device's copy. */
  cacheReady(): void;
  /** The page's queued writes changed; `acknowledged` is the batch the server just took, if any. */
  pendingChanged(acknowledged: PendingBatch | null): void;
  close(): void;
}

/** A query's results from a share that holds its whole collection (or the query itself), as the server would give them. */
function answerFrom(held: ReadonlyMap<string, WireDoc>, target: ListenTarget): ReadAnswer {
  if ('doc' in target) return held.get(target.doc) ?? { path: target.doc, data: null, createTime: 0, updateTime: 0 };
  return runQuery(target.query, [...held.values()].filter((d) => d.data !== null) as (WireDoc & { data: StoredMap })[]);
}

/** The listener of the whole collection that a query in some order reads from; null for any other query. */
export function wholeCollectionOf(target: ListenTarget): ListenTarget | null {
  if (!('query' in target)) return null;
  const q = target.query;
  if (q.allDescendants || q.filters.length > 0 || q.limit !== null) return null;
  return { query: { parent: q.parent, collectionId: q.collectionId, allDescendants: false, filters: [], orderBy: [], limit: null } };
}

/** A query's part of its collection's result: a record without an ordered field is not in it. */
function narrowTo(query: WireQuery): (update: SnapshotUpdate) => SnapshotUpdate {
  const admits = (d: WireDoc) => d.data !== null && matchesQuery(d.path, d.data as StoredMap, query);
  return (update) => {
    if (update.upserts.every(admits)) return update;
    const upserts = update.upserts.filter(admits);
    const left = update.reset ? [] : update.upserts.filter((d) => !admits(d)).map((d) => d.path);
    return { ...update, upserts, removes: [...update.removes, ...left] };
  };
}

function tell(subscriber: Subscriber, what: string, call: (h: ListenHandlers) => void): void {
  try {
    call(subscriber.handlers);
  } catch (err) {
    console.error(`[connection:listen] a ${what} callback failed`, err);
  }
}

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

/** The cache, once the page has turned it on; null while it is off. */
export type CacheOf = () => RecordCache | null;

export function shareListens(listen: Listen, cacheOf: CacheOf = () => null, pendingOf: () => PendingBatch[] = () => []): SharedListens {
  const shares = new Map<string, Share>();
  let pendingScheduled = false;

  /** What the page holds of a record outside a result, for a write that brings it in. */
  function lookup(path: string): WireDoc | null {
    const own = shares.get(JSON.stringify({ doc: path }))?.held?.get(path);
    if (own) return own;
    for (const share of shares.values()) {
      const found = share.held?.get(path);
      if (found) return found;
    }
    return null;
  }

  /** The held result with the local writes over it (those up to a batch id); null when no write reaches it. */
  function overlaid(share: Share, upToBatch = Number.POSITIVE_INFINITY): View | null {
    if (!share.held) return null;
    const pending = pendingOf().filter((b) => b.id <= upToBatch);
    const batches = [...share.acked, ...pending];
    if (batches.length === 0) return null;
    const written = pathsOf(batches);
    const unacknowledged = pathsOf(pending);
    const target = share.target;
    if ('doc' in target) {
      if (!written.has(target.doc)) return null;
      const after = applyBatches(target.doc, share.held.get(target.doc) ?? null, batches);
      return {
        docs: [after ?? { path: target.doc, data: null, createTime: 0, updateTime: 0 }],
        pending: unacknowledged.has(target.doc) ? [target.doc] : [],
      };
    }
    if (![...written].some((path) => inQueryScope(path, target.query) || share.held?.has(path))) return null;
    const view = overlayQuery(target.query, share.held, batches, lookup);
    return { docs: view.docs, pending: view.pending.filter((p) => unacknowledged.has(p)) };
  }

  /** The records the page's writes reach in a query's result (or could bring into it), with those writes. */
  function written(share: Share): { paths: string[]; batches: PendingBatch[]; unacknowledged: Set<string> } {
    const pending = pendingOf();
    const batches = [...share.acked, ...pending];
    const target = share.target;
    const paths = batches.length === 0 || !('query' in target) ? [] : [...pathsOf(batches)].filter((p) => inQueryScope(p, target.query) || share.held?.has(p));
    return { paths, batches, unacknowledged: pathsOf(pending) };
  }

  /**
   * What changed for subscribers that hold a query's whole result: the server's update as it came,
   * with the records the page's writes reach in their local version, and those no write reaches
   * any more back in the server's.
   */
  function changesOnly(share: Share, update: SnapshotUpdate | null): SnapshotUpdate {
    const query = (share.target as { query: WireQuery }).query;
    const held = share.held!;
    const upserts = new Map<string, WireDoc>();
    const removes = new Set(update?.removes ?? []);
    for (const d of update?.upserts ?? []) upserts.set(d.path, d);
    const { paths, batches, unacknowledged } = written(share);
    const pending: string[] = [];
    const now = new Set<string>();
    for (const path of paths) {
      const after = queryVersion(query, path, held, batches, lookup);
      if (after === undefined) continue;
      now.add(path);
      if (after) {
        upserts.set(path, after);
        removes.delete(path);
        if (unacknowledged.has(path)) pending.push(path);
      } else {
        upserts.delete(path);
        removes.add(path);
      }
    }
    for (const path of share.overlaidPaths) {
      if (now.has(path)) continue;
      const server = held.get(path);
      if (server) {
        upserts.set(path, server);
        removes.delete(path);
      } else removes.add(path);
    }
    share.overlaidPaths = now;
    const fromCache = share.fromCache || share.offline;
    return { reset: false, upserts: [...upserts.values()], removes: [...removes], ...(fromCache ? { fromCache } : {}), ...(pending.length > 0 ? { pending } : {}) };
  }

  const unlimited = (share: Share) => 'query' in share.target && share.target.query.limit === null;

  const whole = (share: Share, view: View | null): SnapshotUpdate => {
    const docs = view?.docs ?? [...(share.held?.values() ?? [])];
    const fromCache = share.fromCache || share.offline;
    return { reset: true, upserts: docs, removes: [], ...(fromCache ? { fromCache } : {}), ...(view && view.pending.length > 0 ? { pending: view.pending } : {}) };
  };

  /** Hands the share's result on: the server's update as it came, or the whole result while local writes lie over it. */
  function handOn(share: Share, update: SnapshotUpdate | null): void {
    let next: SnapshotUpdate;
    if (unlimited(share) && share.held && update?.reset !== true) next = changesOnly(share, update);
    else {
      const view = overlaid(share);
      next = update && !view && !share.overlaid ? update : whole(share, view);
      share.overlaid = view !== null;
      if (unlimited(share)) share.overlaidPaths = new Set(written(share).paths);
    }
    for (const s of share.subscribers) {
      if (!s.primed && !next.reset) continue;
      s.primed = true;
      tell(s, 'snapshot', (h) => h.onSnapshot(s.narrow ? s.narrow(next) : next));
    }
  }

  function end(key: string, share: Share): void {
    if (shares.get(key) === share) shares.delete(key);
    cacheKeys.delete(share);
    if (share.linger) clearTimeout(share.linger);
    share.linger = null;
    share.stop();
  }

  /** Keys the device may keep this share's result under: its own, then those of the queries that opened it. */
  const cacheKeys = new Map<Share, string[]>();

  async function loadKept(share: Share, key: string): Promise<WireDoc[] | null> {
    const cache = cacheOf();
    if (!cache) return null;
    for (const k of [key, ...(cacheKeys.get(share) ?? [])]) {
      const docs = await cache.loadResult(k);
      if (docs) return docs;
    }
    return null;
  }

  function fromDevice(key: string, share: Share): void {
    void loadKept(share, key).then((docs) => {
      // The server's answer, a sign-out or the end of the share overtook the device's copy.
      if (!docs || share.held !== null || shares.get(key) !== share) return;
      share.held = new Map(docs.map((d) => [d.path, d]));
      share.fromCache = true;
      handOn(share, { reset: true, upserts: docs, removes: [], fromCache: true });
    });
  }

  function open(key: string, target: ListenTarget, first: Subscriber, asked: string): Share {
    const share: Share = {
      target, subscribers: new Set([first]), held: null, fromCache: false, offline: false, acked: [], overlaid: false, overlaidPaths: new Set(), keptIn: null, stop: () => undefined, linger: null,
    };
    shares.set(key, share);
    // A result kept by an earlier version under the query that asked, until the share's own is kept.
    if (asked !== key) cacheKeys.set(share, [asked]);
    const handlers: ListenHandlers = {
      onSnapshot(update: SnapshotUpdate) {
        // The device keeps a result as its records' paths: only a change of which records are in it is saved again.
        let membersChanged = update.reset || share.held === null || update.removes.length > 0;
        const cache = cacheOf();
        // A record held in the same version is on the device already (a relaunch's answer repeats them all).
        const onDevice = cache && (share.keptIn === cache || share.fromCache) ? share.held : null;
        if (update.reset) share.held = new Map();
        if (share.held) {
          for (const path of update.removes) share.held.delete(path);
          for (const d of update.upserts) {
            if (!membersChanged && !share.held.has(d.path)) membersChanged = true;
            share.held.set(d.path, d);
          }
        }
        share.fromCache = false;
        share.offline = false;
        // The server's own answer now carries every write it acknowledged.
        share.acked = [];
        if (cache && share.held) {
          if (membersChanged || share.keptIn !== cache) cache.saveResult(key, [...share.held.values()]);
          share.keptIn = cache;
          const changed = onDevice ? update.upserts.filter((d) => onDevice.get(d.path)?.updateTime !== d.updateTime) : update.upserts;
          // Only a record listener's removal says the record is gone; a query's may mean it left the query.
          cache.saveRecords(changed, 'doc' in target ? update.removes : []);
        }
        handOn(share, update);
      },
      onError(error) {
        if (shares.get(key) === share) shares.delete(key);
        if (share.linger) clearTimeout(share.linger);
        const told = [...share.subscribers];
        share.subscribers.clear();
        for (const s of told) tell(s, 'error', (h) => h.onError(error));
      },
      onOffline() {
        share.offline = true;
        for (const s of share.subscribers) tell(s, 'offline', (h) => h.onOffline?.());
      },
    };
    // The share is in place first: the connection may answer at once (offline, or terminated).
    share.stop = listen(target, handlers);
    fromDevice(key, share);
    return share;
  }

  function join(share: Share, subscriber: Subscriber): void {
    if (share.linger) clearTimeout(share.linger);
    share.linger = null;
    share.subscribers.add(subscriber);
    if (share.offline) tell(subscriber, 'offline', (h) => h.onOffline?.());
    // Without a result held it waits for the next whole one; with one, it starts from that.
    if (share.held) {
      // A write made after it joined comes in a snapshot of its own, as it would from the SDK.
      const upToBatch = Math.max(0, ...pendingOf().map((b) => b.id));
      // Never from inside onSnapshot(): the first result comes after it returned, as a server's would.
      queueMicrotask(() => {
        if (subscriber.primed || !share.subscribers.has(subscriber) || !share.held) return;
        subscriber.primed = true;
        const result = whole(share, overlaid(share, upToBatch));
        tell(subscriber, 'snapshot', (h) => h.onSnapshot(subscriber.narrow ? subscriber.narrow(result) : result));
      });
    }
  }

  function subscribe(target: ListenTarget, handlers: ListenHandlers): { share: Share; stop: () => void } {
    const asked = JSON.stringify(target);
    const whole = wholeCollectionOf(target);
    const shared = whole ?? target;
    const key = JSON.stringify(shared);
    const subscriber: Subscriber = { handlers, primed: false, ...(whole && key !== asked && 'query' in target ? { narrow: narrowTo(target.query) } : {}) };
    let share = shares.get(key);
    if (share) join(share, subscriber);
    else share = open(key, shared, subscriber, asked);
    const mine = share;
    const stop = () => {
      if (!mine.subscribers.delete(subscriber) || mine.subscribers.size > 0 || shares.get(key) !== mine) return;
      mine.linger = setTimeout(() => end(key, mine), LINGER_MS);
      unref(mine.linger);
    };
    return { share, stop };
  }

  /** Shares whose held result answers a read of the target: its own, and for a query its collection's. */
  function sharesFor(target: ListenTarget): Share[] {
    const own = shares.get(JSON.stringify(target));
    // Any query over one collection reads from that collection held whole.
    const whole = 'query' in target ? wholeCollectionOf({ query: { ...target.query, filters: [], limit: null } }) : null;
    const collection = whole ? shares.get(JSON.stringify(whole)) : undefined;
    return [own, collection].filter((s): s is Share => s !== undefined);
  }

  const current = (share: Share) => share.held !== null && !share.fromCache && !share.offline;
  const waitingReads = new Set<() => void>();

  /** Joins the share's listeners until the server's answer is held, then reads it. */
  function readWhenAnswered(target: ListenTarget, via: ListenTarget): Promise<ReadAnswer | undefined> {
    return new Promise((resolve) => {
      let settled = false;
      let joined: { share: Share; stop: () => void } | null = null;
      const settle = (answer: ReadAnswer | undefined) => {
        if (settled) return;
        settled = true;
        waitingReads.delete(giveUp);
        resolve(answer);
        // Not from inside the handing on of the snapshot that answered.
        queueMicrotask(() => joined?.stop());
      };
      const giveUp = () => settle(undefined);
      joined = subscribe(via, {
        onSnapshot: () => {
          if (joined && current(joined.share)) settle(answerFrom(joined.share.held!, target));
        },
        // The server is asked instead: it says what went wrong, or it is unreachable and the device answers.
        onError: () => settle(undefined),
        onOffline: () => settle(undefined),
      });
      if (!settled) waitingReads.add(giveUp);
    });
  }

  return {
    listen: (target, handlers) => subscribe(target, handlers).stop,
    read(target) {
      const candidates = sharesFor(target);
      const answered = candidates.find(current);
      if (answered) return Promise.resolve(answerFrom(answered.held!, target));
      const awaited = candidates.find((s) => !s.offline);
      if (awaited) return readWhenAnswered(target, awaited.target);
      // A read of a whole collection is a listener's first answer, which a listener soon after reuses.
      if (wholeCollectionOf(target)) return readWhenAnswered(target, target);
      return Promise.resolve(undefined);
    },
    connectionLost() {
      for (const giveUp of [...waitingReads]) giveUp();
    },
    identityChanged() {
      for (const [key, share] of [...shares]) {
        share.held = null;
        share.acked = [];
        share.overlaid = false;
        share.overlaidPaths = new Set();
        // What they hold is the previous user's: only the next whole result may follow it.
        for (const s of share.subscribers) s.primed = false;
        if (share.subscribers.size === 0) end(key, share);
      }
    },
    cacheReady() {
      for (const [key, share] of shares) if (share.held === null) fromDevice(key, share);
    },
    pendingChanged(acknowledged) {
      // A share still waiting for the server's answer keeps showing the acknowledged write over the device's copy.
      if (acknowledged) for (const share of shares.values()) if (share.held === null || share.fromCache) share.acked.push(acknowledged);
      // After the writer's own turn, as the SDK raises local snapshots; several writes of one turn make one.
      if (pendingScheduled) return;
      pendingScheduled = true;
      queueMicrotask(() => {
        pendingScheduled = false;
        for (const share of shares.values()) {
          if (!share.held) continue;
          const reached = unlimited(share) ? share.overlaidPaths.size > 0 || written(share).paths.length > 0 : share.overlaid || overlaid(share) !== null;
          if (reached) handOn(share, null);
        }
      });
    },
    close() {
      for (const [key, share] of [...shares]) end(key, share);
    },
  };
}
