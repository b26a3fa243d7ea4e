/*
 * Checks moveWindow against the query evaluator. Each case cuts a window from its records with
 * runQuery, moves it by one commit's changes and compares the ids with a literal. When a window
 * comes back, the same changes are also applied to the whole record set and the query is run
 * afresh, so literal and evaluator must agree. A null result has only the literal to meet.
 */
import { describe, expect, it } from 'vitest';
import { compareDocs, runQuery, type QueryDoc } from '../../protocol/query-engine';
import type { WireQuery } from '../../protocol/wire';
import { moveWindow, type WindowChange } from './limit-window';

const query: WireQuery = {
  parent: '', collectionId: 'items', allDescendants: false, filters: [{ field: ['on'], op: '==', value: true }], orderBy: [{ field: ['n'], direction: 'asc' }], limit: 3,
};
const compare = compareDocs(query);
const doc = (id: string, n: number, on = true): QueryDoc => ({ path: `items/${id}`, data: { n, on } });
/**
 * Drops the six characters of "items/". A null window becomes a text of its own, so the table can
 * expect it like any other result.
 */
const ids = (docs: QueryDoc[] | null) => (docs ? docs.map((d) => d.path.slice(6)).join(',') : 'read again');

// a1 b2 c3 in the window, d4 e5 outside it.
const all = [doc('a', 1), doc('b', 2), doc('c', 3), doc('d', 4), doc('e', 5)];

// For example, c going from 3 to 7 sorts after the old last record, so it is not put back: a and b
// remain of three, and only a new read can find d.
describe('a limit window moved by a commit', () => {
  it.each<[string, QueryDoc[], WindowChange<QueryDoc>[], string]>([
    ['a record enters and pushes the last out', all, [{ path: 'items/z', after: doc('z', 0) }], 'z,a,b'],
    ['a record moves inside the window', all, [{ path: 'items/c', after: doc('c', 0) }], 'c,a,b'],
    ['a record below the window stays out', all, [{ path: 'items/z', after: doc('z', 9) }], 'a,b,c'],
    ['a record that does not match stays out', all, [{ path: 'items/z', after: doc('z', 0, false) }], 'a,b,c'],
    ['the last record keeps its place when written unchanged', all, [{ path: 'items/c', after: doc('c', 3) }], 'a,b,c'],
    ['a deleted record in a full window: read again', all, [{ path: 'items/a', after: null }], 'read again'],
    ['a record that stops matching: read again', all, [{ path: 'items/b', after: doc('b', 2, false) }], 'read again'],
    ['the last record moving past the others: read again', all, [{ path: 'items/c', after: doc('c', 7) }], 'read again'],
    ['a deletion made up for by an entry in the same commit', all, [{ path: 'items/a', after: null }, { path: 'items/z', after: doc('z', 0) }], 'z,b,c'],
    ['a record leaving a window that is not full', all.slice(0, 2), [{ path: 'items/a', after: null }], 'b'],
    ['a record entering a window that is not full at its end', all.slice(0, 2), [{ path: 'items/z', after: doc('z', 9) }], 'a,b,z'],
    ['a deleted record that was never in the window', all, [{ path: 'items/e', after: null }], 'a,b,c'],
  ])('%s', (_name, records, changes, expected) => {
    const window = runQuery(query, records);
    const moved = moveWindow(window, 3, changes, query, compare);
    expect(ids(moved)).toBe(expected);
    if (moved) {
      // What the window holds is what the query would return after the commit.
      const after = new Map(records.map((r) => [r.path, r as QueryDoc | null]));
      // A deletion is stored as null and filtered out below; the order of the map does not matter,
      // as runQuery sorts.
      for (const c of changes) after.set(c.path, c.after);
      expect(ids(moved)).toBe(ids(runQuery(query, [...after.values()].filter((d): d is QueryDoc => d !== null))));
    }
  });
});
