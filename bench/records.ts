// Record store figures for `npm run bench`: the server in a process of its own, beside raw SQLite
// doing the same work in this one, in the same run. One business with an inline logo, its customers
// in one collection at 1,000, 10,000 and 100,000 records; then the fan-out of one write and the
// rate of acknowledged writes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { connectProtocol, openSession, type ProtocolClient } from '../server/test-client';
import type { ServerMessage, WireQuery } from '../protocol/wire';

/**
 * Measures the record server over its WebSocket protocol and sets each figure beside a plainer way
 * of doing similar work. The server, a raw query echo and a message relay run as child processes,
 * while raw SQLite runs here. The main function starts them, signs in, then grows one customer
 * collection step by step in both stores and measures at every size; fan-out and write rates come
 * last. SIZES must be in ascending order, because each step only adds the records missing since
 * the one before.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_QUERY_RUNS ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const FAN_OUT = [50, 200, 500];
const WRITERS = [1, 10, 50];
const WRITES = Number(process.env.BENCH_WRITES ?? 1000);
const LOGO_BYTES = 40 * 1024;
const STAGES = ['lead', 'contacted', 'won', 'lost'];
const EPOCH = 1_700_000_000;

/** Progress goes to stderr, so stdout stays the one JSON object. */
const progress = (what: string) => process.stderr.write(`[bench:records] ${what}\n`);

/**
 * Sorts a copy, so the caller's list keeps its order. For 30 values it takes index 15, the upper
 * of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Nearest-rank percentile: for 1,500 delays, p99 is index ceil(0.99 × 1500) - 1 = 1484 of the
 * sorted list. The result is always a measured value, not an interpolated one.
 */
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const r2 = (n: number) => Math.round(n * 100) / 100;
const r1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Depends on `i` alone, so both stores can be filled with equal records without sharing data.
 * Stages rotate through four values, so 1,000 records hold 250 leads, and a higher `i` means a
 * later `createdAt`.
 */
const customer = (i: number) => ({
  name: `Customer ${i}`,
  phone: `+1555${String(i).padStart(7, '0')}`,
  stage: STAGES[i % STAGES.length]!,
  total: i * 1.25,
  createdAt: { $ts: [EPOCH + i, 0] },
  tags: i % 3 === 0 ? ['repeat'] : [],
});

/**
 * Port 0 lets the system choose a port. The promise settles only after the probe has closed,
 * because the child process could not bind the port while it was held.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))));
    });
  });
}

interface Child {
  url: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** A server process of its own, so its memory is its own and it shares no event loop with the clients. */
