import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-server';
import { signInWithEmailAndPassword, signOut, type Auth } from './auth';
import { collection, doc, getFirestore, onSnapshot, orderBy, query, setDoc, type Firestore, type QuerySnapshot } from './firestore';
import { deleteTestApps, recorder, signedInApp, TEST_PASSWORD } from './test-support';
import type { ListenHandlers, SnapshotUpdate } from './listen-updates';
import { shareListens } from './shared-listens';
import type { WireDoc } from '../protocol/wire';

let server: TestServer;
let db: Firestore;
let auth: Auth;
let uid: string;
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
  const signedIn = await signedInApp(server.url, 'sharing');
  db = getFirestore(signedIn.app);
  auth = signedIn.auth;
  uid = signedIn.user.uid;
});

afterAll(async () => {
  await deleteTestApps();
  await server?.stop();
});

const serverListeners = () => server.records.hub.count();
const freshCollection = () => collection(db, 'users', uid, `shared-${++n}`);
const view = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}:${String(d.get('v'))}`).join(',');
const changes = (s: QuerySnapshot) => s.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`).join(', ');

describe('identical listeners of one page', () => {
  it('share one listener on the server, each seeing every snapshot from its own start', async () => {
    const col = freshCollection();
    await setDoc(doc(col, 'a'), { v: 1 });
    const before = serverListeners();
    const first = recorder<QuerySnapshot>();
    const stopFirst = onSnapshot(query(col, orderBy('v')), first.next, first.error);
    await first.until(() => first.snapshots.length >= 1);

    const second = recorder<QuerySnapshot>();
    const stopSecond = onSnapshot(query(col, orderBy('v')), second.next, second.error);
    await second.until(() => second.snapshots.length >= 1);
    expect(serverListeners()).toBe(before + 1);
    expect([view(second.snapshots[0]!), changes(second.snapshots[0]!)]).toEqual(['a:1', 'added a -1>0']);

    await setDoc(doc(col, 'b'), { v: 0 });
    await first.until(() => first.snapshots.length >= 2);
    await second.until(() => second.snapshots.length >= 2);
    for (const seen of [first, second]) expect([view(seen.snapshots[1]!), changes(seen.snapshots[1]!)]).toEqual(['b:0,a:1', 'added b -1>0']);

    stopFirst();
    await setDoc(doc(col, 'a'), { v: 2 });
    await second.until(() => second.snapshots.length >= 3);
    expect(first.snapshots).toHaveLength(2);
    expect(view(second.snapshots[2]!)).toBe('b:0,a:2');
    stopSecond();
    expect([first.errors, second.errors]).toEqual([[], []]);
  });

  it('start again from the result held when a screen listens again soon after it stopped', async () => {
    const col = freshCollection();
    await setDoc(doc(col, 'a'), { v: 1 });
    const before = serverListeners();
    const first = recorder<QuerySnapshot>();
    onSnapshot(col, first.next, first.error)();
    const firstStop = onSnapshot(col, first.next, first.error);
    await first.until(() => first.snapshots.length >= 1);
    firstStop();

    // Written while nobody listened: the held result still follows the server.
    await setDoc(doc(col, 'b'), { v: 2 });
    await expect.poll(() => serverListeners()).toBe(before + 1);
    const again = recorder<QuerySnapshot>();
    const stop = onSnapshot(col, again.next, again.error);
    await again.until(() => again.snapshots.length >= 1 && view(again.snapshots.at(-1)!) === 'a:1,b:2');
    expect(serverListeners()).toBe(before + 1);
    expect(changes(again.snapshots[0]!)).toMatch(/^added a -1>0/);
    stop();
  });

  it('end together with the error the server sends', async () => {
    const other = await signedInApp(server.url, 'sharing-other');
    const forbidden = collection(db, 'users', other.user.uid, 'items');
    const seen = [recorder<QuerySnapshot>(), recorder<QuerySnapshot>()];
    for (const r of seen) onSnapshot(forbidden, r.next, r.error);
    for (const r of seen) await r.until(() => r.errors.length > 0, 'the error callback');
    for (const r of seen) expect([r.snapshots.length, (r.errors[0] as { code?: string }).code]).toEqual([0, 'permission-denied']);
  });

  it('never hand a result held for one user to the next one signed in on the page', async () => {
    const col = freshCollection();
    await setDoc(doc(col, 'a'), { v: 1 });
    const mine = recorder<QuerySnapshot>();
    const stop = onSnapshot(col, mine.next, mine.error);
    await mine.until(() => mine.snapshots.length >= 1);
    stop();

    const other = await signedInApp(server.url, 'sharing-next');
    await signOut(auth);
    await signInWithEmailAndPassword(auth, other.user.email!, TEST_PASSWORD);
    const next = recorder<QuerySnapshot>();
    onSnapshot(col, next.next, next.error);
    await next.until(() => next.errors.length > 0, 'the error callback');
    expect(next.snapshots).toEqual([]);
  });

  it('hand a listener that joins after a renewed token the whole result, the server sending none again', async () => {
    // A page whose connection opens once it is signed in, as a screen loaded after sign-in opens it.
    const page = await signedInApp(server.url, 'sharing-renewed');
    const pageDb = getFirestore(page.app);
    const col = collection(pageDb, 'users', page.user.uid, 'renewed');
    await setDoc(doc(col, 'a'), { v: 1 });
    await setDoc(doc(col, 'b'), { v: 2 });
    const first = recorder<QuerySnapshot>();
    const stopFirst = onSnapshot(query(col, orderBy('v')), first.next, first.error);
    await first.until(() => first.snapshots.length >= 1);

    // The same user's token renewed (here, or by another tab writing the session): the server sees no new caller.
    await page.user.getIdToken(true);
    // The screen listens again, as it does when its business is announced again.
    stopFirst();
    const again = recorder<QuerySnapshot>();
    onSnapshot(query(col, orderBy('v')), again.next, again.error);
    await setDoc(doc(col, 'c'), { v: 3 });
    await again.until(() => again.snapshots.some((s) => s.docs.some((d) => d.id === 'c')));
    expect(again.snapshots.map(view)).toEqual(['a:1,b:2', 'a:1,b:2,c:3']);
    expect(again.errors).toEqual([]);
  });
});

