// The record protocol on `/ws`: one connection per page, one JSON message per frame.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Accounts, Caller } from '../auth/accounts';
import type { Logger } from '../log';
import { requestUrl } from './router';
import { invalid, StoreError } from '../store/errors';
import { LAPSED, wireDocText, type ListenerHub, type ListenerOwner } from '../store/listeners';
import type { CommitQueue } from '../store/commit-queue';
import { sendStreamed } from '../store/streamed';
import type { RecordStore } from '../store/store';
import type { ClientMessage, WireError } from '../../protocol/wire';

export const RECORD_SOCKET_PATH = '/ws';
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export interface RecordSocketDeps {
  store: RecordStore;
  hub: ListenerHub;
  commits: CommitQueue;
  accounts: Accounts;
  log: Logger;
  limits: { maxListeners: number; maxBufferedBytes: number };
}

export interface RecordSocket {
  close(): void;
}

const okText = (id: number, resultJson?: string) => (resultJson === undefined ? `{"id":${id},"ok":true}` : `{"id":${id},"ok":true,"result":${resultJson}}`);
const errorText = (id: number, error: WireError) => JSON.stringify({ id, ok: false, error });

// A page may fall behind for a while (a slow network, a large first answer); one that stays behind
// this long, or falls this many times the limit behind, has stopped reading.
const STALL_MS = 10_000;
const HARD_LIMIT_FACTOR = 4;

class Connection implements ListenerOwner {
  /** The token the page last signed in with; null when signed out. */
  token: string | null = null;
  caller: Caller | null = null;
  /** Commits sent and not yet answered; later requests of other kinds wait for them, in order. */
  commitsInFlight = 0;
  held: ClientMessage[] = [];
  private stallCheck: NodeJS.Timeout | null = null;
  /** The last send was a fragment: the next one continues its message. */
  private midMessage = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly accounts: Accounts,
    private readonly maxBufferedBytes: number,
    private readonly log: Logger,
  ) {}

  currentCaller(): Caller | null | typeof LAPSED {
    if (this.token === null) return null;
    return this.accounts.verifyAccessToken(this.token) ?? LAPSED;
  }

  send(text: string, more = false): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    // A message sent in fragments is judged where it starts; cut off inside, the stream would break.
    const continuing = this.midMessage;
    this.midMessage = more;
    if (continuing) return void this.ws.send(text, { fin: !more });
    const waiting = this.ws.bufferedAmount;
    if (waiting > this.maxBufferedBytes * HARD_LIMIT_FACTOR) return this.drop(waiting);
    if (waiting > this.maxBufferedBytes && this.stallCheck === null) {
      this.stallCheck = setTimeout(() => {
        this.stallCheck = null;
        if (this.ws.readyState === WebSocket.OPEN && this.ws.bufferedAmount > this.maxBufferedBytes) this.drop(this.ws.bufferedAmount);
      }, STALL_MS);
      this.stallCheck.unref();
    }
    this.ws.send(text, { fin: !more });
  }

  closed(): void {
    if (this.stallCheck !== null) clearTimeout(this.stallCheck);
    this.stallCheck = null;
  }

  /** Holding every later message for a page that does not read them would grow without end. */
  private drop(waiting: number): void {
    this.log.error('store:ws', `dropped a connection that stopped reading (${waiting} bytes waiting)`);
    this.closed();
    this.ws.terminate();
  }
}

