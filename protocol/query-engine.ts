// Firestore's value order, equality and query evaluation over records in their stored form.
// Pure and free of Node APIs: the server runs queries with it and the page re-sorts listener
// results with the same comparator, so both always agree on order.
import { DOCUMENT_ID_FIELD, isTimestampValue, type StoredMap, type StoredValue, type WhereOp, type WireFieldPath, type WireFilter, type WireQuery } from './wire';

/** A record as the engine sees it: its full path and its stored data. */
export interface QueryDoc {
  path: string;
  data: StoredMap;
}

export const MAX_IN_VALUES = 30;
export const MAX_ARRAY_CONTAINS_ANY_VALUES = 30;
export const MAX_NOT_IN_VALUES = 10;

const enum TypeRank {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  Array = 5,
  Map = 6,
}

function typeRank(v: StoredValue): TypeRank {
  if (v === null) return TypeRank.Null;
  switch (typeof v) {
    case 'boolean':
      return TypeRank.Boolean;
    case 'number':
      return TypeRank.Number;
    case 'string':
      return TypeRank.String;
    default:
      if (Array.isArray(v)) return TypeRank.Array;
      return isTimestampValue(v) ? TypeRank.Timestamp : TypeRank.Map;
  }
}

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

/**
 * Strings order by their UTF-8 bytes, which is code point order. JavaScript compares UTF-16 code
 * units, which puts characters above U+FFFF (surrogates) below U+E000–U+FFFF; that is corrected
 * at the first differing unit.
 */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs === ys) return x < y ? -1 : 1;
    return xs ? 1 : -1;
  }
  return sign(a.length - b.length);
}

/** Record paths order segment by segment, as references do: the separator sorts below every character. */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x === 0x2f) return -1;
    if (y === 0x2f) return 1;
    return compareStrings(a.slice(i), b.slice(i));
  }
  return sign(a.length - b.length);
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareArrays(a: StoredValue[], b: StoredValue[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareValues(a[i]!, b[i]!);
    if (c !== 0) return c;
  }
  return sign(a.length - b.length);
}

function compareMaps(a: StoredMap, b: StoredMap): number {
  // Escaped keys ("$$x") keep the order of the user's keys, so stored keys compare directly.
  const ka = Object.keys(a).sort(compareStrings);
  const kb = Object.keys(b).sort(compareStrings);
  const n = Math.min(ka.length, kb.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(ka[i]!, kb[i]!);
    if (c !== 0) return c;
    const v = compareValues(a[ka[i]!]!, b[kb[i]!]!);
    if (v !== 0) return v;
  }
  return sign(ka.length - kb.length);
}

/** Firestore's total order of values: null < booleans < numbers < timestamps < strings < arrays < maps. */
export function compareValues(a: StoredValue, b: StoredValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case TypeRank.Null:
      return 0;
    case TypeRank.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case TypeRank.Number:
      return compareNumbers(a as number, b as number);
    case TypeRank.Timestamp: {
      const [sa, na] = (a as { $ts: readonly [number, number] }).$ts;
      const [sb, nb] = (b as { $ts: readonly [number, number] }).$ts;
      return sa !== sb ? sign(sa - sb) : sign(na - nb);
    }
    case TypeRank.String:
      return compareStrings(a as string, b as string);
    case TypeRank.Array:
      return compareArrays(a as StoredValue[], b as StoredValue[]);
    default:
      return compareMaps(a as StoredMap, b as StoredMap);
  }
}

/** Equality by value: 1 equals 1.0, NaN equals NaN, arrays and maps compare element by element. */
export function valuesEqual(a: StoredValue, b: StoredValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  return compareValues(a, b) === 0;
}

const escapeSegment = (s: string) => (s.startsWith('$') ? `$${s}` : s);

const isMap = (v: StoredValue | undefined): v is StoredMap => typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestampValue(v);

/** The value at a field path (segments as the user named them); undefined when any step is missing. */
export function getField(data: StoredMap, field: WireFieldPath): StoredValue | undefined {
  let current: StoredValue | undefined = data;
  for (const segment of field) {
    if (!isMap(current)) return undefined;
    const key = escapeSegment(segment);
    if (!Object.prototype.hasOwnProperty.call(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

const isDocumentIdField = (field: WireFieldPath) => field.length === 1 && field[0] === DOCUMENT_ID_FIELD;

export const INEQUALITY_OPS: ReadonlySet<WhereOp> = new Set<WhereOp>(['<', '<=', '>', '>=', '!=', 'not-in']);

function compareFieldPaths(a: WireFieldPath, b: WireFieldPath): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(a[i]!, b[i]!);
    if (c !== 0) return c;
  }
  return sign(a.length - b.length);
}

const fieldKey = (f: WireFieldPath) => JSON.stringify(f);

export interface NormalizedOrder {
  field: WireFieldPath;
  descending: boolean;
  isDocumentId: boolean;
}

/**
 * The order a query's results really come in: its explicit orderBy, then every inequality field it
 * does not order by (in field-path order), then the record path; the implicit ones take the
 * direction of the last explicit orderBy.
 */
export function normalizedOrder(query: WireQuery): NormalizedOrder[] {
  const out: NormalizedOrder[] = [];
  const seen = new Set<string>();
  for (const o of query.orderBy) {
    out.push({ field: o.field, descending: o.direction === 'desc', isDocumentId: isDocumentIdField(o.field) });
    seen.add(fieldKey(o.field));
  }
  const last = query.orderBy[query.orderBy.length - 1];
  const descending = last ? last.direction === 'desc' : false;
  const inequalityFields = query.filters
    .filter((f) => INEQUALITY_OPS.has(f.op) && !isDocumentIdField(f.field))
    .map((f) => f.field)
    .sort(compareFieldPaths);
  for (const field of inequalityFields) {
    const key = fieldKey(field);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ field, descending, isDocumentId: false });
  }
  if (!seen.has(fieldKey([DOCUMENT_ID_FIELD]))) out.push({ field: [DOCUMENT_ID_FIELD], descending, isDocumentId: true });
  return out;
}

