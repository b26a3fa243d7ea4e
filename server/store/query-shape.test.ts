// Queries and listeners against a real server: allowed or refused from their path and filters,
// so a refusal never tells a stranger whether a hidden record matches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-server';
import { connectProtocol, openSession, type ProtocolClient } from '../test-client';
import type { ServerMessage, WireFilter, WireQuery } from '../../protocol/wire';

/**
 * `Extract` keeps the members of the message union that carry a numeric `listen`, so `kind` is
 * then enough to tell a snapshot from an error.
 */
type ListenMessage = Extract<ServerMessage, { listen: number }>;

let server: TestServer;
/**
 * Empty until `beforeAll` fills it, hence the cast. Anything that reads `clients[who]` earlier,
 * such as while the test table is being built, would find undefined.
 */
const clients: Record<'owner' | 'stranger', { uid: string; client: ProtocolClient; heard: ListenMessage[] }> = {} as never;
const BUSINESS = 'bq1';
const PHONE = '+15550001111';

beforeAll(async () => {
  server = await startTestServer();
  for (const who of ['owner', 'stranger'] as const) {
    const session = await openSession(server.url, `${who}-shape@example.com`, 'shape-password-1', true);
    const client = await connectProtocol(server.url, session.accessToken);
    const heard: ListenMessage[] = [];
    // Hooked up before any listener is started, so a first message cannot slip by. The array grows
    // over the whole run, which is why `outcome` looks messages up by listener id.
    client.onListen((m) => heard.push(m));
    clients[who] = { uid: session.user.uid, client, heard };
  }
  // The owner is the only member of the business. The stranger belongs to none, which the row
  // about a user without businesses counts on.
  const uid = clients.owner.uid;
  const made = await clients.owner.client.send({
    op: 'commit',
    writes: [{ kind: 'set', path: `businesses/${BUSINESS}`, data: { name: 'Shop', ownerUid: uid, createdBy: uid, members: [uid] }, merge: false }],
  });
  // Stops the run when the set-up fails. Otherwise the refused rows could pass merely because
  // there was nothing to read.
  expect(made).toMatchObject({ ok: true });
  const customer = await clients.owner.client.send({
    op: 'commit',
    writes: [{ kind: 'set', path: `businesses/${BUSINESS}/customers/c1`, data: { name: 'Ann', phone: PHONE }, merge: false }],
  });
  expect(customer).toMatchObject({ ok: true });
});

afterAll(async () => {
  for (const { client } of Object.values(clients)) client.ws.close();
  await server.stop();
});

/**
 * Order and limit stay fixed, so rows differ only in path and filters. An empty `parent` means the
 * root, and with `allDescendants` the query spans collections of that id at any depth.
 */
const q = (parent: string, collectionId: string, filters: WireFilter[], allDescendants: boolean): WireQuery => ({
  parent, collectionId, allDescendants, filters, orderBy: [], limit: null,
});
const phone = (op: WireFilter['op'], value: string): WireFilter => ({ field: ['phone'], op, value });
/**
 * The value compared with `__name__` is a full record path, such as `businesses/bq1/customers/a`,
 * not just the last id.
 */
const customerId = (op: WireFilter['op'], value: string): WireFilter => ({ field: ['__name__'], op, value });
/**
 * Reads the uid when called, so it works only after `beforeAll`.
 */
const members = (who: 'owner' | 'stranger'): WireFilter => ({ field: ['members'], op: 'array-contains', value: clients[who].uid });

/** How the server answers a query, or the first message of a listener: 'ok' or the error code. */
async function outcome(who: 'owner' | 'stranger', how: 'query' | 'listen', query: WireQuery): Promise<string> {
  const { client, heard } = clients[who];
  if (how === 'query') {
    const reply = await client.send({ op: 'query', query });
    return 'ok' in reply && reply.ok ? 'ok' : 'error' in reply ? reply.error.code : 'no answer';
  }
  // The hub calls `accepted` before it asks the guard. A query the rules refuse can therefore be
  // answered ok here and be denied in a later message of the listener.
  const reply = await client.send({ op: 'listen', target: { query } });
  if (!('ok' in reply) || !reply.ok) return 'error' in reply ? reply.error.code : 'no answer';
  // The first message arrives apart from the reply, so it is polled for, matched by the id the
  // reply gave.
  await expect.poll(() => heard.some((m) => m.listen === reply.id)).toBe(true);
  const first = heard.find((m) => m.listen === reply.id)!;
  // After an error the hub has already dropped the listener, so only one that delivered a snapshot
  // needs stopping.
  if (first.kind === 'snapshot') await client.send({ op: 'unlisten', listenId: reply.id });
  return first.kind === 'snapshot' ? 'ok' : first.error.code;
}

// Each row runs once as a query and once as a listener, so the 13 rows make 26 tests and both ways
// must agree.
describe.each(['query', 'listen'] as const)('a %s is judged by its shape', (how) => {
  // Queries are given as functions because the rows are built before `beforeAll` has run, when
  // `members('owner')` would fail for lack of a uid.
  it.each<[what: string, who: 'owner' | 'stranger', query: () => WireQuery, expected: string]>([
    // A stranger learns nothing, whether or not a hidden record matches.
    ['a stranger’s group query on a phone that matches', 'stranger', () => q('', 'customers', [phone('==', PHONE)], true), 'permission-denied'],
    ['a stranger’s group query on a phone that matches nothing', 'stranger', () => q('', 'customers', [phone('==', '+19999999999')], true), 'permission-denied'],
    ['a stranger’s group query on a range of phones', 'stranger', () => q('', 'customers', [phone('>=', '+1555'), phone('<', '+1556')], true), 'permission-denied'],
    ['a stranger’s group query on a range of ids', 'stranger', () => q('', 'customers', [customerId('>=', `businesses/${BUSINESS}/customers/a`)], true), 'permission-denied'],
    ['a stranger’s group query on an empty range of ids', 'stranger', () => q('', 'customers', [customerId('>=', 'zz/zz/customers/zz')], true), 'permission-denied'],
    ['a stranger’s query of the business’s customers', 'stranger', () => q(`businesses/${BUSINESS}`, 'customers', [phone('==', '+19999999999')], false), 'permission-denied'],
    ['a stranger’s group query below the business', 'stranger', () => q(`businesses/${BUSINESS}`, 'customers', [phone('==', '+19999999999')], true), 'permission-denied'],
    ['a stranger asks for businesses the owner belongs to', 'stranger', () => q('', 'businesses', [members('owner')], false), 'permission-denied'],
    // A member is refused a group query over every business too: the rules cannot prove it readable.
    ['a member’s group query over every business’s customers', 'owner', () => q('', 'customers', [phone('==', PHONE)], true), 'permission-denied'],
    ['a member’s query of the customers', 'owner', () => q(`businesses/${BUSINESS}`, 'customers', [phone('==', PHONE)], false), 'ok'],
    ['a member’s group query below their business', 'owner', () => q(`businesses/${BUSINESS}`, 'customers', [], true), 'ok'],
    ['the businesses a user belongs to', 'owner', () => q('', 'businesses', [members('owner')], false), 'ok'],
    ['the businesses a user belongs to, when there are none', 'stranger', () => q('', 'businesses', [members('stranger')], false), 'ok'],
  ])('%s', async (_what, who, query, expected) => {
    expect(await outcome(who, how, query())).toBe(expected);
  });
});
