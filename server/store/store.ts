// Reads, queries and atomic batches of writes over the records table, each judged by the rules.
import type { Db } from '../db';
import type { Caller } from '../auth/accounts';
import { allowQuery, allowRecord, retiresOnDelete, type RecordOp, type RecordRequest } from '../rules/engine';
import type { Lookup } from '../rules/lookup';
import { queryProblem, runQuery } from '../../protocol/query-engine';
import { MAX_RECORD_BYTES, type StoredMap, type StoredTimestamp, type WireQuery, type WireWrite } from '../../protocol/wire';
import { denied, invalid, type StoreError } from './errors';
import { checkQueryTarget, parseRecordPath, type RecordPath } from './paths';
import { createFieldIndex } from './field-index';
import { createIndexedQuery } from './indexed-query';
import { createRecordTable, type RecordTable, type StoredRecord } from './table';
import { applyWrite, checkStoredValue } from './values';

export type { Lookup };

export const MAX_BATCH_WRITES = 500;


/** Who decides what a caller may read and write: the rules, or a stand-in in tests. */
export interface Guard {
  allowRecord(req: RecordRequest): boolean;
  /** Judged from the query's path and filters alone, before it runs. */
  allowQuery(caller: Caller | null, query: WireQuery, lookup: Lookup): boolean;
  retiresOnDelete(path: string): boolean;
}

export const RULES_GUARD: Guard = { allowRecord, allowQuery, retiresOnDelete };

/** One record a commit changed; `after` null when it was deleted. */
export interface RecordChange extends RecordPath {
  after: StoredRecord | null;
}

export interface CommitOutcome {
  /** Microseconds since the epoch; every record the batch wrote carries it as its update time. */
  commitTime: number;
  changes: RecordChange[];
}

export interface RecordStore {
  guard: Guard;
  lookup: Lookup;
  /**
   * A lookup for one request, batch or delivery: each record is read and parsed once however many
   * records the rules judge with it. Only for a stretch in which the table does not change.
   */
  requestLookup(): Lookup;
  /** The record at a path (null when missing) if the caller may read it. */
  get(caller: Caller | null, path: string): StoredRecord | null;
  /** A query's results in order, if the caller may read them. */
  query(caller: Caller | null, query: WireQuery): StoredRecord[];
  /** The same, read as they are consumed; consume them before the next use of the store. */
  queryStream(caller: Caller | null, query: WireQuery): Iterable<StoredRecord>;
  /** Applies the writes as one transaction; nothing is kept unless every write is valid and allowed. */
  commit(caller: Caller | null, writes: WireWrite[]): CommitOutcome;
  /**
   * A query's results in order, unjudged, read as they are consumed (from the index, or by a scan
   * for a collection group). Consume them before the next use of the store.
   */
  run(query: WireQuery): Iterable<StoredRecord>;
  readUnchecked(path: string): StoredRecord | null;
}

export const toTimestamp = (micros: number): StoredTimestamp => ({ $ts: [Math.floor(micros / 1e6), (micros % 1e6) * 1000] });

/** Commit times in microseconds, strictly increasing so two batches never share one. */
function createCommitClock(): () => number {
  let last = 0;
  return () => {
    const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    last = Math.max(last + 1, now);
    return last;
  };
}

/** Checks a query's shape, target and filter values; throws invalid-argument. */
export function checkQuery(query: WireQuery): void {
  const problem = queryProblem(query);
  if (problem) throw invalid(problem);
  checkQueryTarget(query.parent, query.collectionId);
  for (const f of query.filters) {
    if (f.field.length === 1 && f.field[0] === '__name__') continue;
    const values = f.op === 'in' || f.op === 'not-in' || f.op === 'array-contains-any' ? (f.value as unknown[]) : [f.value];
    for (const v of values) checkStoredValue(v, `the '${f.op}' filter on "${f.field.join('.')}"`);
  }
}

function checkWrites(writes: unknown): asserts writes is WireWrite[] {
  if (!Array.isArray(writes)) throw invalid('A commit needs a list of writes.');
  if (writes.length > MAX_BATCH_WRITES) throw invalid(`A batch can hold at most ${MAX_BATCH_WRITES} writes, not ${writes.length}.`);
  for (const w of writes) {
    if (typeof w !== 'object' || w === null || typeof (w as { path?: unknown }).path !== 'string') throw invalid('Every write needs a record path.');
  }
}

interface PendingRecord {
  target: RecordPath;
  before: StoredRecord | null;
  data: StoredMap | null;
  createTime: number;
  /** An update found no record: the rules judge it as an update of nothing, never as a create. */
  updatesNothing: boolean;
}

