// npm run bench: prints one JSON object of figures measured in this run on this machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startTestServer } from '../server/test-server';
import { connectProtocol, openSession, type ProtocolClient } from '../server/test-client';
import { benchAbuse } from './abuse';
import { benchPdf } from './pdf';
import { benchCustomerSearch } from './search';

const WRITES = Number(process.env.BENCH_WRITES ?? 2000);
const IN_FLIGHT = 32;
const LISTENERS = 50;
const DELIVERY_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
const payload = (i: number) => ({ name: `Customer ${i}`, phone: `+1555${String(i).padStart(7, '0')}`, stage: 'lead', total: i * 1.25 });

async function serverWritesPerSecond(client: ProtocolClient, uid: string): Promise<number> {
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < WRITES) {
      const i = next++;
      const reply = await client.send({ op: 'commit', writes: [{ kind: 'set', path: `users/${uid}/bench/w${i}`, data: payload(i), merge: false }] });
      if (!('ok' in reply) || !reply.ok) throw new Error(`write ${i} was refused: ${JSON.stringify(reply)}`);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return WRITES / ((performance.now() - started) / 1000);
}

/** The same rows straight into SQLite, one committed transaction each, at the server's durability. */
function rawInsertsPerSecond(sync: 'FULL' | 'NORMAL'): number {
  const dir = mkdtempSync(join(tmpdir(), 'kolvara-bench-raw-'));
  try {
    const db = new Database(join(dir, 'raw.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${sync}`);
    db.exec('CREATE TABLE records (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL, update_time INTEGER NOT NULL)');
    const insert = db.prepare('INSERT OR REPLACE INTO records (path, parent, data, update_time) VALUES (?, ?, ?, ?)');
    const started = performance.now();
    for (let i = 0; i < WRITES; i++) insert.run(`users/u/bench/w${i}`, 'users/u/bench', JSON.stringify(payload(i)), Date.now());
    const perSecond = WRITES / ((performance.now() - started) / 1000);
    db.close();
    return perSecond;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function deliveryDelays(url: string, token: string, uid: string): Promise<number[]> {
  const query = { parent: `users/${uid}`, collectionId: 'live', allDescendants: false, filters: [], orderBy: [], limit: null };
  const listeners = await Promise.all(Array.from({ length: LISTENERS }, () => connectProtocol(url, token)));
  const delays: number[] = [];
  let sentAt = 0;
  let expecting = '';
  let pending = 0;
  let roundDone: () => void = () => undefined;
  for (const listener of listeners) {
    listener.onListen((msg) => {
      if (msg.kind !== 'snapshot' || msg.reset) return;
      if (msg.upserts.some((d) => d.path.endsWith(expecting))) {
        delays.push(performance.now() - sentAt);
        if (--pending === 0) roundDone();
      }
    });
    const reply = await listener.send({ op: 'listen', target: { query } });
    if (!('ok' in reply) || !reply.ok) throw new Error('listen was refused');
  }
  const writer = listeners[0]!;
  for (let round = 0; round < DELIVERY_ROUNDS; round++) {
    expecting = `/r${round}`;
    pending = LISTENERS;
    const delivered = new Promise<void>((resolve) => (roundDone = resolve));
    sentAt = performance.now();
    await writer.send({ op: 'commit', writes: [{ kind: 'set', path: `users/${uid}/live/r${round}`, data: payload(round), merge: false }] });
    await delivered;
  }
  for (const l of listeners) l.ws.close();
  return delays;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
const round2 = (n: number) => Math.round(n * 100) / 100;

const server = await startTestServer({ sync: 'full' });
try {
  const { user, accessToken } = await openSession(server.url, 'bench@example.com', 'bench-password', true);
  const client = await connectProtocol(server.url, accessToken);
  const serverRate = await serverWritesPerSecond(client, user.uid);
  client.ws.close();
  const rawRate = rawInsertsPerSecond('FULL');
  const delays = (await deliveryDelays(server.url, accessToken, user.uid)).sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      writes: WRITES,
      durability: 'WAL, synchronous=FULL',
      serverAcknowledgedWritesPerSecond: Math.round(serverRate),
      rawSqliteInsertsPerSecond: Math.round(rawRate),
      serverToRawRatio: round2(serverRate / rawRate),
      listeners: LISTENERS,
      deliveryRounds: DELIVERY_ROUNDS,
      deliveryMedianMs: round2(percentile(delays, 50)),
      deliveryP99Ms: round2(percentile(delays, 99)),
      ...(await benchPdf()),
      ...benchCustomerSearch(),
      ...(await benchAbuse()),
    }),
  );
} finally {
  await server.stop();
}
