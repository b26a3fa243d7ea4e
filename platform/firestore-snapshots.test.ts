import { describe, expect, it } from 'vitest';
import { diffResults, type ResultDoc } from './firestore-snapshots';
import { compareDocs } from '../protocol/query-engine';

const byN = compareDocs({ parent: '', collectionId: 'c', allDescendants: false, filters: [], orderBy: [{ field: ['n'], direction: 'asc' }], limit: null });
/** `a1` is record a with n = 1; a trailing `'` marks another version of the same record. */
const docs = (...specs: string[]): ResultDoc[] =>
  specs.map((s) => {
    const [, id, n, edits] = /^([a-z])(-?[\d.]+)('*)$/.exec(s)!;
    const data = { n: Number(n) };
    return { path: `c/${id}`, data, wire: data, updateTime: 1 + edits!.length };
  });

describe('changes between two results', () => {
  it.each<[string, string[], string[], (string | number)[][]]>([
    ['nothing changed', ['a1', 'b2'], ['a1', 'b2'], []],
    ['a removal counts from the old list', ['a1', 'b2', 'c3'], ['b2', 'c3'], [['removed', 'a', 0, -1]]],
    ['an addition goes to its sorted place', ['a1', 'b2'], ['a1', 'x1.5', 'b2'], [['added', 'x', -1, 1]]],
    ['removals come before additions', ['a1', 'b2'], ['b2', 'c3'], [['removed', 'a', 0, -1], ['added', 'c', -1, 1]]],
    ['an edit in place keeps its index', ['a1', 'b2'], ["a1'", 'b2'], [['modified', 'a', 0, 0]]],
    [
      'moves crossing each other count from the changes before them',
      ['a1', 'b2', 'c3'],
      ["c0'", 'b2', "a4'"],
      [['modified', 'c', 2, 0], ['modified', 'a', 1, 2]],
    ],
  ])('%s', (_name, before, after, expected) => {
    const changes = diffResults(docs(...before), docs(...after), byN);
    expect(changes.map((c) => [c.type, c.doc.path.slice(2), c.oldIndex, c.newIndex])).toEqual(expected);
  });
});
