/*
 * Runs client pages against one test server to check how listeners and one-off reads share what a
 * page already holds. The first group uses a single signed-in app and is order-dependent, since
 * one of its tests signs that app in as another user; later groups sign in a page of their own.
 * Sharing is judged from outside: by the server's listener count, by the snapshots each recorder
 * collects, and by the requests caught on the WebSocket. The last group leaves the server out and
 * drives `shareListens` by hand, because the order of messages it needs cannot be timed over a
 * connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-server';
import { signInWithEmailAndPassword, signOut, type Auth } from './auth';
import { WebSocket as NodeWebSocket } from 'ws';
import { collection, deleteField, doc, getDoc, getDocs, getFirestore, limit, onSnapshot, orderBy, query, setDoc, updateDoc, where, type CollectionReference, type Firestore, type Query, type QuerySnapshot } from './firestore';
import { appSignedInAs, deleteTestApps, recorder, signedInApp, TEST_PASSWORD } from './test-support';
import type { ListenHandlers, SnapshotUpdate } from './listen-updates';
import { shareListens } from './shared-listens';
import type { WireDoc } from '../protocol/wire';

let server: TestServer;
let db: Firestore;
let auth: Auth;
let uid: string;
/**
 * Numbers the collections so that tests on the one server never see each other's records:
 * `shared-1`, `shared-2` and so on.
 */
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
  // `server` is still undefined if starting it failed, and the optional call keeps that first
  // error from being buried under a second one here.
  await server?.stop();
});

/**
 * Compared with a count taken inside the same test, not with a fixed number: a share outlives its
 * last subscriber by LINGER_MS, so earlier tests may still have listeners open.
 */
const serverListeners = () => server.records.hub.count();
const freshCollection = () => collection(db, 'users', uid, `shared-${++n}`);
/**
 * Prints `v` whatever field the query orders by, so a listener ordered by `w` still reads as
 * `a:2`.
 */