describe('a listener that has no whole result yet', () => {
  /** The server's side of one shared listen, driven by hand: what it sends and when. */
  function handDriven() {
    let server: ListenHandlers | null = null;
    const sharing = shareListens((_target, handlers) => {
      server = handlers;
      return () => undefined;
    });
    const send = (update: Partial<SnapshotUpdate>) => server!.onSnapshot({ reset: false, upserts: [], removes: [], ...update });
    const record = (id: string): WireDoc => ({ path: `c/${id}`, data: { v: id }, createTime: 1, updateTime: 1 });
    const told: string[] = [];
    const listen = (name: string) =>
      sharing.listen({ doc: 'c/x' }, { onSnapshot: (u) => told.push(`${name} ${u.reset ? 'whole' : 'change'} ${u.upserts.map((d) => d.path).join(',')}`), onError: () => undefined });
    return { sharing, send, record, told, listen };
  }

  it('and joins while the user changes is handed no change until the next whole result', async () => {
    const h = handDriven();
    h.listen('first');
    h.send({ reset: true, upserts: [h.record('a'), h.record('b')] });
    h.sharing.identityChanged();
    h.listen('second');
    await Promise.resolve();
    h.send({ upserts: [h.record('d')] });
    h.send({ reset: true, upserts: [h.record('a'), h.record('b'), h.record('d')] });
    expect(h.told).toEqual(['first whole c/a,c/b', 'first whole c/a,c/b,c/d', 'second whole c/a,c/b,c/d']);
  });
});
