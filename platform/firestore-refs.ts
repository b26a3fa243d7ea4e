// The Firestore instance, references, queries and their constraints. Kinds are told apart by
// their `type` field, as the SDK's are, so objects from another copy of this module still work.
import type { FirebaseApp } from './app';
import { FirestoreError } from './firestore-error';
import { encodeValue, toFieldSegments, type FieldPath } from './firestore-values';
import { queryProblem } from '../protocol/query-engine';
import { DOCUMENT_ID_FIELD, type WhereOp, type WireFilter, type WireQuery } from '../protocol/wire';

export type DocumentData = { [field: string]: any }; // eslint-disable-line @typescript-eslint/no-explicit-any -- the SDK's own type: any record shape

export interface FirestoreSettings {
  ignoreUndefinedProperties?: boolean;
  experimentalForceLongPolling?: boolean;
  experimentalAutoDetectLongPolling?: boolean;
  cacheSizeBytes?: number;
  localCache?: unknown;
  host?: string;
  ssl?: boolean;
}

/**
 * References and queries keep the instance they were made from, and the equality functions compare
 * it by identity.
 */
export class Firestore {
  readonly type = 'firestore';
  constructor(
    readonly app: FirebaseApp,
    readonly _settings: FirestoreSettings,
  ) {}
  toJSON(): object {
    return { app: this.app, settings: this._settings };
  }
}

// ---------------------------------------------------------------------------------------------
// Paths

function splitPath(path: string): string[] {
  // Leading, trailing and doubled slashes vanish: '/teams//a/' gives ['teams', 'a'].
  return path.split('/').filter((s) => s !== '');
}

/**
 * Each argument may hold slashes itself: 'teams' with 'a/members' gives three segments. Empty
 * arguments are refused here because splitPath would drop them silently, and the even or odd count
 * that tells records from collections would shift.
 */
function joinArgs(methodName: string, path: unknown, more: unknown[]): string[] {
  if (typeof path !== 'string' || path === '') {
    throw new FirestoreError('invalid-argument', `Function ${methodName}() cannot be called with an empty path.`);
  }
  for (const s of more) {
    if (typeof s !== 'string' || s === '') throw new FirestoreError('invalid-argument', `Function ${methodName}() cannot be called with an empty path segment.`);
  }
  return splitPath([path, ...(more as string[])].join('/'));
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new record id, made here: 20 characters, evenly spread over the 62 letters and digits. */
export function autoId(): string {
  // 248 is the largest multiple of 62 below 256; bytes above it are drawn again to keep it unbiased.
  let id = '';
  // A batch of 40 bytes usually yields the 20 characters; the outer loop draws another if too many
  // were rejected.
  while (id.length < 20) {
    const bytes = crypto.getRandomValues(new Uint8Array(40));
    for (const b of bytes) {
      // Bytes 0 to 247 reach each index exactly four times: 0, 62, 124 and 186 all give 'A'. Byte
      // 248 would give it a fifth chance.
      if (b < 248 && id.length < 20) id += AUTO_ID_CHARS[b % 62];
    }
  }
  return id;
}

// ---------------------------------------------------------------------------------------------
// References

export class DocumentReference<T = DocumentData> {
  readonly type = 'document';
  readonly converter = null;
  /**
   * For the type checker only: it makes T part of the class's shape, so T can be inferred from a
   * reference. No property is emitted.
   */
  declare readonly _data?: T;
  constructor(
    readonly firestore: Firestore,
    readonly _segments: readonly string[],
  ) {}
  get id(): string {
    return this._segments[this._segments.length - 1]!;
  }
  get path(): string {
    return this._segments.join('/');
  }
  /**
   * Taking the last segment off an even path leaves an odd one, which names a collection:
   * 'teams/a' gives 'teams'.
   */
  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, this._segments.slice(0, -1));
  }
  toJSON(): object {
    return { type: 'firestore/documentReference/1.0', referencePath: this.path };
  }
}

/** The scope and constraints of a query, in the form the server is sent. */
export interface QuerySpec {
  parent: string;
  collectionId: string;
  allDescendants: boolean;
  filters: WireFilter[];
  orderBy: WireQuery['orderBy'];
  limit: number | null;
}

/**
 * Pairs an instance with a spec. query() builds a new Query instead of altering this one, so one
 * query can serve as the base of several others.
 */
export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  readonly converter = null;
  declare readonly _data?: T;
  constructor(
    readonly firestore: Firestore,
    readonly _spec: QuerySpec,
  ) {}
}