async function startServerProcess(dataDir: string): Promise<Child> {
  const port = await freePort();
  // The tsx loader is needed because main.ts is TypeScript. KOLVARA_SYNC is set to match the
  // `synchronous = FULL` of the raw databases, so the write figures compare like with like.
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '..', 'server', 'main.ts')], {
    env: {
      ...process.env, KOLVARA_PORT: String(port), KOLVARA_DATA_DIR: dataDir, KOLVARA_DIST_DIR: join(dataDir, 'no-dist'), KOLVARA_HASH_COST: '10',
      KOLVARA_SYNC: 'full', KOLVARA_QUIET: '1', KOLVARA_RATE_LIMIT: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Ready means the server has printed its address; an exit before that rejects the start. The
  // stdout listener stays attached afterwards, which keeps the pipe drained so a chatty child
  // cannot block on it.
  await new Promise<void>((ok, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('is running at')) ok();
    });
    child.once('exit', (code) => fail(new Error(`the server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    process: child,
    // A child that has already exited would never emit `exit` again, so its exit code is checked
    // first. Otherwise the listener is attached before the signal goes out.
    stop: () => new Promise((ok) => (child.exitCode !== null ? ok() : child.once('exit', () => ok()).kill('SIGTERM'))),
  };
}

/**
 * Reads a line such as "VmRSS: 204800 kB" and gives 200 MiB. This needs Linux's /proc, as does the
 * reset below.
 */
const memory = (pid: number, field: 'VmRSS' | 'VmHWM') => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
/** Resets the process's peak resident size, so the next peak is the work that follows. */
const resetPeak = (pid: number) => writeFileSync(`/proc/${pid}/clear_refs`, '5');

/**
 * Replies report failure in their body, so a refused request would otherwise be timed like a
 * successful one. Every reply without a true `ok` throws here.
 */
async function expectOk(reply: Promise<ServerMessage>, what: string): Promise<ServerMessage> {
  const msg = await reply;
  if (!('ok' in msg) || !msg.ok) throw new Error(`${what} was refused: ${JSON.stringify(msg).slice(0, 300)}`);
  return msg;
}

/** The same rows in a table of their own, with the composite index the query needs. */
function openRaw(dir: string) {
  const db = new Database(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE customers (path TEXT PRIMARY KEY, stage TEXT, created_at INTEGER, data TEXT NOT NULL) WITHOUT ROWID;
    CREATE INDEX customers_by_stage ON customers (stage, created_at);`);
  const insert = db.prepare('INSERT OR REPLACE INTO customers (path, stage, created_at, data) VALUES (?, ?, ?, ?)');
  // Writes the half-open range from `from` up to but not including `to` in one transaction, so
  // put(0, 1000) makes c0 to c999 and pays for a single commit.
  const put = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const c = customer(i);
      insert.run(`c${i}`, c.stage, EPOCH + i, JSON.stringify(c));
    }
  });
  // The index starts with stage and continues with created_at, so SQLite can walk it backwards for
  // one stage and stop after 20 rows instead of sorting all of them.
  const top = db.prepare<[string], { data: string }>('SELECT data FROM customers WHERE stage = ? ORDER BY created_at DESC LIMIT 20');
  const all = db.prepare<[], { path: string; data: string }>('SELECT path, data FROM customers');
  return {
    put,
    // Parsing is part of the work, since a client has to read the JSON it receives too.
    top: () => top.all('lead').map((r) => JSON.parse(r.data) as unknown),
    /** Select every row, make one message of them, read it back: a snapshot without a server. */
    snapshot: () => JSON.parse(`[${all.all().map((r) => `{"path":${JSON.stringify(r.path)},"data":${r.data}}`).join(',')}]`) as unknown[],
    // One row in a transaction of its own, then the query: the raw counterpart of a write reaching
    // a limited listener.
    writeThenTop: (i: number) => {
      put(i, i + 1);
      return top.all('lead');
    },
    close: () => db.close(),
  };
}

/**
 * The same question as the raw `top` statement: the 20 newest leads. If one changes, the other
 * must follow, or the ratios lose their meaning.
 */
const LIMIT_QUERY = (biz: string): WireQuery => ({
  parent: `businesses/${biz}`, collectionId: 'customers', allDescendants: false,
  filters: [{ field: ['stage'], op: '==', value: 'lead' }], orderBy: [{ field: ['createdAt'], direction: 'desc' }], limit: 20,
});
const ALL_QUERY = (biz: string): WireQuery => ({ parent: `businesses/${biz}`, collectionId: 'customers', allDescendants: false, filters: [], orderBy: [], limit: null });

/**
 * Splits the range into commits of 500 records: growing from 1,000 to 10,000 takes 18 of them.
 */
async function seed(client: ProtocolClient, biz: string, from: number, to: number): Promise<void> {
  const batches: Promise<ServerMessage>[] = [];
  for (let start = from; start < to; start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(to, start + 500); i++) writes.push({ kind: 'set', path: `businesses/${biz}/customers/c${i}`, data: customer(i), merge: false });
    batches.push(expectOk(client.send({ op: 'commit', writes }), 'a seeding batch'));
    // Keeps the number of waiting batches bounded: once eight are queued, the oldest must be
    // acknowledged before the next is built. Without this, the largest size would be held in
    // memory and sent all at once.
    if (batches.length >= 8) await batches.shift();
  }
  await Promise.all(batches);
}

/**
 * Requests go one after another, so the figure is a round trip on a quiet connection and not
 * throughput.
 */
async function timeQuery(client: ProtocolClient, query: WireQuery): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    await expectOk(client.send({ op: 'query', query }), 'the query');
    times.push(performance.now() - started);
  }
  return median(times);
}