/** Whether a record path lies in the collection (or collection group) a query reads. */
export function inQueryScope(path: string, query: WireQuery): boolean {
  const lastSlash = path.lastIndexOf('/');
  if (lastSlash < 0) return false;
  const collectionPath = path.slice(0, lastSlash);
  if (!query.allDescendants) {
    return collectionPath === (query.parent === '' ? query.collectionId : `${query.parent}/${query.collectionId}`);
  }
  const idStart = collectionPath.lastIndexOf('/') + 1;
  if (collectionPath.slice(idStart) !== query.collectionId) return false;
  return query.parent === '' || path.startsWith(`${query.parent}/`);
}

const asList = (v: unknown): StoredValue[] => (Array.isArray(v) ? (v as StoredValue[]) : []);

function matchesDocumentIdFilter(path: string, filter: WireFilter): boolean {
  const value = filter.value;
  const cmp = (v: unknown) => (typeof v === 'string' ? comparePaths(path, v) : NaN);
  switch (filter.op) {
    case '==':
      return cmp(value) === 0;
    case '!=':
      return cmp(value) !== 0;
    case '<':
      return cmp(value) < 0;
    case '<=':
      return cmp(value) <= 0;
    case '>':
      return cmp(value) > 0;
    case '>=':
      return cmp(value) >= 0;
    case 'in':
      return asList(value).some((v) => cmp(v) === 0);
    case 'not-in':
      return !asList(value).some((v) => cmp(v) === 0);
    default:
      return false;
  }
}

function matchesFieldFilter(data: StoredMap, filter: WireFilter): boolean {
  const field = getField(data, filter.field);
  if (field === undefined) return false;
  const value = filter.value as StoredValue;
  switch (filter.op) {
    case '==':
      return valuesEqual(field, value);
    case '!=':
      return field !== null && !valuesEqual(field, value);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // A range only ever matches values of the operand's own type.
      if (typeRank(field) !== typeRank(value)) return false;
      const c = compareValues(field, value);
      return filter.op === '<' ? c < 0 : filter.op === '<=' ? c <= 0 : filter.op === '>' ? c > 0 : c >= 0;
    }
    case 'in':
      return asList(value).some((v) => valuesEqual(field, v));
    case 'not-in': {
      const list = asList(value);
      if (field === null || list.some((v) => v === null)) return false;
      return !list.some((v) => valuesEqual(field, v));
    }
    case 'array-contains':
      return Array.isArray(field) && field.some((v) => valuesEqual(v, value));
    case 'array-contains-any': {
      const list = asList(value);
      return Array.isArray(field) && field.some((v) => list.some((w) => valuesEqual(v, w)));
    }
    default:
      return false;
  }
}

/** Whether a record belongs in a query's result, before its limit is applied. */
export function matchesQuery(path: string, data: StoredMap, query: WireQuery): boolean {
  if (!inQueryScope(path, query)) return false;
  for (const filter of query.filters) {
    const ok = isDocumentIdField(filter.field) ? matchesDocumentIdFilter(path, filter) : matchesFieldFilter(data, filter);
    if (!ok) return false;
  }
  // A record that lacks an ordered field is not in the result at all.
  for (const o of query.orderBy) {
    if (!isDocumentIdField(o.field) && getField(data, o.field) === undefined) return false;
  }
  return true;
}

/** Two records in an order, by their paths and each ordered field's value (undefined where missing). */
function compareInOrder<T>(order: readonly NormalizedOrder[], a: T, b: T, pathOf: (d: T) => string, valueAt: (d: T, i: number) => StoredValue | undefined): number {
  for (let i = 0; i < order.length; i++) {
    const o = order[i]!;
    let c: number;
    if (o.isDocumentId) {
      c = comparePaths(pathOf(a), pathOf(b));
    } else {
      const va = valueAt(a, i);
      const vb = valueAt(b, i);
      c = va === undefined || vb === undefined ? (va === undefined ? (vb === undefined ? 0 : -1) : 1) : compareValues(va, vb);
    }
    if (c !== 0) return o.descending ? -c : c;
  }
  return 0;
}