/** Reads each path once; rules look up the same business and membership for every record they judge. */
export function memoLookup(read: Lookup): Lookup {
  const seen = new Map<string, StoredMap | null>();
  return (path) => {
    let data = seen.get(path);
    if (data === undefined) seen.set(path, (data = read(path)));
    return data;
  };
}

export function createRecordStore(db: Db, guard: Guard = RULES_GUARD): RecordStore {
  const table: RecordTable = createRecordTable(db);
  const clock = createCommitClock();
  const lookup: Lookup = (path) => table.read(path)?.data ?? null;
  const requestLookup = () => memoLookup(lookup);

  const fieldIndex = createFieldIndex(db);
  const indexed = createIndexedQuery(db);
  const run = (query: WireQuery): Iterable<StoredRecord> =>
    indexed(query) ?? runQuery(query, table.inGroup(query.collectionId, query.parent));

  function commit(caller: Caller | null, writes: WireWrite[]): CommitOutcome {
    checkWrites(writes);
    const targets = writes.map((w) => parseRecordPath(w.path));
    const commitTime = clock();
    const stamp = toTimestamp(commitTime);

    return table.transaction(() => {
      const pending = new Map<string, PendingRecord>();
      // What the records as they stand would make us refuse; told only once the rules allowed the
      // batch, so a caller who may not write a path learns nothing of what is there.
      const refusals: StoreError[] = [];
      writes.forEach((write, i) => {
        let record = pending.get(write.path);
        if (!record) {
          const before = table.read(write.path);
          record = { target: targets[i]!, before, data: before?.data ?? null, createTime: before?.createTime ?? 0, updatesNothing: false };
          pending.set(write.path, record);
        }
        const next = applyWrite(record.data, write, stamp);
        if (write.kind === 'update' && record.data === null && record.before === null) record.updatesNothing = true;
        refusals.push(...next.refusals);
        if (next.data && !record.data) record.createTime = commitTime;
        record.data = next.data;
      });

      const changes: RecordChange[] = [];
      const texts = new Map<string, string>();
      for (const { target, before, data, createTime } of pending.values()) {
        if (data) {
          const text = JSON.stringify(data);
          texts.set(target.path, text);
          table.put(target.path, target.parent, target.collectionId, text, createTime, commitTime);
          fieldIndex.update(target.parent, target.path, before?.data ?? null, data);
          changes.push({ ...target, after: { path: target.path, data, text, createTime, updateTime: commitTime } });
        } else if (before) {
          table.remove(target.path);
          fieldIndex.update(target.parent, target.path, before.data, null);
          changes.push({ ...target, after: null });
        }
      }

      // Judged only now, so every rule's look-ups see the state the whole batch leaves.
      const judged = requestLookup();
      for (const { target, before, data, updatesNothing } of pending.values()) {
        const op: RecordOp = data === null ? 'delete' : before === null && !updatesNothing ? 'create' : 'update';
        const retired = op === 'create' && table.isRetired(target.path);
        const request: RecordRequest = { caller, op, path: target.path, before: before?.data ?? null, after: data, lookup: judged, retired };
        // An update of nothing tells its not-found only to a caller who could have read the empty
        // path anyway or written it had it been there; everyone else is refused as for a record.
        const allowed = guard.allowRecord(request) || (updatesNothing && guard.allowRecord({ ...request, op: 'get', after: null }));
        if (!allowed) throw denied();
      }
      if (refusals.length > 0) throw refusals[0]!;
      for (const [path, text] of texts) {
        if (Buffer.byteLength(text) > MAX_RECORD_BYTES) throw invalid(`The record ${path} would be larger than 1 MiB.`);
      }
      for (const { target, before, data } of pending.values()) {
        if (data === null && before && guard.retiresOnDelete(target.path)) table.retire(target.path);
      }
      return { commitTime, changes };
    });
  }

  return {
    guard,
    lookup,
    requestLookup,
    get(caller, path) {
      parseRecordPath(path);
      const record = table.read(path);
      if (!guard.allowRecord({ caller, op: 'get', path, before: record?.data ?? null, after: null, lookup: requestLookup() })) throw denied();
      return record;
    },
    query(caller, query) {
      return [...this.queryStream(caller, query)];
    },
    queryStream(caller, query) {
      checkQuery(query);
      if (!guard.allowQuery(caller, query, requestLookup())) throw denied();
      return run(query);
    },
    commit,
    run,
    readUnchecked: (path) => table.read(path),
  };
}