function handleMessage(conn: Connection, msg: ClientMessage, deps: RecordSocketDeps): void {
  const { store, hub, accounts, log } = deps;
  const reply = (resultJson?: string) => conn.send(okText(msg.id, resultJson));
  // Tokens expire while a page stays open, so each request checks its token again.
  const caller = (): Caller | null => {
    const current = conn.currentCaller();
    if (current === LAPSED) throw new StoreError('unauthenticated', 'The access token has expired or was revoked; sign in again.');
    return current;
  };

  switch (msg.op) {
    case 'auth': {
      if (msg.token !== null && typeof msg.token !== 'string') throw invalid('auth needs a token or null.');
      const next = msg.token === null ? null : accounts.verifyAccessToken(msg.token);
      if (msg.token !== null && !next) throw new StoreError('unauthenticated', 'The access token is invalid or has expired.');
      const changed = (conn.caller?.uid ?? null) !== (next?.uid ?? null);
      conn.token = msg.token;
      conn.caller = next;
      log.info('store:auth', next ? 'connection signed in' : 'connection signed out');
      reply(JSON.stringify({ uid: next?.uid ?? null }));
      hub.renew(conn, changed);
      return;
    }
    case 'get': {
      if (typeof msg.path !== 'string') throw invalid('get needs a record path.');
      const record = store.get(caller(), msg.path);
      reply(wireDocText(msg.path, record));
      return;
    }
    case 'query': {
      const results = store.queryStream(caller(), msg.query);
      const texts = (function* () {
        for (const r of results) yield wireDocText(r.path, r);
      })();
      sendStreamed((text, more) => conn.send(text, more), `{"id":${msg.id},"ok":true,"result":[`, texts, ']}');
      return;
    }
    case 'commit': {
      const who = caller();
      conn.commitsInFlight++;
      deps.commits.submit(who, msg.writes, (result) => {
        conn.commitsInFlight--;
        if (result.ok) reply(JSON.stringify({ commitTime: result.outcome.commitTime }));
        else sendFailure(conn, msg, result.error, log);
        drainHeld(conn, deps);
      });
      return;
    }
    case 'listen': {
      caller();
      if (hub.countOf(conn) >= deps.limits.maxListeners) {
        throw new StoreError('resource-exhausted', `A page can keep at most ${deps.limits.maxListeners} live listeners; stop one before starting another.`);
      }
      hub.listen(conn, msg.id, msg.target, () => reply(JSON.stringify({ listenId: msg.id })));
      return;
    }
    case 'unlisten': {
      hub.unlisten(conn, msg.listenId);
      reply();
      return;
    }
    default:
      throw invalid(`Unknown operation "${String((msg as { op?: unknown }).op)}".`);
  }
}

function sendFailure(conn: Connection, msg: ClientMessage, err: unknown, log: Logger): void {
  if (err instanceof StoreError) {
    conn.send(errorText(msg.id, { code: err.code, message: err.message }));
    return;
  }
  log.error(`store:${String(msg.op)}`, 'request failed', err);
  conn.send(errorText(msg.id, { code: 'internal', message: 'The server could not complete the request.' }));
}

function run(conn: Connection, msg: ClientMessage, deps: RecordSocketDeps): void {
  try {
    handleMessage(conn, msg, deps);
  } catch (err) {
    sendFailure(conn, msg, err, deps.log);
  }
}

/** Runs held requests in order until one must wait for a commit still in flight. */
function drainHeld(conn: Connection, deps: RecordSocketDeps): void {
  while (conn.held.length > 0) {
    const next = conn.held[0]!;
    if (next.op !== 'commit' && conn.commitsInFlight > 0) return;
    conn.held.shift();
    run(conn, next, deps);
  }
}

function onFrame(conn: Connection, raw: RawData, deps: RecordSocketDeps): void {
  let msg: ClientMessage;
  try {
    msg = JSON.parse(raw.toString()) as ClientMessage;
  } catch {
    conn.send(errorText(0, { code: 'invalid-argument', message: 'A message must be one JSON object.' }));
    return;
  }
  if (typeof msg !== 'object' || msg === null || !Number.isSafeInteger(msg.id)) {
    conn.send(errorText(0, { code: 'invalid-argument', message: 'A message needs a whole-number id.' }));
    return;
  }
  // A read sent after a write must see it, so nothing overtakes a commit of the same page.
  if (conn.held.length > 0 || (conn.commitsInFlight > 0 && msg.op !== 'commit')) {
    conn.held.push(msg);
    return;
  }
  run(conn, msg, deps);
}

/** Serves the record protocol on the HTTP server's `/ws` upgrades; other upgrade paths are refused. */
export function attachRecordSocket(server: Server, deps: RecordSocketDeps): RecordSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      const url = requestUrl(req.url);
      if (!url) {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (url.pathname !== RECORD_SOCKET_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    } catch (err) {
      deps.log.error('store:upgrade', 'a WebSocket upgrade failed', err);
      socket.destroy();
    }
  });

  wss.on('connection', (ws: WebSocket) => {
    const conn = new Connection(ws, deps.accounts, deps.limits.maxBufferedBytes, deps.log);
    ws.on('message', (raw) => {
      try {
        onFrame(conn, raw, deps);
      } catch (err) {
        // Requests answer their own failures; reaching here means the connection's state is in doubt.
        deps.log.error('store:ws', 'a frame could not be handled; closing its connection', err);
        ws.close(1011, 'internal error');
      }
    });
    ws.on('close', () => {
      conn.closed();
      deps.hub.dropOwner(conn);
    });
    ws.on('error', (err) => deps.log.error('store:ws', 'connection failed', err));
  });

  return {
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
