// Records: the Firestore functions the app uses, over the app's one connection to the server.
// A write shows in the page's listeners at once and resolves once the server has committed it;
// with no connection it waits in the page's queue. With persistence turned on, listen results, read
// records and queued writes are kept on the device, and reads and listeners answer from them offline.
import { _findService, _getService, _resolveApp, type FirebaseApp } from './app';
import { connectionOf, type SnapshotUpdate } from './connection';
import { credentialsOf } from './credentials';
import { cacheDatabaseName, openRecordCache } from './record-cache';
import { FirestoreError } from './firestore-error';
import {
  doc,
  Firestore,
  toWireQuery,
  type CollectionReference,
  type DocumentReference,
  type FirestoreSettings,
  type Query,
} from './firestore-refs';
import {
  diffResults, DocumentSnapshot, placeTouched, PLACED_AT_MOST, QuerySnapshot, SnapshotMetadata, toResultDoc, type QueryDocumentSnapshot, type ResultDoc,
} from './firestore-snapshots';
import { applyBatches, overlayQuery, type PendingBatch } from './pending-writes';
import { encodeValue, fieldOf, isFieldPath, isFieldValue, toFieldSegments, type EncodeContext, type FieldPath } from './firestore-values';
import { compareDocs, sortInQueryOrder } from '../protocol/query-engine';
import type { ListenTarget, WireDoc, WireWrite } from '../protocol/wire';

export { FirestoreError, type FirestoreErrorCode } from './firestore-error';
export {
  Timestamp,
  FieldPath,
  FieldValue,
  documentId,
  serverTimestamp,
  deleteField,
  arrayUnion,
  arrayRemove,
  increment,
} from './firestore-values';
export {
  Firestore,
  DocumentReference,
  CollectionReference,
  Query,
  QueryConstraint,
  QueryFieldFilterConstraint,
  QueryOrderByConstraint,
  QueryLimitConstraint,
  doc,
  collection,
  collectionGroup,
  where,
  orderBy,
  limit,
  query,
  refEqual,
  queryEqual,
  type DocumentData,
  type FirestoreSettings,
  type WhereFilterOp,
  type OrderByDirection,
} from './firestore-refs';
export {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  type DocumentChange,
  type DocumentChangeType,
  type SnapshotOptions,
} from './firestore-snapshots';

/**
 * Both ways of getting the instance look it up under this one key, so an app's getFirestore() and
 * initializeFirestore() find the same instance.
 */
const SERVICE = 'firestore';

// ---------------------------------------------------------------------------------------------
// The instance

export function getFirestore(app?: FirebaseApp, _databaseId?: string): Firestore {
  // The default settings are an empty object, built only when the factory runs. An instance made
  // here therefore counts as initialized with {} if initializeFirestore() is called afterwards.
  const resolved = _resolveApp(app);
  return _getService(resolved, SERVICE, () => ({ instance: new Firestore(resolved, {}) }));
}

export function initializeFirestore(app: FirebaseApp, settings: FirestoreSettings, _databaseId?: string): Firestore {
  const existing = _findService<Firestore>(app, SERVICE);
  if (existing) {
    // Settings are compared as JSON text, so key order counts and keys set to undefined do not: {
    // a: 1 } equals { a: 1, b: undefined }, while { a: 1, b: 2 } and { b: 2, a: 1 } are taken as
    // different.
    if (JSON.stringify(existing._settings) === JSON.stringify(settings)) return existing;
    throw new FirestoreError(
      'failed-precondition',
      'initializeFirestore() has already been called with different options. To avoid this error, call initializeFirestore() with the same options as when it was originally called, or call getFirestore() to return the already initialized instance.',
    );
  }
  // The settings are copied, so a caller changing its own object later does not change the
  // top-level options of the instance.
  return _getService(app, SERVICE, () => ({ instance: new Firestore(app, { ...settings }) }));
}

const OWNER_LOCK = 'kolvara-records-owner';
const HELD_ELSEWHERE = 'Failed to obtain exclusive access to the persistence layer. To allow shared access, multi-tab synchronization has to be enabled in all tabs. If you are using `experimentalForceOwningTab:true`, make sure that only one tab has persistence enabled at any given time.';
const NO_INDEXED_DB = 'This platform is either missing IndexedDB or is known to have an incomplete implementation. Offline persistence has been disabled.';
/**
 * Holds the outcome of the first request for each instance, refusals included. A second call gets
 * the same promise instead of asking for the lock again, and clearing the cache is refused as soon
 * as an entry exists. The weak key lets an unused instance be collected.
 */
const persistence = new WeakMap<Firestore, Promise<void>>();

/**
 * Turns on the device's cache for this page. One page at a time holds it, as Firestore's rule is:
 * another page that asks while it is held is refused with `failed-precondition` and goes on without.
 */
