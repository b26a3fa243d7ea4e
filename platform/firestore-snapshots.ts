// Snapshots of records and query results, and the list of changes between two results.
import { decodeValue, fieldOf, toFieldSegments, type FieldPath } from './firestore-values';
import { docFromPath, type DocumentData, type DocumentReference, type Firestore, type Query } from './firestore-refs';
import type { QueryDoc } from '../protocol/query-engine';
import type { StoredMap, WireDoc } from '../protocol/wire';

export class SnapshotMetadata {
  constructor(
    readonly hasPendingWrites: boolean,
    readonly fromCache: boolean,
  ) {}
  isEqual(other: SnapshotMetadata): boolean {
    return other.hasPendingWrites === this.hasPendingWrites && other.fromCache === this.fromCache;
  }
}

export const FROM_SERVER = new SnapshotMetadata(false, false);

/** A record as a listener keeps it: the stored form for ordering, the wire form for reading. */
export interface ResultDoc extends QueryDoc {
  wire: unknown;
  updateTime: number;
  /** It carries the page's writes the server has not acknowledged yet. */
  pending?: boolean;
}

export function toResultDoc(w: WireDoc): ResultDoc | null {
  if (w.data === null || w.data === undefined) return null;
  // The wire carries the stored form, which is what the shared comparator reads field paths and
  // timestamps from; unescaped, a "$" field goes missing and a map can pass for a timestamp.
  return { path: w.path, data: w.data as StoredMap, wire: w.data, updateTime: w.updateTime };
}

export interface SnapshotOptions {
  readonly serverTimestamps?: 'estimate' | 'previous' | 'none';
}

