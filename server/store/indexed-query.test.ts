/*
 * Runs queries through a real store and compares the outcome with `runQuery`, the in-memory
 * evaluator, applied to the same records held in plain objects. Records go in through `commit`, so
 * the index entries under test are those the write path makes, rewrites and removes. Around that
 * comparison stand checks of key order against `compareValues`, of the query plans SQLite reports,
 * and of the numbers given to names when a batch is rolled back. The database and the store are
 * shared variables made anew before each test, so a test relies only on what its own setup
 * committed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import type { Caller } from '../auth/accounts';
import type { StoredMap, StoredValue, WireFilter, WireQuery, WireWrite } from '../../protocol/wire';
import { compareValues, runQuery } from '../../protocol/query-engine';
import { encodeKey } from './index-keys';
import { planGroupCandidates, planQuery } from './indexed-query';
import { createRecordStore, type RecordStore } from './store';

const caller: Caller = { uid: 'u1', email: 'u1@example.com' };
/**
 * Rules that let every read and write through, so a missing record in a result can only come from
 * the query itself. The rollback test replaces `allowRecord` alone.
 */
const open = { allowRecord: () => true, allowQuery: () => true, retiresOnDelete: () => false };

let dir: string;
let db: Db;
let store: RecordStore;
// Hooks of the outer level run before those inside a `describe`, so the seeding hooks below find a
// fresh, empty store.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kolvara-index-'));
  db = openDatabase({ dataDir: dir, sync: 'normal' });
  store = createRecordStore(db, open);
});
// The database is closed first, because some platforms refuse to delete a file that is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The two parts end up in one key, `s` in eight bytes and then `n` in four, so ts(5) sorts just
 * before ts(5, 1).
 */
const ts = (s: number, n = 0): StoredValue => ({ $ts: [s, n] });
/**
 * The repeated part is 5 × 300 = 1500 characters, past the 1024 bytes a key keeps. The tail is
 * therefore cut off: long('a') and long('b') have the same key, and only the records' data can
 * tell them apart or put them in order.
 */
const long = (tail: string) => `${'long '.repeat(300)}${tail}`;
/**
 * With `merge` false the write replaces the whole record: fields it does not name are gone, and
 * their entries must go too.
 */
const set = (path: string, data: StoredMap): WireWrite => ({ kind: 'set', path, data, merge: false });

// One collection whose records trip up an index used wrongly: the field missing, of every type,
// null, arrays (with repeats), nested maps, keys too long to keep whole, strings that UTF-16 and
// UTF-8 order differently, a record written twice, a deleted one, and neighbours outside it.
const ITEMS: Record<string, StoredMap> = {
  a: { n: 1, s: 'x', tags: ['red', 'red', 1], m: { k: 1, j: 'a' } },
  b: { n: 2, s: 'y', m: { k: 2 } },
  c: { n: null, tags: [] },
  d: { s: 'y' },
  e: { n: '2', tags: ['blue'] },
  f: { n: 1.5, tags: ['blue', 'red'], m: { k: 1 } },
  g: { n: -0, s: '' },
  h: { n: true, s: 'y' },
  i: { n: [1, 2] },
  j: { n: { k: 1 } },
  k: { n: ts(5) },
  l: { n: [1], tags: [null] },
  m: { n: 'a\u0000b' },
  n: { n: 'a' },
  o: { n: long('b'), s: 'y' },
  p: { n: long('a'), s: 'y' },
  q: { n: '\ud800x' },
  r: { n: '\ud83d\ude00' },
  s: { n: '\uffff' },
  t: { n: '\udc00' },
  u: { m: { k: { deep: 1 } } },
  v: { 'dotted.key': 1, n: ts(5, 1) },
  w: { $$p: 1, n: { k: 1, j: 0 } },
  y: { n: 0.5, tags: ['red'] },
  z: { n: [long('x')], tags: [long('x')] },
};

/**
 * The order of the commits matters. `y` is first stored with n 100 and the tag blue, then
 * rewritten from ITEMS with n 0.5 and red; `x` is stored and then deleted. An entry left behind by
 * either shows up as an extra or misplaced id, since the reference knows nothing of those earlier
 * values.
 */