const view = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}:${String(d.get('v'))}`).join(',');
/**
 * An index of -1 means the record was not in the result on that side: `added b -1>0` entered at
 * the front, `removed a 1>-1` left from second place.
 */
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
    // Built as a separate query object on purpose: shares are found by the JSON of the target, so
    // equal queries meet without being the same object.
    const stopSecond = onSnapshot(query(col, orderBy('v')), second.next, second.error);
    await second.until(() => second.snapshots.length >= 1);
    expect(serverListeners()).toBe(before + 1);
    // The late joiner is handed the held result as a whole one, so `a` counts as added for it
    // although the first listener had it long before.
    expect([view(second.snapshots[0]!), changes(second.snapshots[0]!)]).toEqual(['a:1', 'added a -1>0']);

    await setDoc(doc(col, 'b'), { v: 0 });
    await first.until(() => first.snapshots.length >= 2);
    await second.until(() => second.snapshots.length >= 2);
    // With v 0, `b` sorts ahead of `a`, hence index 0. A listener that had been started over would
    // list `a` as added again.
    for (const seen of [first, second]) expect([view(seen.snapshots[1]!), changes(seen.snapshots[1]!)]).toEqual(['b:0,a:1', 'added b -1>0']);

    stopFirst();
    await setDoc(doc(col, 'a'), { v: 2 });
    await second.until(() => second.snapshots.length >= 3);
    // Meaningful only after the wait on `second`: by then the write has been handed to the share's
    // subscribers, and `first` was no longer among them.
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
    // Starts and stops in one statement, leaving a share with no subscriber and its linger timer
    // running. The next listener has to join that share and cancel the timer, or it would be
    // closed under it.
    onSnapshot(col, first.next, first.error)();
    const firstStop = onSnapshot(col, first.next, first.error);
    await first.until(() => first.snapshots.length >= 1);
    firstStop();

    // Written while nobody listened: the held result still follows the server.
    await setDoc(doc(col, 'b'), { v: 2 });
    // Nobody is subscribed at this point, so the one extra listener is the share kept open by its
    // linger timer.
    await expect.poll(() => serverListeners()).toBe(before + 1);
    const again = recorder<QuerySnapshot>();
    const stop = onSnapshot(col, again.next, again.error);
    // Looks at the latest snapshot, since the first may hold `a` alone if the change that brings
    // `b` comes in after the join.
    await again.until(() => again.snapshots.length >= 1 && view(again.snapshots.at(-1)!) === 'a:1,b:2');
    expect(serverListeners()).toBe(before + 1);
    // The pattern has no end anchor, so it accepts `a` alone as well as `a` followed by `, added b
    // -1>1`.
    expect(changes(again.snapshots[0]!)).toMatch(/^added a -1>0/);
    stop();
  });

  it('end together with the error the server sends', async () => {
    const other = await signedInApp(server.url, 'sharing-other');
    // Goes through `db`, signed in as the first user, into the other user's records, which is what
    // the server refuses.
    const forbidden = collection(db, 'users', other.user.uid, 'items');
    const seen = [recorder<QuerySnapshot>(), recorder<QuerySnapshot>()];
    // Both start before any answer can arrive, so they are subscribers of one share when its error
    // comes and is passed to each.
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
    // Stopping leaves the share lingering with this user's records in it, the very state the next
    // sign-in must not inherit.
    stop();

    const other = await signedInApp(server.url, 'sharing-next');
    await signOut(auth);
    // From here `db` acts for the other user while `uid`, and so `freshCollection()`, still points
    // at the first one's records. A test placed after this needs a page of its own.
    await signInWithEmailAndPassword(auth, other.user.email!, TEST_PASSWORD);
    const next = recorder<QuerySnapshot>();
    onSnapshot(col, next.next, next.error);
    await next.until(() => next.errors.length > 0, 'the error callback');
    // A share that survived the change of user would have handed over `a:1` before the refusal
    // came.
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
    // Not preceded by a wait for `again`: on joining, the share notes the highest batch id queued
    // so far (0 when none is), so this later write stays out of the first result and arrives in a
    // second.
    await setDoc(doc(col, 'c'), { v: 3 });
    await again.until(() => again.snapshots.some((s) => s.docs.some((d) => d.id === 'c')));
    // Comparing the full list also rules out a snapshot holding just `c`, which a listener would
    // show if it were given a change before any whole result.
    expect(again.snapshots.map(view)).toEqual(['a:1,b:2', 'a:1,b:2,c:3']);
    expect(again.errors).toEqual([]);
  });
});

/** What the page sends the server while `work` runs, by operation. */
async function sentDuring(work: (sent: readonly string[]) => Promise<unknown>): Promise<string[]> {
  const sent: string[] = [];
  const send = NodeWebSocket.prototype.send;
  // A `function`, not an arrow, because `this` has to be the socket the frame is sent on. Frames
  // must be JSON text, or the parse throws out of `send`.
  const spy = function (this: NodeWebSocket, data: unknown, ...rest: unknown[]) {
    // The server in this process sends on the same class: only the page's requests carry an operation.
    const { op } = JSON.parse(String(data)) as { op?: string };
    if (op) sent.push(op);
    return (send as (...args: unknown[]) => void).call(this, data, ...rest);
  };
  NodeWebSocket.prototype.send = spy as typeof send;
  // The patched prototype serves every socket in the process, so it is restored even when `work`
  // throws.
  try {
    // `work` gets the live array, so it can watch for a request going out while it is still
    // running.
    await work(sent);
  } finally {
    NodeWebSocket.prototype.send = send;
  }
  return sent;
}

/** A page of its own: the tests above sign the shared one in as someone else. */
let pageDb: Firestore;
let pageEmail: string;
let pageCollections = 0;
const pageCollection = () => collection(pageDb, 'users', pageUid, `orders-${++pageCollections}`);
let pageUid: string;

