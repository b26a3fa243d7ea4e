/*
 * Runs the public record functions against a real test server: writes, queries, sign-in changes
 * and live listeners. One server and two signed-in users are set up once and shared by all suites,
 * and tests keep apart by using their own record paths or collections. Most tests write through
 * the client and read back, so they check encoding, server rules and decoding together. Listener
 * tests gather snapshots in a recorder and wait for a given count before they look.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-server';
import { signInWithEmailAndPassword, signOut } from './auth';
import { deleteTestApps, recorder, signedInApp, TEST_PASSWORD } from './test-support';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  collectionGroup,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  FieldPath,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot,
} from './firestore';

let server: TestServer;
let db: Firestore;
let uid: string;
let otherUid: string;
/**
 * Shared by freshDoc and the ordering tests, so no two of their paths in this run are the same.
 */
let n = 0;
/** A fresh record path under the signed-in user's own records. */
const freshDoc = (label: string) => doc(db, 'users', uid, 'items', `${label}-${++n}`);

beforeAll(async () => {
  server = await startTestServer();
  const signedIn = await signedInApp(server.url, 'records');
  db = getFirestore(signedIn.app);
  uid = signedIn.user.uid;
  // The second user signs in through an app of its own, so db stays signed in as the first. Only
  // the uid is kept, to build paths the first user may not touch.
  otherUid = (await signedInApp(server.url, 'someone-else')).user.uid;
});

afterAll(async () => {
  await deleteTestApps();
  // If startTestServer failed, server was never set; the optional call keeps that first error from
  // being followed by another one here.
  await server?.stop();
});

