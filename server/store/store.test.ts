/*
 * Drives the record store directly, without a server: writes in wire form are committed, then the
 * test checks what can be read back or which error code came out. `beforeEach` replaces the shared
 * `db` and `store`, so tests leave nothing to each other. The shared store has a permissive guard.
 * Tests about the rules build another store on the same `db`, either with a guard that notes what
 * it is asked or with no guard argument, which leaves judgement to the store's own rules.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import type { Caller } from '../auth/accounts';
import type { StoredMap, WireWrite } from '../../protocol/wire';
import { StoreError } from './errors';
import { createRecordStore, toTimestamp, type Guard, type RecordStore } from './store';

const caller: Caller = { uid: 'u1', email: 'u1@example.com' };
/** Allows everything except writes to paths under "locked/". */
const guard: Guard = {
  allowRecord: (req) => req.op === 'get' || !req.path.startsWith('locked/'),
  allowQuery: () => true,
  retiresOnDelete: () => false,
};

let dir: string;
let db: Db;
let store: RecordStore;
beforeEach(() => {
  // `mkdtempSync` adds random characters to the prefix, so test runs side by side do not share a
  // database.
  dir = mkdtempSync(join(tmpdir(), 'kolvara-store-'));
  db = openDatabase({ dataDir: dir, sync: 'normal' });
  store = createRecordStore(db, guard);
});
afterEach(() => {
  // The database is closed before its directory goes, since some platforms refuse to delete a file
  // that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const P = 'items/a';
/**
 * `data` is `unknown` so that rows can pass values a record may not hold, such as `[1]`.
 */
const set = (data: unknown, merge = false): WireWrite => ({ kind: 'set', path: P, data, merge });
/**
 * Keys are split at dots: `{ 'm.y': 3 }` becomes the field path `['m', 'y']` with value 3. A field
 * whose own name holds a dot cannot be written with this helper.
 */
const update = (fields: Record<string, unknown>): WireWrite => ({ kind: 'update', path: P, fields: Object.entries(fields).map(([f, value]) => ({ field: f.split('.'), value })) });
/**
 * Turns an outcome into one comparable string. An error other than `StoreError` becomes
 * "unexpected …", which matches no expected code and shows its text in the failed assertion.
 */
const codeOf = (work: () => unknown): string => {
  try {
    work();
    return 'ok';
  } catch (err) {
    return err instanceof StoreError ? err.code : `unexpected ${String(err)}`;
  }
};

describe('writes', () => {
  // Each row holds the record before, one write and the record after, where null means no record.
  // Records are in wire form, hence `$$p` for a field named `$p`. In the arrayUnion row, `[1, {a:
  // 1}]` joined with `[{a: 1}, 2, 2]` gains a single 2: the map equals one already there, and the
  // second 2 equals the first. In the plain set row, 7 is gone before the increment by 4 is
  // applied, so the result is 4 and not 11.
  it.each<[string, StoredMap | null, WireWrite, StoredMap | null]>([
    ['set replaces the record', { a: 1, b: 2 }, set({ c: 3 }), { c: 3 }],
    ['set-merge merges maps key by key', { m: { x: 1, y: 2 }, k: 1 }, set({ m: { y: 3 } }, true), { m: { x: 1, y: 3 }, k: 1 }],
    ['set-merge replaces arrays whole', { list: [1, 2, 3] }, set({ list: [9] }, true), { list: [9] }],
    ['set-merge with an empty map replaces that map', { m: { x: 1 } }, set({ m: {} }, true), { m: {} }],
    ['set-merge replaces a non-map on the way', { m: 5 }, set({ m: { x: 1 } }, true), { m: { x: 1 } }],
    ['set-merge removes a deleted field', { a: 1, b: 2 }, set({ a: { $sv: 'delete' } }, true), { b: 2 }],
    ['set-merge creates a missing record', null, set({ a: 1 }, true), { a: 1 }],
    ['update sets a dotted path, keeping siblings', { m: { x: 1, y: 2 } }, update({ 'm.y': 3 }), { m: { x: 1, y: 3 } }],
    ['update replaces a map value whole', { m: { x: 1, y: 2 } }, update({ m: { z: 1 } }), { m: { z: 1 } }],
    ['update removes a deleted field', { a: 1, m: { x: 1 } }, update({ 'm.x': { $sv: 'delete' } }), { a: 1, m: {} }],
    ['update of a "$" field keeps it escaped', { $$p: 1 }, update({ $p: 2 }), { $$p: 2 }],
    ['increment keeps an integer an integer', { n: 2 }, update({ n: { $sv: 'increment', by: 3 } }), { n: 5 }],
    ['increment adds a fraction', { n: 2 }, update({ n: { $sv: 'increment', by: 0.5 } }), { n: 2.5 }],
    ['increment of a non-number becomes the operand', { n: 'x' }, update({ n: { $sv: 'increment', by: 4 } }), { n: 4 }],
    ['increment of a missing field becomes the operand', {}, set({ n: { $sv: 'increment', by: 4 } }, true), { n: 4 }],
    ['a plain set replaces the record first, so its increment starts from nothing', { n: 7 }, set({ n: { $sv: 'increment', by: 4 } }), { n: 4 }],
    ['arrayUnion adds only what is missing, by value', { l: [1, { a: 1 }] }, update({ l: { $sv: 'arrayUnion', elements: [{ a: 1 }, 2, 2] } }), { l: [1, { a: 1 }, 2] }],
    ['arrayUnion replaces a non-array', { l: 'x' }, update({ l: { $sv: 'arrayUnion', elements: [1] } }), { l: [1] }],
    ['arrayRemove removes every equal element', { l: [1, 2, 1, 3] }, update({ l: { $sv: 'arrayRemove', elements: [1, 3] } }), { l: [2] }],
    ['arrayRemove of a non-array leaves an empty array', { l: 5 }, update({ l: { $sv: 'arrayRemove', elements: [5] } }), { l: [] }],
    ['a transform nested in a set map', {}, set({ m: { n: { $sv: 'increment', by: 1 } } }), { m: { n: 1 } }],
    ['delete removes the record', { a: 1 }, { kind: 'delete', path: P }, null],
  ])('%s', (_name, before, write, expected) => {
    // The starting record goes through a commit of its own, so the write under test meets stored
    // data. A null start leaves the path empty.
    if (before) store.commit(caller, [set(before)]);
    store.commit(caller, [write]);
    // For a missing record the optional chain gives undefined, which `toEqual` tells apart from
    // null, so it is turned into null to match the delete row.
    expect(store.get(caller, P)?.data ?? null).toEqual(expected);
  });

  it('stamps every serverTimestamp of a batch with the one commit time', () => {
    const ts = { $sv: 'serverTimestamp' };
    // One record has the marker at the top level and the other inside a map, so both depths must
    // resolve to the same time.
    const { commitTime } = store.commit(caller, [set({ at: ts }), { kind: 'set', path: 'items/b', data: { m: { at: ts } }, merge: false }]);
    expect(store.get(caller, 'items/a')!.data).toEqual({ at: toTimestamp(commitTime) });
    expect(store.get(caller, 'items/b')!.data).toEqual({ m: { at: toTimestamp(commitTime) } });
    // The record's own update time is that commit time too, not a second reading of the clock.
    expect(store.get(caller, 'items/b')!.updateTime).toBe(commitTime);
  });

  it('keeps the creation time across updates', () => {
    const first = store.commit(caller, [set({ a: 1 })]);
    const second = store.commit(caller, [update({ a: 2 })]);
    const record = store.get(caller, P)!;
    expect([record.createTime, record.updateTime]).toEqual([first.commitTime, second.commitTime]);
    // The commits run back to back, yet the second time must be strictly later. Limited listeners
    // and the kept rule reads recognise a new version by its update time alone, so an equal time
    // would hide the change from them.
    expect(second.commitTime).toBeGreaterThan(first.commitTime);
  });
});

describe('refused writes', () => {
  // Each row is a single commit on an empty database. Rows that test a bad update put `set({})`
  // first in the batch, or the update would fail as 'not-found' before its own fault counted. The
  // size row is over the limit because the string alone fills 1 MiB and the rest of the record
  // comes on top, and 501 deletes are one more than a batch may hold.
  it.each<[string, WireWrite[], string]>([
    ['update of a missing record', [update({ a: 1 })], 'not-found'],
    ['delete in a plain set', [set({ a: { $sv: 'delete' } })], 'invalid-argument'],
    ['delete nested inside an update value', [set({}), update({ m: { x: { $sv: 'delete' } } })], 'invalid-argument'],
    ['a transform inside an array', [set({ l: [{ $sv: 'serverTimestamp' }] })], 'invalid-argument'],
    ['an array inside an array', [set({ l: [[1]] })], 'invalid-argument'],
    ['an unescaped "$" key', [set({ $x: 1 })], 'invalid-argument'],
    ['a reserved field name', [set({ __x__: 1 })], 'invalid-argument'],
    ['an update naming a field and its child', [set({}), update({ m: {}, 'm.x': 1 })], 'invalid-argument'],
    ['a malformed timestamp', [set({ t: { $ts: [1, 2e9] } })], 'invalid-argument'],
    ['data that is not a map', [set([1])], 'invalid-argument'],
    ['a collection path', [{ kind: 'delete', path: 'items' }], 'invalid-argument'],
    ['a "." id', [{ kind: 'delete', path: 'items/.' }], 'invalid-argument'],
    ['a reserved id', [{ kind: 'delete', path: 'items/__x__' }], 'invalid-argument'],
    ['a record over 1 MiB', [set({ s: 'x'.repeat(1024 * 1024) })], 'invalid-argument'],
    ['more than 500 writes', Array.from({ length: 501 }, (_, i) => ({ kind: 'delete' as const, path: `items/d${i}` })), 'invalid-argument'],
    ['a write the rules refuse', [{ kind: 'set', path: 'locked/x', data: {}, merge: false }], 'permission-denied'],
  ])('%s', (_name, writes, code) => {
    expect(codeOf(() => store.commit(caller, writes))).toBe(code);
  });

  // f1.f2.…fk, and the map that holds `leaf` at that path.
  const deepPath = (k: number) => Array.from({ length: k }, (_, i) => `f${i + 1}`);
  // `reduceRight` wraps from the innermost name outwards: `nested(3, 1)` starts at 1, then gives
  // `{f3: 1}`, `{f2: {f3: 1}}` and `{f1: {f2: {f3: 1}}}`.
  const nested = (k: number, leaf: unknown): unknown => deepPath(k).reduceRight<unknown>((inner, name) => ({ [name]: inner }), leaf);
  // Reaches the same place as `nested(k, value)`, but through the field path instead of through
  // nested maps, so the two can be held to one limit.
  const deepUpdate = (k: number, value: unknown): WireWrite => ({ kind: 'update', path: P, fields: [{ field: deepPath(k), value }] });

  // The limit lies between 20 and 21 levels, counting the field path and the value together. In
  // the last row the path takes 19 levels, `x` is the 20th and `y` the 21st, so the update is
  // refused though its path alone would fit.
  it.each<[string, WireWrite, string]>([
    ['a set 20 levels deep', set(nested(20, 1)), 'ok'],
    ['a set 21 levels deep', set(nested(21, 1)), 'invalid-argument'],
    ['an update of a field 20 levels deep', deepUpdate(20, 1), 'ok'],
    ['an update of a field 21 levels deep', deepUpdate(21, 1), 'invalid-argument'],
    ['a transform on a field 21 levels deep', deepUpdate(21, { $sv: 'increment', by: 1 }), 'invalid-argument'],
    ['an update whose map value reaches 21 levels', deepUpdate(19, { x: { y: 1 } }), 'invalid-argument'],
  ])('nests an update only as deep as a set: %s', (_name, write, code) => {
    // An update needs an existing record. Without this one the rows would end in 'not-found'
    // whatever their depth.
    store.commit(caller, [set({})]);
    expect(codeOf(() => store.commit(caller, [write]))).toBe(code);
  });

  it('keeps nothing of a batch when one write is refused', () => {
    store.commit(caller, [set({ n: 1 })]);
    // The refused write comes last, after two that are allowed. A store that kept writes as it
    // went would leave `n` at 2 and `items/new` in place.
    const batch: WireWrite[] = [update({ n: 2 }), { kind: 'set', path: 'items/new', data: {}, merge: false }, { kind: 'set', path: 'locked/x', data: {}, merge: false }];
    expect(codeOf(() => store.commit(caller, batch))).toBe('permission-denied');
    expect(store.get(caller, P)!.data).toEqual({ n: 1 });
    expect(store.get(caller, 'items/new')).toBeNull();
  });

  it('lets the rules see the state the whole batch leaves', () => {
    // Writing a record is allowed only when the batch also writes its "ok" marker.
    const seen: (StoredMap | null)[] = [];
    // A second store on the same database with its own guard. It notes what the look-up returned
    // each time `items/x` is judged.
    const strict = createRecordStore(db, {
      allowRecord: (req) => {
        // Other paths pass unasked, so the marker can be written and `seen` holds entries for
        // `items/x` only.
        if (req.path !== 'items/x') return true;
        seen.push(req.lookup('marks/x'));
        return req.lookup('marks/x') !== null;
      },
      allowQuery: () => true,
      retiresOnDelete: () => false,
    });
    expect(codeOf(() => strict.commit(caller, [{ kind: 'set', path: 'items/x', data: {}, merge: false }]))).toBe('permission-denied');
    // The marker stands after the record that needs it, so judging each write against only those
    // before it would refuse this batch.
    expect(codeOf(() => strict.commit(caller, [{ kind: 'set', path: 'items/x', data: {}, merge: false }, { kind: 'set', path: 'marks/x', data: { ok: true }, merge: false }]))).toBe('ok');
    // Null comes from the refused commit and the marker from the accepted one. Two entries also
    // show that each commit judged `items/x` once.
    expect(seen).toEqual([null, { ok: true }]);
  });
});

describe('rule look-ups', () => {
  it('reads a record the rules consult once per batch, and afresh for the next batch', () => {
    const seen: (StoredMap | null)[] = [];
    const judging = createRecordStore(db, {
      allowRecord: (req) => {
        // Keeps the returned object itself, not a copy, so that identity can be compared below.
        seen.push(req.lookup('shops/s'));
        return true;
      },
      allowQuery: () => true,
      retiresOnDelete: () => false,
    });
    const put = (path: string, data: StoredMap): WireWrite => ({ kind: 'set', path, data, merge: false });
    judging.commit(caller, [put('shops/s', { v: 1 })]);
    // Writing the shop was judged too and left an entry. It is cleared so that the count covers
    // the 50 writes alone.
    seen.length = 0;
    judging.commit(caller, Array.from({ length: 50 }, (_, i) => put(`items/i${i}`, { i })));
    expect(seen).toHaveLength(50);
    // A `Set` compares objects by identity, so size 1 means all 50 look-ups returned the very same
    // parsed object. Equal copies would give 50.
    expect(new Set(seen).size).toBe(1);
    judging.commit(caller, [put('shops/s', { v: 2 }), put('items/x', {})]);
    // This batch changes the shop itself, so both of its writes must be judged with version 2 and
    // not with the version 1 read for the batch before.
    expect(seen.slice(-2)).toEqual([{ v: 2 }, { v: 2 }]);
  });

  it('follows every change of the business the rules judge by, and none a refused batch made', () => {
    // One store serves the whole test on purpose: parsed records that the rules read may be kept
    // between requests, and a stale one would show up as a wrong answer further down.
    const ruled = createRecordStore(db);
    const owner: Caller = { uid: 'olga', email: 'olga@example.com' };
    const emil: Caller = { uid: 'emil', email: 'emil@example.com' };
    // The array is replaced whole and olga is always put back, so `members()` leaves only her and
    // `members('emil')` adds him.
    const members = (...uids: string[]): WireWrite => ({ kind: 'update', path: 'businesses/b1', fields: [{ field: ['members'], value: ['olga', ...uids] }] });
    const customer: WireWrite = { kind: 'set', path: 'businesses/b1/customers/c1', data: { name: 'Ann' }, merge: false };
    const emilReads = () => codeOf(() => ruled.get(emil, 'businesses/b1/customers/c1'));
    // Queries are judged by `allowQuery` and single reads by `allowRecord`, so the two are checked
    // side by side after each change.
    const emilQueries = () => codeOf(() => ruled.query(emil, { parent: 'businesses/b1', collectionId: 'customers', allDescendants: false, filters: [], orderBy: [], limit: null }));
    ruled.commit(owner, [{ kind: 'set', path: 'businesses/b1', data: { name: 'Shop', ownerUid: 'olga', createdBy: 'olga', members: ['olga'] }, merge: false }]);
    ruled.commit(owner, [customer]);
    expect([emilReads(), emilQueries()]).toEqual(['permission-denied', 'permission-denied']);
    ruled.commit(owner, [members('emil')]);
    expect([emilReads(), emilQueries()]).toEqual(['ok', 'ok']);
    ruled.commit(owner, [members()]);
    // Taking emil off the list must work at once. An answer from the earlier member list would
    // still let him in.
    expect([emilReads(), emilQueries()]).toEqual(['permission-denied', 'permission-denied']);
    // The batch's customer write is judged against the business as the batch leaves it (with
    // emil), then the whole batch is refused for the write into someone else's records.
    const refused = [members('emil'), customer, { kind: 'set', path: 'users/someone/notes/n', data: {}, merge: false } as WireWrite];
    expect(codeOf(() => ruled.commit(owner, refused))).toBe('permission-denied');
    // The refused batch had been judged with emil as a member. If that business were still
    // remembered after the rollback, he would get in here.
    expect([emilReads(), emilQueries()]).toEqual(['permission-denied', 'permission-denied']);
    ruled.commit(owner, [{ kind: 'delete', path: 'businesses/b1' }]);
    // Even the owner is refused now, because the business record that named the members is gone.
    expect(codeOf(() => ruled.get(owner, 'businesses/b1/customers/c1'))).toBe('permission-denied');
  });
});

describe('queries over the table', () => {
  it('reads a collection group under a parent without its neighbours', () => {
    const put = (path: string, n: number): WireWrite => ({ kind: 'set', path, data: { n }, merge: false });
    // The neighbours are chosen for their sort order: "-" comes before "/" and "0" right after it,
    // so `shops/s-1` and `shops/s0` lie on either side of the paths that begin with `shops/s/`. A
    // prefix of `shops/s` without the slash would take in both.
    store.commit(caller, [put('shops/s/items/a', 1), put('shops/s/x/y/items/b', 2), put('shops/s0/items/c', 3), put('shops/s-1/items/d', 4), put('items/e', 5)]);
    const paths = (parent: string) =>
      store.query(caller, { parent, collectionId: 'items', allDescendants: true, filters: [], orderBy: [], limit: null }).map((r) => r.path);
    // Any depth below the parent counts, so `b` is found under the further collection `x/y`.
    expect(paths('shops/s')).toEqual(['shops/s/items/a', 'shops/s/x/y/items/b']);
    expect(paths('')).toHaveLength(5);
    // An id filter on a group names the full path, which singles out one record among the five.
    const byId = store.query(caller, {
      parent: '', collectionId: 'items', allDescendants: true, filters: [{ field: ['__name__'], op: '==', value: 'shops/s/x/y/items/b' }], orderBy: [], limit: null,
    });
    expect(byId.map((r) => r.data)).toEqual([{ n: 2 }]);
  });
});

describe('a deleted business under the real rules', () => {
  const owner: Caller = { uid: 'olga', email: 'olga@example.com' };
  const former: Caller = { uid: 'emil', email: 'emil@example.com' };
  // Puts one uid in all three ownership fields, so whoever commits it with their own uid claims
  // the business for themselves.
  const business = (uid: string): WireWrite => ({
    kind: 'set', path: 'businesses/b9', data: { name: 'Shop', ownerUid: uid, createdBy: uid, members: [uid] }, merge: false,
  });
  const customer: WireWrite = { kind: 'set', path: 'businesses/b9/customers/c1', data: { name: 'Ann' }, merge: false };

  it('is never created again, so what it left behind stays out of reach, also after a restart', () => {
    const ruled = createRecordStore(db);
    ruled.commit(owner, [business(owner.uid)]);
    ruled.commit(owner, [customer]);
    // The delete names only the business. The customer below it is not part of the batch.
    ruled.commit(owner, [{ kind: 'delete', path: 'businesses/b9' }]);

    // If emil could create the path anew with himself as member, he would pass as a member for the
    // customer written under the old business. The next line shows that its former owner may not
    // create it either.
    expect(codeOf(() => ruled.commit(former, [business(former.uid)]))).toBe('permission-denied');
    expect(codeOf(() => ruled.commit(owner, [business(owner.uid)]))).toBe('permission-denied');
    expect(codeOf(() => ruled.get(former, 'businesses/b9/customers/c1'))).toBe('permission-denied');
    // A new store on the same database has nothing in memory from the first, so the refusal must
    // rest on something the database holds.
    expect(codeOf(() => createRecordStore(db).commit(former, [business(former.uid)]))).toBe('permission-denied');
    // The same write to an unused path passes, so it is the path `b9` that is refused and not the
    // data or the caller.
    expect(codeOf(() => ruled.commit(former, [{ ...business(former.uid), path: 'businesses/b10' }]))).toBe('ok');
  });

  it('retires nothing when the delete is refused', () => {
    const ruled = createRecordStore(db);
    ruled.commit(owner, [business(owner.uid)]);
    // Emil is no member of this business, so his whole batch is refused, the delete included.
    expect(codeOf(() => ruled.commit(former, [{ kind: 'delete', path: 'businesses/b9' }, customer]))).toBe('permission-denied');
    // The owner can still write to `b9`, so the refused delete left no mark on the path.
    expect(codeOf(() => ruled.commit(owner, [{ kind: 'set', path: 'businesses/b9', data: { name: 'Kept', ownerUid: owner.uid, createdBy: owner.uid, members: [owner.uid] }, merge: false }]))).toBe('ok');
  });
});
