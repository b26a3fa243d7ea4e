/*
 * Checks how a client's connection behaves when the server goes away and returns: reads fail,
 * writes wait, listeners resume, and a reconnect ends with one open socket. The cases run in order
 * and share one server variable, which each of them closes and starts again on the same port. The
 * data directory is kept between restarts, so earlier records survive.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { readSettings, type Settings } from '../server/settings';
import { collection, doc, getDoc, getDocs, getFirestore, onSnapshot, orderBy, query, setDoc, type Firestore, type QuerySnapshot } from './firestore';
import { appSignedInAs, deleteTestApps, recorder, signedInApp } from './test-support';

let dataDir: string;
let settings: Settings;
/**
 * Null while a test has the server stopped, so the final cleanup does not close it a second time.
 */
let server: RunningServer | null = null;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kolvara-reconnect-'));
  settings = readSettings({}, { port: 0, dataDir, outboxDir: join(dataDir, 'outbox'), distDir: null, hashCost: 10, sync: 'normal', quiet: true });
  server = await startServer(settings);
});

afterAll(async () => {
  await deleteTestApps();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Retries a read until the connection is back; a read never waits for it by itself. */
async function readWhenBack(db: Firestore, path: string) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      return await getDoc(doc(db, path));
    } catch (err) {
      // Only `unavailable` is retried, every 100 ms; any other code is thrown at once. The
      // deadline is checked after a failed read, so at least one read is always made.
      if ((err as { code?: string }).code !== 'unavailable' || Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

describe('a dropped connection', () => {
  it('fails reads at once while down, queues writes, and resumes listeners with a fresh result', async () => {
    const { app, user } = await signedInApp(server!.url, 'reconnect');
    const db = getFirestore(app);
    const col = collection(db, 'users', user.uid, 'notes');
    await setDoc(doc(col, 'a'), { n: 1 });
    const seen = recorder<QuerySnapshot>();
    onSnapshot(query(col, orderBy('n')), seen.next, seen.error);
    await seen.until(() => seen.snapshots.length === 1, 'the first snapshot');

    // The settings ask for port 0, so the real port is noted before closing; the app keeps using
    // the address it was given at sign-in.
    const port = server!.port;
    await server!.close();
    server = null;
    await expect(getDoc(doc(col, 'a'))).rejects.toMatchObject({ code: 'unavailable', name: 'FirebaseError' });
    // A write waits for the server instead, shown to the listener at once as the page's own.
    const queued = setDoc(doc(col, 'b'), { n: 2 }).then(() => 'sent');
    await seen.until(() => seen.snapshots.at(-1)!.size === 2, 'the snapshot of the queued write');
    // Ordered by `n`, 'a' (1) comes before 'b' (2), so only the second document is marked as
    // pending.
    expect([seen.snapshots.at(-1)!.metadata.hasPendingWrites, seen.snapshots.at(-1)!.docs.map((d) => d.metadata.hasPendingWrites)]).toEqual([true, [false, true]]);
    await expect(getDoc(doc(col, 'a'))).rejects.toMatchObject({ code: 'unavailable', name: 'FirebaseError' });

    server = await startServer({ ...settings, port });
    expect(await queued).toBe('sent');
    // Another page writes once the server is back; the listener's next result holds it.
    const other = getFirestore((await appSignedInAs(server.url, user.email!)).app);
    await setDoc(doc(other, 'users', user.uid, 'notes', 'c'), { n: 3 });

    await seen.until(() => seen.snapshots.at(-1)!.size === 3, 'the snapshot after reconnecting');
    const last = seen.snapshots.at(-1)!;
    // The previous snapshot already held 'a' at 0 and 'b' at 1, so only 'c' counts as a change: -1
    // because it was absent before, 2 because its `n` of 3 sorts last.
    expect(last.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([['added', 'c', -1, 2]]);
    expect([last.docs.map((d) => d.id), last.metadata.hasPendingWrites]).toEqual([['a', 'b', 'c'], false]);
    expect((await readWhenBack(db, `users/${user.uid}/notes/b`)).data()).toEqual({ n: 2 });
    expect(seen.errors).toEqual([]);
  });
});

describe('a listener added while the connection waits to retry', () => {
  it('connects at once, and the retry that was due opens no second socket over it', async () => {
    await deleteTestApps(); // only this test's page may be counted below
    const { app, user } = await signedInApp(server!.url, 'early-listen');
    const db = getFirestore(app);
    const col = collection(db, 'users', user.uid, 'notes');
    await setDoc(doc(col, 'a'), { n: 1 });
    const made: WebSocket[] = [];
    const Base = globalThis.WebSocket;
    // Swapped in after the first connection was made by the write above. The connection looks up
    // `globalThis.WebSocket` at each connect, so `made` holds only the sockets opened from here
    // on.
    globalThis.WebSocket = class extends Base {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        made.push(this);
      }
    } as typeof WebSocket;
    try {
      const port = server!.port;
      await server!.close();
      server = null;
      // Once this rejects, the old socket has been dropped and a retry scheduled, which is the
      // state the test needs.
      await expect(getDoc(doc(col, 'a'))).rejects.toMatchObject({ code: 'unavailable' });
      // The first retry is due after 250 ms times 0.75 to 1.25, at most 312.5 ms, so the
      // one-second loop below outlasts it.
      const droppedAt = Date.now();
      server = await startServer({ ...settings, port });

      const seen = recorder<QuerySnapshot>();
      // Listening while the connection waits cancels the scheduled retry and connects straight
      // away.
      onSnapshot(query(col, orderBy('n')), seen.next, seen.error);
      await seen.until(() => seen.snapshots.length === 1, 'the first snapshot');
      // Keep requests in flight past the longest first retry: each must be answered on the one socket.
      while (Date.now() - droppedAt < 1_000) expect((await getDoc(doc(col, 'a'))).data()).toEqual({ n: 1 });
      // Attempts that failed may also be in `made`, so only sockets still open are counted.
      expect(made.filter((ws) => ws.readyState === Base.OPEN)).toHaveLength(1);
      expect(seen.errors).toEqual([]);
    } finally {
      globalThis.WebSocket = Base;
    }
  });
});

describe('a read of a whole collection while no connection can be made', () => {
  it('fails at once instead of waiting for a listener that never gets an answer', async () => {
    const { app, user } = await signedInApp(server!.url, 'never-connected');
    const port = server!.port;
    await server!.close();
    server = null;
    try {
      // This page's first use of the records: its connection is made now, and fails.
      const col = collection(getFirestore(app), 'users', user.uid, 'notes');
      // The read is queued while the first connect is tried; when that fails, the drop rejects
      // everything queued with `unavailable`.
      await expect(getDocs(query(col, orderBy('n')))).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      // Runs even if the expectation fails, so a running server is left behind either way.
      server = await startServer({ ...settings, port });
    }
  });
});