export function enableIndexedDbPersistence(firestore: Firestore, _settings?: unknown): Promise<void> {
  const asked = persistence.get(firestore);
  if (asked) return asked;
  const granted = new Promise<void>((resolve, reject) => {
    // Web Locks are needed as well as IndexedDB, since the lock is what keeps a second page off
    // the cache. The refusal is still recorded below, so asking again on this instance gives the
    // same answer.
    if (typeof indexedDB === 'undefined' || typeof navigator === 'undefined' || !navigator.locks) {
      reject(new FirestoreError('unimplemented', NO_INDEXED_DB));
      return;
    }
    // The cache follows the signed-in user from now, so no report is missed while the lock is asked for.
    const cache = openRecordCache(credentialsOf(firestore.app));
    // With ifAvailable the browser calls back at once with null when another page holds the lock,
    // instead of queueing this page until the other one closes.
    navigator.locks.request(OWNER_LOCK, { ifAvailable: true }, (lock) => {
      if (!lock) {
        // The cache was opened before the outcome was known, so a refused page has to close it
        // again here.
        cache.close();
        reject(new FirestoreError('failed-precondition', HELD_ELSEWHERE));
        return undefined;
      }
      // The connection gets the cache before the promise resolves, so code that awaited the grant
      // finds it already in use by reads and listeners.
      connectionOf(firestore.app).useCache(cache);
      resolve();
      // Held for the life of the page.
      return new Promise<never>(() => undefined);
    }).catch((err: unknown) => {
      // Reached when the lock request itself fails or when something in the callback throws. If
      // the promise had already been resolved, this reject has no effect, but the cache is closed
      // either way.
      cache.close();
      reject(new FirestoreError('unavailable', `The device's cache could not be opened: ${String(err)}`));
    });
  });
  persistence.set(firestore, granted);
  return granted;
}

export function enableMultiTabIndexedDbPersistence(_firestore: Firestore): Promise<void> {
  return Promise.reject(new FirestoreError('unimplemented', 'Sharing the cache between tabs is not available: one tab holds it.'));
}

/** Removes the signed-in user's cache; only while the cache is not in use, as Firestore requires. */
export function clearIndexedDbPersistence(firestore: Firestore): Promise<void> {
  // Any earlier request for persistence blocks clearing, even one that was refused, because the
  // map keeps refused promises too.
  if (persistence.has(firestore)) {
    return Promise.reject(new FirestoreError('failed-precondition', 'Persistence can only be cleared before a Firestore instance is initialized or after it is terminated.'));
  }
  const uid = credentialsOf(firestore.app).currentUid();
  // Caches are named by user, so with nobody signed in there is no name to delete and the call
  // succeeds without doing anything.
  if (!uid || typeof indexedDB === 'undefined') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(cacheDatabaseName(uid));
    request.onsuccess = () => resolve();
    request.onerror = () => reject(new FirestoreError('internal', String(request.error)));
  });
}

/** Settles once every write made so far by the signed-in user is acknowledged or refused by the server. */
export function waitForPendingWrites(firestore: Firestore): Promise<void> {
  return connectionOf(firestore.app).whenWritesSent();
}

export async function terminate(firestore: Firestore): Promise<void> {
  // The connection belongs to the app, and reads, writes and listeners here all go through it, so
  // closing it affects everything that uses this app's records.
  connectionOf(firestore.app).close();
}

// ---------------------------------------------------------------------------------------------
// Writes

type SetOptions = { merge?: boolean } | { mergeFields?: (string | FieldPath)[] };
type UpdateData = { [fieldPath: string]: unknown };

/**
 * Builds the rules for encoding one call's data. allowDelete tells the encoder whether
 * deleteField() may appear: yes for merging sets, no for a plain set, and no for updates, which
 * deal with it themselves before encoding.
 */
function writeContext(firestore: Firestore, methodName: string, allowDelete: boolean): EncodeContext {
  return { methodName, allowTransforms: true, allowDelete, ignoreUndefinedProperties: firestore._settings.ignoreUndefinedProperties === true };
}

function requireRecordData(methodName: string, data: unknown): asserts data is Record<string, unknown> {
  // Anything that is not a non-array object gets undefined here and fails the test below. Plain
  // literals and objects made with Object.create(null) pass; a class instance has another
  // prototype and is refused as 'a custom object'.
  const proto: unknown = typeof data === 'object' && data !== null && !Array.isArray(data) ? Object.getPrototypeOf(data) : undefined;
  if (proto !== Object.prototype && proto !== null) {
    const shown = Array.isArray(data) ? 'an array' : typeof data === 'object' && data !== null ? 'a custom object' : String(data);
    throw new FirestoreError('invalid-argument', `Function ${methodName} called with invalid data. Data must be an object, but it was: ${shown}`);
  }
}