function seed(): void {
  store.commit(caller, [set('items/x', { n: 1.25, tags: ['red'] }), set('items/y', { n: 100, tags: ['blue'] })]);
  store.commit(caller, Object.entries(ITEMS).map(([id, data]) => set(`items/${id}`, data)));
  store.commit(caller, [{ kind: 'delete', path: 'items/x' }]);
  // Neighbours that a loose match on the path would let in: another collection with equal values,
  // a collection of the same id below a record, and one whose name merely begins with "items".
  store.commit(caller, [set('other/a', { n: 1, tags: ['red'] }), set('items/a/items/z', { n: 1, tags: ['red'] }), set('itemsx/a', { n: 1 })]);
}

/**
 * `over` is spread last, so a case states only what differs from a plain query on the root
 * collection `items` with no limit.
 */
const q = (over: Partial<WireQuery> = {}): WireQuery => ({ parent: '', collectionId: 'items', allDescendants: false, filters: [], orderBy: [], limit: null, ...over });
/**
 * The name becomes a single path segment, dots included. A nested field has to be written out as
 * its own list of segments, as the cases on `m`, `k` do.
 */
const where = (field: string, op: WireFilter['op'], value: unknown): WireFilter => ({ field: [field], op, value });
const asc = (field: string) => ({ field: [field], direction: 'asc' as const });
const desc = (field: string) => ({ field: [field], direction: 'desc' as const });
/**
 * Joined into one string, the ids are compared in sequence, so a wrong order fails just as a wrong
 * set does.
 */
const ids = (records: { path: string }[]) => records.map((r) => r.path.slice('items/'.length)).join(',');
/**
 * The evaluator sees ITEMS alone, without `x` and the neighbours, so any of those in the store's
 * answer makes the two differ.
 */
const reference = (query: WireQuery) => ids(runQuery(query, Object.entries(ITEMS).map(([id, data]) => ({ path: `items/${id}`, data }))));