/**
 * A collection is a query without constraints, so it can be handed to query() as it is. Its path
 * is held twice: as segments for building references, and split in the spec. ['teams', 'a',
 * 'members'] gives parent 'teams/a' and collectionId 'members'; a top-level collection has parent
 * ''.
 */
export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection';
  constructor(
    firestore: Firestore,
    readonly _segments: readonly string[],
  ) {
    super(firestore, {
      parent: _segments.slice(0, -1).join('/'),
      collectionId: _segments[_segments.length - 1]!,
      allDescendants: false,
      filters: [],
      orderBy: [],
      limit: null,
    });
  }
  get id(): string {
    return this._segments[this._segments.length - 1]!;
  }
  get path(): string {
    return this._segments.join('/');
  }
  /**
   * A single segment means a top-level collection, which no record owns.
   */
  get parent(): DocumentReference | null {
    return this._segments.length > 1 ? new DocumentReference(this.firestore, this._segments.slice(0, -1)) : null;
  }
}

type Parent = Firestore | CollectionReference<unknown> | DocumentReference<unknown>;

/**
 * The instance is the root and adds no segments. A plain query is refused, since it has no path to
 * build on, and the optional chaining lets null or undefined reach the same error.
 */
function baseOf(methodName: string, parent: Parent): { firestore: Firestore; segments: readonly string[] } {
  const kind = (parent as { type?: unknown } | null)?.type;
  if (kind === 'firestore') return { firestore: parent as Firestore, segments: [] };
  if (kind === 'collection' || kind === 'document') {
    const ref = parent as CollectionReference<unknown> | DocumentReference<unknown>;
    return { firestore: ref.firestore, segments: ref._segments };
  }
  throw new FirestoreError('invalid-argument', `Expected first argument to ${methodName}() to be a CollectionReference, a DocumentReference or FirebaseFirestore`);
}

/**
 * The path is relative to the parent, and the count is checked on the joined whole: 'a' under
 * collection 'teams' gives 'teams/a', while 'a/members' gives three segments and throws. Only a
 * collection may go without a path; it then gets a generated id, and nothing is written. Any other
 * parent without a path fails in joinArgs.
 */
export function doc<T = DocumentData>(parent: Parent, path?: string, ...pathSegments: string[]): DocumentReference<T> {
  const base = baseOf('doc', parent);
  const relative = path === undefined && pathSegments.length === 0 && (parent as { type?: unknown }).type === 'collection' ? [autoId()] : joinArgs('doc', path, pathSegments);
  const segments = [...base.segments, ...relative];
  if (segments.length % 2 !== 0) {
    throw new FirestoreError(
      'invalid-argument',
      `Invalid document reference. Document references must have an even number of segments, but ${segments.join('/')} has ${segments.length}.`,
    );
  }
  return new DocumentReference<T>(base.firestore, segments);
}

/**
 * Paths alternate collection and record ids, so a collection ends on an odd count.
 * 'teams/a/members' from the instance and 'members' from record 'teams/a' lead to the same place.
 */
export function collection<T = DocumentData>(parent: Parent, path: string, ...pathSegments: string[]): CollectionReference<T> {
  const base = baseOf('collection', parent);
  const segments = [...base.segments, ...joinArgs('collection', path, pathSegments)];
  if (segments.length % 2 !== 1) {
    throw new FirestoreError(
      'invalid-argument',
      `Invalid collection reference. Collection references must have an odd number of segments, but ${segments.join('/')} has ${segments.length}.`,
    );
  }
  return new CollectionReference<T>(base.firestore, segments);
}

/**
 * A group has no single parent, so the scope is an empty parent with allDescendants set.
 * documentIdPath reads that flag to ask for full record paths instead of plain ids.
 */
export function collectionGroup<T = DocumentData>(firestore: Firestore, collectionId: string): Query<T> {
  if (typeof collectionId !== 'string' || collectionId === '') {
    throw new FirestoreError('invalid-argument', 'Function collectionGroup() cannot be called with an empty collection id.');
  }
  if (collectionId.includes('/')) {
    throw new FirestoreError('invalid-argument', `Invalid collection ID '${collectionId}' passed to function collectionGroup(). Collection IDs must not contain '/'.`);
  }
  return new Query<T>(firestore, { parent: '', collectionId, allDescendants: true, filters: [], orderBy: [], limit: null });
}

/**
 * Unlike doc(), this checks neither emptiness nor the segment count; the caller must pass the full
 * path of a record.
 */