function requireDocRef(methodName: string, ref: unknown): asserts ref is DocumentReference<unknown> {
  // Checks the type tag instead of the class, and the optional chaining makes null or undefined
  // end in this error, not in a TypeError.
  if ((ref as { type?: unknown } | null)?.type !== 'document') {
    throw new FirestoreError('invalid-argument', `Function ${methodName} requires its first argument to be of type DocumentReference.`);
  }
}

/**
 * Turns one set call into wire writes: a single 'set' normally, or a 'set' followed by an 'update'
 * when mergeFields is given. It throws on bad input before anything is sent, so callers decide
 * whether that becomes a rejection.
 */
function setWrites(methodName: string, ref: DocumentReference<unknown>, data: unknown, options?: SetOptions): WireWrite[] {
  requireDocRef(methodName, ref);
  requireRecordData(methodName, data);
  const mergeFields = options && 'mergeFields' in options ? options.mergeFields : undefined;
  // Only the literal true merges; any other value of merge replaces the whole record. When
  // mergeFields is present it is handled first and this value is not used.
  const merge = options && 'merge' in options ? options.merge === true : false;
  if (mergeFields) {
    // Only the named fields change, each replaced whole: an empty merge makes sure the record
    // exists, then each field is written as an update would, in the same atomic commit.
    const ctx = writeContext(ref.firestore, methodName, true);
    // For mergeFields ['a.b'] with data { a: { b: 1, c: 2 } }, the one entry is field a, b with
    // value 1; c is not in the list, so it is neither read nor written.
    const fields = mergeFields.map((f) => {
      // Method names carry '()' for the messages here, and the trailing brackets are cut before
      // the name goes to the path parser: 'setDoc()' becomes 'setDoc'.
      const segments = toFieldSegments(f, methodName.replace(/\(\)$/, ''));
      const value = fieldOf(data, segments);
      // A named field must have a value in the data. To remove it, the caller passes
      // deleteField(), which is not undefined and which this context allows.
      if (value === undefined) {
        throw new FirestoreError('invalid-argument', `Function ${methodName} called with invalid data. Field '${segments.join('.')}' is specified in your field mask but missing from your input data.`);
      }
      return { field: segments, value: encodeValue(value, ctx, segments) };
    });
    // The order matters: the empty merge comes first so that the update finds an existing record,
    // and the pair must stay in one commit so neither takes effect alone.
    return [
      { kind: 'set', path: ref.path, data: {}, merge: true },
      { kind: 'update', path: ref.path, fields },
    ];
  }
  // deleteField() is accepted only when merging, since a replacing set already drops the fields it
  // does not list.
  const encoded = encodeValue(data, writeContext(ref.firestore, methodName, merge));
  return [{ kind: 'set', path: ref.path, data: encoded, merge }];
}

/**
 * Accepts both call forms, an object of paths to values or alternating paths and values, and
 * reduces them to one list of pairs. The order of the pairs is kept in the resulting write.
 */
function updateWrite(methodName: string, ref: DocumentReference<unknown>, fieldOrData: unknown, rest: unknown[]): WireWrite {
  requireDocRef(methodName, ref);
  const pairs: [string | FieldPath, unknown][] = [];
  if (typeof fieldOrData === 'string' || isFieldPath(fieldOrData)) {
    // The first field name is a separate argument, so rest must have odd length. updateDoc(ref,
    // 'a', 1, 'b', 2) arrives as 'a' with rest [1, 'b', 2], length 3, and gives the pairs a/1 and
    // b/2.
    if (rest.length % 2 !== 1) {
      throw new FirestoreError('invalid-argument', `Function ${methodName} needs to be called with an even number of arguments that alternate between field names and values.`);
    }
    pairs.push([fieldOrData, rest[0]]);
    // Starts at 1 because rest[0] was the first field's value; from there each name sits at i and
    // its value at i + 1. The length check above guarantees that i + 1 exists.
    for (let i = 1; i < rest.length; i += 2) {
      const f = rest[i];
      if (typeof f !== 'string' && !isFieldPath(f)) throw new FirestoreError('invalid-argument', `Function ${methodName} called with invalid data. Field names must be strings or FieldPath objects.`);
      pairs.push([f, rest[i + 1]]);
    }
  } else {
    requireRecordData(methodName, fieldOrData);
    for (const [k, v] of Object.entries(fieldOrData)) pairs.push([k, v]);
  }
  // Deletes are refused by the encoder here because the loop below replaces a top-level
  // deleteField() itself, which leaves only nested ones to reach the encoder.
  const ctx = writeContext(ref.firestore, methodName, false);
  const fields: { field: string[]; value: unknown }[] = [];
  for (const [f, v] of pairs) {
    const segments = toFieldSegments(f, methodName.replace(/\(\)$/, ''));
    // The path is parsed before this skip, so a malformed field name still fails even if its value
    // would be ignored. Without the setting, undefined goes on to the encoder.
    if (v === undefined && ctx.ignoreUndefinedProperties) continue;
    // deleteField() is allowed as a whole value only, not inside a map.
    const value = isFieldValue(v) && v._kind === 'delete' ? { $sv: 'delete' } : encodeValue(v, ctx, segments);
    fields.push({ field: segments, value });
  }
  return { kind: 'update', path: ref.path, fields };
}