describe('queries on the index give what the evaluator gives over every record', () => {
  beforeEach(seed);

  // Many cases aim at one detail of the keys. A filter on `$p` must look for the stored name
  // `$$p`, and zero must find `g`, whose -0 is written as 0. For the limit inside a tie, `s` then
  // `n` gives g, a, and then the records with s 'y'; of those `h` comes first, as true sorts
  // before numbers, so the cut after g,a,h falls among equal values of `s`. `d` also has s 'y' but
  // lacks `n` and is left out.
  it.each<[string, Partial<WireQuery>]>([
    ['the default order', {}],
    ['the default order, limited', { limit: 3 }],
    ['orderBy across every type', { orderBy: [asc('n')] }],
    ['orderBy desc across every type', { orderBy: [desc('n')] }],
    ['orderBy with a limit', { orderBy: [asc('n')], limit: 4 }],
    ['orderBy desc with a limit', { orderBy: [desc('n')], limit: 4 }],
    ['orderBy a map field', { orderBy: [desc('m')] }],
    ['orderBy a nested field', { orderBy: [{ field: ['m', 'k'], direction: 'asc' }] }],
    ['orderBy then a second field', { orderBy: [asc('s'), desc('n')] }],
    ['orderBy then the id the other way', { orderBy: [desc('s'), asc('__name__')] }],
    ['orderBy two fields, limited inside a tie', { orderBy: [asc('s'), asc('n')], limit: 3 }],
    ['orderBy the id desc, limited', { orderBy: [desc('__name__')], limit: 4 }],
    ['orderBy the id then a field', { orderBy: [asc('__name__'), asc('s')] }],
    ['== a number', { filters: [where('n', '==', 1)] }],
    ['== zero finds minus zero', { filters: [where('n', '==', 0)] }],
    ['== null', { filters: [where('n', '==', null)] }],
    ['== an array', { filters: [where('n', '==', [1])] }],
    ['== a map regardless of key order', { filters: [where('n', '==', { j: 0, k: 1 })] }],
    ['== a timestamp', { filters: [where('n', '==', ts(5))] }],
    ['== a string, not its extension', { filters: [where('n', '==', 'a')] }],
    ['== a string too long for its key', { filters: [where('n', '==', long('a'))] }],
    ['== a lone surrogate string', { filters: [where('n', '==', '\ud800x')] }],
    ['== on a nested field', { filters: [{ field: ['m', 'k'], op: '==', value: 1 }] }],
    ['== on a field with a dot in its name', { filters: [{ field: ['dotted.key'], op: '==', value: 1 }] }],
    ['== on a field whose name starts with "$"', { filters: [{ field: ['$p'], op: '==', value: 1 }] }],
    ['== on one field ordered by another', { filters: [where('s', '==', 'y')], orderBy: [desc('n')] }],
    ['== on one field ordered by another, limited', { filters: [where('s', '==', 'y')], orderBy: [asc('n')], limit: 2 }],
    ['== on two fields', { filters: [where('s', '==', 'y'), where('n', '==', 2)] }],
    ['< a number', { filters: [where('n', '<', 2)] }],
    ['<= a number', { filters: [where('n', '<=', 2)] }],
    ['> a number, limited', { filters: [where('n', '>', 0.5)], limit: 2 }],
    ['>= a string', { filters: [where('n', '>=', '2')] }],
    ['> a string, into the long ones', { filters: [where('n', '>', 'a')] }],
    ['> a long string', { filters: [where('n', '>', long('a'))] }],
    ['< a long string', { filters: [where('n', '<', long('b'))] }],
    ['< an array', { filters: [where('n', '<', [1, 3])] }],
    ['> null', { filters: [where('n', '>', null)] }],
    ['>= null', { filters: [where('n', '>=', null)] }],
    ['< true', { filters: [where('n', '<', true)] }],
    ['> a timestamp', { filters: [where('n', '>', ts(5))] }],
    ['a range of numbers', { filters: [where('n', '>', 0), where('n', '<=', 1.5)] }],
    ['ranges of two types, which nothing meets', { filters: [where('n', '>', 0), where('n', '<', 'z')] }],
    ['a range ordered desc, limited', { filters: [where('n', '>=', 0)], orderBy: [desc('n')], limit: 2 }],
    ['inequalities on two fields', { filters: [where('n', '>', 0), where('s', '>=', '')] }],
    ['!= a number', { filters: [where('n', '!=', 1)] }],
    ['!= null', { filters: [where('n', '!=', null)] }],
    ['not-in', { filters: [where('n', 'not-in', [1, '2'])] }],
    ['not-in with a null', { filters: [where('n', 'not-in', [null])] }],
    ['in across types', { filters: [where('n', 'in', [1, '2', null])] }],
    ['in an array value', { filters: [where('n', 'in', [[1], [1, 2]])] }],
    ['in, ordered by the same field desc', { filters: [where('n', 'in', [1, 2, 0.5])], orderBy: [desc('n')] }],
    ['array-contains once though the array repeats it', { filters: [where('tags', 'array-contains', 'red')] }],
    ['array-contains null', { filters: [where('tags', 'array-contains', null)] }],
    ['array-contains a long string', { filters: [where('tags', 'array-contains', long('x'))] }],
    ['array-contains-any', { filters: [where('tags', 'array-contains-any', ['blue', 1])] }],
    ['array-contains ordered by another field, limited', { filters: [where('tags', 'array-contains', 'red')], orderBy: [desc('n')], limit: 2 }],
    ['array-contains with an equality', { filters: [where('tags', 'array-contains', 'blue'), where('n', '==', '2')] }],
    ['an id range', { filters: [where('__name__', '>=', 'items/m')] }],
    ['ids in a list', { filters: [where('__name__', 'in', ['items/b', 'items/a', 'items/x'])] }],
    ['ids not in a list', { filters: [where('__name__', 'not-in', ['items/a'])], limit: 3 }],
    ['an id bound in another collection', { filters: [where('__name__', '<', 'itemsx/a')] }],
    ['an id of a record below the collection', { filters: [where('__name__', '==', 'items/a/items/z')] }],
    ['an id range with a field filter', { filters: [where('__name__', '>', 'items/c'), where('s', '==', 'y')] }],
  ])('%s', (_name, over) => {
    const query = q(over);
    expect(ids(store.query(caller, query))).toBe(reference(query));
  });

  // Written-out answers do not lean on the evaluator, so a mistake it shared with the index would
  // still show. The first reads null, true, -0, 0.5, 1, 1.5, 2, ts(5), ts(5, 1), and the limit of
  // 9 ends it just before the strings. In the second, the lone high surrogate of `q` comes after
  // U+FFFF and just below the pairs, while the lone low one of `t` comes last.
  it.each<[string, Partial<WireQuery>, string]>([
    ['a record lacking the ordered field is left out; every type in its place', { orderBy: [asc('n')], limit: 9 }, 'c,h,g,y,a,f,b,k,v'],
    ['strings by code point, lone surrogates where UTF-16 puts them', { filters: [where('n', '>=', 'a')] }, 'n,m,p,o,s,q,r,t'],
    ['a deleted record and one rewritten leave the window', { filters: [where('tags', 'array-contains', 'red')] }, 'a,f,y'],
    ['a long key shared by two values', { filters: [where('s', '==', 'y')], orderBy: [desc('n')] }, 'o,p,b,h'],
  ])('%s', (_name, over, expected) => {
    expect(ids(store.query(caller, q(over)))).toBe(expected);
  });

  // The set strips `a` of its tags and its map, whereas the update of `f` names only `tags` and
  // leaves `n` and `m` alone. Hence `f` (1.5) and `a` (50) are above 1, only `y` still has red,
  // and only `f` still has k 1.
  it('follows updates and deletes of indexed values', () => {
    store.commit(caller, [set('items/a', { n: 50 }), { kind: 'delete', path: 'items/b' }, { kind: 'update', path: 'items/f', fields: [{ field: ['tags'], value: [] }] }]);
    expect(ids(store.query(caller, q({ filters: [where('n', '>', 1)] })))).toBe('f,a');
    expect(ids(store.query(caller, q({ filters: [where('tags', 'array-contains', 'red')] })))).toBe('y');
    expect(ids(store.query(caller, q({ filters: [{ field: ['m', 'k'], op: '==', value: 1 }] })))).toBe('f');
  });

  it('builds the index for records stored before it existed', () => {
    // Emptying `store_meta` removes the index's version mark. Without a mark `createFieldIndex`
    // drops its tables and fills them again from the stored records; with the entries deleted but
    // the mark left, it would take the empty index as complete.
    db.exec('DELETE FROM field_index; DELETE FROM store_meta');
    const reopened = createRecordStore(db, open);
    const query = q({ filters: [where('s', '==', 'y')], orderBy: [desc('n')], limit: 3 });
    expect(ids(reopened.query(caller, query))).toBe(reference(query));
  });
});