describe('listeners of one collection in different orders', () => {
  // The describe block after this one uses the same page, so this hook has to run before it.
  beforeAll(async () => {
    const page = await signedInApp(server.url, 'sharing-orders');
    pageDb = getFirestore(page.app);
    pageUid = page.user.uid;
    pageEmail = page.user.email!;
  });

  it('share one listener of the whole collection, each seeing the records its order admits', async () => {
    const col = pageCollection();
    await setDoc(doc(col, 'a'), { v: 2, w: 'x' });
    await setDoc(doc(col, 'b'), { v: 1 });
    const before = serverListeners();
    const byV = recorder<QuerySnapshot>();
    const byW = recorder<QuerySnapshot>();
    // With no filter and no limit, both queries reduce to the same whole-collection target with
    // its order removed, which gives them one key and one share.
    const stops = [onSnapshot(query(col, orderBy('v', 'desc')), byV.next, byV.error), onSnapshot(query(col, orderBy('w')), byW.next, byW.error)];
    await byV.until(() => byV.snapshots.length >= 1);
    await byW.until(() => byW.snapshots.length >= 1);
    expect(serverListeners()).toBe(before + 1);
    // `b` has no `w`, so the listener ordered by `w` is not given it, though the share holds it.
    expect([view(byV.snapshots[0]!), view(byW.snapshots[0]!)]).toEqual(['a:2,b:1', 'a:2']);

    // A record gaining the ordered field enters that listener; one losing it leaves.
    await updateDoc(doc(col, 'b'), { w: 'a' });
    await byW.until(() => view(byW.snapshots.at(-1)!) === 'b:1,a:2');
    expect(changes(byW.snapshots.at(-1)!)).toBe('added b -1>0');
    // The server reports this as a changed record, since `a` is still in the collection. Narrowing
    // to the order by `w` turns it into a removal for that listener.
    await updateDoc(doc(col, 'a'), { w: deleteField() });
    await byW.until(() => view(byW.snapshots.at(-1)!) === 'b:1');
    expect(changes(byW.snapshots.at(-1)!)).toBe('removed a 1>-1');
    await byV.until(() => byV.snapshots.length >= 3);
    expect(view(byV.snapshots.at(-1)!)).toBe('a:2,b:1');
    for (const stop of stops) stop();
    expect([byV.errors, byW.errors]).toEqual([[], []]);
  });
});

describe('a read of what a listener holds', () => {
  it('is answered from it, as the server would answer, without asking the server', async () => {
    const col = pageCollection();
    // Picked for the edges of ordering: `d` has no `v`, `b` and `e` have no `tag`, and `e` has a
    // string where the others have numbers.
    const rows: [string, Record<string, unknown>][] = [['a', { v: 3, tag: 'x' }], ['b', { v: 1 }], ['c', { v: 2, tag: 'y' }], ['d', { tag: 'x' }], ['e', { v: 'text' }]];
    for (const [id, data] of rows) await setDoc(doc(col, id), data);
    const seen = recorder<QuerySnapshot>();
    // This listener is not shown `d`, but its share holds the whole collection, which is why the
    // `tag` query below can still find `d`.
    const stop = onSnapshot(query(col, orderBy('v')), seen.next, seen.error);
    // Also makes sure the listen request has gone out before the spy is in place, so that it is
    // not counted among the reads.
    await seen.until(() => seen.snapshots.length >= 1);
    const queries = (c: CollectionReference): Query[] => [
      c,
      query(c, orderBy('v', 'desc')),
      query(c, orderBy('v'), limit(2)),
      query(c, where('tag', '==', 'x')),
      query(c, where('v', '>=', 2), orderBy('v', 'desc')),
      query(c, orderBy('tag'), orderBy('v', 'desc')),
    ];
    const ids = async (q: Query) => (await getDocs(q)).docs.map((d) => d.id).join(',');
    const held: string[] = [];
    const sent = await sentDuring(async () => {
      for (const q of queries(col)) held.push(await ids(q));
    });
    expect(sent).toEqual([]);
    stop();
    // The server's answers to the same queries, on a page of the same user that holds nothing.
    const other = getFirestore((await appSignedInAs(server.url, pageEmail)).app);
    const asked: string[] = [];
    for (const q of queries(collection(other, col.path))) asked.push(await ids(q));
    expect(held).toEqual(asked);
    // Spelled out so that two equally wrong answers cannot pass. By `v` descending the string
    // comes before the numbers: e, a (3), c (2), b (1), without `d`. `v >= 2` leaves out `e`, as a
    // range matches values of its own type. The last query needs both fields, which just `a` and
    // `c` have.
    expect(held).toEqual(['a,b,c,d,e', 'e,a,c,b', 'b,c', 'a,d', 'a,c', 'a,c']);
  });

  it('sees the page\'s own write once it is acknowledged', async () => {
    const col = pageCollection();
    await setDoc(doc(col, 'a'), { v: 1 });
    const seen = recorder<QuerySnapshot>();
    const stop = onSnapshot(query(col, orderBy('v')), seen.next, seen.error);
    await seen.until(() => seen.snapshots.length >= 1);
    await setDoc(doc(col, 'b'), { v: 2 });
    // A share answers reads from the server's records without laying pending writes over them, so
    // the write is awaited first. The order is the reverse of the listener's, so the answer is
    // sorted anew.
    expect((await getDocs(query(col, orderBy('v', 'desc')))).docs.map((d) => d.id)).toEqual(['b', 'a']);
    stop();
  });

  it('of one record asked twice at once goes to the server once, unless a write came between', async () => {
    const col = pageCollection();
    await setDoc(doc(col, 'a'), { v: 1 });
    // No listener covers this collection, so no share can answer and the record has to be
    // requested. Both reads start in the same turn and one `get` serves them.
    const sent = await sentDuring(() => Promise.all([getDoc(doc(col, 'a')), getDoc(doc(col, 'a'))]));
    expect(sent).toEqual(['get']);
    let after: unknown;
    const between = await sentDuring(async (sent) => {
      const first = getDoc(doc(col, 'a'));
      // Its request is out; its answer, which needs a turn of the event loop, is not in.
      while (!sent.includes('get')) await Promise.resolve();
      // Left unawaited so that the second read starts while both the first read and the write are
      // under way.
      const write = setDoc(doc(col, 'a'), { v: 2 });
      const second = getDoc(doc(col, 'a'));
      await Promise.all([first, write]);
      after = (await second).data();
    });
    // Had the second read joined the first request, it could have returned v 1, from before the
    // write. The filter drops the write's own operation from the count.
    expect([between.filter((op) => op === 'get').length, after]).toEqual([2, { v: 2 }]);
  });
});