async function timeGet(client: ProtocolClient, path: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    await expectOk(client.send({ op: 'get', path }), 'the read');
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * For synchronous work only; a promise returned by `work` would not be awaited, and its time would
 * be missed.
 */
function timeRaw(work: () => unknown, runs = RUNS): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Time from listen to its first snapshot, read; and the server's peak memory meanwhile. */
async function firstSnapshot(url: string, token: string, query: WireQuery, pid: number) {
  // A fresh connection, so the listener starts with nothing received before and the message size
  // below counts this page alone.
  const page = await connectProtocol(url, token);
  const idle = memory(pid, 'VmRSS');
  // The idle size is read first, then the peak is cleared; the peak read at the end therefore
  // covers only the time from here on.
  resetPeak(pid);
  const started = performance.now();
  let bytes = 0;
  // Keeps the largest message seen, which leaves out small ones such as the reply to the listen
  // request.
  page.ws.on('message', (raw: Buffer) => void (bytes = Math.max(bytes, raw.length)));
  // Registered before the request is sent, because the snapshot may come in before the reply has
  // been handled. `reset` marks the full snapshot, as opposed to later changes.
  const arrived = new Promise<void>((ok) => page.onListen((m) => m.kind === 'snapshot' && m.reset && ok()));
  await expectOk(page.send({ op: 'listen', target: { query } }), 'the listener');
  await arrived;
  const ms = performance.now() - started;
  const peak = memory(pid, 'VmHWM');
  page.ws.close();
  return { ms, idleMiB: idle, peakMiB: peak, messageMiB: bytes / 2 ** 20 };
}

/** Time from a write sent to its change arriving at a `limit(20)` listener. */
async function limitDelivery(client: ProtocolClient, url: string, token: string, biz: string, next: () => number): Promise<{ enter: number; leave: number }> {
  const page = await connectProtocol(url, token);
  // One handler stays registered, and each wait swaps in its own resolver here. Snapshots arriving
  // while nobody waits only call a resolver that has already settled.
  let wake: () => void = () => undefined;
  page.onListen((m) => {
    if (m.kind === 'snapshot') wake();
  });
  // The first snapshot has to be consumed before the rounds begin, or it could be taken for the
  // delivery of the first write.
  const first = new Promise<void>((ok) => (wake = ok));
  await expectOk(page.send({ op: 'listen', target: { query: LIMIT_QUERY(biz) } }), 'the limit listener');
  await first;
  const enter: number[] = [];
  const leave: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The index must be higher than any seeded one: `createdAt` grows with it, so the new lead
    // becomes the newest and is sure to enter the window of 20.
    const i = next();
    const path = `businesses/${biz}/customers/c${i}`;
    // The order matters: the record is set and then deleted, so each round leaves the collection
    // as it found it and yields one time for each direction.
    for (const [times, write] of [
      [enter, { kind: 'set', path, data: { ...customer(i), stage: 'lead' }, merge: false }],
      // The newest lead leaves the window: the next one in line comes from the index.
      [leave, { kind: 'delete', path }],
    ] as const) {
      // The resolver is in place before the write goes out, since the listener's snapshot can
      // overtake the writer's acknowledgement.
      const delivered = new Promise<void>((ok) => (wake = ok));
      const started = performance.now();
      await expectOk(client.send({ op: 'commit', writes: [write] }), 'a write');
      await delivered;
      // Both the acknowledgement and the delivery have been awaited, so the time runs to the later
      // of the two.
      times.push(performance.now() - started);
    }
  }
  page.ws.close();
  return { enter: median(enter), leave: median(leave) };
}

