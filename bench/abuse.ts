// Abuse figures for `npm run bench`: how long a third client waits for its writes to be acknowledged
// while one member of its business holds the most live listeners a page may, on the collection it
// writes to, and another client floods sign-ups; beside the same writes with nobody else about.
import { request } from 'node:http';
import { AUTH_ENDPOINTS } from '../protocol/wire';
import { readSettings } from '../server/settings';
import { connectProtocol, openSession, type ProtocolClient } from '../server/test-client';
import { startTestServer } from '../server/test-server';

const WRITES = Number(process.env.BENCH_ABUSE_WRITES ?? 500);
const FLOOD_IN_FLIGHT = 8;
const FLOOD_ADDRESS = '127.0.0.2';
const BUSINESS = 'bench-biz';
let floodCount = 0;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
const round2 = (n: number) => Math.round(n * 100) / 100;

async function mustSucceed(client: ProtocolClient, body: Record<string, unknown>): Promise<void> {
  const reply = await client.send(body);
  if (!('ok' in reply) || !reply.ok) throw new Error(`refused: ${JSON.stringify(reply)}`);
}

/** Acknowledgement delays, in milliseconds, of writes sent one after another. */
async function ackDelays(writer: ProtocolClient, from: number): Promise<number[]> {
  const delays: number[] = [];
  for (let i = from; i < from + WRITES; i++) {
    const started = performance.now();
    const data = { name: `Customer ${i}`, stage: 'lead', total: i * 1.25 };
    await mustSucceed(writer, { op: 'commit', writes: [{ kind: 'set', path: `businesses/${BUSINESS}/customers/c${i}`, data, merge: false }] });
    delays.push(performance.now() - started);
  }
  return delays.sort((a, b) => a - b);
}

/** Sign-up after sign-up from one address until stopped; counts the answers by status. */
function floodSignUps(url: string): { stop(): Promise<Record<string, number>> } {
  const answers: Record<string, number> = {};
  let running = true;
  const one = () =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({ email: `flood${floodCount++}@example.com`, password: 'flood-password' });
      const req = request(`${url}${AUTH_ENDPOINTS.signUp}`, { method: 'POST', localAddress: FLOOD_ADDRESS, headers: { 'Content-Type': 'application/json' } }, (res) => {
        res.resume();
        res.on('end', () => {
          answers[String(res.statusCode)] = (answers[String(res.statusCode)] ?? 0) + 1;
          resolve();
        });
      });
      req.on('error', () => resolve());
      req.end(body);
    });
  const worker = async () => {
    while (running) await one();
  };
  const workers = Array.from({ length: FLOOD_IN_FLIGHT }, worker);
  return {
    async stop() {
      running = false;
      await Promise.all(workers);
      return answers;
    },
  };
}

export async function benchAbuse(): Promise<Record<string, unknown>> {
  const defaults = readSettings({});
  // The limits and password cost a real server starts with, not the test server's eased ones.
  const server = await startTestServer({ sync: 'full', hashCost: defaults.hashCost, signUpLimit: defaults.signUpLimit });
  try {
    const owner = await openSession(server.url, 'owner@example.com', 'owner-password', true);
    const holder = await openSession(server.url, 'holder@example.com', 'holder-password', true);
    const writer = await connectProtocol(server.url, owner.accessToken);
    const business = { name: 'Bench Ltd', ownerUid: owner.user.uid, createdBy: owner.user.uid, members: [owner.user.uid] };
    await mustSucceed(writer, { op: 'commit', writes: [{ kind: 'set', path: `businesses/${BUSINESS}`, data: business, merge: false }] });
    await mustSucceed(writer, { op: 'commit', writes: [{ kind: 'update', path: `businesses/${BUSINESS}`, fields: [{ field: ['members'], value: [owner.user.uid, holder.user.uid] }] }] });

    const quiet = await ackDelays(writer, 0);

    let flood = floodSignUps(server.url);
    const flooded = await ackDelays(writer, WRITES);
    const firstFloodAnswers = await flood.stop();

    // Every listener a distinct query, so none is shared, each one matching the writes that follow.
    const hog = await connectProtocol(server.url, holder.accessToken);
    const listeners = defaults.maxListenersPerSocket;
    for (let i = 0; i < listeners; i++) {
      const query = { parent: `businesses/${BUSINESS}`, collectionId: 'customers', allDescendants: false, filters: [{ field: ['total'], op: '>=', value: -i }], orderBy: [], limit: null };
      await mustSucceed(hog, { op: 'listen', target: { query } });
    }
    const refused = await hog.send({ op: 'listen', target: { doc: `businesses/${BUSINESS}/customers/one-more` } });
    const held = await ackDelays(writer, 2 * WRITES);

    flood = floodSignUps(server.url);
    const abused = await ackDelays(writer, 3 * WRITES);
    const laterFloodAnswers = await flood.stop();
    hog.ws.close();
    writer.ws.close();

    const quietP99 = percentile(quiet, 99);
    const p99 = (delays: number[]) => round2(percentile(delays, 99));
    return {
      abuseWrites: WRITES,
      abuseListenersHeld: listeners,
      abuseListenerPastLimit: 'ok' in refused && !refused.ok ? refused.error.code : 'accepted',
      abuseSignUpAnswersFirstFlood: firstFloodAnswers,
      abuseSignUpAnswersWithListeners: laterFloodAnswers,
      quietWriteAckP99Ms: p99(quiet),
      signUpFloodWriteAckP99Ms: p99(flooded),
      maxListenersWriteAckP99Ms: p99(held),
      abusedWriteAckP99Ms: p99(abused),
      abusedToQuietWriteAckP99Ratio: round2(percentile(abused, 99) / quietP99),
    };
  } finally {
    await server.stop();
  }
}