export function docFromPath(firestore: Firestore, path: string): DocumentReference {
  return new DocumentReference(firestore, splitPath(path));
}

export function refEqual(a: DocumentReference<unknown> | CollectionReference<unknown>, b: DocumentReference<unknown> | CollectionReference<unknown>): boolean {
  return a.type === b.type && a.firestore === b.firestore && a.path === b.path;
}

/**
 * Compares the specs as JSON text, so order counts: the same two filters added the other way round
 * make unequal queries. This relies on specs listing their keys in one order, which the spreads in
 * _apply preserve.
 */
export function queryEqual(a: Query<unknown>, b: Query<unknown>): boolean {
  return a.firestore === b.firestore && JSON.stringify(a._spec) === JSON.stringify(b._spec);
}

// ---------------------------------------------------------------------------------------------
// Constraints

export type WhereFilterOp = WhereOp;
export type OrderByDirection = 'asc' | 'desc';

/**
 * _apply must return a new spec and leave its argument untouched, because that spec may belong to
 * a query still in use.
 */
export abstract class QueryConstraint {
  abstract readonly type: 'where' | 'orderBy' | 'limit';
  abstract _apply(spec: QuerySpec): QuerySpec;
}

/**
 * These operators compare against a list. 'array-contains' is left out because it looks for one
 * element.
 */
const LIST_OPS: ReadonlySet<WhereOp> = new Set<WhereOp>(['in', 'not-in', 'array-contains-any']);

export class QueryFieldFilterConstraint extends QueryConstraint {
  readonly type = 'where';
  constructor(
    readonly _field: string[],
    readonly _op: WhereOp,
    readonly _value: unknown,
  ) {
    super();
  }
  _apply(spec: QuerySpec): QuerySpec {
    const isId = this._field.length === 1 && this._field[0] === DOCUMENT_ID_FIELD;
    // Values are resolved here and not in where(), because a record id becomes a full path only
    // once the queried collection is known. The same constraint can thus be applied to different
    // collections.
    const value = isId ? documentIdValue(spec, this._op, this._value) : filterValue(this._op, this._value);
    return { ...spec, filters: [...spec.filters, { field: this._field, op: this._op, value }] };
  }
}

/**
 * The checks look at the raw value, before encoding. Null with a list operator already fails the
 * array check, so the second check serves the remaining comparisons, such as '<'.
 */
function filterValue(op: WhereOp, value: unknown): unknown {
  if (LIST_OPS.has(op) && (!Array.isArray(value) || value.length === 0)) {
    throw new FirestoreError('invalid-argument', `Invalid Query. A non-empty array is required for '${op}' filters.`);
  }
  if (value === null && op !== '==' && op !== '!=') {
    throw new FirestoreError('invalid-argument', "Invalid query. Null only supports '==' and '!=' comparisons.");
  }
  // A filter only compares, so write-only markers such as field deletion are not allowed in its
  // value.
  return encodeValue(value, { methodName: 'where()', allowTransforms: false, allowDelete: false });
}

/** Record-id filters are sent as full record paths. */
function documentIdValue(spec: QuerySpec, op: WhereOp, value: unknown): unknown {
  if (op === 'array-contains' || op === 'array-contains-any') {
    throw new FirestoreError('invalid-argument', `Invalid Query. You can't perform '${op}' queries on documentId().`);
  }
  // Only 'in' and 'not-in' arrive here: 'array-contains-any' is in LIST_OPS too, but was refused
  // above.
  if (LIST_OPS.has(op)) {
    if (!Array.isArray(value) || value.length === 0) throw new FirestoreError('invalid-argument', `Invalid Query. A non-empty array is required for '${op}' filters.`);
    return value.map((v) => documentIdPath(spec, v));
  }
  return documentIdPath(spec, value);
}