async function fanOut(url: string, token: string, biz: string, count: number) {
  const query: WireQuery = { parent: `businesses/${biz}`, collectionId: 'fan', allDescendants: false, filters: [], orderBy: [], limit: null };
  const pages = await Promise.all(Array.from({ length: count }, () => connectProtocol(url, token)));
  const delays: number[] = [];
  let sentAt = 0;
  let pending = 0;
  let roundDone: () => void = () => undefined;
  let sample = '';
  for (const page of pages) {
    // The handlers share `sentAt` and `pending`, which hold for one round at a time. With 50
    // listeners, each round adds 50 delays, and 30 rounds give 1,500.
    page.ws.on('message', (raw: Buffer) => {
      const text = raw.toString();
      // Passes over replies and first snapshots, leaving only pushed changes. Testing the text
      // avoids a JSON parse for every listener inside the measured time.
      if (!text.startsWith('{"listen"') || text.includes('"reset":true')) return;
      sample = text;
      delays.push(performance.now() - sentAt);
      if (--pending === 0) roundDone();
    });
    await expectOk(page.send({ op: 'listen', target: { query } }), 'a fan-out listener');
  }
  // The writer listens as well, so it receives its own change and belongs to the expected count.
  const writer = pages[0]!;
  for (let round = 0; round < ROUNDS; round++) {
    pending = count;
    const done = new Promise<void>((ok) => (roundDone = ok));
    sentAt = performance.now();
    await expectOk(writer.send({ op: 'commit', writes: [{ kind: 'set', path: `businesses/${biz}/fan/f${round}`, data: customer(round), merge: false }] }), 'a fan-out write');
    // The next write waits until every listener has the current one; otherwise a late message
    // would be measured against the wrong start.
    await done;
  }
  for (const page of pages) page.ws.close();
  return { p50: percentile(delays, 50), p99: percentile(delays, 99), sample };
}

/** The same bytes to as many sockets, from a WebSocket server that only relays them. */
async function bareBroadcast(count: number, bytes: string) {
  const port = await freePort();
  // The script runs from the project root so that its import of ws resolves. The relay skips the
  // sending socket and passes each message on as text.
  const relay = spawn(process.execPath, ['--input-type=module', '-e', `
    import { WebSocketServer } from 'ws';
    const wss = new WebSocketServer({ port: ${port}, host: '127.0.0.1' });
    wss.on('connection', (ws) => ws.on('message', (m) => { for (const c of wss.clients) if (c !== ws) c.send(m.toString()); }));
    wss.on('listening', () => console.log('ready'));`], { stdio: ['ignore', 'pipe', 'inherit'], cwd: resolve(import.meta.dirname, '..') });
  await new Promise<void>((ok) => relay.stdout!.once('data', () => ok()));
  const open = () => new Promise<WebSocket>((ok, fail) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.once('open', () => ok(ws)).once('error', fail);
  });
  // The sender comes on top of `count`, because the relay does not echo to it; every socket in
  // `sockets` then gets each message once.
  const sender = await open();
  const sockets = await Promise.all(Array.from({ length: count }, open));
  const delays: number[] = [];
  let sentAt = 0;
  let pending = 0;
  let roundDone: () => void = () => undefined;
  for (const ws of sockets) {
    ws.on('message', () => {
      delays.push(performance.now() - sentAt);
      if (--pending === 0) roundDone();
    });
  }
  for (let round = 0; round < ROUNDS; round++) {
    pending = count;
    const done = new Promise<void>((ok) => (roundDone = ok));
    sentAt = performance.now();
    sender.send(bytes);
    await done;
  }
  for (const ws of [sender, ...sockets]) ws.close();
  relay.kill('SIGTERM');
  return { p50: percentile(delays, 50), p99: percentile(delays, 99) };
}

/**
 * The raw query answered over a WebSocket by a process that only runs it: what any server must
 * pay for a round trip on this machine, beside the server's own cost per query.
 */
