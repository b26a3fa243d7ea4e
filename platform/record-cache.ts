// Records and listen results kept on the device, one IndexedDB database per signed-in user, as
// Firestore's persistent cache keeps them. A result is kept as the paths of its records under its
// listen target, the records once each beside it, so a screen opened with no connection shows what
// it last showed, and a change to one record of a long list stores that record, not the list again. Writes not yet acknowledged wait here
// too, so a reload keeps them.
import type { WireDoc } from '../protocol/wire';
import type { CredentialsHub } from './credentials';
import type { PendingBatch } from './pending-writes';

const DB_PREFIX = 'kolvara-records-';
const RESULTS = 'results';
const RECORDS = 'records';
const WRITES = 'writes';
/** How long one slice of keeping may hold the page, and how soon a busy page keeps what waits all the same. */
const KEEP_SLICE_MS = 8;
const KEEP_WITHIN_MS = 2000;
/** Up to this many records waiting are kept at once, as a small change costs little and a reload right after must find it. */
const KEEP_AT_ONCE = 100;

export interface RecordCache {
  /** The result last kept for a listen target, or null when none is (or the user changed meanwhile). */
  loadResult(key: string): Promise<WireDoc[] | null>;
  saveResult(key: string, docs: readonly WireDoc[]): void;
  /** One record as last kept (with no data when it was deleted); undefined when the device knows nothing of it. */
  loadRecord(path: string): Promise<WireDoc | undefined>;
  saveRecords(docs: readonly WireDoc[], deleted?: readonly string[]): void;
  /** Every record kept, deleted ones left out; null when there is no cache for the user. */
  loadAllRecords(): Promise<WireDoc[] | null>;
  /** The queued writes of the user the cache follows now, oldest first; null when there is no cache. */
  loadWrites(): Promise<{ uid: string; batches: PendingBatch[] } | null>;
  saveWrite(batch: PendingBatch): void;
  /** Settles once the removal is on the device (or failed, which is logged). */
  deleteWrite(id: number): Promise<void>;
  close(): void;
}

export const cacheDatabaseName = (uid: string) => DB_PREFIX + uid;

function openDatabase(uid: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(cacheDatabaseName(uid), 2);
    request.onupgradeneeded = () => {
      for (const store of [RESULTS, RECORDS, WRITES]) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the record cache could not be opened'));
    request.onblocked = () => reject(new Error('the record cache is held open elsewhere'));
  });
}

function asPromise<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('a record cache request failed'));
  });
}

function deleteDatabase(uid: string): void {
  const request = indexedDB.deleteDatabase(cacheDatabaseName(uid));
  request.onerror = () => console.error('[firestore:cache] the signed-out user\'s records could not be removed', request.error);
}

