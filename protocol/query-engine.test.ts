/*
 * Checks the query engine with tables of small cases, moving from how two values compare, through
 * reading fields and deciding scope, to whole queries run over a handful of records. The helpers
 * build queries in wire form from plain defaults, so a row states only what differs. Later tables
 * lean on what earlier ones establish: a wrong value order also shows up as a wrong result order.
 * Rows can share their sample records because the engine collects matches in a new array and
 * leaves the input alone.
 */
import { describe, expect, it } from 'vitest';
import { compareDocs, compareValues, getField, inQueryScope, matchesQuery, queryProblem, runQuery, valuesEqual } from './query-engine';
import type { StoredMap, StoredValue, WireFilter, WireQuery } from './wire';

/**
 * A timestamp in stored form: seconds first, then nanoseconds, the order in which they are
 * compared.
 */
const ts = (s: number, n: number): StoredValue => ({ $ts: [s, n] });
/**
 * Overrides are spread last and replace a whole property, so a row that passes filters gives the
 * complete list. Without overrides the query reads the root collection `items`, unfiltered and
 * unlimited.
 */
const q = (over: Partial<WireQuery> = {}): WireQuery => ({ parent: '', collectionId: 'items', allDescendants: false, filters: [], orderBy: [], limit: null, ...over });
/**
 * Dots separate path segments, so a field whose own name holds a dot can't be written with this
 * helper. `__name__` stays a single segment, as the record id check requires.
 */
const where = (field: string, op: WireFilter['op'], value: unknown): WireFilter => ({ field: field.split('.'), op, value });
/**
 * `as const` keeps the direction a literal type; widened to string it would not fit an orderBy
 * entry.
 */
const asc = (field: string) => ({ field: field.split('.'), direction: 'asc' as const });
const desc = (field: string) => ({ field: field.split('.'), direction: 'desc' as const });

describe('order of values', () => {
  // Each row gives the lower value first. The rows between types link every neighbouring pair of
  // ranks, from null up to maps. In the emoji row the first unit is 0xD83D, below 0xFFFF, so a
  // plain string comparison would give the opposite answer.
  it.each<[string, StoredValue, StoredValue]>([
    ['null before booleans', null, false],
    ['false before true', false, true],
    ['booleans before numbers, NaN included', true, NaN],
    ['NaN before every other number', NaN, -1e308],
    ['numbers before timestamps', 1e308, ts(0, 0)],
    ['timestamps by seconds first', ts(1, 999), ts(2, 0)],
    ['timestamps by nanoseconds next', ts(1, 5), ts(1, 6)],
    ['timestamps before strings', ts(9e9, 0), ''],
    ['strings by bytes: upper case first', 'Z', 'a'],
    ['strings by bytes: a prefix first', 'a', 'ab'],
    ['strings by UTF-8 bytes, not UTF-16 units', '\uffff', '😀'],
    ['strings before arrays', 'zzz', []],
    ['arrays element by element', [1, 2], [1, 3]],
    ['a shorter array first', [1], [1, 0]],
    ['arrays before maps', [9], {}],
    ['maps by key first', { a: 9 }, { b: 0 }],
    ['maps by value of the same key', { a: 1 }, { a: 2 }],
    ['a map with fewer keys first', { a: 1 }, { a: 1, b: 0 }],
  ])('%s', (_name, lower, higher) => {
    expect(compareValues(lower, higher)).toBeLessThan(0);
    // The swapped call matters because sorting needs both directions to agree; a comparator that
    // always answered -1 would pass the first check.
    expect(compareValues(higher, lower)).toBeGreaterThan(0);
  });

  // NaN needs its own row because `===` denies that it equals itself. Maps match in any key order
  // because their keys are sorted before they are compared.
  it.each<[string, StoredValue, StoredValue, boolean]>([
    ['maps regardless of key order', { a: 1, b: [2] }, { b: [2], a: 1 }, true],
    ['NaN equals NaN', NaN, NaN, true],
    ['arrays in order only', [1, 2], [2, 1], false],
    ['no equality across types', 0, false, false],
    ['timestamps by value', ts(3, 4), ts(3, 4), true],
  ])('equality: %s', (_name, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
  });
});

