/*
 * Checks diffResults and placeTouched on small hand-written results held in memory. Records are
 * spelled as short strings that docs turns into ResultDocs, and byN orders them. The first suite
 * states the expected changes outright; the second applies a few edits to a result and requires
 * the quick path to agree with a full sort.
 */
import { describe, expect, it } from 'vitest';
import { diffResults, placeTouched, type ResultDoc } from './firestore-snapshots';
import { compareDocs } from '../protocol/query-engine';

const byN = compareDocs({ parent: '', collectionId: 'c', allDescendants: false, filters: [], orderBy: [{ field: ['n'], direction: 'asc' }], limit: null });
/** `a1` is record a with n = 1; a trailing `'` marks another version of the same record. */
const docs = (...specs: string[]): ResultDoc[] =>
  specs.map((s) => {
    // Sign and decimals are optional: x1.5 gives id x and n = 1.5. A spec that does not match
    // makes the destructuring throw.
    const [, id, n, edits] = /^([a-z]+)(-?[\d.]+)('*)$/.exec(s)!;
    const data = { n: Number(n) };
    return { path: `c/${id}`, data, wire: data, updateTime: 1 + edits!.length };
  });

describe('changes between two results', () => {
  // In the crossing case c comes first because it leads the new order: it goes from 2 to 0,
  // leaving c, a, b. So a is then found at 1, and once taken out it lands at 2.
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

describe('a change of a few records placed into the last result', () => {
  // Forty distinct ids, aa40 down to bn1, which is more than PLACED_AT_MOST.
  const many = Array.from({ length: 40 }, (_, i) => `${String.fromCharCode(97 + Math.floor(i / 26), 97 + (i % 26))}${40 - i}`);
  it.each<[string, string[], string[]]>([
    ['an edit moving down', ['a1', 'b2', 'c3', 'd4'], ["a5'"]],
    ['an edit moving up and one staying', ['a1', 'b2', 'c3', 'd4'], ["d0'", "b2'"]],
    ['an arrival and a removal', ['a1', 'b2', 'c3'], ['x2.5', '-b']],
    ['an edit to a tie, ordered by path', ['a1', 'c1', 'e1'], ["e1'", 'd1']],
    ['more changes than are placed one by one', ['z0'], many],
  ])('orders and tells it as a whole sort would: %s', (_name, before, edits) => {
    const old = docs(...before);
    const results = new Map(old.map((d) => [d.path, d]));
    const paths = new Set<string>();
    for (const edit of edits) {
      if (edit.startsWith('-')) results.delete(`c/${edit.slice(1)}`);
      else for (const d of docs(edit)) results.set(d.path, d);
      paths.add(`c/${/[a-z]+/.exec(edit)![0]}`);
    }
    // A removed path appears only in leaving, a new one only in arriving, an edited one in both.
    const touched = {
      leaving: old.filter((d) => paths.has(d.path)),
      arriving: [...paths].map((path) => results.get(path)).filter((d): d is ResultDoc => d !== undefined),
    };
    const whole = [...results.values()].sort(byN);
    const placed = placeTouched(old, touched, byN);
    expect(placed.map((d) => d.path)).toEqual(whole.map((d) => d.path));
    // Without touched, diffResults compares the full lists, which makes it the reference here.
    expect(diffResults(old, placed, byN, touched)).toEqual(diffResults(old, whole, byN));
  });
});