async function startRawQueryEcho(file: string) {
  const port = await freePort();
  // Opens the raw file read-only from a second process. The file and its table must exist by then,
  // as the statement is prepared at start; rows committed later are still seen, because each run
  // of the query reads the current state.
  const echo = spawn(process.execPath, ['--input-type=module', '-e', `
    import Database from 'better-sqlite3';
    import { WebSocketServer } from 'ws';
    const db = new Database(${JSON.stringify(file)}, { readonly: true });
    const top = db.prepare("SELECT path, data FROM customers WHERE stage = ? ORDER BY created_at DESC LIMIT 20");
    const wss = new WebSocketServer({ port: ${port}, host: '127.0.0.1' });
    wss.on('connection', (ws) => ws.on('message', (m) => {
      const { id } = JSON.parse(m.toString());
      const rows = top.all('lead').map((r) => '{"path":' + JSON.stringify(r.path) + ',"data":' + r.data + '}');
      ws.send('{"id":' + id + ',"ok":true,"result":[' + rows.join(',') + ']}');
    }));
    wss.on('listening', () => console.log('ready'));`], { stdio: ['ignore', 'pipe', 'inherit'], cwd: resolve(import.meta.dirname, '..') });
  await new Promise<void>((ok) => echo.stdout!.once('data', () => ok()));
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  let nextId = 1;
  return {
    async time(): Promise<number> {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const started = performance.now();
        await new Promise<void>((ok) => {
          // Only one request is ever under way, so the next message is its answer and the id need
          // not be compared.
          ws.once('message', (raw: Buffer) => {
            // Parsed inside the timing, as a real client would have to do.
            JSON.parse(raw.toString());
            ok();
          });
          ws.send(JSON.stringify({ id: nextId++, op: 'query' }));
        });
        times.push(performance.now() - started);
      }
      return median(times);
    },
    stop() {
      ws.close();
      echo.kill('SIGTERM');
    },
  };
}

async function serverWrites(url: string, token: string, biz: string, writers: number): Promise<number> {
  const pages = await Promise.all(Array.from({ length: writers }, () => connectProtocol(url, token)));
  let next = 0;
  const started = performance.now();
  await Promise.all(pages.map(async (page, w) => {
    while (next < WRITES) {
      // The check and the increment run without an await between them, so no two writers take the
      // same number and exactly WRITES records are sent in total.
      const i = next++;
      // Each writer count has a collection of its own, such as writes10, so every run creates new
      // records instead of replacing those of the run before.
      await expectOk(page.send({ op: 'commit', writes: [{ kind: 'set', path: `businesses/${biz}/writes${writers}/w${w}-${i}`, data: customer(i), merge: false }] }), 'a write');
    }
  }));
  const perSecond = WRITES / ((performance.now() - started) / 1000);
  for (const page of pages) page.ws.close();
  return perSecond;
}