/**
 * Being async, it also turns an error thrown while getting the connection into a rejection, so
 * callers have only one kind of failure to handle once the writes are built.
 */
async function commit(firestore: Firestore, writes: WireWrite[]): Promise<void> {
  await connectionOf(firestore.app).commit(writes);
}

export function setDoc<T>(reference: DocumentReference<T>, data: T, options?: SetOptions): Promise<void> {
  // Building the writes validates the arguments and may throw at once. The catch hands that to the
  // caller as a rejected promise, so every failure of setDoc() arrives the same way; updateDoc()
  // and deleteDoc() do likewise.
  try {
    return commit(reference.firestore, setWrites('setDoc()', reference, data, options));
  } catch (err) {
    return Promise.reject(err);
  }
}

export function updateDoc<T>(reference: DocumentReference<T>, fieldOrData: string | FieldPath | UpdateData, ...moreFieldsAndValues: unknown[]): Promise<void> {
  try {
    return commit(reference.firestore, [updateWrite('updateDoc()', reference, fieldOrData, moreFieldsAndValues)]);
  } catch (err) {
    return Promise.reject(err);
  }
}

export function deleteDoc<T>(reference: DocumentReference<T>): Promise<void> {
  try {
    requireDocRef('deleteDoc()', reference);
    return commit(reference.firestore, [{ kind: 'delete', path: reference.path }]);
  } catch (err) {
    return Promise.reject(err);
  }
}

export async function addDoc<T>(reference: CollectionReference<T>, data: T): Promise<DocumentReference<T>> {
  if ((reference as { type?: unknown } | null)?.type !== 'collection') {
    throw new FirestoreError('invalid-argument', 'Function addDoc() requires its first argument to be of type CollectionReference.');
  }
  // doc() called with a collection alone makes a reference with a new generated id, chosen on the
  // client, so the path is known before the commit.
  const ref = doc<T>(reference as CollectionReference<unknown>);
  // The reference is returned only after the commit resolves, so while a write waits for a
  // connection the caller does not have the new id yet.
  await commit(reference.firestore, setWrites('addDoc()', ref, data));
  return ref;
}

/**
 * Gathers writes and sends them in one commit, in the order they were added. Unlike setDoc() and
 * its siblings, set(), update() and delete() throw at once on bad arguments; the write is then not
 * added and the batch keeps what it held.
 */
export class WriteBatch {
  private readonly _writes: WireWrite[] = [];
  private _committed = false;
  constructor(private readonly _firestore: Firestore) {}

  /**
   * Runs first in every public method, so after commit() has been called the batch can be neither
   * extended nor sent again.
   */
  private _check(): void {
    if (this._committed) throw new FirestoreError('failed-precondition', 'A write batch can no longer be used after commit() has been called.');
  }
  set<T>(reference: DocumentReference<T>, data: T, options?: SetOptions): WriteBatch {
    this._check();
    // One set() can add two entries, since mergeFields yields a 'set' and an 'update'; the list's
    // length is therefore not the number of calls.
    this._writes.push(...setWrites('WriteBatch.set()', reference, data, options));
    return this;
  }
  update<T>(reference: DocumentReference<T>, fieldOrData: string | FieldPath | UpdateData, ...moreFieldsAndValues: unknown[]): WriteBatch {
    this._check();
    this._writes.push(updateWrite('WriteBatch.update()', reference, fieldOrData, moreFieldsAndValues));
    return this;
  }
  delete<T>(reference: DocumentReference<T>): WriteBatch {
    this._check();
    requireDocRef('WriteBatch.delete()', reference);
    this._writes.push({ kind: 'delete', path: reference.path });
    return this;
  }
  async commit(): Promise<void> {
    this._check();
    // Set before the await, so a second commit() is refused while the first is still under way,
    // and also after the first has failed. An empty batch is used up too, though nothing is sent
    // for it.
    this._committed = true;
    if (this._writes.length === 0) return;
    await commit(this._firestore, this._writes);
  }
}

export function writeBatch(firestore: Firestore): WriteBatch {
  return new WriteBatch(firestore);
}

