// Runs a query over one collection on the field index: SQLite walks the entries of the first
// order field (or of an equality filter, or the records' paths) in order, checks the other
// equality and array filters against the index, and stops at the limit. Only what the index
// cannot decide is checked on the records' data, with the same evaluator as everywhere else.
// A collection group is answered from its collections' entries, and the evaluator orders it.
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import { compareDocs, matchesQuery, normalizedOrder, runQuery } from '../../protocol/query-engine';
import { DOCUMENT_ID_FIELD, type StoredValue, type WireFilter, type WireQuery } from '../../protocol/wire';
import { elementField, encodeKey, isInexactKey, MAX_KEY_BYTES, NULL_KEY, typeRange, valueField } from './index-keys';
import { COLLECTION_NUMBER, FIELD_NUMBER } from './field-index';
import { LazyRecord, type StoredRecord } from './table';

interface Row {
  key: Buffer | null;
  path: string;
  data: string;
  create_time: number;
  update_time: number;
}

export interface Plan {
  sql: string;
  params: unknown[];
  /** Some filter or order field is left to the evaluator: each candidate's data is checked. */
  verify: boolean;
  /** Records with equal keys in the first order field still need sorting by the rest of the order. */
  sortTies: boolean;
  /** The walk is over keys of the first order field (rather than over paths). */
  keyed: boolean;
}

const isIdField = (f: WireFilter) => f.field.length === 1 && f.field[0] === DOCUMENT_ID_FIELD;
const sameField = (a: string[], b: string[]) => a.length === b.length && a.every((s, i) => s === b[i]);
const listOf = (f: WireFilter) => (Array.isArray(f.value) ? (f.value as StoredValue[]) : []);

interface Bound {
  key: Buffer;
  inclusive: boolean;
}

/** Bounds on the walked keys from the filters on the first order field; false when the filter needs the data. */
function tighten(filter: WireFilter, lower: Bound[], upper: Bound[]): boolean {
  const v = filter.value as StoredValue;
  if (filter.op === '!=' || filter.op === 'not-in') {
    lower.push({ key: NULL_KEY, inclusive: false });
    return false;
  }
  if (!['==', '<', '<=', '>', '>='].includes(filter.op)) return false;
  const key = encodeKey(v);
  const [start, end] = typeRange(v);
  const op = filter.op;
  if (isInexactKey(key)) {
    // Values on either side of a cut key may share it: walk it whole and let the data decide.
    lower.push(op === '<' || op === '<=' ? { key: start, inclusive: true } : { key, inclusive: true });
    upper.push(op === '>' || op === '>=' ? { key: end, inclusive: false } : { key, inclusive: true });
    return false;
  }
  if (op === '==') {
    lower.push({ key, inclusive: true });
    upper.push({ key, inclusive: true });
    return true;
  }
  lower.push(op === '>' || op === '>=' ? { key, inclusive: op === '>=' } : { key: start, inclusive: true });
  upper.push(op === '<' || op === '<=' ? { key, inclusive: op === '<=' } : { key: end, inclusive: false });
  return true;
}

const tightest = (bounds: Bound[], sign: 1 | -1): Bound | null =>
  bounds.reduce<Bound | null>((best, b) => {
    if (!best) return b;
    const c = Buffer.compare(b.key, best.key) * sign;
    return c > 0 || (c === 0 && !b.inclusive) ? b : best;
  }, null);

/** The column a walk names its records by: their paths, or (on the index) their ids in the collection. */
interface IdColumn {
  name: string;
  value: (path: string) => string;
}

/** A filter on the record id, as SQL over paths when its values are records of this very collection. */
function idCondition(filter: WireFilter, collection: string, column: IdColumn, where: string[], params: unknown[]): boolean {
  const { name: path, value: asColumn } = column;
  const direct = (v: unknown): v is string => typeof v === 'string' && v.startsWith(`${collection}/`) && !v.slice(collection.length + 1).includes('/');
  // Paths of one collection differ only in their last segment, so their byte order is the path order.
  if (['==', '!=', '<', '<=', '>', '>='].includes(filter.op)) {
    if (!direct(filter.value)) return false;
    where.push(`${path} ${filter.op} ?`);
    params.push(asColumn(filter.value));
    return true;
  }
  if (filter.op === 'in' || filter.op === 'not-in') {
    const values = filter.value as unknown[];
    if (!values.every(direct)) return false;
    where.push(`${path} ${filter.op === 'in' ? 'IN' : 'NOT IN'} (${values.map(() => '?').join(', ')})`);
    params.push(...values.map(asColumn));
    return true;
  }
  return false;
}

