/*
 * Runs abusive requests against one real test server and checks that each gets a definite answer
 * within a time limit. Setup starts the server with small limits, opens three accounts and stores
 * a business record that only the first account belongs to. Each table row pairs an action with
 * the exact text it must produce, and helpers boil HTTP, raw TCP and WebSocket replies down to
 * such short strings. The cases share the server and its data, so the closing test can show that
 * an ordinary client is still served after them.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ENDPOINTS, FILE_ENDPOINTS, type AuthSession, type ServerMessage } from '../protocol/wire';
import { call, errorCode } from './auth/test-helpers';
import { connectProtocol, openSession, type ProtocolClient } from './test-client';
import { startTestServer, type TestServer } from './test-server';

// Small limits, so each abuse reaches its limit in a few requests.
const LIMITS = {
  maxListenersPerSocket: 5,
  maxSocketBufferBytes: 64 * 1024,
  bodyTimeoutMs: 300,
  signUpLimit: 3,
  rateLimit: { attempts: 3, windowMs: 15 * 60 * 1000 },
};
/** How long an attack may go unanswered before the answer is "no answer". */
const PATIENCE_MS = 5000;
/**
 * 700 KiB is under 1 MiB on its own, but a merge adding 400 KiB would make about 1,100 KiB, past
 * the 1,024 KiB limit that the merge case aims at.
 */
const BIG = 'x'.repeat(700 * 1024);

let server: TestServer;
let distDir: string;
let victim: AuthSession;
let attacker: AuthSession;
let healthy: AuthSession;
let victimWs: ProtocolClient;
let attackerWs: ProtocolClient;
const BUSINESS = 'victim-biz';

const ws = (client: ProtocolClient, body: Record<string, unknown>) => client.send(body);
/**
 * Replies to a request carry `ok`; a message without it is a listen message. A refusal is reduced
 * to its error code.
 */
const answerOf = (reply: ServerMessage): string => ('ok' in reply ? (reply.ok ? 'ok' : reply.error.code) : 'listen message');
const set = (path: string, data: Record<string, unknown>, merge = false) => ({ op: 'commit', writes: [{ kind: 'set', path, data, merge }] });
/**
 * The field is given as a list of segments, here with just one, so a dot in the name would not
 * split it.
 */
const update = (path: string, field: string, value: unknown) => ({ op: 'commit', writes: [{ kind: 'update', path, fields: [{ field: [field], value }] }] });

/** Sends raw bytes over TCP and gives the status code of the answer, or "closed" when none came. */
function rawExchange(text: string): Promise<string> {
  return new Promise((resolve) => {
    // A plain socket sends the text exactly as written, whereas an HTTP client would parse the
    // target itself and could refuse it before the server saw it.
    const socket = connect(server.port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (chunk) => {
      // latin1 turns each byte into one character, so a chunk boundary cannot garble the text. The
      // pieces are joined because the status line may arrive split.
      got += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(got);
      if (status) {
        resolve(status[1]!);
        socket.destroy();
      }
    });
    socket.on('error', () => resolve('closed'));
    // A promise settles once, so the close that follows a found status changes nothing. Only a
    // connection that ends before any status line gives "closed".
    socket.on('close', () => resolve('closed'));
  });
}