describe('writes', () => {
  // Each row gives a starting record, one write and the whole record expected afterwards. The
  // writes are functions because the table is built before beforeAll has set db and uid. Comparing
  // the whole record also shows that a write left the other fields alone, or, for a plain set,
  // that it removed them.
  it.each<[string, DocumentData, (ref: ReturnType<typeof freshDoc>) => Promise<void>, DocumentData]>([
    ['set replaces the whole record', { a: 1, b: { c: 1 } }, (r) => setDoc(r, { b: { d: 2 } }), { b: { d: 2 } }],
    [
      'merge joins maps key by key and replaces arrays whole',
      { a: 1, m: { x: 1, y: { z: 1 } }, list: [1, 2] },
      (r) => setDoc(r, { m: { y: { w: 2 } }, list: [3] }, { merge: true }),
      { a: 1, m: { x: 1, y: { z: 1, w: 2 } }, list: [3] },
    ],
    [
      'mergeFields replaces only the named fields, each whole',
      { a: 1, m: { x: 1, y: 2 } },
      (r) => setDoc(r, { a: 9, m: { x: 5 } }, { mergeFields: ['m'] }),
      { a: 1, m: { x: 5 } },
    ],
    ['update takes dotted paths into maps', { m: { x: 1, y: 2 } }, (r) => updateDoc(r, { 'm.x': 3 }), { m: { x: 3, y: 2 } }],
    [
      'update takes field and value pairs, FieldPath keeping a dot in a name',
      { keep: true },
      (r) => updateDoc(r, new FieldPath('odd.key'), 1, 'n', 2),
      { keep: true, 'odd.key': 1, n: 2 },
    ],
    ['keys starting with "$" survive the round trip', {}, (r) => setDoc(r, { $price: 1, m: { $ts: [1, 2], $sv: 'x' } }), { $price: 1, m: { $ts: [1, 2], $sv: 'x' } }],
    ['arrayUnion adds only missing elements', { tags: ['a', 'b'] }, (r) => updateDoc(r, { tags: arrayUnion('b', 'c') }), { tags: ['a', 'b', 'c'] }],
    ['arrayRemove removes every copy', { tags: ['a', 'b', 'a'] }, (r) => updateDoc(r, { tags: arrayRemove('a') }), { tags: ['b'] }],
    ['increment adds to a whole number', { count: 1 }, (r) => updateDoc(r, { count: increment(2) }), { count: 3 }],
    ['increment by a fraction', { count: 1 }, (r) => updateDoc(r, { count: increment(0.5) }), { count: 1.5 }],
    ['increment of a missing field starts from zero', {}, (r) => updateDoc(r, { count: increment(2) }), { count: 2 }],
    ['deleteField removes a field in an update', { a: 1, b: 2 }, (r) => updateDoc(r, { b: deleteField() }), { a: 1 }],
    ['deleteField removes a field in a merge', { a: 1, b: 2 }, (r) => setDoc(r, { a: deleteField() }, { merge: true }), { b: 2 }],
  ])('%s', async (_name, initial, write, expected) => {
    const ref = freshDoc('w');
    // A full set first, so that the updates find an existing record; an update of a missing one
    // fails with not-found.
    await setDoc(ref, initial);
    await write(ref);
    const snap = await getDoc(ref);
    expect(snap.exists()).toBe(true);
    expect(snap.data()).toEqual(expected);
  });

  it('turns a Date into a Timestamp and reads Timestamps back as Timestamp', async () => {
    const ref = freshDoc('date');
    // The Date has milliseconds to preserve, and the second value has 345 nanoseconds, finer than
    // a Date could hold, so it shows that Timestamps do not pass through Date on the way.
    await setDoc(ref, { when: new Date(1700000000123), exact: new Timestamp(12, 345) });
    const data = (await getDoc(ref)).data()!;
    expect(data.when).toBeInstanceOf(Timestamp);
    expect(data.when.toMillis()).toBe(1700000000123);
    expect(data.exact.isEqual(new Timestamp(12, 345))).toBe(true);
  });

  it('fills serverTimestamp() with the time of the commit', async () => {
    const ref = freshDoc('stamp');
    await setDoc(ref, { at: serverTimestamp(), nested: { at: serverTimestamp() } });
    const snap = await getDoc(ref);
    const at = snap.get('at') as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    // The time comes from the commit and not from this line, so a minute's difference is allowed.
    expect(Math.abs(at.toMillis() - Date.now())).toBeLessThan(60_000);
    // The dotted string is split into two steps, so this reads at inside the map nested.
    expect(snap.get('nested.at')).toBeInstanceOf(Timestamp);
  });

  it('addDoc makes a 20-character id on the device', async () => {
    const ref = await addDoc(collection(db, 'users', uid, 'added'), { v: 1 });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await getDoc(ref)).data()).toEqual({ v: 1 });
  });

  // The rows cover both refusals made while encoding the data and refusals that depend on stored
  // records or access rules. All must arrive as the same kind of error.
  it.each<[string, () => Promise<unknown>, string, RegExp?]>([
    [
      'undefined in the data',
      () => setDoc(freshDoc('u'), { a: { b: undefined } }),
      'invalid-argument',
      /Function setDoc\(\) called with invalid data\. Unsupported field value: undefined \(found in field a\.b\)/,
    ],
    ['undefined as an update value', () => updateDoc(freshDoc('u'), 'a', undefined), 'invalid-argument', /updateDoc\(\).*undefined/],
    ['deleteField() in a set without merge', () => setDoc(freshDoc('u'), { a: deleteField() }), 'invalid-argument', /deleteField\(\)/],
    ['an array inside an array', () => setDoc(freshDoc('u'), { a: [[1]] }), 'invalid-argument', /Nested arrays/],
    ['an update of a missing record', () => updateDoc(freshDoc('missing'), { a: 1 }), 'not-found'],
    ['a write into another user\'s records', () => setDoc(doc(db, 'users', otherUid, 'items', 'x'), { a: 1 }), 'permission-denied'],
    ['a read of another user\'s record', () => getDoc(doc(db, 'users', otherUid, 'items', 'x')), 'permission-denied'],
  ])('refuses %s', async (_name, attempt, code, message) => {
    // Turns success into null and a rejection into its error. The error has to come as a rejected
    // promise: one thrown directly by attempt() would bypass these handlers and fail the test.
    const err = await attempt().then(
      () => null,
      (e: unknown) => e as { code: string; message: string; name: string },
    );
    expect(err).not.toBeNull();
    expect(err!.code).toBe(code);
    expect(err!.name).toBe('FirebaseError');
    if (message) expect(err!.message).toMatch(message);
  });

  it('commits a batch at once, or nothing of it', async () => {
    const [a, b, c] = [freshDoc('ba'), freshDoc('bb'), freshDoc('bc')];
    await setDoc(b, { v: 1 });
    await setDoc(c, { v: 1 });
    // One batch with all three kinds of write: a is created, b goes from 1 to 2 and c disappears.
    await writeBatch(db).set(a, { v: 1 }).update(b, { v: 2 }).delete(c).commit();
    expect([(await getDoc(a)).data(), (await getDoc(b)).data(), (await getDoc(c)).exists()]).toEqual([{ v: 1 }, { v: 2 }, false]);

    const d = freshDoc('bd');
    // The valid set stands before the failing update, so finding d absent afterwards shows that
    // the earlier write was not kept either.
    const failed = writeBatch(db).set(d, { v: 1 }).update(freshDoc('missing'), { v: 1 }).commit();
    await expect(failed).rejects.toMatchObject({ code: 'not-found' });
    expect((await getDoc(d)).exists()).toBe(false);
  });
});