/** The comparator of a query's result order, for records that match it. */
export function compareDocs(query: WireQuery): (a: QueryDoc, b: QueryDoc) => number {
  const order = normalizedOrder(query);
  const valueAt = (d: QueryDoc, i: number) => getField(d.data, order[i]!.field);
  return (a, b) => compareInOrder(order, a, b, (d) => d.path, valueAt);
}

/**
 * Sorts records that match a query into its order, as `compareDocs` does, reading each record's
 * ordered fields once rather than at every comparison.
 */
export function sortInQueryOrder<T extends QueryDoc>(query: WireQuery, docs: T[]): T[] {
  const order = normalizedOrder(query);
  const keyed = docs.map((d) => ({ d, values: order.map((o) => (o.isDocumentId ? undefined : getField(d.data, o.field))) }));
  keyed.sort((a, b) => compareInOrder(order, a, b, (k) => k.d.path, (k, i) => k.values[i]));
  keyed.forEach((k, i) => (docs[i] = k.d));
  return docs;
}

/** Filters, sorts and limits a set of records as the query would. */
export function runQuery<T extends QueryDoc>(query: WireQuery, docs: Iterable<T>): T[] {
  const out: T[] = [];
  for (const d of docs) if (matchesQuery(d.path, d.data, query)) out.push(d);
  sortInQueryOrder(query, out);
  if (query.limit !== null && out.length > query.limit) out.length = query.limit;
  return out;
}

const WHERE_OPS: ReadonlySet<string> = new Set<WhereOp>(['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any']);

const isFieldPath = (v: unknown): v is WireFieldPath =>
  Array.isArray(v) && v.length > 0 && v.every((s) => typeof s === 'string' && s.length > 0);

const isRecordPath = (v: unknown): boolean => {
  if (typeof v !== 'string' || v === '') return false;
  const segments = v.split('/');
  return segments.length % 2 === 0 && segments.every((s) => s !== '');
};

/**
 * Why a query cannot run (Firestore's argument checks), or null when it can. Values themselves
 * are checked by whoever receives them.
 */
export function queryProblem(query: WireQuery): string | null {
  if (typeof query !== 'object' || query === null) return 'The query is missing.';
  if (typeof query.parent !== 'string' || typeof query.collectionId !== 'string' || query.collectionId === '' || query.collectionId.includes('/')) {
    return 'The query names no valid collection.';
  }
  if (query.parent !== '' && !isRecordPath(query.parent)) return 'The parent of a queried collection must be a record.';
  if (typeof query.allDescendants !== 'boolean') return 'The query does not say whether it reads a collection group.';
  if (!Array.isArray(query.filters) || !Array.isArray(query.orderBy)) return 'The query has no filter or order list.';
  if (query.limit !== null && !(Number.isInteger(query.limit) && query.limit > 0)) return 'A query limit must be a positive whole number.';
  let notIn = 0;
  let arrayContains = 0;
  let notEqual = 0;
  for (const f of query.filters as unknown[]) {
    const filter = f as Partial<WireFilter> | null;
    if (typeof filter !== 'object' || filter === null || !isFieldPath(filter.field) || typeof filter.op !== 'string' || !WHERE_OPS.has(filter.op)) {
      return 'A filter needs a field path and one of the comparison operators.';
    }
    const { op, value } = filter;
    if (op === 'in' || op === 'not-in' || op === 'array-contains-any') {
      const max = op === 'not-in' ? MAX_NOT_IN_VALUES : op === 'in' ? MAX_IN_VALUES : MAX_ARRAY_CONTAINS_ANY_VALUES;
      if (!Array.isArray(value) || value.length === 0) return `A '${op}' filter needs a non-empty array of values.`;
      if (value.length > max) return `A '${op}' filter takes at most ${max} values.`;
    }
    if (op === 'not-in') notIn++;
    if (op === '!=') notEqual++;
    if (op === 'array-contains') arrayContains++;
    if (isDocumentIdField(filter.field)) {
      if (op === 'array-contains' || op === 'array-contains-any') return `A '${op}' filter cannot be used on the record id.`;
      const values = op === 'in' || op === 'not-in' ? (value as unknown[]) : [value];
      if (!values.every(isRecordPath)) return 'A filter on the record id needs record paths.';
    }
  }
  if (notIn > 1) return "A query can have only one 'not-in' filter.";
  if (notIn > 0 && notEqual > 0) return "A 'not-in' filter cannot be combined with '!='.";
  if (arrayContains > 1) return "A query can have only one 'array-contains' filter.";
  for (const o of query.orderBy as unknown[]) {
    const order = o as { field?: unknown; direction?: unknown } | null;
    if (typeof order !== 'object' || order === null || !isFieldPath(order.field) || (order.direction !== 'asc' && order.direction !== 'desc')) {
      return "An orderBy needs a field path and 'asc' or 'desc'.";
    }
  }
  return null;
}