const upgrade = (target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

const tempFiles = () => readdirSync(join(server.dataDir, 'files')).filter((n) => n.endsWith('.tmp'));

/** An upload that sends a tenth of what it announces and then stops; what the server makes of it. */
function stalledUpload(): Promise<string> {
  return new Promise((resolve, reject) => {
    const path = `users/${attacker.user.uid}/stalled.bin`;
    // Announces 100,000 bytes, but 10,000 are written and `end` is not called, so the server goes
    // on waiting until its body timeout of 300 ms.
    const req = request(
      `${server.url}${FILE_ENDPOINTS.upload}?path=${encodeURIComponent(path)}`,
      { method: 'PUT', headers: { Authorization: `Bearer ${attacker.accessToken}`, 'Content-Type': 'application/octet-stream', 'Content-Length': 100_000 } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const code = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error: { code: string } }).error.code;
          // Temporary files are counted when the answer has arrived, so a count of 0 shows that
          // the partial file was removed before the server replied.
          resolve(`${res.statusCode} ${code}; bytes on disk while waiting: ${onDisk}; temporary files left: ${tempFiles().length}`);
        });
      },
    );
    let onDisk = false;
    req.on('error', reject);
    req.write(Buffer.alloc(10_000));
    // The bytes received so far wait in a temporary file, not in memory.
    const watch = setInterval(() => {
      // Looks every 10 ms for a temporary file of exactly 10,000 bytes. The flag stays set once
      // seen, because the file is gone again by the time the answer comes.
      if (tempFiles().some((name) => statSync(join(server.dataDir, 'files', name)).size === 10_000)) onDisk = true;
    }, 10);
    req.on('close', () => clearInterval(watch));
  });
}

/** A page that stops reading while asking for the same large record again and again. */
async function stopsReading(): Promise<string> {
  const path = `users/${attacker.user.uid}/big/r`;
  expect(answerOf(await ws(attackerWs, set(path, { text: BIG })))).toBe('ok');
  // Uses a connection of its own, since the server is expected to drop it; `attackerWs` must
  // survive for later cases.
  const reader = await connectProtocol(server.url, attacker.accessToken);
  // An 'error' event without a listener would be thrown and stop the test run, and writing to a
  // dropped connection can raise one.
  reader.ws.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => reader.ws.on('close', () => resolve('disconnected')));
  // From here the replies pile up: 60 of 700 KiB make about 41 MiB, against a server limit of 64
  // KiB for each socket's buffer.
  reader.ws.pause();
  // 60 replies of 700 KiB: far past what the sockets' own buffers hold.
  for (let i = 0; i < 60; i++) void reader.send({ op: 'get', path });
  // Writes still go out while reading is paused; once the server has dropped the connection they fail.
  const poke = setInterval(() => void reader.send({ op: 'get', path: `users/${attacker.user.uid}/big/none` }), 20);
  try {
    return await Promise.race([closed, new Promise<string>((resolve) => setTimeout(() => resolve('kept open'), PATIENCE_MS))]);
  } finally {
    clearInterval(poke);
    // A paused socket would not read the other side's closing frame, so the connection is cut
    // instead of closed politely.
    reader.ws.terminate();
  }
}

async function oneListenerTooMany(): Promise<string> {
  const client = await connectProtocol(server.url, attacker.accessToken);
  try {
    const listen = (i: number) => client.send({ op: 'listen', target: { doc: `users/${attacker.user.uid}/watched/w${i}` } });
    // Indexes 0 to 4 fill the limit of five and must succeed; index 5 is the sixth listener, whose
    // answer is the result. A fresh connection keeps listeners of other cases out of the count.
    for (let i = 0; i < LIMITS.maxListenersPerSocket; i++) expect(answerOf(await listen(i))).toBe('ok');
    return answerOf(await listen(LIMITS.maxListenersPerSocket));
  } finally {
    client.ws.close();
  }
}

/** The answer to the last of `times` identical requests from one client address. */
async function flood(times: number, send: (i: number) => Promise<{ status: number; json: unknown }>): Promise<string> {
  let last = { status: 0, json: {} as unknown };
  // Requests go one after another, so the last one surely comes after the others were counted.
  // With limits of three, the sixth is well past them; each flood also uses its own loopback
  // address so that the counts do not mix.
  for (let i = 0; i < times; i++) last = await send(i);
  return `${last.status} ${errorCode(last) ?? 'ok'}`;
}