describe('a listener that has no whole result yet', () => {
  /** The server's side of one shared listen, driven by hand: what it sends and when. */
  function handDriven() {
    // Set when the first listener opens the share, so `listen` has to be called before `send`.
    let server: ListenHandlers | null = null;
    // With the cache and pending-write arguments left at their defaults, nothing reaches a
    // listener except what `send` passes in.
    const sharing = shareListens((_target, handlers) => {
      server = handlers;
      return () => undefined;
    });
    const send = (update: Partial<SnapshotUpdate>) => server!.onSnapshot({ reset: false, upserts: [], removes: [], ...update });
    const record = (id: string): WireDoc => ({ path: `c/${id}`, data: { v: id }, createTime: 1, updateTime: 1 });
    const told: string[] = [];
    // Each name listens to the same target, so all of them land in one share. Its updates are
    // handed on unfiltered, so the records sent need not match `c/x`.
    const listen = (name: string) =>
      sharing.listen({ doc: 'c/x' }, { onSnapshot: (u) => told.push(`${name} ${u.reset ? 'whole' : 'change'} ${u.upserts.map((d) => d.path).join(',')}`), onError: () => undefined });
    return { sharing, send, record, told, listen };
  }

  it('and joins while the user changes is handed no change until the next whole result', async () => {
    const h = handDriven();
    h.listen('first');
    h.send({ reset: true, upserts: [h.record('a'), h.record('b')] });
    // Drops the held result and marks `first` as having had no whole result, but keeps the share,
    // because it still has a subscriber.
    h.sharing.identityChanged();
    h.listen('second');
    // Joining hands over a held result in a microtask. None is held now, and this turn would let a
    // wrongly queued one show up in `told`.
    await Promise.resolve();
    h.send({ upserts: [h.record('d')] });
    h.send({ reset: true, upserts: [h.record('a'), h.record('b'), h.record('d')] });
    // The change carrying `c/d` appears nowhere as a `change` entry: neither listener had a whole
    // result for the new user when it came. The next whole result reaches both, in the order they
    // subscribed.
    expect(h.told).toEqual(['first whole c/a,c/b', 'first whole c/a,c/b,c/d', 'second whole c/a,c/b,c/d']);
  });
});
