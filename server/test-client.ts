/*
 * Drives a running server from outside: HTTP yields a session, and a WebSocket then carries JSON
 * messages both ways. Each request gets a number and its promise settles when a message with the
 * same id comes back, so several can be in flight at once. Messages with a `listen` key bypass
 * that matching and go to the registered handlers.
 */
import { WebSocket } from 'ws';
import { AUTH_ENDPOINTS, type AuthSession, type ServerMessage } from '../protocol/wire';

/** Signs up or in over HTTP, as a page would, and returns the session. */
export async function openSession(url: string, email: string, password: string, signUp: boolean): Promise<AuthSession> {
  const res = await fetch(url + (signUp ? AUTH_ENDPOINTS.signUp : AUTH_ENDPOINTS.signIn), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`${signUp ? 'sign-up' : 'sign-in'} failed with ${res.status}: ${await res.text()}`);
  return (await res.json()) as AuthSession;
}

export interface ProtocolClient {
  ws: WebSocket;
  send(body: Record<string, unknown>): Promise<ServerMessage>;
  /** Called with every listener message (those without a request id). */
  onListen(handler: (msg: Extract<ServerMessage, { listen: number }>) => void): void;
}

/** A raw record-protocol client for tests and benchmarks that must not depend on platform/. */
export async function connectProtocol(url: string, token: string | null): Promise<ProtocolClient> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  const waiting = new Map<number, (m: ServerMessage) => void>();
  const listenHandlers: ((msg: Extract<ServerMessage, { listen: number }>) => void)[] = [];
  ws.on('message', (raw) => {
    const msg = JSON.parse(String(raw)) as ServerMessage;
    if ('listen' in msg) {
      for (const h of listenHandlers) h(msg);
    } else {
      const done = waiting.get(msg.id);
      waiting.delete(msg.id);
      done?.(msg);
    }
  });
  let nextId = 1;
  const send = (body: Record<string, unknown>) =>
    new Promise<ServerMessage>((ok) => {
      const id = nextId++;
      waiting.set(id, ok);
      // `body` is spread last, so an `id` inside it would replace the number held in `waiting` and
      // the reply would find no match.
      ws.send(JSON.stringify({ id, ...body }));
    });
  // Awaited before the client is handed out, so a caller's first request follows an accepted
  // token; with a null token no auth message is sent.
  if (token) {
    const reply = await send({ op: 'auth', token });
    if (!('ok' in reply) || !reply.ok) throw new Error('the server refused the access token');
  }
  return { ws, send, onListen: (h) => void listenHandlers.push(h) };
}