// ---------------------------------------------------------------------------------------------
// Reads

const FROM_DEVICE = new SnapshotMetadata(false, true);
const metadataOf = (pending: boolean, fromCache: boolean) => new SnapshotMetadata(pending, fromCache);
/**
 * Read afresh for each snapshot, because the queue changes as writes are made and acknowledged.
 */
const pendingOf = (firestore: Firestore): PendingBatch[] => connectionOf(firestore.app).pendingWrites();

/** A record as read, with the page's writes not yet acknowledged laid over it. */
function docSnapshot<T>(reference: DocumentReference<T>, found: WireDoc | null, fromCache: boolean): DocumentSnapshot<T> {
  // Three outcomes: undefined means no waiting write touches this record, so what was read stands;
  // null means the waiting writes delete it; a record is the result after them. That is why the
  // test is against undefined and not for a falsy value, and why any other outcome marks the
  // snapshot as pending.
  const after = applyBatches(reference.path, found, pendingOf(reference.firestore));
  const shown = after === undefined ? found : after;
  return new DocumentSnapshot<T>(reference.firestore, reference, shown ? toResultDoc(shown) : null, metadataOf(after !== undefined, fromCache));
}

/** A query's result as read, with the page's writes not yet acknowledged laid over it. */
/** `found`: the server's answer (`fromServer`), or records of the device that may hold others and come in any order. */
function querySnapshot<T>(q: Query<T>, found: WireDoc[], fromServer: boolean): QuerySnapshot<T> {
  const fromCache = !fromServer;
  const wireQuery = toWireQuery(q._spec);
  const batches = pendingOf(q.firestore);
  // The server's answer with no write of the page's own waiting is the result, in order, already.
  const asAnswered = fromServer && batches.length === 0;
  // Records are keyed by path for the overlay, so a path that occurs twice keeps its last copy.
  // The overlay reruns the query over them with the waiting batches, which matters for device
  // records, as these may include ones that do not match.
  const { docs, pending } = asAnswered ? { docs: found, pending: [] } : overlayQuery(wireQuery, new Map(found.map((d) => [d.path, d])), batches, () => null);
  const written = new Set(pending);
  // Entries without data become null and are dropped. Records changed by a waiting write are
  // copied with a pending flag, so the original objects stay as they were.
  const results = docs.map((d) => toResultDoc(d)).filter((d): d is ResultDoc => d !== null).map((d) => (written.has(d.path) ? { ...d, pending: true } : d));
  const sorted = asAnswered ? results : sortInQueryOrder(wireQuery, results);
  // A one-time read has no earlier result, so its changes are worked out against an empty list.
  return new QuerySnapshot<T>(q, sorted, diffResults([], sorted, compareDocs(wireQuery)), metadataOf(pending.length > 0, fromCache));
}
/**
 * Only this code lets a read fall back to the device. Other failures, such as a refused
 * permission, must reach the caller and not be hidden behind cached data.
 */
const isUnavailable = (err: unknown) => err instanceof FirestoreError && err.code === 'unavailable';
/**
 * Saving a result and loading it must use the same text, so both build the key here. It comes from
 * the wire form of the query, so two Query objects with the same wire form share one stored
 * result.
 */
const resultKey = (q: Query<unknown>) => JSON.stringify({ query: toWireQuery(q._spec) } satisfies ListenTarget);

/**
 * Answers null when the device knows nothing of the record, which differs from a snapshot of a
 * record known not to exist. With no cache in use, only the waiting writes can give an answer.
 */
async function docFromDevice<T>(reference: DocumentReference<T>): Promise<DocumentSnapshot<T> | null> {
  const cache = connectionOf(reference.firestore.app).cache();
  const kept = await cache?.loadRecord(reference.path);
  if (kept) return docSnapshot(reference, kept, true);
  // Written on this device and not yet sent: known here even though never read.
  const written = applyBatches(reference.path, null, pendingOf(reference.firestore));
  // A waiting delete gives null, not undefined, and so counts as knowledge: the caller gets a
  // snapshot of a missing record. The overlay is applied again inside docSnapshot().
  return written === undefined ? null : docSnapshot(reference, null, true);
}

async function docsFromDevice<T>(q: Query<T>): Promise<QuerySnapshot<T> | null> {
  const cache = connectionOf(q.firestore.app).cache();
  if (!cache) return null;
  // The result this very query last had; else the query run over every record the device holds.
  const kept = (await cache.loadResult(resultKey(q))) ?? (await cache.loadAllRecords());
  if (!kept) return null;
  // Passed as not from the server, so the query is run again over these records, which filters and
  // sorts them even when they came from loadAllRecords().
  return querySnapshot(q, kept.filter((d) => d.data !== null), false);
}