/** A cache that follows the signed-in user: another user gets another database, and a sign-out removes the user's. */
export function openRecordCache(credentials: CredentialsHub): RecordCache {
  let uid: string | null = null;
  let db: Promise<IDBDatabase> | null = null;
  // A long list's records are put a slice at a time once the page is idle: its first answer is drawn
  // before it is kept, not after 20,000 records are copied into the database. A few records are
  // kept at once. What waits is read as if it were kept; a page being hidden or closed keeps the
  // rest at once.
  let waiting = { records: new Map<string, WireDoc>(), results: new Map<string, readonly string[]>() };

  const closeDb = () => {
    const open = db;
    db = null;
    void open?.then((d) => d.close(), () => undefined);
  };

  const follow = (next: string | null) => {
    if (next === uid) return;
    const previous = uid;
    // What waits to be kept was the previous user's.
    waiting = { records: new Map(), results: new Map() };
    closeDb();
    uid = next;
    if (next) {
      db = openDatabase(next);
      db.catch((err: unknown) => console.error('[firestore:cache] the record cache could not be opened; going on without it', err));
    }
    if (previous && !next) deleteDatabase(previous);
  };
  const stopFollowing = credentials.onChange(follow);
  follow(credentials.currentUid() ?? null);

  /** Runs against the current user's database; null when there is none or the user changed meanwhile. */
  async function inTransaction<T>(stores: string | string[], mode: IDBTransactionMode, work: (tx: IDBTransaction) => Promise<T | null>): Promise<T | null> {
    const forUid = uid;
    const open = db;
    if (!open) return null;
    try {
      const database = await open;
      if (uid !== forUid) return null;
      const tx = database.transaction(stores, mode);
      const result = await work(tx);
      if (mode === 'readwrite') {
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('a record cache write failed'));
          tx.onabort = () => reject(tx.error ?? new Error('a record cache write was aborted'));
        });
      }
      return uid === forUid ? result : null;
    } catch (err) {
      console.error(`[firestore:cache] a ${mode} of the record cache failed`, err);
      return null;
    }
  }

  function withStore<T>(store: string, mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T> | undefined): Promise<T | null> {
    return inTransaction(store, mode, async (tx) => {
      const request = work(tx.objectStore(store));
      return request ? asPromise(request) : null;
    });
  }

  let keepQueued = false;
  let keepWeighed = false;

  /** Once the saves of this turn are all waiting: a few are kept now, more when the page is idle. */
  function keepSoon(): void {
    if (keepWeighed) return;
    keepWeighed = true;
    queueMicrotask(() => {
      keepWeighed = false;
      if (waiting.records.size <= KEEP_AT_ONCE) void keepSlice(true);
      else keepWhenIdle();
    });
  }

  function keepWhenIdle(): void {
    if (keepQueued) return;
    keepQueued = true;
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void keepSlice(false), { timeout: KEEP_WITHIN_MS });
    else setTimeout(() => void keepSlice(false), KEEP_SLICE_MS);
  }

  async function keepSlice(all: boolean): Promise<void> {
    keepQueued = false;
    const slice = waiting;
    if (slice.records.size === 0 && slice.results.size === 0) return;
    const kept = await inTransaction([RESULTS, RECORDS], 'readwrite', async (tx) => {
      const records = tx.objectStore(RECORDS);
      const until = performance.now() + KEEP_SLICE_MS;
      for (const [path, d] of slice.records) {
        records.put(d, path);
        slice.records.delete(path);
        if (!all && performance.now() > until) break;
      }
      // A result is kept after its records, so a page closed meanwhile never keeps paths it has no records for.
      if (slice.records.size === 0) {
        const results = tx.objectStore(RESULTS);
        for (const [key, paths] of slice.results) results.put(paths, key);
        slice.results.clear();
      }
      return true;
    });
    if (kept === null) {
      // No database, another user's, or a failed write (logged): what waited is not kept.
      slice.records.clear();
      slice.results.clear();
      return;
    }
    if (slice === waiting && (slice.records.size > 0 || slice.results.size > 0)) keepWhenIdle();
  }

  const keepAll = () => void keepSlice(true);
  const onHidden = () => {
    if (document.visibilityState === 'hidden') keepAll();
  };
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', keepAll);
    document.addEventListener('visibilitychange', onHidden);
  }

  return {
    loadResult(key) {
      // Copied now: a slice kept after this read's transaction began is not in what it reads.
      const waitingPaths = waiting.results.get(key);
      const waitingRecords = new Map(waiting.records);
      return inTransaction([RESULTS, RECORDS], 'readonly', async (tx) => {
        const kept = waitingPaths ?? await asPromise(tx.objectStore(RESULTS).get(key) as IDBRequest<readonly (string | WireDoc)[] | undefined>);
        if (!kept) return null;
        const records = tx.objectStore(RECORDS);
        // A result kept whole by an earlier version holds its records itself.
        const docs = await Promise.all(kept.map((entry) => {
          if (typeof entry !== 'string') return entry;
          return waitingRecords.get(entry) ?? asPromise(records.get(entry) as IDBRequest<WireDoc | undefined>);
        }));
        // A record whose save had not landed yet, or that was deleted since, is left out.
        return docs.filter((d): d is WireDoc => d !== undefined && d.data !== null);
      });
    },
    saveResult(key, docs) {
      if (!db) return;
      waiting.results.set(key, docs.map((d) => d.path));
      keepSoon();
    },
    async loadRecord(path) {
      const waited = waiting.records.get(path);
      if (waited) return waited;
      const kept = await withStore<WireDoc | undefined>(RECORDS, 'readonly', (s) => s.get(path) as IDBRequest<WireDoc | undefined>);
      return kept ?? undefined;
    },
    async loadAllRecords() {
      const waitingRecords = new Map(waiting.records);
      const kept = await withStore<WireDoc[]>(RECORDS, 'readonly', (s) => s.getAll() as IDBRequest<WireDoc[]>);
      if (!kept) return null;
      const all = new Map(kept.map((d) => [d.path, d]));
      for (const [path, d] of waitingRecords) all.set(path, d);
      return [...all.values()].filter((d) => d.data !== null);
    },
    async loadWrites() {
      const forUid = uid;
      const kept = await withStore<PendingBatch[]>(WRITES, 'readonly', (s) => s.getAll() as IDBRequest<PendingBatch[]>);
      return kept && forUid ? { uid: forUid, batches: kept.sort((a, b) => a.id - b.id) } : null;
    },
    saveWrite(batch) {
      void withStore(WRITES, 'readwrite', (s) => {
        s.put(batch, batch.id);
        return undefined;
      });
    },
    async deleteWrite(id) {
      await withStore(WRITES, 'readwrite', (s) => {
        s.delete(id);
        return undefined;
      });
    },
    saveRecords(docs, deleted = []) {
      if (!db || (docs.length === 0 && deleted.length === 0)) return;
      for (const d of docs) waiting.records.set(d.path, d);
      for (const path of deleted) waiting.records.set(path, { path, data: null, createTime: 0, updateTime: 0 });
      keepSoon();
    },
    close() {
      keepAll();
      stopFollowing();
      closeDb();
      if (typeof window !== 'undefined') {
        window.removeEventListener('pagehide', keepAll);
        document.removeEventListener('visibilitychange', onHidden);
      }
    },
  };
}
