// Live listeners: after each commit only the listeners the written paths can touch are looked at,
// and each is sent only what changed in its result.
import type { Caller } from '../auth/accounts';
import { compareDocs, inQueryScope, matchesQuery, type QueryDoc } from '../../protocol/query-engine';
import type { ListenTarget, WireError, WireQuery } from '../../protocol/wire';
import { invalid, StoreError } from './errors';
import { parseRecordPath } from './paths';
import { checkQuery, type Lookup, type RecordChange, type RecordStore } from './store';
import { moveWindow } from './limit-window';
import { sendStreamed } from './streamed';
import type { StoredRecord } from './table';

/** The session has lapsed (its access token expired): deliveries wait for a new token. */
export const LAPSED = Symbol('lapsed');

/** The page end of listeners: one WebSocket connection. */
export interface ListenerOwner {
  /** The caller reads are judged for now; null when signed out. */
  currentCaller(): Caller | null | typeof LAPSED;
  /** `more` true: a fragment of a message that the next send continues. */
  send(text: string, more?: boolean): void;
}

interface Listener {
  owner: ListenerOwner;
  id: number;
  docPath: string | null;
  query: WireQuery | null;
  /** Listeners of the same query share one recomputation per commit. */
  queryKey: string;
  /** Paths in the current result with their update times. */
  known: Map<string, number>;
  /** A query with a limit: its current result in order, which each commit moves. */
  window: StoredRecord[];
  compare: ((a: QueryDoc, b: QueryDoc) => number) | null;
  /** A change arrived while the session had lapsed: everything is sent again once it is renewed. */
  stale: boolean;
}

/** A record as the wire carries it; the stored text is the wire form, so it is embedded as it is. */
export function wireDocText(path: string, record: StoredRecord | null): string {
  if (!record) return `{"path":${JSON.stringify(path)},"data":null,"createTime":0,"updateTime":0}`;
  return `{"path":${JSON.stringify(path)},"data":${record.text},"createTime":${record.createTime},"updateTime":${record.updateTime}}`;
}

/** A snapshot frame after its listener id. */
const snapshotBody = (reset: boolean, upserts: string[], removes: string[]) =>
  `,"kind":"snapshot","reset":${reset},"upserts":[${upserts.join(',')}],"removes":${JSON.stringify(removes)}}`;

const snapshotText = (id: number, reset: boolean, upserts: string[], removes: string[]) => `{"listen":${id}${snapshotBody(reset, upserts, removes)}`;

const errorText = (id: number, error: WireError) => JSON.stringify({ listen: id, kind: 'error', error });

const addTo = <K, V>(index: Map<K, Set<V>>, key: K, value: V) => {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
};

const removeFrom = <K, V>(index: Map<K, Set<V>>, key: K, value: V) => {
  const set = index.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) index.delete(key);
};

/** What the listeners told of one commit share. */
interface Round {
  lookup: Lookup;
  limited: (q: WireQuery, key: string) => StoredRecord[];
  /** Wire text of each changed record, made once for every listener that sends it. */
  texts: Map<string, string>;
  /** Whether a changed record matches a query, by query and path: listeners of one query ask once. */
  matches: Map<string, Map<string, boolean>>;
  /** A change's frame after the listener id, by its content: made once, sent to every listener told it. */
  frames: Map<string, string>;
}

/** Whether a changed record is in a query's result, asked once per query and record in a round. */
function matchesIn(round: Round, l: Listener, c: RecordChange): boolean {
  if (!c.after) return false;
  let known = round.matches.get(l.queryKey);
  if (!known) round.matches.set(l.queryKey, (known = new Map()));
  let match = known.get(c.path);
  if (match === undefined) known.set(c.path, (match = matchesQuery(c.path, c.after.data, l.query!)));
  return match;
}

export interface ListenerHub {
  /** Checks the target and starts the listener; `accepted` runs before its first snapshot is sent. */
  listen(owner: ListenerOwner, id: number, target: ListenTarget, accepted: () => void): void;
  unlisten(owner: ListenerOwner, id: number): boolean;
  /** Drops every listener of a closed connection. */
  dropOwner(owner: ListenerOwner): void;
  /** After a new token: resends everything when the caller changed, otherwise what went stale. */
  renew(owner: ListenerOwner, callerChanged: boolean): void;
  publish(changes: RecordChange[]): void;
  count(): number;
  /** Listeners one connection holds now. */
  countOf(owner: ListenerOwner): number;
}