/** The SQL of the walked record's id in its collection, with its parameters. */
interface RecordId {
  collection: string;
  sql: string;
  params: unknown[];
}

/** An equality, `in` or array filter as a look-up of the record's entry; false when it must be checked on the data. */
function probe(filter: WireFilter, recordId: RecordId, where: string[], params: unknown[]): boolean {
  const element = filter.op === 'array-contains' || filter.op === 'array-contains-any';
  if (!element && filter.op !== '==' && filter.op !== 'in') return false;
  const keys = filter.op === 'in' || filter.op === 'array-contains-any' ? listOf(filter).map(encodeKey) : [encodeKey(filter.value as StoredValue)];
  where.push(`EXISTS (SELECT 1 FROM field_index e WHERE e.coll = ${COLLECTION_NUMBER} AND e.field = ${FIELD_NUMBER} AND e.key IN (${keys.map(() => '?').join(', ')}) AND e.id = ${recordId.sql})`);
  params.push(recordId.collection, element ? elementField(filter.field) : valueField(filter.field), ...keys, ...recordId.params);
  // A cut key is still a necessary condition; the data decides the rest.
  return keys.every((k) => !isInexactKey(k));
}

/** How the index answers a query; null for a collection group. */
export function planQuery(query: WireQuery): Plan | null {
  if (query.allDescendants) return null;
  const collection = query.parent === '' ? query.collectionId : `${query.parent}/${query.collectionId}`;
  const order = normalizedOrder(query);
  const first = order[0]!;
  const dir = first.descending ? 'DESC' : 'ASC';
  const where: string[] = [];
  const params: unknown[] = [];
  let verify = false;
  let from: string;
  let orderSql: string;
  let keyed = false;
  const used = new Set<WireFilter>();

  if (!first.isDocumentId) {
    keyed = true;
    from = 'field_index o';
    where.push(`o.coll = ${COLLECTION_NUMBER}`, `o.field = ${FIELD_NUMBER}`);
    params.push(collection, valueField(first.field));
    const lower: Bound[] = [];
    const upper: Bound[] = [];
    for (const f of query.filters) {
      if (isIdField(f) || !sameField(f.field, first.field)) continue;
      if (f.op === 'in') continue;
      used.add(f);
      if (!tighten(f, lower, upper)) verify = true;
    }
    const lo = tightest(lower, 1);
    const hi = tightest(upper, -1);
    if (lo) {
      where.push(`o.key ${lo.inclusive ? '>=' : '>'} ?`);
      params.push(lo.key);
    }
    if (hi) {
      where.push(`o.key ${hi.inclusive ? '<=' : '<'} ?`);
      params.push(hi.key);
    }
    orderSql = `ORDER BY o.key ${dir}, o.id ${dir}`;
  } else {
    const driver = pickDriver(query);
    if (driver) {
      used.add(driver);
      const element = driver.op === 'array-contains' || driver.op === 'array-contains-any';
      const keys = driver.op === 'in' || driver.op === 'array-contains-any' ? listOf(driver).map(encodeKey) : [encodeKey(driver.value as StoredValue)];
      from = 'field_index o';
      where.push(`o.coll = ${COLLECTION_NUMBER}`, `o.field = ${FIELD_NUMBER}`, `o.key IN (${keys.map(() => '?').join(', ')})`);
      params.push(collection, element ? elementField(driver.field) : valueField(driver.field), ...keys);
      if (keys.some(isInexactKey)) verify = true;
      orderSql = `ORDER BY o.id ${dir}`;
    } else {
      from = 'records r';
      where.push('r.parent = ?');
      params.push(collection);
      orderSql = `ORDER BY r.path ${dir}`;
    }
  }

  // Filters are checked on the index entry, before the record is joined: only matches are read.
  const onIndex = from !== 'records r';
  const idColumn: IdColumn = onIndex ? { name: 'o.id', value: (path) => path.slice(collection.length + 1) } : { name: 'r.path', value: (path) => path };
  for (const f of query.filters) {
    if (used.has(f)) continue;
    // A record's id follows its collection's path and a "/"; SQLite counts both in characters.
    const recordId: RecordId = onIndex ? { collection, sql: 'o.id', params: [] } : { collection, sql: 'substr(r.path, length(?) + 2)', params: [collection] };
    const handled = isIdField(f) ? idCondition(f, collection, idColumn, where, params) : probe(f, recordId, where, params);
    if (!handled) verify = true;
  }
  // Every explicit order field must be present; the first one is, being walked.
  if (query.orderBy.slice(1).some((o) => !(o.field.length === 1 && o.field[0] === DOCUMENT_ID_FIELD))) verify = true;
  if (first.isDocumentId && query.orderBy.length === 0 && order.length > 1) verify = true;

  const sortTies = keyed && (order.length > 2 || order[1]!.descending !== first.descending);
  // The walk needs a key only to sort records that share one: always when ties need sorting by
  // more fields, otherwise only for a key cut short. Reading none spares a buffer per record.
  const keyColumn = !keyed ? 'NULL' : sortTies ? 'o.key' : `CASE WHEN length(o.key) >= ${MAX_KEY_BYTES} THEN o.key END`;
  const columns = 'r.path AS path, r.data AS data, r.create_time AS create_time, r.update_time AS update_time';
  // The entries are walked in a subquery of their own (kept apart by its LIMIT, and read in its
  // order as the join consumes it) so that records are joined only for the entries that passed.
  // A collection or field never indexed has no number (NULL): no entry has it, as no record does.
  const sql = !onIndex
    ? `SELECT NULL AS key, ${columns} FROM records r WHERE ${where.join(' AND ')} ${orderSql}`
    : `SELECT m.key AS key, ${columns} FROM ` +
      `(SELECT ${keyColumn} AS key, o.id AS id FROM field_index o WHERE ${where.join(' AND ')} ${orderSql} LIMIT -1) m ` +
      'CROSS JOIN records r ON r.path = ? || m.id';
  return { sql, params: onIndex ? [...params, `${collection}/`] : params, verify, sortTies, keyed };
}

