import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { readSettings, type Settings } from '../server/settings';
import { deleteApp } from './app';
import { connectionOf } from './connection';
import {
  collection, doc, getDoc, getFirestore, onSnapshot, orderBy, query, setDoc, updateDoc, waitForPendingWrites, writeBatch,
  type Firestore, type QuerySnapshot,
} from './firestore';
import { appSignedInAs, deleteTestApps, memoryCache, recorder, signedInApp } from './test-support';

let dataDir: string;
let settings: Settings;
let server: RunningServer | null = null;
let port = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kolvara-queue-'));
  settings = readSettings({}, { port: 0, dataDir, outboxDir: join(dataDir, 'outbox'), distDir: null, hashCost: 10, sync: 'normal', quiet: true });
  server = await startServer(settings);
  port = server.port;
  // Every account signs in before the server first goes down: Node's fetch may reuse a socket the
  // stopped server closed, which a browser would not.
  for (const label of ['queued', 'settled', 'refused'] as const) pages[label] = await pageWithNotes(label);
  later = await appSignedInAs(server.url, pages.queued!.user.email!);
});

// A test that failed with the server down leaves it up for the next.
afterEach(async () => {
  if (!server) await serverBack();
});

afterAll(async () => {
  await deleteTestApps();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function serverDown(): Promise<void> {
  await server!.close();
  server = null;
}

async function serverBack(): Promise<string> {
  server = await startServer({ ...settings, port });
  return server.url;
}

const view = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}:${String(d.get('n'))}${d.metadata.hasPendingWrites ? '*' : ''}`).join(',');

/** A signed-in page holding a device cache, with a live list of its notes. */
async function pageWithNotes(label: string) {
  const { app, user } = await signedInApp(server!.url, label);
  const device = memoryCache(user.uid);
  connectionOf(app).useCache(device.cache);
  const db = getFirestore(app);
  const col = collection(db, 'users', user.uid, 'notes');
  await setDoc(doc(col, 'a'), { n: 1 });
  const seen = recorder<QuerySnapshot>();
  const stop = onSnapshot(query(col, orderBy('n')), { includeMetadataChanges: true }, seen.next, seen.error);
  await seen.until(() => seen.snapshots.length === 1, 'the first snapshot');
  return { app, user, device, db, col, seen, stop };
}

type NotesPage = Awaited<ReturnType<typeof pageWithNotes>>;
const pages: Partial<Record<'queued' | 'settled' | 'refused', NotesPage>> = {};
/** The queued page as it will be after its reload, signed in from its remembered session. */
let later: Awaited<ReturnType<typeof appSignedInAs>>;

const serverCopy = async (db: Firestore, path: string) => (await getDoc(doc(db, path))).data();

describe('writes made with no connection', () => {
  it('show at once, are kept on the device, outlive the page and are sent in order once the server is back', async () => {
    const { app, device, col, seen } = pages.queued!;
    const next = later;
    await serverDown();
    const made = [setDoc(doc(col, 'b'), { n: 2 }), updateDoc(doc(col, 'b'), { n: 4 }), updateDoc(doc(col, 'a'), { n: 3 })];
    for (const write of made) void write.catch(() => undefined); // this page goes away before they settle
    await seen.until(() => view(seen.snapshots.at(-1)!) === 'a:3*,b:4*', 'the queued writes shown');
    expect(seen.snapshots.at(-1)!.metadata.hasPendingWrites).toBe(true);
    const offlineRead = await getDoc(doc(col, 'b'));
    expect([offlineRead.data(), offlineRead.metadata.hasPendingWrites, offlineRead.metadata.fromCache]).toEqual([{ n: 4 }, true, true]);
    expect(device.writes.size).toBe(3);

    // The page is reloaded while the server is still down: its queue is all that is left.
    await deleteApp(app);
    await serverBack();
    connectionOf(next.app).useCache(device.cache);
    const reloaded = getFirestore(next.app);
    await expect.poll(() => device.writes.size, { timeout: 8000 }).toBe(0);
    // The update of b needed the set before it: sent out of order, it would have been refused.
    expect([await serverCopy(reloaded, `${col.path}/a`), await serverCopy(reloaded, `${col.path}/b`)]).toEqual([{ n: 3 }, { n: 4 }]);
  });

  it('settle their promises when the server has them, and the listener keeps the data once it is the server\'s', async () => {
    const { db, col, seen } = pages.settled!;
    await serverDown();
    let settled = false;
    const write = setDoc(doc(col, 'b'), { n: 2 }).then(() => (settled = true));
    await seen.until(() => view(seen.snapshots.at(-1)!) === 'a:1,b:2*', 'the queued write shown');
    const shown = seen.snapshots.length;
    expect(settled).toBe(false);
    await serverBack();
    await write;
    await waitForPendingWrites(db);
    await seen.until(() => !seen.snapshots.at(-1)!.metadata.fromCache, 'the server\'s result');
    // The server's answer confirms what was shown: no snapshot claims the record changed again.
    expect(seen.snapshots.slice(shown).flatMap((s) => s.docChanges().map((c) => `${c.type} ${c.doc.id}`))).toEqual([]);
    expect(view(seen.snapshots.at(-1)!)).toBe('a:1,b:2');
  });

  it('that the server refuses are dropped, undone in the listeners and reported once', async () => {
    const { app, device, db, col, seen } = pages.refused!;
    const refused: string[][] = [];
    connectionOf(app).onWriteRefused((batch, error) => refused.push([error.code, ...batch.writes.map((w) => w.path.split('/').at(-1)!)]));
    await serverDown();
    // One batch: the update of a record that does not exist makes the server refuse all of it.
    const batch = writeBatch(db).set(doc(col, 'x'), { n: 9 }).update(doc(col, 'ghost'), { n: 1 });
    const outcome = batch.commit().then(() => 'saved', (err: { code?: string }) => err.code);
    const kept = setDoc(doc(col, 'y'), { n: 5 });
    await seen.until(() => view(seen.snapshots.at(-1)!) === 'a:1,y:5*,x:9*', 'the queued writes shown');

    await serverBack();
    expect(await outcome).toBe('not-found');
    await kept;
    await waitForPendingWrites(db);
    await seen.until(() => view(seen.snapshots.at(-1)!) === 'a:1,y:5', 'the refused write undone');
    expect(refused).toEqual([['not-found', 'x', 'ghost']]);
    expect(device.writes.size).toBe(0);
    expect(seen.errors).toEqual([]);
  });
});
