// The result of a listener with a limit, moved by one commit from the changed records alone. Only
// when a record leaves a full window does the listener have to read the window again.
import { matchesQuery, type QueryDoc } from '../../protocol/query-engine';
import type { WireQuery } from '../../protocol/wire';

export interface WindowChange<T extends QueryDoc> {
  path: string;
  /** null when the record was deleted. */
  after: T | null;
}

/**
 * The window after the changes, in order; null when a full window lost a record, so the next
 * one in line is not known here. `window` is the current result, in order, at most `limit` long.
 */
export function moveWindow<T extends QueryDoc>(
  window: readonly T[],
  limit: number,
  changes: readonly WindowChange<T>[],
  query: WireQuery,
  compare: (a: QueryDoc, b: QueryDoc) => number,
): T[] | null {
  const changed = new Set(changes.map((c) => c.path));
  const full = window.length >= limit;
  const last = window[window.length - 1];
  const held = new Set(window.map((r) => r.path));
  const next = window.filter((r) => !changed.has(r.path));
  let lost = false;
  for (const c of changes) {
    const matches = c.after !== null && matchesQuery(c.path, c.after.data, query);
    // Beyond the last record of a full window lie records this commit did not touch.
    if (matches && (!full || !last || compare(c.after!, last) <= 0)) next.push(c.after!);
    else if (held.has(c.path)) lost = true;
  }
  next.sort(compare);
  if (next.length > limit) next.length = limit;
  return full && lost && next.length < limit ? null : next;
}