/**
 * For a collection group with an equality, `in` or array filter: the records of the group's
 * collections whose entries pass it, a superset of the results that the evaluator then filters and
 * orders as it would the whole group. Null for any other query.
 */
export function planGroupCandidates(query: WireQuery): { sql: string; params: unknown[] } | null {
  if (!query.allDescendants) return null;
  const driver = pickDriver(query);
  if (!driver) return null;
  const element = driver.op === 'array-contains' || driver.op === 'array-contains-any';
  const keys = driver.op === 'in' || driver.op === 'array-contains-any' ? listOf(driver).map(encodeKey) : [encodeKey(driver.value as StoredValue)];
  // Collections below a record are the paths in [parent + "/", parent + "0"): "0" follows "/".
  const under = query.parent === '' ? '' : ' AND c.path >= ? AND c.path < ?';
  const sql =
    'SELECT DISTINCT r.path AS path, r.data AS data, r.create_time AS create_time, r.update_time AS update_time FROM index_collections c ' +
    `CROSS JOIN field_index o ON o.coll = c.id AND o.field = ${FIELD_NUMBER} AND o.key IN (${keys.map(() => '?').join(', ')}) ` +
    `CROSS JOIN records r ON r.path = c.path || '/' || o.id WHERE c.collection_id = ?${under}`;
  const params: unknown[] = [element ? elementField(driver.field) : valueField(driver.field), ...keys, query.collectionId];
  if (under) params.push(`${query.parent}/`, `${query.parent}0`);
  return { sql, params };
}

