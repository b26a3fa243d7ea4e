/*
 * Checks how live listeners use a device cache, with a real test server behind them and an
 * in-memory cache whose results and records can be read and seeded. Results are stored under a key
 * made from the wire query, so a test can plant a stale result and then listen to the same query.
 * What the listener reports and what the cache is asked to save are then compared. The tests share
 * one signed-in user and one cache.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-server';
import { connectionOf } from './connection';
import { collection, doc, getFirestore, onSnapshot, orderBy, query, setDoc, where, type Firestore, type QuerySnapshot } from './firestore';
import { toWireQuery } from './firestore-refs';
import { deleteTestApps, memoryCache, recorder, signedInApp } from './test-support';

let server: TestServer;
let db: Firestore;
let uid: string;
/**
 * Raised once per test to name a fresh collection, which keeps listen targets apart in the shared
 * cache; later uses in a test read it without raising it.
 */
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
  const signedIn = await signedInApp(server.url, 'cached');
  db = getFirestore(signedIn.app);
  uid = signedIn.user.uid;
});

// Apps go before the server they are connected to; `server` is still undefined if its start
// failed.
afterAll(async () => {
  await deleteTestApps();
  await server?.stop();
});

/**
 * Puts order, values and source in one string: a record a with v 0 from the cache gives "a:0
 * cache".
 */
const view = (s: QuerySnapshot) => `${s.docs.map((d) => `${d.id}:${String(d.get('v'))}`).join(',')} ${s.metadata.fromCache ? 'cache' : 'server'}`;

describe('listeners over the device cache', () => {
  const device = memoryCache();
  beforeAll(() => connectionOf(db.app).useCache(device.cache));

  it('keep each result the server sends, under its listen target', async () => {
    const col = collection(db, 'users', uid, `kept-${++n}`);
    await setDoc(doc(col, 'a'), { v: 1 });
    const seen = recorder<QuerySnapshot>();
    const stop = onSnapshot(query(col, orderBy('v')), seen.next, seen.error);
    await seen.until(() => seen.snapshots.length >= 1);
    await setDoc(doc(col, 'b'), { v: 2 });
    // Finds the result by the collection name inside its key; undefined until the first save,
    // hence the poll.
    const kept = () => [...device.results.entries()].find(([key]) => key.includes(`kept-${n}`))?.[1].map((d) => d.path.split('/').at(-1));
    await expect.poll(kept).toEqual(['a', 'b']);
    stop();
  });

  it('deliver the kept result at once, marked as from the cache, and then the server\'s', async () => {
    const col = collection(db, 'users', uid, `early-${++n}`);
    await setDoc(doc(col, 'a'), { v: 1 });
    const q = query(col, orderBy('v'));
    // What the device kept from an earlier launch, before the record changed on the server.
    const path = `users/${uid}/early-${n}/a`;
    // The key must match the listener's own exactly, or the planted result is not found. v is 0
    // here and 1 on the server, which tells the two answers apart.
    device.results.set(JSON.stringify({ query: toWireQuery(q._spec) }), [{ path, data: { v: 0 }, createTime: 1, updateTime: 1 }]);
    const seen = recorder<QuerySnapshot>();
    const stop = onSnapshot(q, { includeMetadataChanges: true }, seen.next, seen.error);
    await seen.until(() => seen.snapshots.length >= 2);
    expect(seen.snapshots.map(view)).toEqual(['a:0 cache', 'a:1 server']);
    stop();
  });

  it('keep again only the records the server changed since the device kept them', async () => {
    const col = collection(db, 'users', uid, `again-${++n}`);
    await setDoc(doc(col, 'a'), { v: 1 });
    await setDoc(doc(col, 'b'), { v: 2 });
    // Another listener of the same records leaves them on the device in the server's versions.
    const other = recorder<QuerySnapshot>();
    // The filter makes this a different target from the ordered query below, so the two share
    // records but not a kept result.
    const stopOther = onSnapshot(query(col, where('v', '>', 0)), other.next, other.error);
    await other.until(() => other.snapshots.length >= 1);
    stopOther();
    const kept = (id: string) => device.records.get(`users/${uid}/again-${n}/${id}`)!;
    await expect.poll(() => kept('a') && kept('b')).toBeTruthy();
    // As an earlier launch left them: b was changed elsewhere since.
    const q = query(col, orderBy('v'));
    // a keeps its server version while b gets an older time and v 0, so b sorts before a in the
    // cached answer and after it in the server's.
    device.results.set(JSON.stringify({ query: toWireQuery(q._spec) }), [kept('a'), { ...kept('b'), data: { v: 0 }, updateTime: 1 }]);
    const saved: string[] = [];
    const save = device.cache.saveRecords;
    // Wrapped only after the other listener's saves have landed, so theirs are not counted; calls
    // still reach the real save.
    device.cache.saveRecords = (docs, deleted) => {
      saved.push(...docs.map((d) => d.path.split('/').at(-1)!));
      save(docs, deleted);
    };
    try {
      const seen = recorder<QuerySnapshot>();
      const stop = onSnapshot(q, { includeMetadataChanges: true }, seen.next, seen.error);
      await seen.until(() => seen.snapshots.some((s) => !s.metadata.fromCache));
      expect(seen.snapshots.map(view)).toEqual(['b:0,a:1 cache', 'a:1,b:2 server']);
      expect(saved).toEqual(['b']);
      stop();
    } finally {
      // The cache outlives this test, so the wrapper must come off even when an expectation fails.
      device.cache.saveRecords = save;
    }
  });
});