describe('queries', () => {
  // The gaps and types are what the queries test: d holds n as the string '3' and has no tags, c
  // has no s, and its tags list is empty.
  const seeded = new Map<string, DocumentData>([
    // Written out of id order, so the default order has to come from the ids.
    ['d', { s: 'z', n: '3' }],
    ['b', { n: 2, s: 'y', tags: ['blue', 'red'] }],
    ['a', { n: 1, s: 'x', tags: ['red'] }],
    ['c', { n: 3, tags: [] }],
  ]);
  // A function, since db and uid are not yet set when this suite is being declared.
  const col = () => collection(db, 'users', uid, 'q');

  beforeAll(async () => {
    // Awaited one at a time, so the records really are written in the order d, b, a, c.
    for (const [id, data] of seeded) await setDoc(doc(col(), id), data);
  });

  // Numbers sort before strings, which explains several rows: n runs a (1), b (2), c (3), d ('3').
  // So n < 3 leaves d out for its type, and descending with a limit of 2 gives d, then c.
  it.each<[string, () => QueryConstraint[], string[]]>([
    ['no constraint: ordered by id', () => [], ['a', 'b', 'c', 'd']],
    ['==', () => [where('n', '==', 2)], ['b']],
    ['!= leaves out records without the field and orders by it', () => [where('n', '!=', 2)], ['a', 'c', 'd']],
    ['< matches only values of its own type', () => [where('n', '<', 3)], ['a', 'b']],
    ['<= includes the bound', () => [where('n', '<=', 2)], ['a', 'b']],
    ['>', () => [where('n', '>', 1)], ['b', 'c']],
    ['>=', () => [where('n', '>=', 3)], ['c']],
    ['in', () => [where('n', 'in', [1, 3])], ['a', 'c']],
    ['not-in, numbers before strings', () => [where('n', 'not-in', [1, 2])], ['c', 'd']],
    ['array-contains', () => [where('tags', 'array-contains', 'red')], ['a', 'b']],
    ['array-contains-any', () => [where('tags', 'array-contains-any', ['blue', 'green'])], ['b']],
    ['orderBy leaves out records without the field', () => [orderBy('s')], ['a', 'b', 'd']],
    ['orderBy desc', () => [orderBy('s', 'desc')], ['d', 'b', 'a']],
    ['limit after a descending order across types', () => [orderBy('n', 'desc'), limit(2)], ['d', 'c']],
    ['documentId() ==', () => [where(documentId(), '==', 'b')], ['b']],
    ['documentId() in', () => [where(documentId(), 'in', ['a', 'c'])], ['a', 'c']],
    ['documentId() >=', () => [where(documentId(), '>=', 'c')], ['c', 'd']],
  ])('%s', async (_name, constraints, ids) => {
    const snap = await getDocs(query(col(), ...constraints()));
    expect(snap.docs.map((d) => d.id)).toEqual(ids);
    expect(snap.size).toBe(ids.length);
    // A one-time read has no earlier result to compare with, so each record counts as added at its
    // own position.
    expect(snap.docChanges().map((c) => [c.type, c.newIndex])).toEqual(ids.map((_id, i) => ['added', i]));
  });

  it('reads a collection group by id, and refuses one the rules cannot prove readable whatever it would find', async () => {
    // One record lies under a project and one directly under the user, at different depths, yet
    // both belong to the group because their collection has the same name.
    await setDoc(doc(db, 'users', uid, 'projects', 'p1', 'tasksG', 't1'), { v: 1 });
    await setDoc(doc(db, 'users', uid, 'tasksG', 't2'), { v: 2 });
    // Every result would be the caller's own, yet the group also spans other users' and businesses' records.
    await expect(getDocs(collectionGroup(db, 'tasksG'))).rejects.toMatchObject({ code: 'permission-denied' });
    // In a collection group an id alone does not name one record, so documentId() is compared with
    // the full path. That path pins the query to the caller's own record, and it is allowed.
    const one = await getDocs(query(collectionGroup(db, 'tasksG'), where(documentId(), '==', `users/${uid}/tasksG/t2`)));
    expect(one.docs.map((d) => d.data())).toEqual([{ v: 2 }]);
  });

  // Records are named r0, r1 and so on by their place in the list. With $n being 3, 1, 2 the
  // ascending order is r1, r2, r0, and descending with a limit of 2 leaves r0, r2.
  it.each<[string, DocumentData[], () => QueryConstraint[], string[]]>([
    ['a field whose name starts with "$"', [{ $n: 3 }, { $n: 1 }, { $n: 2 }], () => [orderBy('$n')], ['r1', 'r2', 'r0']],
    ['a field whose name starts with "$", descending with a limit', [{ $n: 3 }, { $n: 1 }, { $n: 2 }], () => [orderBy('$n', 'desc'), limit(2)], ['r0', 'r2']],
    // A map of the user's that merely looks like a timestamp still sorts as a map, after strings.
    ['a map shaped like a timestamp', [{ v: { $ts: [1, 0] } }, { v: 'text' }], () => [orderBy('v')], ['r1', 'r0']],
  ])('orders by %s as the server does', async (_name, records, constraints, ids) => {
    // A new collection for each row, so records of one row cannot show up in the results of
    // another.
    const own = collection(db, 'users', uid, `order-${++n}`);
    for (const [i, data] of records.entries()) await setDoc(doc(own, `r${i}`), data);
    const snap = await getDocs(query(own, ...constraints()));
    expect(snap.docs.map((d) => d.id)).toEqual(ids);
    const seen = recorder<QuerySnapshot>();
    // The same query is run again as a listener, and both must give the same order. This depends
    // on the "$" keys still being escaped when records are compared; otherwise $n would not be
    // found and the map would sort as a timestamp.
    const stop = onSnapshot(query(own, ...constraints()), seen.next, seen.error);
    await seen.until(() => seen.snapshots.length >= 1);
    stop();
    expect(seen.snapshots[0]!.docs.map((d) => d.id)).toEqual(ids);
  });

  it.each<[string, () => unknown]>([
    ['a plain id for a collection group', () => where(documentId(), '==', 'plain')],
    ['an empty in list', () => where('n', 'in', [])],
    ['a limit of zero', () => limit(0)],
  ])('refuses %s with invalid-argument', (_name, make) => {
    // Both make() and query() run inside the checked function, so the error may come from either:
    // from building the constraint or from combining it with the collection group.
    expect(() => query(collectionGroup(db, 'tasksG'), make() as QueryConstraint)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('identity on the connection', () => {
  // The same app and connection are used throughout; only the identity changes. The record path
  // belongs to this user, so a refusal can come only from being signed out.
  it('follows sign-in and sign-out on a connection that is already open', async () => {
    const { app, auth, user } = await signedInApp(server.url, 'switch');
    await signOut(auth);
    const own = doc(getFirestore(app), 'users', user.uid, 'items', 'mine');
    await expect(getDoc(own)).rejects.toMatchObject({ code: 'permission-denied' });
    await signInWithEmailAndPassword(auth, user.email!, TEST_PASSWORD);
    await setDoc(own, { v: 1 }); // no wait in between: the new token goes out before this write
    expect((await getDoc(own)).data()).toEqual({ v: 1 });
    await signOut(auth);
    // The record exists by now and was just read, so this refusal shows that the earlier identity
    // is no longer used on the connection.
    await expect(getDoc(own)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('listeners', () => {
  it('reports added, modified and removed records with their indices', async () => {
    const col = collection(db, 'users', uid, 'live');
    const seen = recorder<QuerySnapshot>();
    const stop = onSnapshot(query(col, orderBy('n')), seen);
    // Waits until the given number of snapshots has arrived, then reads that one by position and
    // not the latest, so a further snapshot arriving early cannot change what is compared.
    const changesAt = async (count: number) => {
      await seen.until(() => seen.snapshots.length >= count, `snapshot ${count}`);
      return seen.snapshots[count - 1]!.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
    };
    // Each step must cause exactly one snapshot. y (1) goes in before x (2); x set to 0 then moves
    // from 1 to 0, and a change to another field leaves it at 0. The last step removes only the
    // field n, yet x is reported as removed, because orderBy leaves out records without the field.
    const steps: [() => Promise<void>, (string | number)[][], string[]][] = [
      [async () => undefined, [], []],
      [() => setDoc(doc(col, 'x'), { n: 2 }), [['added', 'x', -1, 0]], ['x']],
      [() => setDoc(doc(col, 'y'), { n: 1 }), [['added', 'y', -1, 0]], ['y', 'x']],
      [() => updateDoc(doc(col, 'x'), { n: 0 }), [['modified', 'x', 1, 0]], ['x', 'y']],
      [() => updateDoc(doc(col, 'x'), { other: true }), [['modified', 'x', 0, 0]], ['x', 'y']],
      [() => deleteDoc(doc(col, 'y')), [['removed', 'y', 1, -1]], ['x']],
      [() => updateDoc(doc(col, 'x'), { n: deleteField() }), [['removed', 'x', 0, -1]], []],
    ];
    // Step i is answered by snapshot i + 1. The first step does nothing and takes the empty result
    // that the listener delivers on starting.
    for (const [i, [act, changes, order]] of steps.entries()) {
      await act();
      expect(await changesAt(i + 1)).toEqual(changes);
      expect(seen.snapshots[i]!.docs.map((d) => d.id)).toEqual(order);
    }
    stop();
    expect(seen.errors).toEqual([]);
  });

  it('hands an unchanged record on as the same snapshot, and a changed one anew', async () => {
    const col = collection(db, 'users', uid, 'kept');
    // Both records are written before the listener starts, so its first snapshot already holds
    // them and the second differs by one edit.
    await setDoc(doc(col, 'a'), { n: 1 });
    await setDoc(doc(col, 'b'), { n: 2 });
    const seen = recorder<QuerySnapshot>();
    const stop = onSnapshot(query(col, orderBy('n')), seen);
    await seen.until(() => seen.snapshots.length >= 1);
    await updateDoc(doc(col, 'b'), { n: 3 });
    await seen.until(() => seen.snapshots.length >= 2);
    stop();
    const [first, second] = seen.snapshots as [QuerySnapshot, QuerySnapshot];
    // toBe compares identity: callers may use it to skip work for records that did not change,
    // which an equal copy would defeat.
    expect(second.docs[0]).toBe(first.docs[0]);
    expect(second.docs[1]).not.toBe(first.docs[1]);
    expect(second.docs.map((d) => d.data())).toEqual([{ n: 1 }, { n: 3 }]);
    // docs and docChanges() build their snapshots separately, but both look them up by the same
    // stored record, so they hand out one object.
    expect(second.docChanges()[0]!.doc).toBe(second.docs[1]);
  });

  it('follows one record from missing to written to deleted', async () => {
    const ref = freshDoc('watched');
    const seen = recorder<DocumentSnapshot>();
    const stop = onSnapshot(ref, seen.next, seen.error);
    // Returns everything seen so far and not just the latest state, so an extra or repeated
    // snapshot makes the comparison fail as well.
    const states = async (count: number) => {
      await seen.until(() => seen.snapshots.length >= count, `snapshot ${count}`);
      return seen.snapshots.map((s) => (s.exists() ? s.data() : null));
    };
    // A missing record is reported too: the listener fires once with a snapshot whose exists() is
    // false.
    expect(await states(1)).toEqual([null]);
    await setDoc(ref, { v: 1 });
    expect(await states(2)).toEqual([null, { v: 1 }]);
    await deleteDoc(ref);
    expect(await states(3)).toEqual([null, { v: 1 }, null]);
    stop();
  });

  // A record and a query are both tried, since their listeners take different targets and deliver
  // different snapshots.
  it.each<[string, () => DocumentReference | Query]>([
    ['a record', () => doc(db, 'users', otherUid, 'items', 'x')],
    ['a query', () => collection(db, 'users', otherUid, 'items')],
  ])('ends a listener on %s of another user with permission-denied', async (_name, target) => {
    const seen = recorder<unknown>();
    const t = target();
    // The two calls look alike, but checking the type first lets the type checker pick the
    // matching form of onSnapshot for each target.
    if (t.type === 'document') onSnapshot(t, { next: seen.next, error: seen.error });
    else onSnapshot(t, { next: seen.next, error: seen.error });
    await seen.until(() => seen.errors.length > 0, 'the error callback');
    expect(seen.errors[0]).toMatchObject({ code: 'permission-denied', name: 'FirebaseError' });
    // The refusal must be the only thing delivered; an empty first snapshot before it would tell
    // the caller that there are no records.
    expect(seen.snapshots).toEqual([]);
  });
});
