// Writes not yet acknowledged by the server, laid over the records the page holds, as Firestore's
// latency compensation shows them: a listener sees its own change at once, with the same result
// the server's commit will leave (transforms resolved against the device's copy and clock).
import { applyWrite } from '../protocol/record-writes';
import { matchesQuery, runQuery } from '../protocol/query-engine';
import type { StoredMap, WireDoc, WireQuery, WireWrite } from '../protocol/wire';

export interface PendingBatch {
  /** Order of writing; kept across reloads, so the queue is sent in the order it was made. */
  id: number;
  /** The user who wrote it: only that user's connection sends it. */
  uid: string | null;
  writes: WireWrite[];
  /** Milliseconds since the epoch when it was written: the stand-in for the server's commit time. */
  localTime: number;
}

/** Every record path the batches write to. */
export function pathsOf(batches: readonly PendingBatch[]): Set<string> {
  const out = new Set<string>();
  for (const b of batches) for (const w of b.writes) out.add(w.path);
  return out;
}

/**
 * The record at `path` once the batches are applied over `base` (null: missing), or undefined when
 * none of them writes there. A write the server would refuse (an update of a missing record, a
 * malformed value) leaves the record as it was: it never reaches the server's copy either.
 */
export function applyBatches(path: string, base: WireDoc | null, batches: readonly PendingBatch[]): WireDoc | null | undefined {
  let touched = false;
  let data = (base?.data ?? null) as StoredMap | null;
  let createTime = base?.data ? base.createTime : 0;
  let updateTime = base?.updateTime ?? 0;
  for (const batch of batches) {
    for (const write of batch.writes) {
      if (write.path !== path) continue;
      touched = true;
      const micros = batch.localTime * 1000;
      const seconds = Math.floor(batch.localTime / 1000);
      try {
        const after = applyWrite(data, write, { $ts: [seconds, (batch.localTime - seconds * 1000) * 1_000_000] });
        if (after.refusals.length > 0) continue;
        if (after.data && !data) createTime = micros;
        data = after.data;
        updateTime = micros;
      } catch {
        // The server refuses it too, and the queue then drops it.
      }
    }
  }
  if (!touched) return undefined;
  return data ? { path, data, createTime, updateTime } : null;
}

/**
 * A record of a query's scope with the batches laid over it: undefined when they do not touch it,
 * null when it is then not in the query's result.
 */
export function queryVersion(
  query: WireQuery,
  path: string,
  held: ReadonlyMap<string, WireDoc>,
  batches: readonly PendingBatch[],
  lookup: (path: string) => WireDoc | null,
): WireDoc | null | undefined {
  const after = applyBatches(path, held.get(path) ?? lookup(path), batches);
  if (after === undefined) return undefined;
  return after?.data && matchesQuery(path, after.data as StoredMap, query) ? after : null;
}

/** A query's result with the batches laid over it; `lookup` gives what the page knows of a record outside it. */
export function overlayQuery(
  query: WireQuery,
  held: ReadonlyMap<string, WireDoc>,
  batches: readonly PendingBatch[],
  lookup: (path: string) => WireDoc | null,
): { docs: WireDoc[]; pending: string[] } {
  const view = new Map(held);
  const pending: string[] = [];
  for (const path of pathsOf(batches)) {
    const after = queryVersion(query, path, held, batches, lookup);
    if (after === undefined) continue;
    view.delete(path);
    if (after) {
      view.set(path, after);
      pending.push(path);
    }
  }
  const docs = runQuery(query, [...view.values()].filter((d) => d.data).map((d) => ({ ...d, data: d.data as StoredMap })));
  const kept = new Set(docs.map((d) => d.path));
  return { docs, pending: pending.filter((p) => kept.has(p)) };
}