/** The filter a walk by record id follows: an equality first, then an array filter, then a list. */
function pickDriver(query: WireQuery): WireFilter | undefined {
  return (
    query.filters.find((f) => !isIdField(f) && f.op === '==') ??
    query.filters.find((f) => !isIdField(f) && f.op === 'array-contains') ??
    query.filters.find((f) => !isIdField(f) && (f.op === 'in' || f.op === 'array-contains-any'))
  );
}

/** A query's results in order, read as they are consumed. */
export type IndexedQuery = (query: WireQuery) => Iterable<StoredRecord>;

/**
 * Runs queries on the index. What it returns may hold a statement open: consume it before the
 * next use of the database.
 */
export function createIndexedQuery(db: Db): IndexedQuery {
  const statements = new Map<string, Statement<unknown[], Row>>();
  const prepared = (sql: string) => {
    let stmt = statements.get(sql);
    if (!stmt) {
      if (statements.size > 500) statements.clear();
      statements.set(sql, (stmt = db.prepare<unknown[], Row>(sql)));
    }
    return stmt;
  };

  const groupCollections = db.prepare<[string], string>('SELECT path FROM index_collections WHERE collection_id = ?').pluck();
  const groupCollectionsUnder = db.prepare<[string, string, string], string>(
    'SELECT path FROM index_collections WHERE collection_id = ? AND path >= ? AND path < ?',
  ).pluck();

  const run = (query: WireQuery): Iterable<StoredRecord> => {
    const p = planQuery(query)!;
    return walk(query, p, prepared(p.sql));
  };

  /**
   * A collection group's results are among each of its collections' own first results for the
   * same query (the group's first `limit` cannot hold more of one collection than that one's
   * first `limit`), each read from the index; the evaluator orders and cuts their union.
   */
  function runGroup(query: WireQuery): StoredRecord[] {
    const candidates = planGroupCandidates(query);
    if (candidates) {
      const rows = prepared(candidates.sql).all(...candidates.params);
      return runQuery(query, rows.map((row) => new LazyRecord(row.path, row.data, row.create_time, row.update_time)));
    }
    const collections = query.parent === ''
      ? groupCollections.all(query.collectionId)
      : groupCollectionsUnder.all(query.collectionId, `${query.parent}/`, `${query.parent}0`);
    const union: StoredRecord[] = [];
    for (const path of collections) {
      const parent = path === query.collectionId ? '' : path.slice(0, -query.collectionId.length - 1);
      union.push(...run({ ...query, parent, allDescendants: false }));
    }
    return runQuery(query, union);
  }

  return (query) => (query.allDescendants ? runGroup(query) : run(query));
}

function* walk(query: WireQuery, p: Plan, statement: Statement<unknown[], Row>): Generator<StoredRecord> {
  const limit = query.limit ?? Infinity;
  const compare = compareDocs(query);
  let sent = 0;
  // Records of one key of the walked field, held back while they may need sorting among themselves.
  let run: StoredRecord[] = [];
  let runKey: Buffer | null = null;
  let runUnsorted = false;
  let lastPath: string | null = null;
  function* flush(): Generator<StoredRecord> {
    if (runUnsorted && run.length > 1) run.sort(compare);
    for (const r of run) {
      if (sent >= limit) break;
      sent++;
      yield r;
    }
    run = [];
    runUnsorted = false;
  }
  for (const row of statement.iterate(...p.params)) {
    if (row.path === lastPath) continue;
    lastPath = row.path;
    // No key read means one that is whole and needs no tie sorting: it starts a run of its own.
    if (p.keyed && (row.key === null || runKey === null || !row.key.equals(runKey))) {
      yield* flush();
      if (sent >= limit) return;
      runKey = row.key;
    }
    const record = new LazyRecord(row.path, row.data, row.create_time, row.update_time);
    if (p.verify && !matchesQuery(record.path, record.data, query)) continue;
    if (row.key !== null && (p.sortTies || isInexactKey(row.key))) runUnsorted = true;
    run.push(record);
    if (!runUnsorted) yield* flush();
    if (sent >= limit) return;
  }
  yield* flush();
}