describe('field paths', () => {
  const data: StoredMap = { a: { b: 1 }, $$price: 5, list: [{ x: 1 }], when: ts(1, 0) };
  it.each<[string[], StoredValue | undefined]>([
    [['a', 'b'], 1],
    [['$price'], 5], // the user's "$price", stored with one more "$"
    [['list', '0'], undefined], // no stepping into arrays
    [['when', '$ts'], undefined], // a timestamp is a leaf, not a map
    [['a', 'c'], undefined],
  ])('%j', (field, expected) => {
    expect(getField(data, field)).toEqual(expected);
  });
});

describe('query scope', () => {
  it.each<[string, Partial<WireQuery>, boolean]>([
    ['items/a', {}, true],
    ['shops/s/items/a', {}, false],
    ['shops/s/items/a', { parent: 'shops/s' }, true],
    ['shops/s/items/a', { allDescendants: true }, true],
    ['shops/s/other/o/items/a', { parent: 'shops/s', allDescendants: true }, true],
    ['shops/t/items/a', { parent: 'shops/s', allDescendants: true }, false],
    ['shops/st/items/a', { parent: 'shops/s', allDescendants: true }, false], // a parent id is not a prefix
    ['items/a/sub/b', { allDescendants: true }, false],
  ])('%s in %j', (path, over, expected) => {
    expect(inQueryScope(path, q(over))).toBe(expected);
  });
});

describe('filters', () => {
  // `none` is present but null while `missing` is absent, two cases the filters treat differently:
  // `== null` matches only the first.
  const doc: StoredMap = { n: 2, s: 'b', none: null, tags: ['red', 1], m: { k: 1 } };
  it.each<[WireFilter, boolean]>([
    [where('n', '==', 2), true],
    [where('m', '==', { k: 1 }), true],
    [where('none', '==', null), true],
    [where('missing', '==', null), false],
    [where('n', '!=', 3), true],
    [where('none', '!=', 3), false], // != leaves out nulls
    [where('missing', '!=', 3), false],
    [where('n', '<', 3), true],
    [where('n', '<=', 2), true],
    [where('n', '>', 2), false],
    [where('n', '>=', 2), true],
    [where('s', '>', 1), false], // a range only matches its own type
    [where('n', 'in', ['2', 2]), true],
    [where('n', 'in', ['2']), false],
    [where('n', 'not-in', [1, 3]), true],
    [where('n', 'not-in', [1, null]), false], // a null in the list matches nothing
    [where('none', 'not-in', [1]), false],
    [where('tags', 'array-contains', 1), true],
    [where('n', 'array-contains', 2), false], // not an array
    [where('tags', 'array-contains-any', ['blue', 'red']), true],
    [where('tags', 'array-contains-any', ['blue']), false],
    [where('__name__', '==', 'items/x'), true],
    [where('__name__', '>', 'items/x'), false],
    [where('__name__', 'in', ['items/y', 'items/x']), true],
    [where('__name__', 'not-in', ['items/x']), false],
  ])('%j', (filter, expected) => {
    // The path has to lie in the default `items` collection, or every row would come out false
    // before its filter was looked at.
    expect(matchesQuery('items/x', doc, q({ filters: [filter] }))).toBe(expected);
  });
});