export async function getDocFromServer<T>(reference: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  requireDocRef('getDoc()', reference);
  const connection = connectionOf(reference.firestore.app);
  // An active listener on the same record may already hold it, which saves a request. When nothing
  // is held, the server is asked.
  const held = (await connection.read({ doc: reference.path })) as WireDoc | undefined;
  const found = held ?? (await connection.request<WireDoc>({ op: 'get', path: reference.path }));
  // What a listener holds, the device keeps already.
  if (!held) connection.cache()?.saveRecords(found ? [found] : [], found ? [] : [reference.path]);
  // A record that comes back with no data is shown as missing, the same as null. The snapshot is
  // marked as not from the cache, though waiting writes can still make it pending.
  return docSnapshot(reference, found?.data ? found : null, false);
}

export async function getDocsFromServer<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const connection = connectionOf(q.firestore.app);
  const wireQuery = toWireQuery(q._spec);
  const held = (await connection.read({ query: wireQuery })) as WireDoc[] | undefined;
  // Held results win over a request, and an answer of null or undefined becomes an empty list, so
  // the code below always has an array.
  const found = held ?? (await connection.request<WireDoc[]>({ op: 'query', query: wireQuery })) ?? [];
  const cache = connection.cache();
  // Both the result and its records are saved: the result answers this same query offline, the
  // records serve single reads and other queries. Results taken from a listener are not saved
  // again here.
  if (cache && !held) {
    cache.saveResult(resultKey(q), found);
    cache.saveRecords(found);
  }
  return querySnapshot(q, found, true);
}

/** The server's copy; with no connection, the device's, as Firestore answers offline. */
export async function getDoc<T>(reference: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass the catch
    // below, and the device would never be asked.
    return await getDocFromServer(reference);
  } catch (err) {
    if (!isUnavailable(err)) throw err;
    const kept = await docFromDevice(reference);
    if (kept) return kept;
    throw new FirestoreError('unavailable', 'Failed to get document because the client is offline.');
  }
}

export async function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  try {
    return await getDocsFromServer(q);
  } catch (err) {
    if (!isUnavailable(err)) throw err;
    // Null means there is no cache or nothing usable in it, and then the original error is thrown
    // again, so the caller still sees why the server could not be read.
    const kept = await docsFromDevice(q);
    if (kept) return kept;
    throw err;
  }
}

export async function getDocFromCache<T>(reference: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  requireDocRef('getDocFromCache()', reference);
  const kept = await docFromDevice(reference);
  if (kept) return kept;
  throw new FirestoreError('unavailable', 'Failed to get document from cache. (However, this document may exist on the server. Run again without setting \'source\' in the GetOptions to attempt to retrieve the document from the server.)');
}

export async function getDocsFromCache<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  // Here an unknown result is an empty snapshot marked as from the cache, whereas
  // getDocFromCache() throws for an unknown record.
  return (await docsFromDevice(q)) ?? new QuerySnapshot<T>(q, [], [], FROM_DEVICE);
}

// ---------------------------------------------------------------------------------------------
// Listeners

export interface SnapshotListenOptions {
  readonly includeMetadataChanges?: boolean;
  readonly source?: 'default' | 'cache';
}

export type Unsubscribe = () => void;

export interface Observer<S> {
  next?: (snapshot: S) => void;
  error?: (error: FirestoreError) => void;
  complete?: () => void;
}

/**
 * Any one of the three keys makes an object an observer. An object with none of them, {} included,
 * is read as listen options when it comes first.
 */
function isObserver(v: unknown): v is Observer<unknown> {
  return typeof v === 'object' && v !== null && ('next' in v || 'error' in v || 'complete' in v);
}

function readListenArgs<S>(args: unknown[]): { options: SnapshotListenOptions; observer: Observer<S> } {
  let options: SnapshotListenOptions = {};
  // shift() removes the options, so the positions that follow are the same in every call form.
  // (options, next, error) becomes (next, error), and args[1] is the error callback either way.
  if (typeof args[0] === 'object' && args[0] !== null && !isObserver(args[0])) options = args.shift() as SnapshotListenOptions;
  const first = args[0];
  if (isObserver(first)) return { options, observer: first as Observer<S> };
  if (typeof first !== 'function') throw new FirestoreError('invalid-argument', 'Function onSnapshot() requires a callback or an observer.');
  return {
    options,
    observer: { next: first as (s: S) => void, error: args[1] as Observer<S>['error'], complete: args[2] as Observer<S>['complete'] },
  };
}