function documentIdPath(spec: QuerySpec, value: unknown): string {
  // A reference already carries its full path.
  if ((value as { type?: unknown } | null)?.type === 'document') return (value as DocumentReference<unknown>).path;
  if (typeof value !== 'string') {
    throw new FirestoreError('invalid-argument', `Invalid query. When querying with documentId(), you must provide a valid string or a DocumentReference, but it was: ${String(value)}.`);
  }
  if (value === '') {
    throw new FirestoreError('invalid-argument', 'Invalid query. When querying with documentId(), you must provide a valid document ID, but it was an empty string.');
  }
  if (spec.allDescendants) {
    const segments = splitPath(value);
    if (segments.length % 2 !== 0) {
      throw new FirestoreError(
        'invalid-argument',
        `Invalid query. When querying a collection group by documentId(), the value provided must result in a valid document path, but '${value}' is not because it has an odd number of segments (${segments.length}).`,
      );
    }
    // Joining the split segments again tidies the slashes: '/teams/a/' is sent as 'teams/a'.
    return segments.join('/');
  }
  if (value.includes('/')) {
    throw new FirestoreError(
      'invalid-argument',
      `Invalid query. When querying a collection by documentId(), you must provide a plain document ID, but '${value}' contains a '/' character.`,
    );
  }
  // Under parent 'teams/a' and collection 'members', id 'b' becomes 'teams/a/members/b'. The
  // filter drops the empty parent of a top-level collection, which would otherwise leave a leading
  // slash.
  return [spec.parent, spec.collectionId, value].filter((s) => s !== '').join('/');
}

export class QueryOrderByConstraint extends QueryConstraint {
  readonly type = 'orderBy';
  constructor(
    readonly _field: string[],
    readonly _direction: OrderByDirection,
  ) {
    super();
  }
  /**
   * Orderings add up: the first is the main sort key, and later ones break its ties.
   */
  _apply(spec: QuerySpec): QuerySpec {
    return { ...spec, orderBy: [...spec.orderBy, { field: this._field, direction: this._direction }] };
  }
}

export class QueryLimitConstraint extends QueryConstraint {
  readonly type = 'limit';
  constructor(readonly _limit: number) {
    super();
  }
  /**
   * A limit replaces the one before it, so the last of several wins.
   */
  _apply(spec: QuerySpec): QuerySpec {
    return { ...spec, limit: this._limit };
  }
}

/**
 * Only the field path is parsed here. An unsuitable value throws later, when query() applies the
 * constraint.
 */
export function where(fieldPath: string | FieldPath, opStr: WhereFilterOp, value: unknown): QueryFieldFilterConstraint {
  return new QueryFieldFilterConstraint(toFieldSegments(fieldPath, 'where'), opStr, value);
}

/**
 * A missing direction means 'asc'; the check is for callers the type checker does not cover.
 */
export function orderBy(fieldPath: string | FieldPath, directionStr: OrderByDirection = 'asc'): QueryOrderByConstraint {
  if (directionStr !== 'asc' && directionStr !== 'desc') {
    throw new FirestoreError('invalid-argument', `Function orderBy() has unknown direction '${String(directionStr)}'. Use 'asc' or 'desc'.`);
  }
  return new QueryOrderByConstraint(toFieldSegments(fieldPath, 'orderBy'), directionStr);
}

export function limit(limit: number): QueryLimitConstraint {
  // Number.isInteger also turns away NaN, Infinity and numeric strings. To have no limit, leave
  // the constraint out, which keeps null in the spec.
  if (!Number.isInteger(limit) || limit <= 0) {
    throw new FirestoreError('invalid-argument', `Function limit() requires a positive number, but it was: ${limit}.`);
  }
  return new QueryLimitConstraint(limit);
}

/**
 * Constraints are applied from left to right on top of those q already has. The result is a plain
 * Query even when q is a collection, so it has no path and cannot be a parent for doc().
 */
export function query<T = DocumentData>(q: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  let spec = q._spec;
  for (const c of constraints) {
    // Looks for the method, not the class, so constraints made by another copy of this module
    // pass.
    if (typeof (c as Partial<QueryConstraint> | null)?._apply !== 'function') {
      throw new FirestoreError('invalid-argument', 'Function query() requires its constraints to be made by where(), orderBy() or limit().');
    }
    spec = c._apply(spec);
  }
  // Checked once, on the finished spec, so the constraints are judged together with those
  // inherited from q, and a bad combination throws here before a Query exists.
  const problem = queryProblem(toWireQuery(spec));
  if (problem) throw new FirestoreError('invalid-argument', `Invalid query. ${problem}`);
  return new Query<T>(q.firestore, spec);
}

/**
 * Names each field, so one added to QuerySpec is not sent until it is listed here too. The arrays
 * are shared with the spec, not copied, so the result must not be changed.
 */
export function toWireQuery(spec: QuerySpec): WireQuery {
  return {
    parent: spec.parent,
    collectionId: spec.collectionId,
    allDescendants: spec.allDescendants,
    filters: spec.filters,
    orderBy: spec.orderBy,
    limit: spec.limit,
  };
}