/** Raw SQLite at the same durability, each transaction holding as many rows as there are writers. */
function rawWrites(dir: string, batch: number): number {
  // A file per batch size, so each measurement starts from an empty table.
  const db = new Database(join(dir, `raw-writes-${batch}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE records (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL, update_time INTEGER NOT NULL) WITHOUT ROWID; CREATE INDEX records_by_parent ON records (parent, path)');
  const insert = db.prepare('INSERT OR REPLACE INTO records (path, parent, data, update_time) VALUES (?, ?, ?, ?)');
  const put = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) insert.run(`businesses/b/writes/w${i}`, 'businesses/b/writes', JSON.stringify(customer(i)), Date.now());
  });
  const started = performance.now();
  // With 1,000 writes, a batch of 50 means 20 transactions and a batch of 1 means 1,000. The last
  // batch is cut short when the division leaves a remainder.
  for (let i = 0; i < WRITES; i += batch) put(i, Math.min(WRITES, i + batch));
  const perSecond = WRITES / ((performance.now() - started) / 1000);
  db.close();
  return perSecond;
}

export async function benchRecords(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'kolvara-bench-records-'));
  const server = await startServerProcess(join(dir, 'server'));
  const raw = openRaw(dir);
  // Comes after openRaw, which creates the file and table this process reads.
  const rawEcho = await startRawQueryEcho(join(dir, 'raw.sqlite'));
  try {
    const pid = server.process.pid!;
    const { user, accessToken } = await openSession(server.url, 'records-bench@example.com', 'bench-password', true);
    const client = await connectProtocol(server.url, accessToken);
    const biz = 'bench-biz';
    // The business is created first, with the signed-in user as owner and member, so the records
    // below have their parent in place. The logo makes this one record at least 40 KiB.
    await expectOk(client.send({
      op: 'commit',
      writes: [{ kind: 'set', path: `businesses/${biz}`, data: { name: 'Bench', ownerUid: user.uid, createdBy: user.uid, members: [user.uid], logo: 'L'.repeat(LOGO_BYTES) }, merge: false }],
    }), 'the business');

    const sizes: Record<string, unknown>[] = [];
    let seeded = 0;
    // Starts far above the default sizes and is never reset, so each delivery round, on the server
    // or in raw SQLite, gets an index not used before.
    let nextId = 10_000_000;
    for (const size of SIZES) {
      progress(`seeding ${size} records`);
      await seed(client, biz, seeded, size);
      raw.put(seeded, size);
      seeded = size;
      progress(`${size}: query`);
      const query = await timeQuery(client, LIMIT_QUERY(biz));
      const rawQuery = timeRaw(raw.top);
      const rawOverSocket = await rawEcho.time();
      // What any request costs on the wire and through the rules, whatever it reads.
      const oneRecord = await timeGet(client, `businesses/${biz}/customers/c0`);
      progress(`${size}: first snapshot`);
      const snapshot = await firstSnapshot(server.url, accessToken, ALL_QUERY(biz), pid);
      // Three runs rather than the usual number, since each one selects and parses the whole
      // table.
      const rawSnapshot = timeRaw(raw.snapshot, 3);
      progress(`${size}: a write to a limit listener`);
      const delivery = await limitDelivery(client, server.url, accessToken, biz, () => nextId++);
      const rawDelivery = timeRaw(() => raw.writeThenTop(nextId++), ROUNDS);
      // Ratios are taken from the unrounded times, so they can differ slightly from what the
      // rounded figures beside them would give.
      sizes.push({
        records: size,
        limit20QueryMs: r2(query), rawIndexedQueryMs: r2(rawQuery), limit20QueryToRaw: r1(query / rawQuery),
        rawQueryThroughWebSocketMs: r2(rawOverSocket), limit20QueryToRawThroughWebSocket: r1(query / rawOverSocket), getOneRecordMs: r2(oneRecord),
        firstSnapshotMs: r1(snapshot.ms), rawSelectSerialiseParseMs: r1(rawSnapshot), firstSnapshotToRaw: r1(snapshot.ms / rawSnapshot),
        snapshotMessageMiB: r1(snapshot.messageMiB), serverIdleRssMiB: r1(snapshot.idleMiB), serverPeakRssDuringSnapshotMiB: r1(snapshot.peakMiB),
        writeToLimit20ListenerEnteringMs: r2(delivery.enter), writeToLimit20ListenerLeavingMs: r2(delivery.leave), rawWriteThenLimit20QueryMs: r2(rawDelivery),
      });
    }

    const fan: Record<string, unknown>[] = [];
    for (const count of FAN_OUT) {
      progress(`fan-out to ${count}`);
      const served = await fanOut(server.url, accessToken, biz, count);
      // Relays the last change message the server pushed, so both sides send the same payload to
      // the same number of listeners.
      const bare = await bareBroadcast(count, served.sample);
      fan.push({ listeners: count, serverP50Ms: r2(served.p50), serverP99Ms: r2(served.p99), bareBroadcastP50Ms: r2(bare.p50), bareBroadcastP99Ms: r2(bare.p99), p99ToBare: r1(served.p99 / bare.p99) });
    }

    const writes: Record<string, unknown>[] = [];
    for (const writers of WRITERS) {
      progress(`writes from ${writers} clients`);
      const served = await serverWrites(server.url, accessToken, biz, writers);
      // The number of clients doubles as the batch size: ten clients are set beside transactions
      // of ten rows.
      const rawRate = rawWrites(dir, writers);
      writes.push({ clients: writers, serverWritesPerSecond: Math.round(served), rawSameBatchingPerSecond: Math.round(rawRate), serverToRaw: r2(served / rawRate) });
    }
    client.ws.close();
    return { recordsBench: { durability: 'WAL, synchronous=FULL', businessLogoBytes: LOGO_BYTES, sizes, fanOut: fan, writes } };
  } finally {
    // The processes and the database handle are let go before the folder that holds their files is
    // removed.
    rawEcho.stop();
    raw.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
