// The page's writes, in the order they were made, as Firestore's mutation queue keeps them: each
// is shown to listeners at once, kept on the device while the page holds the cache, and sent one
// after another whenever the connection is up. Its promise settles when the server has answered.
import { FirestoreError } from './firestore-error';
import type { PendingBatch } from './pending-writes';
import type { RecordCache } from './record-cache';
import type { WireWrite } from '../protocol/wire';

export interface WriteQueueDeps {
  /** Sends one commit; rejects with `unavailable` when the connection is down. */
  send(writes: WireWrite[]): Promise<unknown>;
  currentUid(): string | null;
  /** There is something to send: open the connection if nothing else has. */
  wanted(): void;
  /** The queue changed: `acknowledged` is the batch the server just took, if any. */
  changed(acknowledged: PendingBatch | null): void;
  /** The server refused a batch that had waited in the queue, so whoever wrote it may be gone. */
  refused(batch: PendingBatch, error: FirestoreError): void;
}

export interface WriteQueue {
  commit(writes: WireWrite[]): Promise<void>;
  /** The signed-in user's batches the server has not acknowledged yet, oldest first. */
  batches(): PendingBatch[];
  /** Settles once every batch written so far by the signed-in user is acknowledged or refused. */
  whenSent(): Promise<void>;
  /** The connection is up (again): send what waits. */
  connected(): void;
  disconnected(): void;
  /** Keeps the queue on the device from now on, and takes up what an earlier page left there. */
  useCache(cache: RecordCache): void;
  /** The signed-in user changed: that user's kept batches are taken up. */
  identityChanged(): void;
}

interface Entry {
  batch: PendingBatch;
  settle: { resolve(): void; reject(error: FirestoreError): void } | null;
  /** It could not be sent at once (no connection, or a reload came between). */
  waited: boolean;
}

// Only these say the server never decided; any other answer is the server's refusal.
const RETRIED = new Set(['unavailable', 'deadline-exceeded']);

export function createWriteQueue(deps: WriteQueueDeps): WriteQueue {
  const entries: Entry[] = [];
  let inFlight: Entry | null = null;
  let online = false;
  let cache: RecordCache | null = null;
  let lastId = 0;
  let drained: { promise: Promise<void>; resolve(): void } | null = null;

  const mine = () => {
    const uid = deps.currentUid();
    return entries.filter((e) => e.batch.uid === uid);
  };

  function settleDrained(): void {
    if (drained && mine().length === 0) {
      drained.resolve();
      drained = null;
    }
  }

  /** Takes the batch out of the queue at once, and off the device; settles once it is off the device. */
  function remove(entry: Entry): Promise<void> {
    const at = entries.indexOf(entry);
    if (at >= 0) entries.splice(at, 1);
    return cache ? cache.deleteWrite(entry.batch.id) : Promise.resolve();
  }

  function pump(): void {
    if (inFlight) return;
    const next = mine()[0];
    if (!next) return;
    if (!online) {
      deps.wanted();
      return;
    }
    inFlight = next;
    deps.send(next.batch.writes).then(
      () => {
        inFlight = null;
        // Settled only once the device no longer keeps it: a page left right after the write would
        // otherwise send it again from the queue at its next start.
        void remove(next).then(() => next.settle?.resolve());
        deps.changed(next.batch);
        settleDrained();
        pump();
      },
      (err: unknown) => {
        inFlight = null;
        const error = err instanceof FirestoreError ? err : new FirestoreError('internal', String(err));
        if (RETRIED.has(error.code)) {
          next.waited = true;
          return; // sent again once the connection is back
        }
        void remove(next);
        next.settle?.reject(error);
        deps.changed(null);
        // A write refused at once is its caller's to report; one that waited may have no caller left.
        if (next.waited) {
          console.error('[firestore:write] the server refused a queued write', error.code);
          deps.refused(next.batch, error);
        }
        settleDrained();
        pump();
      },
    );
  }

  function takeUp(from: RecordCache): void {
    void from.loadWrites().then((kept) => {
      if (!kept || cache !== from || kept.uid !== deps.currentUid()) return;
      const known = new Set(entries.map((e) => e.batch.id));
      const restored = kept.batches.filter((b) => !known.has(b.id));
      if (restored.length === 0) return;
      for (const batch of restored) {
        entries.push({ batch, settle: null, waited: true });
        lastId = Math.max(lastId, batch.id);
      }
      entries.sort((a, b) => a.batch.id - b.batch.id);
      deps.changed(null);
      pump();
    });
  }

  return {
    commit(writes) {
      return new Promise<void>((resolve, reject) => {
        const now = Date.now();
        lastId = Math.max(now * 1000, lastId + 1);
        const entry: Entry = { batch: { id: lastId, uid: deps.currentUid(), writes, localTime: now }, settle: { resolve, reject }, waited: !online };
        entries.push(entry);
        cache?.saveWrite(entry.batch);
        deps.changed(null);
        pump();
      });
    },
    batches: () => mine().map((e) => e.batch),
    whenSent() {
      if (mine().length === 0) return Promise.resolve();
      if (!drained) {
        let resolve: () => void = () => undefined;
        const promise = new Promise<void>((r) => {
          resolve = r;
        });
        drained = { promise, resolve };
      }
      return drained.promise;
    },
    connected() {
      online = true;
      pump();
    },
    disconnected() {
      online = false;
    },
    useCache(next) {
      cache = next;
      for (const e of mine()) next.saveWrite(e.batch);
      takeUp(next);
    },
    identityChanged() {
      if (cache) takeUp(cache);
      deps.changed(null);
      pump();
    },
  };
}
