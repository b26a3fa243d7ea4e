// Live listeners of one page that ask for the same record or query share one listener on the
// server, as the Firebase SDK does: screens that each watch the customers cost one result sent
// once. A listener that joins later, or a screen that listens again soon after it stopped, starts
// from the result already held instead of having the server send the whole of it again.
import type { ListenTarget, WireDoc } from '../protocol/wire';
import type { ListenHandlers, SnapshotUpdate } from './connection';
import type { RecordCache } from './record-cache';

/** How long a result nobody listens to is still followed, for a screen that listens again. */
export const LINGER_MS = 10_000;

export type Listen = (target: ListenTarget, handlers: ListenHandlers) => () => void;

interface Subscriber {
  handlers: ListenHandlers;
  /** It has had its first full result (or waits for the server's): later updates go to it. */
  primed: boolean;
}

interface Share {
  subscribers: Set<Subscriber>;
  /** The result as the server last sent it; null until a full result came for the current identity. */
  held: Map<string, WireDoc> | null;
  /** What is held came from the device's cache: the server has not answered yet. */
  fromCache: boolean;
  offline: boolean;
  stop: () => void;
  linger: ReturnType<typeof setTimeout> | null;
}

export interface SharedListens {
  listen: Listen;
  /** The signed-in user changed: no result held for the one before is handed to anyone. */
  identityChanged(): void;
  /** The cache was just turned on: listeners still waiting for the server get the device's copy. */
  cacheReady(): void;
  close(): void;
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

export function shareListens(listen: Listen, cacheOf: CacheOf = () => null): SharedListens {
  const shares = new Map<string, Share>();

  function end(key: string, share: Share): void {
    if (shares.get(key) === share) shares.delete(key);
    if (share.linger) clearTimeout(share.linger);
    share.linger = null;
    share.stop();
  }

  function fromDevice(key: string, share: Share): void {
    void cacheOf()?.loadResult(key).then((docs) => {
      // The server's answer, a sign-out or the end of the share overtook the device's copy.
      if (!docs || share.held !== null || shares.get(key) !== share) return;
      share.held = new Map(docs.map((d) => [d.path, d]));
      share.fromCache = true;
      for (const s of share.subscribers) if (s.primed) tell(s, 'snapshot', (h) => h.onSnapshot({ reset: true, upserts: docs, removes: [], fromCache: true }));
    });
  }

  function open(key: string, target: ListenTarget, first: Subscriber): Share {
    const share: Share = { subscribers: new Set([first]), held: null, fromCache: false, offline: false, stop: () => undefined, linger: null };
    shares.set(key, share);
    const handlers: ListenHandlers = {
      onSnapshot(update: SnapshotUpdate) {
        if (update.reset) share.held = new Map();
        if (share.held) {
          for (const path of update.removes) share.held.delete(path);
          for (const d of update.upserts) share.held.set(d.path, d);
        }
        share.fromCache = false;
        share.offline = false;
        const cache = cacheOf();
        if (cache && share.held) {
          cache.saveResult(key, [...share.held.values()]);
          // Only a record listener's removal says the record is gone; a query's may mean it left the query.
          cache.saveRecords(update.upserts, 'doc' in target ? update.removes : []);
        }
        for (const s of share.subscribers) if (s.primed) tell(s, 'snapshot', (h) => h.onSnapshot(update));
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
        for (const s of share.subscribers) if (s.primed) tell(s, 'offline', (h) => h.onOffline?.());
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
    if (share.held) {
      subscriber.primed = false;
      // Never from inside onSnapshot(): the first result comes after it returned, as a server's would.
      queueMicrotask(() => {
        if (subscriber.primed || !share.subscribers.has(subscriber)) return;
        subscriber.primed = true;
        const held = share.held;
        const fromCache = share.fromCache || share.offline;
        if (held) tell(subscriber, 'snapshot', (h) => h.onSnapshot({ reset: true, upserts: [...held.values()], removes: [], ...(fromCache ? { fromCache } : {}) }));
      });
    }
  }

  return {
    listen(target, handlers) {
      const key = JSON.stringify(target);
      const subscriber: Subscriber = { handlers, primed: true };
      let share = shares.get(key);
      if (share) join(share, subscriber);
      else share = open(key, target, subscriber);
      const mine = share;
      return () => {
        if (!mine.subscribers.delete(subscriber) || mine.subscribers.size > 0 || shares.get(key) !== mine) return;
        mine.linger = setTimeout(() => end(key, mine), LINGER_MS);
        unref(mine.linger);
      };
    },
    identityChanged() {
      for (const [key, share] of [...shares]) {
        share.held = null;
        if (share.subscribers.size === 0) end(key, share);
      }
    },
    cacheReady() {
      for (const [key, share] of shares) if (share.held === null) fromDevice(key, share);
    },
    close() {
      for (const [key, share] of [...shares]) end(key, share);
    },
  };
}