export function createListenerHub(store: RecordStore, onError: (err: unknown) => void): ListenerHub {
  const byDoc = new Map<string, Set<Listener>>();
  const byCollection = new Map<string, Set<Listener>>();
  const byGroup = new Map<string, Set<Listener>>();
  const byOwner = new Map<ListenerOwner, Map<number, Listener>>();

  const collectionPath = (q: WireQuery) => (q.parent === '' ? q.collectionId : `${q.parent}/${q.collectionId}`);

  function register(l: Listener): void {
    let mine = byOwner.get(l.owner);
    if (!mine) byOwner.set(l.owner, (mine = new Map()));
    mine.set(l.id, l);
    if (l.docPath !== null) addTo(byDoc, l.docPath, l);
    else if (l.query!.allDescendants) addTo(byGroup, l.query!.collectionId, l);
    else addTo(byCollection, collectionPath(l.query!), l);
  }

  function unregister(l: Listener): void {
    byOwner.get(l.owner)?.delete(l.id);
    if (byOwner.get(l.owner)?.size === 0) byOwner.delete(l.owner);
    if (l.docPath !== null) removeFrom(byDoc, l.docPath, l);
    else if (l.query!.allDescendants) removeFrom(byGroup, l.query!.collectionId, l);
    else removeFrom(byCollection, collectionPath(l.query!), l);
  }

  function fail(l: Listener, error: WireError): void {
    unregister(l);
    l.owner.send(errorText(l.id, error));
  }

  const deny = (l: Listener) => fail(l, { code: 'permission-denied', message: 'Missing or insufficient permissions.' });

  /** Sends a listener its whole current result. */
  function sendReset(l: Listener, caller: Caller | null, lookup: Lookup = store.requestLookup()): void {
    if (l.docPath !== null) {
      const record = store.readUnchecked(l.docPath);
      const allowed = store.guard.allowRecord({ caller, op: 'get', path: l.docPath, before: record?.data ?? null, after: null, lookup });
      if (!allowed) return deny(l);
      l.known = new Map([[l.docPath, record?.updateTime ?? 0]]);
      l.owner.send(snapshotText(l.id, true, [wireDocText(l.docPath, record)], []));
      return;
    }
    const query = l.query!;
    if (!store.guard.allowQuery(caller, query, lookup)) return deny(l);
    const known = new Map<string, number>();
    const window: StoredRecord[] = [];
    function* texts(): Generator<string> {
      for (const r of store.run(query)) {
        known.set(r.path, r.updateTime);
        if (query.limit !== null) window.push(r);
        yield wireDocText(r.path, r);
      }
    }
    sendStreamed((text, more) => l.owner.send(text, more), `{"listen":${l.id},"kind":"snapshot","reset":true,"upserts":[`, texts(), '],"removes":[]}');
    l.known = known;
    l.window = window;
  }

  function resendAll(l: Listener): void {
    const caller = l.owner.currentCaller();
    if (caller === LAPSED) {
      l.stale = true;
      return;
    }
    l.stale = false;
    sendReset(l, caller);
  }

  /** The commit's changes as one listener sees them; null when its result is unchanged. */
  function diff(l: Listener, changes: RecordChange[], round: Round): { upserts: StoredRecord[]; missing: string[]; removes: string[] } | null {
    if (l.docPath !== null) {
      const change = changes.find((c) => c.path === l.docPath);
      if (!change) return null;
      l.known.set(change.path, change.after?.updateTime ?? 0);
      return change.after ? { upserts: [change.after], missing: [], removes: [] } : { upserts: [], missing: [change.path], removes: [] };
    }
    const query = l.query!;
    const relevant = changes.filter((c) => inQueryScope(c.path, query) && (matchesIn(round, l, c) || l.known.has(c.path)));
    if (relevant.length === 0) return null;
    const upserts: StoredRecord[] = [];
    const removes: string[] = [];
    if (query.limit === null) {
      for (const c of relevant) {
        if (c.after && matchesIn(round, l, c)) {
          upserts.push(c.after);
          l.known.set(c.path, c.after.updateTime);
        } else if (l.known.delete(c.path)) removes.push(c.path);
      }
    } else {
      // A limit lets records enter and leave the window without being written; the index is
      // read again only when a record left a full window and the next in line is not known.
      const next = moveWindow(l.window, query.limit, relevant, query, l.compare!) ?? round.limited(query, l.queryKey);
      const paths = new Map(next.map((r) => [r.path, r.updateTime]));
      for (const r of next) if (l.known.get(r.path) !== r.updateTime) upserts.push(r);
      for (const path of l.known.keys()) if (!paths.has(path)) removes.push(path);
      l.known = paths;
      l.window = next;
    }
    return upserts.length || removes.length ? { upserts, missing: [], removes } : null;
  }

  function deliver(l: Listener, changes: RecordChange[], caller: Caller | null, round: Round): void {
    const { lookup, texts, frames } = round;
    const change = diff(l, changes, round);
    if (!change) return;
    const allowed =
      l.docPath !== null
        ? store.guard.allowRecord({ caller, op: 'get', path: l.docPath, before: change.upserts[0]?.data ?? null, after: null, lookup })
        : store.guard.allowQuery(caller, l.query!, lookup);
    if (!allowed) return deny(l);
    // Every listener told the same change gets the same bytes after its id, made once.
    const frameKey = JSON.stringify([change.upserts.map((r) => [r.path, r.updateTime]), change.missing, change.removes]);
    let frame = frames.get(frameKey);
    if (frame === undefined) {
      const docText = (path: string, record: StoredRecord | null) => {
        let text = texts.get(path);
        if (text === undefined) texts.set(path, (text = wireDocText(path, record)));
        return text;
      };
      const upserts = [...change.upserts.map((r) => docText(r.path, r)), ...change.missing.map((p) => docText(p, null))];
      frames.set(frameKey, (frame = snapshotBody(false, upserts, change.removes)));
    }
    l.owner.send(`{"listen":${l.id}${frame}`);
  }

  return {
    listen(owner, id, target, accepted) {
      if (byOwner.get(owner)?.has(id)) throw invalid(`Listener ${id} is already running on this connection.`);
      let l: Listener;
      if (typeof target === 'object' && target !== null && 'doc' in target) {
        parseRecordPath(target.doc);
        l = { owner, id, docPath: target.doc, query: null, queryKey: '', known: new Map(), window: [], compare: null, stale: false };
      } else if (typeof target === 'object' && target !== null && 'query' in target) {
        checkQuery(target.query);
        const query = target.query;
        l = { owner, id, docPath: null, query, queryKey: JSON.stringify(query), known: new Map(), window: [], compare: compareDocs(query), stale: false };
      } else {
        throw invalid('A listener needs a record path or a query.');
      }
      register(l);
      accepted();
      try {
        resendAll(l);
      } catch (err) {
        onError(err);
        fail(l, { code: 'internal', message: 'The listener could not be started on the server.' });
      }
    },
    unlisten(owner, id) {
      const l = byOwner.get(owner)?.get(id);
      if (!l) return false;
      unregister(l);
      return true;
    },
    dropOwner(owner) {
      for (const l of [...(byOwner.get(owner)?.values() ?? [])]) unregister(l);
    },
    renew(owner, callerChanged) {
      for (const l of [...(byOwner.get(owner)?.values() ?? [])]) if (callerChanged || l.stale) resendAll(l);
    },
    publish(changes) {
      if (changes.length === 0) return;
      const affected = new Map<Listener, RecordChange[]>();
      const note = (set: Set<Listener> | undefined, c: RecordChange) => {
        if (!set) return;
        for (const l of set) {
          const list = affected.get(l);
          if (list) list.push(c);
          else affected.set(l, [c]);
        }
      };
      for (const c of changes) {
        note(byDoc.get(c.path), c);
        note(byCollection.get(c.parent), c);
        note(byGroup.get(c.collectionId), c);
      }
      const callers = new Map<ListenerOwner, Caller | null | typeof LAPSED>();
      const windows = new Map<string, StoredRecord[]>();
      const limited = (q: WireQuery, key: string) => {
        let results = windows.get(key);
        if (!results) windows.set(key, (results = [...store.run(q)]));
        return results;
      };
      // One commit's state for every listener: the rules' records are read once for all of them.
      const round: Round = { lookup: store.requestLookup(), limited, texts: new Map(), matches: new Map(), frames: new Map() };
      for (const [l, own] of affected) {
        try {
          let caller = callers.get(l.owner);
          if (caller === undefined) callers.set(l.owner, (caller = l.owner.currentCaller()));
          if (caller === LAPSED) {
            l.stale = true;
            continue;
          }
          if (l.stale) {
            l.stale = false;
            sendReset(l, caller, round.lookup);
          } else deliver(l, own, caller, round);
        } catch (err) {
          // One broken listener must not keep the commit's news from the others.
          onError(err);
          fail(l, err instanceof StoreError ? { code: err.code, message: err.message } : { code: 'internal', message: 'The listener failed on the server.' });
        }
      }
    },
    count: () => [...byOwner.values()].reduce((n, m) => n + m.size, 0),
    countOf: (owner) => byOwner.get(owner)?.size ?? 0,
  };
}