async function incrementPastLargest(): Promise<string> {
  const path = `users/${attacker.user.uid}/counters/c`;
  await ws(attackerWs, set(path, { n: Number.MAX_VALUE }));
  // Twice the largest double overflows to Infinity, which JSON cannot carry as a number. The
  // record is read back afterwards to prove that the refused update changed nothing.
  const answer = answerOf(await ws(attackerWs, update(path, 'n', { $sv: 'increment', by: Number.MAX_VALUE })));
  const after = (await ws(attackerWs, { op: 'get', path })) as { result: { data: { n: unknown } } };
  return `${answer}; stored value ${after.result.data.n === Number.MAX_VALUE ? 'unchanged' : String(after.result.data.n)}`;
}

async function sameAddressOtherForm(): Promise<string> {
  const from = '127.0.0.4';
  await call(server.url, AUTH_ENDPOINTS.signUp, { body: { email: 'zo\u00e9@example.com', password: 'secret-pass-1' }, from });
  // The first address writes é as one code point and the second as "e" plus a combining accent.
  // They look alike but differ as strings, so the refusal depends on the server bringing both to
  // one form.
  const again = await call(server.url, AUTH_ENDPOINTS.signUp, { body: { email: 'zoe\u0301@example.com', password: 'secret-pass-2' }, from });
  return `${again.status} ${errorCode(again) ?? 'ok'}`;
}

const victimRecord = (id: string) => `businesses/${BUSINESS}/customers/${id}`;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'kolvara-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>shell</title>');
  server = await startTestServer({ ...LIMITS, distDir });
  victim = await openSession(server.url, 'victim@example.com', 'victim-password', true);
  attacker = await openSession(server.url, 'attacker@example.com', 'attacker-password', true);
  healthy = await openSession(server.url, 'healthy@example.com', 'healthy-password', true);
  victimWs = await connectProtocol(server.url, victim.accessToken);
  attackerWs = await connectProtocol(server.url, attacker.accessToken);
  const uid = victim.user.uid;
  // The victim is the owner and sole member, so the second account has no standing in this
  // business, and the cases that touch its records expect permission-denied.
  const made = await ws(victimWs, set(`businesses/${BUSINESS}`, { name: 'Victim Ltd', ownerUid: uid, createdBy: uid, members: [uid] }));
  expect(answerOf(made)).toBe('ok');
  // Record c1 must exist and already hold the 700 KiB text: one case compares it with a missing
  // record, another tries to grow it past the size limit.
  expect(answerOf(await ws(victimWs, set(victimRecord('c1'), { phone: '555-0100', big: BIG })))).toBe('ok');
});

afterAll(async () => {
  // Optional calls let the cleanup run even when setup failed before these were assigned.
  victimWs?.ws.close();
  attackerWs?.ws.close();
  await server?.stop();
  rmSync(distDir, { recursive: true, force: true });
});

