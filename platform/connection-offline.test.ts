/*
 * Checks that the page's offline event ends a socket that has gone silent, and that its online
 * event brings the connection back with the waiting write intact. The client reaches the server
 * through a local relay, which can stop passing bytes while both sockets stay open. A fake page
 * supplies the two events, and one listener records the snapshots from which each stage is judged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { readSettings } from '../server/settings';
import { collection, doc, getFirestore, onSnapshot, setDoc, type QuerySnapshot } from './firestore';
import { deleteTestApps, recorder, signedInApp } from './test-support';

// The page's online and offline events, as a browser would fire them.
const page = new EventTarget();
// Must run before the app's connection is created, because that is when it subscribes through
// `globalThis`. The methods are bound because the connection calls them with `globalThis` as
// `this`, which is not this EventTarget.
Object.assign(globalThis, { addEventListener: page.addEventListener.bind(page), removeEventListener: page.removeEventListener.bind(page) });

let dataDir: string;
let server: RunningServer;

/** A relay in front of the server whose sockets can be stalled, as a network that went away leaves them. */
function stallingRelay(port: number) {
  const pairs: [net.Socket, net.Socket][] = [];
  const relay = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    pairs.push([client, upstream]);
  });
  return {
    listen: () => new Promise<string>((resolve) => relay.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`))),
    // Only the piping stops: neither end sees a close or an error. Pairs accepted later are piped
    // as usual, so a reconnect through the same relay works.
    stall() {
      for (const [client, upstream] of pairs) {
        client.unpipe(upstream);
        upstream.unpipe(client);
      }
    },
    close: () => new Promise<void>((resolve) => {
      // The relay's close callback waits for open connections to end, so the sockets are destroyed
      // first.
      for (const socket of pairs.flat()) socket.destroy();
      relay.close(() => resolve());
    }),
  };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kolvara-offline-'));
  server = await startServer(readSettings({}, { port: 0, dataDir, outboxDir: join(dataDir, 'outbox'), distDir: null, hashCost: 10, sync: 'normal', quiet: true }));
});

afterAll(async () => {
  await deleteTestApps();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the page going offline', () => {
  it('ends a dead socket at once, keeping the write that waited on it, and sends it when the page is back', async () => {
    const relay = stallingRelay(server.port);
    const { app, user } = await signedInApp(await relay.listen(), 'offline');
    const db = getFirestore(app);
    const col = collection(db, 'users', user.uid, 'notes');
    await setDoc(doc(col, 'a'), { n: 1 });
    const seen = recorder<QuerySnapshot>();
    // Several steps below change only `fromCache` or `hasPendingWrites`, which a listener is not
    // told about without this option.
    onSnapshot(col, { includeMetadataChanges: true }, seen.next, seen.error);
    await seen.until(() => seen.snapshots.length === 1, 'the first snapshot');

    relay.stall();
    const write = setDoc(doc(col, 'b'), { n: 2 });
    // A rejection becomes its error code here, so a write failed by the drop would show up as
    // 'unavailable' instead of 'saved'.
    const outcome = write.then(() => 'saved', (err: { code?: string }) => err.code);
    await seen.until(() => seen.snapshots.at(-1)!.metadata.hasPendingWrites, 'the write shown at once');
    const started = Date.now();
    page.dispatchEvent(new Event('offline'));
    // The listener hears at once that it answers from the device now, not after a socket timeout.
    await seen.until(() => seen.snapshots.at(-1)!.metadata.fromCache, 'the listener told it is offline');
    // The bound is far below the connection's 60-second request deadline, so waiting for that
    // timeout cannot pass.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(seen.snapshots.at(-1)!.size).toBe(2);

    page.dispatchEvent(new Event('online'));
    expect(await outcome).toBe('saved');
    // Size alone proves nothing, since it was already 2 while offline; the other two flags show
    // that the server has answered and taken the write.
    await seen.until(() => seen.snapshots.at(-1)!.size === 2 && !seen.snapshots.at(-1)!.metadata.hasPendingWrites && !seen.snapshots.at(-1)!.metadata.fromCache, 'the snapshot after coming back');
    expect(seen.errors).toEqual([]);
    await relay.close();
  });
});