// The SDK's own overloads, so that callbacks get their snapshot types.
export function onSnapshot<T>(reference: DocumentReference<T>, observer: Observer<DocumentSnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(reference: DocumentReference<T>, options: SnapshotListenOptions, observer: Observer<DocumentSnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(
  reference: DocumentReference<T>,
  onNext: (snapshot: DocumentSnapshot<T>) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot<T>(
  reference: DocumentReference<T>,
  options: SnapshotListenOptions,
  onNext: (snapshot: DocumentSnapshot<T>) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot<T>(q: Query<T>, observer: Observer<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(q: Query<T>, options: SnapshotListenOptions, observer: Observer<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(q: Query<T>, onNext: (snapshot: QuerySnapshot<T>) => void, onError?: (error: FirestoreError) => void, onCompletion?: () => void): Unsubscribe;
export function onSnapshot<T>(
  q: Query<T>,
  options: SnapshotListenOptions,
  onNext: (snapshot: QuerySnapshot<T>) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
/**
 * Tells the forms apart by the target's type tag; a collection is listened to as a query over all
 * it holds. Wrong arguments throw at once and do not go to the observer's error callback, since no
 * listener exists yet.
 */
export function onSnapshot<T>(target: DocumentReference<T> | Query<T>, ...args: unknown[]): Unsubscribe {
  const kind = (target as { type?: unknown } | null)?.type;
  if (kind === 'document') {
    const { options, observer } = readListenArgs<DocumentSnapshot<T>>(args);
    return listenToDoc(target as DocumentReference<T>, options, observer);
  }
  if (kind === 'query' || kind === 'collection') {
    const { options, observer } = readListenArgs<QuerySnapshot<T>>(args);
    return listenToQuery(target as Query<T>, options, observer);
  }
  throw new FirestoreError('invalid-argument', 'Function onSnapshot() requires a DocumentReference or a Query.');
}

function reportError<S>(observer: Observer<S>, error: FirestoreError): void {
  if (observer.error) observer.error(error);
  else console.error('[firestore:listen] a listener failed and had no error callback', error);
}

/**
 * Shared by both listener kinds. It wraps the connection's callbacks in an active flag, so after
 * an error or an unsubscribe no handler runs again, even if the connection still delivers
 * something.
 */
function startListening(firestore: Firestore, target: ListenTarget, handlers: { onUpdate(u: SnapshotUpdate): void; onOffline(): void }, observer: Observer<unknown>): Unsubscribe {
  let active = true;
  const stop = connectionOf(firestore.app).listen(target, {
    onSnapshot: (update) => {
      if (active) handlers.onUpdate(update);
    },
    onError: (error) => {
      if (!active) return;
      // An error ends the listener. The flag is cleared before the callback runs, so an update
      // that arrives while the observer handles the error is dropped.
      active = false;
      reportError(observer, error);
    },
    onOffline: () => {
      if (active) handlers.onOffline();
    },
  });
  return () => {
    // Cleared before stop(), so anything the connection delivers while stopping does not reach the
    // observer.
    active = false;
    stop();
  };
}

function listenToDoc<T>(ref: DocumentReference<T>, options: SnapshotListenOptions, observer: Observer<DocumentSnapshot<T>>): Unsubscribe {
  let current: ResultDoc | null = null;
  let delivered = false;
  let fromCache = false;
  let pending = false;
  // Reads the shared variables at the moment of the call, so each handler must update current,
  // pending and fromCache first.
  const deliver = () => {
    delivered = true;
    observer.next?.(new DocumentSnapshot<T>(ref.firestore, ref, current, new SnapshotMetadata(pending, fromCache)));
  };
  return startListening(
    ref.firestore,
    { doc: ref.path },
    {
      onUpdate(update) {
        const before = current;
        // Reset, then removes, then upserts: the order decides the outcome when an update names
        // the record more than once. After a reset with an upsert of this path, the record is the
        // new one; with no upsert it is missing.
        if (update.reset) current = null;
        if (update.removes.includes(ref.path)) current = null;
        for (const w of update.upserts) if (w.path === ref.path) current = toResultDoc(w);
        const nowPending = update.pending?.includes(ref.path) === true;
        // Compared with the old values, so this must come before fromCache and pending are
        // overwritten below.
        const metadataChanged = fromCache !== (update.fromCache === true) || pending !== nowPending;
        // The server confirming what a local write showed is no change, as in the SDK's view.
        const sameVersion = before !== null && current !== null && (before.updateTime === current.updateTime || pending || nowPending);
        fromCache = update.fromCache === true;
        pending = nowPending;
        const changed = (before === null) !== (current === null) || (before !== null && current !== null && (!sameVersion || JSON.stringify(before.wire) !== JSON.stringify(current.wire)));
        // The first update is delivered even for a missing record, so the observer learns that it
        // does not exist. After that, a change of metadata alone is told only to those who asked
        // for it.
        if (!delivered || changed || (metadataChanged && options.includeMetadataChanges)) deliver();
      },
      onOffline() {
        fromCache = true;
        // Before the first delivery nothing is told, as there is no record to show yet; the flag
        // is still kept for comparison with the next update.
        if (delivered && options.includeMetadataChanges) deliver();
      },
    },
    observer as Observer<unknown>,
  );
}

function listenToQuery<T>(q: Query<T>, options: SnapshotListenOptions, observer: Observer<QuerySnapshot<T>>): Unsubscribe {
  const wireQuery = toWireQuery(q._spec);
  const compare = compareDocs(wireQuery);
  // Holds the current result by path with no meaning in its order; seen is the same set sorted.
  // Both must describe the same records, because small changes are placed into seen without
  // sorting everything.
  const results = new Map<string, ResultDoc>();
  /** The held records with a write of this page's own over them. */
  const pendingHeld = new Set<string>();
  let seen: ResultDoc[] = [];
  let delivered = false;
  let fromCache = false;
  let pending = false;
  // A record an update did not touch keeps its snapshot: one change of thousands builds one.
  const kept = new WeakMap<ResultDoc, QueryDocumentSnapshot<T>>();
  return startListening(
    q.firestore,
    { query: wireQuery },
    {
      onUpdate(update) {
        // A change of a few records of thousands: the versions they leave, read before the change.
        const touchedPaths = update.reset || !delivered ? null : new Set([...update.removes, ...update.upserts.map((w) => w.path)]);
        // Looks in results at the time of the call. It runs once before the changes, for the
        // versions that leave, and once after, for those that arrive; a new record has only the
        // second and a removed one only the first.
        const versionsAt = (paths: Set<string>) => [...paths].map((path) => results.get(path)).filter((d): d is ResultDoc => d !== undefined);
        const leaving = touchedPaths ? versionsAt(touchedPaths) : [];
        // A whole result handed on again (local writes over it, a reconnect) mostly holds the records already held.
        const previous = update.reset ? new Map(results) : results;
        if (update.reset) {
          results.clear();
          pendingHeld.clear();
        }
        for (const path of update.removes) {
          results.delete(path);
          pendingHeld.delete(path);
        }
        const pendingPaths = new Set(update.pending ?? []);
        for (const w of update.upserts) {
          const isPending = pendingPaths.has(w.path);
          if (isPending) pendingHeld.add(w.path);
          else pendingHeld.delete(w.path);
          const old = previous.get(w.path);
          // Data is compared by identity, which costs little for large results. Keeping the very
          // same ResultDoc is what lets the weak map find its snapshot; any difference in version
          // or pending state builds a new one.
          if (old && old.wire === w.data && old.updateTime === w.updateTime && (old.pending === true) === isPending) {
            results.set(w.path, old);
            continue;
          }
          const d = toResultDoc(w);
          if (d) results.set(w.path, isPending ? { ...d, pending: true } : d);
          else {
            // A record without data is treated like a removal, so it may leave neither an entry in
            // the result nor a pending mark that would keep the whole query pending.
            results.delete(w.path);
            pendingHeld.delete(w.path);
          }
        }
        const touched = touchedPaths ? { leaving, arriving: versionsAt(touchedPaths) } : null;
        // A few changed records are placed; a whole result, or many changes, are sorted whole.
        const next = touched && touched.arriving.length <= PLACED_AT_MOST ? placeTouched(seen, touched, compare) : sortInQueryOrder(wireQuery, [...results.values()]);
        // After a reconnect the result starts over; the changes still count from what was last shown.
        const changes = diffResults(seen, next, compare, touched ?? undefined);
        const nowPending = pendingHeld.size > 0;
        const metadataChanged = fromCache !== (update.fromCache === true) || pending !== nowPending;
        fromCache = update.fromCache === true;
        pending = nowPending;
        // What is held is what is shown, told or not: the next change is placed into it.
        seen = next;
        // The first result is delivered even when empty. Later, an update that moves, adds, alters
        // or removes nothing stays silent unless metadata changed and the observer asked to be
        // told.
        if (delivered && changes.length === 0 && !(metadataChanged && options.includeMetadataChanges)) return;
        delivered = true;
        observer.next?.(new QuerySnapshot<T>(q, next, changes, new SnapshotMetadata(pending, fromCache), kept));
      },
      onOffline() {
        fromCache = true;
        // Shows the same records again with an empty list of changes, since only their source has
        // changed. When the server answers again, the flag set above makes that update count as a
        // metadata change.
        if (delivered && options.includeMetadataChanges) observer.next?.(new QuerySnapshot<T>(q, seen, [], new SnapshotMetadata(pending, true), kept));
      },
    },
    observer as Observer<unknown>,
  );
}