describe('hostile input', () => {
  // The actions are wrapped in functions because the table is built while tests are being
  // collected, before setup has assigned the server and sessions. Updates to an existing and to a
  // missing record of another business expect the same code, so the reply does not tell which ids
  // exist. The oversized merge likewise expects the permission error rather than one about size.
  it.each<[string, () => Promise<string>, string]>([
    ['a request target the URL parser refuses', () => rawExchange('GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n'), '400'],
    ['a request target with a port past 65535', () => rawExchange('GET http://a:99999/ HTTP/1.1\r\nHost: x\r\n\r\n'), '400'],
    ['a WebSocket upgrade to a target the parser refuses', () => rawExchange(upgrade('http://[')), '400'],
    ['a WebSocket upgrade with a port past 65535', () => rawExchange(upgrade('http://a:99999/ws')), '400'],
    ['an unknown address under the hashed assets', async () => String((await fetch(`${server.url}/assets/missing`)).status), '404'],
    ['an update of another business\'s record that exists', async () => answerOf(await ws(attackerWs, update(victimRecord('c1'), 'phone', 'x'))), 'permission-denied'],
    ['an update of another business\'s record that does not exist', async () => answerOf(await ws(attackerWs, update(victimRecord('none'), 'phone', 'x'))), 'permission-denied'],
    [
      'a merge that would take another business\'s record past 1 MiB',
      async () => answerOf(await ws(attackerWs, set(victimRecord('c1'), { more: 'y'.repeat(400 * 1024) }, true))),
      'permission-denied',
    ],
    ['a listener past the most one page may hold', oneListenerTooMany, 'resource-exhausted'],
    ['a page that stops reading its answers', stopsReading, 'disconnected'],
    [
      'a sign-in whose body stops arriving',
      () => rawExchange(`POST ${AUTH_ENDPOINTS.signIn} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":`),
      '408',
    ],
    ['an upload whose body stops arriving', stalledUpload, '408 deadline-exceeded; bytes on disk while waiting: true; temporary files left: 0'],
    [
      'sign-ups by the dozen from one client address',
      () => flood(6, (i) => call(server.url, AUTH_ENDPOINTS.signUp, { body: { email: `bulk${i}@example.com`, password: 'bulk-password' }, from: '127.0.0.2' })),
      '429 auth/too-many-requests',
    ],
    [
      'sign-in-method look-ups by the dozen from one client address',
      () => flood(6, (i) => call(server.url, AUTH_ENDPOINTS.signInMethods, { body: { email: `probe${i}@example.com` }, from: '127.0.0.3' })),
      '429 auth/too-many-requests',
    ],
    ['a record id holding half of a surrogate pair', async () => answerOf(await ws(attackerWs, set(`users/${attacker.user.uid}/notes/a\ud800`, { v: 1 }))), 'invalid-argument'],
    ['a field name holding half of a surrogate pair', async () => answerOf(await ws(attackerWs, set(`users/${attacker.user.uid}/notes/n`, { ['\udc00x']: 1 }))), 'invalid-argument'],
    ['an increment past the largest number', incrementPastLargest, 'invalid-argument; stored value unchanged'],
    ['a second account for one address in another Unicode form', sameAddressOtherForm, '400 auth/email-already-in-use'],
  ])('%s', async (_label, attack, answer) => {
    // Turns a hanging server into the readable result "no answer", which then fails the comparison
    // beside the expected text.
    const noAnswer = new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), PATIENCE_MS));
    expect(await Promise.race([attack(), noAnswer])).toBe(answer);
  });

  // Stands after the table so that it meets the server in the state those cases left behind.
  it('leaves the server serving a healthy second client that reads and writes', async () => {
    const session = await openSession(server.url, 'healthy@example.com', 'healthy-password', false);
    // The same uid as in setup shows that the account made there was reopened, not a new one
    // created.
    expect(session.user.uid).toBe(healthy.user.uid);
    const client = await connectProtocol(server.url, session.accessToken);
    try {
      const path = `users/${healthy.user.uid}/notes/n1`;
      const seen: ServerMessage[] = [];
      // The handler is attached before the listen request, so no early message is missed.
      client.onListen((m) => seen.push(m));
      expect(answerOf(await client.send({ op: 'listen', target: { doc: path } }))).toBe('ok');
      expect(answerOf(await client.send(set(path, { text: 'still here' })))).toBe('ok');
      expect(await client.send({ op: 'get', path })).toMatchObject({ ok: true, result: { data: { text: 'still here' } } });
      // Listen messages arrive separately from the reply to the write, so the check polls instead
      // of looking once.
      await expect.poll(() => seen.some((m) => JSON.stringify(m).includes('still here'))).toBe(true);
      // On a missing record of its own the client learns not-found, unlike the permission-denied
      // given for another business's missing record.
      expect(answerOf(await client.send(update(`users/${healthy.user.uid}/notes/none`, 'text', 'x')))).toBe('not-found');
    } finally {
      client.ws.close();
    }
  });
});