export class DocumentSnapshot<T = DocumentData> {
  constructor(
    readonly _firestore: Firestore,
    readonly ref: DocumentReference<T>,
    readonly _doc: ResultDoc | null,
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): this is QueryDocumentSnapshot<T> {
    return this._doc !== null;
  }
  /** A fresh copy at each call, so callers may change what they get. */
  data(_options?: SnapshotOptions): T | undefined {
    return this._doc ? (decodeValue(this._doc.wire) as T) : undefined;
  }
  get(fieldPath: string | FieldPath, _options?: SnapshotOptions): any { // eslint-disable-line @typescript-eslint/no-explicit-any -- as the SDK: a field can hold anything
    if (!this._doc) return undefined;
    return fieldOf(this.data(), toFieldSegments(fieldPath, 'DocumentSnapshot.get'));
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(options?: SnapshotOptions): T {
    return super.data(options)!;
  }
}

export type DocumentChangeType = 'added' | 'removed' | 'modified';

export interface DocumentChange<T = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot<T = DocumentData> {
  private _docs: QueryDocumentSnapshot<T>[] | null = null;
  constructor(
    readonly query: Query<T>,
    private readonly _results: ResultDoc[],
    private readonly _changes: { type: DocumentChangeType; doc: ResultDoc; oldIndex: number; newIndex: number }[],
    readonly metadata: SnapshotMetadata = FROM_SERVER,
    /** A live listener's record snapshots of its last result, reused for the records that did not change. */
    private readonly _kept?: WeakMap<ResultDoc, QueryDocumentSnapshot<T>>,
  ) {}
  /** Made when first read: a listener that reads only the changes never makes one per record of a long list. */
  get docs(): QueryDocumentSnapshot<T>[] {
    this._docs ??= this._results.map((d) => this._snap(d));
    return this._docs;
  }
  private _snap(d: ResultDoc): QueryDocumentSnapshot<T> {
    const pending = d.pending === true;
    const kept = this._kept?.get(d);
    if (kept && kept.metadata.hasPendingWrites === pending && kept.metadata.fromCache === this.metadata.fromCache) return kept;
    const metadata = pending === this.metadata.hasPendingWrites ? this.metadata : new SnapshotMetadata(pending, this.metadata.fromCache);
    const made = new QueryDocumentSnapshot<T>(this.query.firestore, docFromPath(this.query.firestore, d.path) as DocumentReference<T>, d, metadata);
    this._kept?.set(d, made);
    return made;
  }
  get size(): number {
    return this._results.length;
  }
  get empty(): boolean {
    return this._results.length === 0;
  }
  forEach(callback: (result: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    for (const d of this.docs) callback.call(thisArg, d);
  }
  docChanges(_options?: { includeMetadataChanges?: boolean }): DocumentChange<T>[] {
    return this._changes.map((c) => ({ type: c.type, doc: this._snap(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex }));
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * A record held over from the last result is the same object: only a new arrival is compared field
 * by field. The server confirming what a local write showed is no modification, as in the SDK's view.
 */
function sameDoc(a: ResultDoc, b: ResultDoc): boolean {
  if (a === b || (a.wire === b.wire && a.updateTime === b.updateTime)) return true;
  return (a.updateTime === b.updateTime || a.pending === true || b.pending === true) && JSON.stringify(a.wire) === JSON.stringify(b.wire);
}

/** Where `doc` goes in a list kept sorted by `compare`. */
function insertionIndex(list: ResultDoc[], doc: ResultDoc, compare: (a: ResultDoc, b: ResultDoc) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(list[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where a record that a list kept sorted by `compare` holds is in it. */
function indexIn(list: ResultDoc[], doc: ResultDoc, compare: (a: ResultDoc, b: ResultDoc) => number): number {
  const at = insertionIndex(list, doc, compare);
  return list[at] === doc ? at : list.findIndex((d) => d.path === doc.path);
}

/** The records a change of a few touched: their versions in the last result, and those in the new one. */
export interface Touched {
  leaving: readonly ResultDoc[];
  arriving: readonly ResultDoc[];
}

/**
 * The changes that turn `before` into `after` (both sorted), removals first, then additions,
 * then modifications, each group in query order. Each index counts as if the changes before it
 * had been applied already. Given `touched`, only those records may differ.
 */
export function diffResults(before: ResultDoc[], after: ResultDoc[], compare: (a: ResultDoc, b: ResultDoc) => number, touched?: Touched) {
  // A first result: every record is added, each at its own place.
  if (before.length === 0) return after.map((doc, newIndex) => ({ type: 'added' as DocumentChangeType, doc, oldIndex: -1, newIndex }));
  const oldOnes = touched ? [...touched.leaving].sort(compare) : before;
  const newOnes = touched ? [...touched.arriving].sort(compare) : after;
  const beforeByPath = new Map(oldOnes.map((d) => [d.path, d]));
  const afterByPath = new Map(newOnes.map((d) => [d.path, d]));
  const removed = oldOnes.filter((d) => !afterByPath.has(d.path));
  const added = newOnes.filter((d) => !beforeByPath.has(d.path));
  const modified = newOnes.filter((d) => {
    const old = beforeByPath.get(d.path);
    return old !== undefined && !sameDoc(old, d);
  });

  const working = before.slice();
  const changes: { type: DocumentChangeType; doc: ResultDoc; oldIndex: number; newIndex: number }[] = [];
  for (const d of removed) {
    const oldIndex = indexIn(working, d, compare);
    working.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc: d, oldIndex, newIndex: -1 });
  }
  for (const d of added) {
    const newIndex = insertionIndex(working, d, compare);
    working.splice(newIndex, 0, d);
    changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex });
  }
  for (const d of modified) {
    const oldIndex = indexIn(working, beforeByPath.get(d.path)!, compare);
    working.splice(oldIndex, 1);
    const newIndex = insertionIndex(working, d, compare);
    working.splice(newIndex, 0, d);
    changes.push({ type: 'modified', doc: d, oldIndex, newIndex });
  }
  return changes;
}

/** Past this many changed records one sort of the whole result costs less than placing each. */
export const PLACED_AT_MOST = 32;

/**
 * The result in order after a change of a few records: the others keep their places, each record
 * that left is taken out where it was and each that arrived goes to its sorted place, so a change
 * of one record of thousands looks at a few of them.
 */
export function placeTouched(before: ResultDoc[], touched: Touched, compare: (a: ResultDoc, b: ResultDoc) => number): ResultDoc[] {
  const next = before.slice();
  for (const d of touched.leaving) {
    const at = indexIn(next, d, compare);
    if (at >= 0) next.splice(at, 1);
  }
  for (const d of [...touched.arriving].sort(compare)) next.splice(insertionIndex(next, d, compare), 0, d);
  return next;
}