describe('index keys', () => {
  const values: StoredValue[] = [
    null, false, true, -1e308, -1, -0.5, 0, 1e-300, 1, 2, 1e308, ts(-5, 0), ts(0, 0), ts(0, 1), ts(1, 0),
    '', '\u0000', '\u0000\u0000', '\u0001', 'A', 'a', 'a\u0000', 'ab', '\u00e9', '\uffff', '\ud800', '\ud800\u0000', '\ud83d\ude00', '\udbff\udfff', '\udc00',
    [], [null], [1], [1, 2], [2], ['a'], {}, { a: 1 }, { a: 1, b: 0 }, { a: 2 }, { b: 0 }, { $$a: 1 },
  ];
  it('order as the values do', () => {
    // Each pair is tried both ways round, and each value against itself, so equal values must give
    // equal keys and different values different ones.
    for (const a of values) {
      for (const b of values) {
        const byKey = Math.sign(Buffer.compare(encodeKey(a), encodeKey(b)));
        // The two values stand on both sides only so that a failure prints the pair that caused
        // it; the signs are what is compared.
        expect([a, b, byKey]).toEqual([a, b, Math.sign(compareValues(a, b))]);
      }
    }
  });
});

describe('what a query reads', () => {
  // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it, so these
  // tests need no records.
  const explain = (query: WireQuery) => {
    const plan = planQuery(query)!;
    return db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params).map((r) => r.detail).join('; ');
  };

  it('finds a caller\'s businesses from their entries alone, checking no record\'s data', () => {
    const query = q({ collectionId: 'businesses', filters: [where('members', 'array-contains', 'u1')] });
    expect(planQuery(query)).toMatchObject({ verify: false });
    // The three equalities cover the primary key's leading columns, so the search goes straight to
    // the entries of this one element. The key of 'u1' is only five bytes long and thus exact,
    // which is why no record's data has to be compared.
    expect(explain(query)).toMatch(/SEARCH o USING PRIMARY KEY \(coll=\? AND field=\? AND key=\?\)/);
  });

  it('walks the ordered field\'s entries in order, stopping at the limit without sorting', () => {
    const query = q({ filters: [where('stage', '==', 'lead')], orderBy: [desc('createdAt')], limit: 20 });
    expect(planQuery(query)).toMatchObject({ verify: false, sortTies: false });
    const plan = explain(query);
    // Here `key` is not bound: with collection and field fixed, the primary key continues with
    // `key` and then `id`, so reading it backwards yields the descending order directly.
    expect(plan).toMatch(/SEARCH o USING PRIMARY KEY \(coll=\? AND field=\?\)/);
    // SQLite reports a separate sort as a temporary B-tree. One here would mean that all matches
    // are gathered before the limit applies.
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});

describe('index entries named by number and record id', () => {
  // Two collections with the same record ids and field names, values of every kind under one
  // field (null, booleans, numbers, strings, arrays, maps), fields missing, and a record deleted
  // from the middle. NaN cannot be stored here, and a filter on it is refused.
  const SHOPS: Record<string, Record<string, StoredMap>> = {
    'shops/s1/items': {
      a: { n: false, t: ['x'], m: { k: -0 } },
      b: { n: 0, t: [0, null] },
      c: { n: null, m: { k: null } },
      d: { n: -1, m: { k: { deep: [1] } } },
      e: { t: [] },
      f: { n: 'NaN', t: ['x', 'x'] },
      g: { n: [0], m: { k: 2 } },
    },
    'shops/s2/items': {
      a: { n: 1, t: ['x'] },
      b: { n: { k: 0 } },
      z: { n: 0, m: { k: 2 } },
    },
  };
  // Leaves out `d`, which the setup deletes from the first shop; the second has no such id, so the
  // filter changes nothing there.
  const fixture = (collection: string) => Object.entries(SHOPS[collection]!).filter(([id]) => id !== 'd').map(([id, data]) => ({ path: `${collection}/${id}`, data }));
  // `parent` comes after the spread, so a case cannot move the query to another shop.
  const inShop = (parent: string, over: Partial<WireQuery>): WireQuery => ({ ...q(over), parent });
  const idsOf = (records: { path: string }[]) => records.map((r) => r.path.split('/').pop()).join(',');

  beforeEach(() => {
    for (const [collection, items] of Object.entries(SHOPS)) store.commit(caller, Object.entries(items).map(([id, data]) => set(`${collection}/${id}`, data)));
    store.commit(caller, [{ kind: 'delete', path: 'shops/s1/items/d' }]);
  });

  // Both shops use the same ids with different values, so entries filed under the wrong collection
  // would change an answer. For `n` below 0.5 only numbers count: the first shop gives `b` with 0,
  // not `a` with false, and the second gives `z`. The array of `f` holds 'x' twice but yields one
  // entry, so `f` appears once.
  it.each<[string, Partial<WireQuery>]>([
    ['== 0 finds minus zero', { filters: [{ field: ['m', 'k'], op: '==', value: 0 }] }],
    ['in with false and null', { filters: [where('n', 'in', [false, null])] }],
    ['orderBy across null, a boolean, a string, an array and a map', { orderBy: [asc('n')] }],
    ['orderBy desc, limited past the deleted record', { orderBy: [desc('n')], limit: 3 }],
    ['< 0.5 leaves booleans and strings out', { filters: [where('n', '<', 0.5)] }],
    ['array-contains null', { filters: [where('t', 'array-contains', null)] }],
    ['array-contains once for a repeat', { filters: [where('t', 'array-contains', 'x')], orderBy: [desc('__name__')] }],
    ['== on a nested field holding null', { filters: [{ field: ['m', 'k'], op: '==', value: null }] }],
    ['a nested field, ordered', { orderBy: [{ field: ['m', 'k'], direction: 'asc' }] }],
    ['== on one field ordered by another', { filters: [where('t', '==', ['x'])], orderBy: [asc('n')] }],
    ['an id range with a field filter', { filters: [where('__name__', '>', 'shops/s1/items/a'), where('n', '!=', null)] }],
  ])('%s, in each collection alone', (_name, over) => {
    for (const collection of Object.keys(SHOPS)) {
      // A query names the parent record and the collection id separately, so 'shops/s1/items' is
      // asked for as 'shops/s1' plus `items`.
      const parent = collection.slice(0, -'/items'.length);
      const query = inShop(parent, over);
      expect([collection, idsOf(store.query(caller, query))]).toEqual([collection, idsOf(runQuery(query, fixture(collection)))]);
    }
  });

  // The second call hides NaN behind a valid element, so looking at the first element of a list,
  // or at plain values only, is not enough.
  it('refuses a filter on NaN as before', () => {
    expect(() => store.query(caller, inShop('shops/s1', { filters: [where('n', '==', Number.NaN)] }))).toThrow(/not finite/);
    expect(() => store.query(caller, inShop('shops/s1', { filters: [where('t', 'array-contains-any', [1, Number.NaN])] }))).toThrow(/not finite/);
  });

  // For an unknown name the number lookups yield null, and in SQL a comparison with null matches
  // no row. The answer is thus an empty list and not an error.
  it('finds nothing in a collection or under a field that was never indexed', () => {
    expect(store.query(caller, inShop('shops/none', { orderBy: [asc('n')] }))).toEqual([]);
    expect(store.query(caller, inShop('shops/s1', { filters: [where('never', '==', 1)] }))).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['a refused batch', false],
    ['a refused batch among kept ones in one transaction', true],
  ])('keeps no number %s made for a new collection and field', (_name, grouped) => {
    const guarded = createRecordStore(db, { ...open, allowRecord: (req) => !req.path.startsWith('locked/') });
    // The allowed write stands first, so a store that indexes as it goes has already numbered
    // `ghost` when locked/x is refused and the whole batch is undone.
    const refused = [set('fresh/r', { ghost: 1 }), set('locked/x', {})];
    const attempt = () => expect(() => guarded.commit(caller, refused)).toThrow();
    if (grouped) {
      // The error is caught inside the outer transaction, which therefore goes on: only the
      // refused batch is undone, while fresh/k before it and fresh/l after it are kept.
      db.transaction(() => {
        guarded.commit(caller, [set('fresh/k', { kept: 1 })]);
        attempt();
        guarded.commit(caller, [set('fresh/l', { real: 2 })]);
      })();
      // The test opened the outer transaction, so it is the one to report that the numbers made
      // inside now hold.
      guarded.settle(true);
    } else {
      attempt();
      guarded.commit(caller, [set('fresh/l', { real: 2 })]);
    }
    // Numbers freed by the rollback went to other names; the first field must get a number of its own.
    guarded.commit(caller, [set('fresh/g', { ghost: 2 })]);
    const fresh = (over: Partial<WireQuery>): WireQuery => ({ ...q(over), collectionId: 'fresh' });
    // Were the undone number of `ghost` still held in memory, `real` could have been given the
    // same one from the table. The entry of fresh/g would then be filed under `real`, this query
    // would return g as well as l, and the next would find nothing.
    expect(idsOf(guarded.query(caller, fresh({ filters: [where('real', '==', 2)] })))).toBe('l');
    expect(idsOf(guarded.query(caller, fresh({ filters: [where('ghost', '==', 2)] })))).toBe('g');
    expect(idsOf(guarded.query(caller, fresh({ orderBy: [asc('ghost')] })))).toBe('g');
    // The refused batch leaves no record either, so r is absent both times; k exists only where
    // the grouped run stored it.
    expect(idsOf(guarded.query(caller, fresh({})))).toBe(grouped ? 'g,k,l' : 'g,l');
  });
});

describe('collection group queries from the index', () => {
  // The same collection id at several depths and under neighbouring parents, with the values an
  // index used wrongly trips on, one record deleted and one collection whose id only ends alike.
  const GROUP: Record<string, StoredMap> = {
    'items/r1': { s: 'y', tags: ['red', 'red'], n: 1 },
    'shops/s/items/a': { s: 'y', tags: ['red', 'blue'], n: 2 },
    'shops/s/items/b': { s: 'x', tags: [], n: null },
    'shops/s/items/c': { s: 'y', n: '3' },
    'shops/s/items/del': { s: 'y', tags: ['red'], n: 0 },
    'shops/s/x/y/items/d': { s: 'y', tags: ['red'], m: { k: 1 } },
    'shops/s0/items/e': { s: 'y', tags: ['red'], n: -1 },
    'shops/s-1/items/f': { s: 'y', tags: ['blue'], n: [1] },
    'shops/s/myitems/g': { s: 'y', tags: ['red'] },
    'shops/s/items/h/items/i': { s: ['y'], tags: ['red', null], n: { k: 1 } },
    'shops/s/items/h/items/empty': {},
    'shops/t/items/j': { n: 5 },
  };
  // Only the deleted record is taken out. Those of `myitems` stay in, as the evaluator has to
  // decide by itself what belongs to the group.
  const fixture = () => Object.entries(GROUP).filter(([path]) => !path.endsWith('/del')).map(([path, data]) => ({ path, data }));
  const group = (parent: string, over: Partial<WireQuery>): WireQuery => ({ ...q(over), parent, allDescendants: true });
  // Full paths are kept because the records lie in different collections, and the path also
  // decides their default order.
  const paths = (records: { path: string }[]) => records.map((r) => r.path);

  beforeEach(() => {
    store.commit(caller, Object.entries(GROUP).map(([path, data]) => set(path, data)));
    store.commit(caller, [{ kind: 'delete', path: 'shops/s/items/del' }]);
  });

  // The record `empty` has no fields and so no index entries; the cases without a filter can find
  // it only through the stored records. `i` lies below a record `h` that was never stored, and
  // still belongs to the group.
  it.each<[string, Partial<WireQuery>]>([
    ['==', { filters: [where('s', '==', 'y')] }],
    ['== an array', { filters: [where('s', '==', ['y'])] }],
    ['== ordered by another field, limited', { filters: [where('s', '==', 'y')], orderBy: [desc('n')], limit: 3 }],
    ['== with a range on another field', { filters: [where('s', '==', 'y'), where('n', '>=', 0)] }],
    ['array-contains once though the array repeats it', { filters: [where('tags', 'array-contains', 'red')] }],
    ['array-contains null', { filters: [where('tags', 'array-contains', null)] }],
    ['array-contains-any, by id desc', { filters: [where('tags', 'array-contains-any', ['red', 'blue'])], orderBy: [desc('__name__')] }],
    ['in across types', { filters: [where('n', 'in', [1, '3', null, [1]])] }],
    ['== on a nested field', { filters: [{ field: ['m', 'k'], op: '==', value: 1 }] }],
    ['== with an id filter', { filters: [where('s', '==', 'y'), where('__name__', '>=', 'shops/s/items/c')] }],
    ['no filter, the default order', {}],
    ['no filter, the default order, limited', { limit: 2 }],
    ['ordered desc across types, limited', { orderBy: [desc('n')], limit: 3 }],
    ['ordered by a nested field', { orderBy: [{ field: ['m', 'k'], direction: 'asc' }] }],
    ['a range, limited', { filters: [where('n', '>=', 0)], limit: 1 }],
    ['!= with a limit', { filters: [where('n', '!=', null)], orderBy: [asc('n')], limit: 2 }],
    ['ids not in a list, by id desc, limited', { filters: [where('__name__', 'not-in', ['shops/s/items/a'])], orderBy: [desc('__name__')], limit: 4 }],
  ])('%s', (_name, over) => {
    // The parents test the bounds of the path range. In byte order '-' comes just before '/' and
    // '0' just after it, so the collections under shops/s-1 and shops/s0 lie right beside those
    // under shops/s. With s == 'y', the parent shops/s must give a, c and d, but neither e nor f.
    for (const parent of ['', 'shops/s', 'shops/s0', 'shops/none']) {
      const query = group(parent, over);
      expect([parent, paths(store.query(caller, query))]).toEqual([parent, paths(runQuery(query, fixture()))]);
    }
  });

  it('reads only the collections of the group through their index entries', () => {
    const query = group('shops/s', { filters: [where('s', '==', 'y')] });
    const plan = planGroupCandidates(query)!;
    const detail = db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params).map((r) => r.detail).join('; ');
    // The last path segment is matched by equality, which keeps `myitems` out, and the two path
    // bounds keep the search below the parent. The word COVERING is optional, since SQLite adds it
    // only when the index alone supplies every column the query needs.
    expect(detail).toMatch(/SEARCH c USING (COVERING )?INDEX index_collections_by_id \(collection_id=\? AND path>\? AND path<\?\)/);
    // For each collection found, the entries are then looked up by the whole leading key, so no
    // other values of the field are read.
    expect(detail).toMatch(/SEARCH o USING PRIMARY KEY \(coll=\? AND field=\? AND key=\?\)/);
  });
});