describe('results', () => {
  // `n` is null, NaN, a number, a string or absent across these records, so one orderBy shows both
  // the type order and the dropping of records without the field.
  const docs = Object.entries<StoredMap>({
    a: { n: 1, s: 'x', tags: ['red'] },
    b: { n: 2 },
    c: { n: null },
    d: { s: 'y' },
    e: { n: '2' },
    f: { n: 1.5, tags: ['blue', 'red'] },
    g: { s: 'x', n: NaN },
  }).map(([id, data]) => ({ path: `items/${id}`, data }));

  // The last column lists the expected ids in order. For descending `s`, d holds 'y' and comes
  // first; a and g tie on 'x', and the path, also descending, puts g before a: 'dga'.
  it.each<[string, Partial<WireQuery>, string]>([
    ['default order is by id', {}, 'abcdefg'],
    ['orderBy leaves out records lacking the field, types in order', { orderBy: [asc('n')] }, 'cgafbe'],
    ['orderBy desc', { orderBy: [desc('n')] }, 'ebfagc'],
    ['an inequality orders by its field', { filters: [where('n', '>', 1)] }, 'fb'],
    ['!= leaves out null and missing, ordered by the field', { filters: [where('n', '!=', 1)] }, 'gfbe'],
    ['not-in', { filters: [where('n', 'not-in', [1, 2])] }, 'gfe'],
    ['ties follow the direction of the last orderBy', { orderBy: [desc('s')] }, 'dga'],
    ['ties by id ascending after an ascending orderBy', { orderBy: [asc('s')] }, 'agd'],
    ['limit after sorting', { orderBy: [desc('n')], limit: 2 }, 'eb'],
    ['limit on the default order', { limit: 3 }, 'abc'],
    ['in', { filters: [where('n', 'in', [2, '2'])] }, 'be'],
    ['array-contains', { filters: [where('tags', 'array-contains', 'red')] }, 'af'],
    ['equality plus orderBy on another field', { filters: [where('s', '==', 'x')], orderBy: [desc('n')] }, 'ag'],
    ['documentId range', { filters: [where('__name__', '>=', 'items/e')] }, 'efg'],
    ['documentId order desc', { orderBy: [desc('__name__')], limit: 2 }, 'gf'],
  ])('%s', (_name, over, expected) => {
    // Joining the one-letter ids checks membership, order and limit in a single comparison.
    expect(runQuery(q(over), docs).map((d) => d.path.slice('items/'.length)).join('')).toBe(expected);
  });

  it('orders a collection group by full path, segment by segment', () => {
    // '-' sorts below '/' in character order, so comparing whole strings would put `a-b/1` ahead
    // of `a/1`. Segment by segment, `a` ends first and wins.
    const group = ['a-b/1/items/z', 'a/2/items/y', 'a/1/items/x'].map((path) => ({ path, data: {} }));
    // With no orderBy or inequality, the record path is the only sort key left, so empty data is
    // enough.
    const query = q({ allDescendants: true });
    expect(group.sort(compareDocs(query)).map((d) => d.path)).toEqual(['a/1/items/x', 'a/2/items/y', 'a-b/1/items/z']);
  });
});

describe('query checks', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => i);
  // The accepted row sits exactly on the limit of 30 values, and the refused lists go one past
  // theirs: 31, 31 and 11. The cast lets an operator outside the type reach the runtime check.
  it.each<[string, Partial<WireQuery>, boolean]>([
    ['a plain query', { filters: [where('n', 'in', many(30))], orderBy: [asc('n')], limit: 5 }, true],
    ['in over 30 values', { filters: [where('n', 'in', many(31))] }, false],
    ['array-contains-any over 30 values', { filters: [where('n', 'array-contains-any', many(31))] }, false],
    ['not-in over 10 values', { filters: [where('n', 'not-in', many(11))] }, false],
    ['an empty in', { filters: [where('n', 'in', [])] }, false],
    ['two not-in filters', { filters: [where('n', 'not-in', [1]), where('m', 'not-in', [1])] }, false],
    ['not-in with !=', { filters: [where('n', 'not-in', [1]), where('m', '!=', 1)] }, false],
    ['a zero limit', { limit: 0 }, false],
    ['a record id that is no path', { filters: [where('__name__', '==', 'x')] }, false],
    ['an unknown operator', { filters: [where('n', '~' as WireFilter['op'], 1)] }, false],
    ['a parent that is a collection', { parent: 'shops' }, false],
  ])('%s', (_name, over, valid) => {
    // Only the presence of a problem is compared, so messages can be reworded without touching the
    // table.
    expect(queryProblem(q(over)) === null).toBe(valid);
  });
});
