import type { IncomingMessage, ServerResponse } from 'node:http';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Exact path, or the start of the path when `prefix` is set. */
  path: string;
  prefix?: boolean;
  handle: Handler;
}

/** A failure meant for the client: its status and Firebase-style code are sent as they are. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The request target as a URL; null when the parser refuses it (`http://[`, a port past 65535). */
export function requestUrl(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  // A request given up on may still hold unread body: the connection cannot carry another.
  if (status === 408) res.setHeader('Connection', 'close');
  sendJson(res, status, { error: { code, message } });
}

export interface BodyLimits {
  /** Most bytes accepted; more is refused with 413 without being kept. */
  limit: number;
  /** How long the body may stop arriving before it is refused with 408. */
  idleMs: number;
  tooLarge?: string;
}

const DEFAULT_BODY_IDLE_MS = 30_000;

/**
 * Hands the body to `take` chunk by chunk and resolves with its size. While a chunk's promise is
 * pending the body is paused, and that wait does not count against the idle deadline.
 */
export function receiveBody(req: IncomingMessage, limits: BodyLimits, take: (chunk: Buffer) => Promise<void> | void): Promise<number> {
  const { limit, idleMs, tooLarge = 'The request is too large.' } = limits;
  return new Promise((resolve, reject) => {
    let size = 0;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (err: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err === null) resolve(size);
      else reject(err);
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        settle(new HttpError(408, 'deadline-exceeded', 'The request stopped arriving before it was complete.'));
      }, idleMs);
    };
    if (Number(req.headers['content-length'] ?? NaN) > limit) {
      settle(new HttpError(413, 'payload-too-large', tooLarge));
      req.resume();
      return;
    }
    arm();
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        // The rest is read and dropped, so the 413 still reaches the client on this connection.
        settle(new HttpError(413, 'payload-too-large', tooLarge));
        return;
      }
      let pending: Promise<void> | void;
      try {
        pending = take(chunk);
      } catch (err) {
        settle(err);
        return;
      }
      if (!pending) return arm();
      clearTimeout(timer);
      req.pause();
      pending.then(
        () => {
          if (settled) return;
          arm();
          req.resume();
        },
        (err: unknown) => {
          settle(err);
          req.resume();
        },
      );
    });
    req.on('end', () => settle(null));
    req.on('error', (err) => settle(err));
    req.on('close', () => settle(new HttpError(400, 'aborted', 'The request was cut off before it was complete.')));
  });
}

/** Reads the whole body into memory: for the small bodies of forms and JSON requests. */
export async function readBody(req: IncomingMessage, limit: number, { idleMs = DEFAULT_BODY_IDLE_MS, tooLarge }: Partial<BodyLimits> = {}): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await receiveBody(req, { limit, idleMs, tooLarge }, (chunk) => void chunks.push(chunk));
  return Buffer.concat(chunks);
}

export async function readJson<T = Record<string, unknown>>(req: IncomingMessage, idleMs = DEFAULT_BODY_IDLE_MS, limit = 64 * 1024): Promise<T> {
  const body = await readBody(req, limit, { idleMs });
  if (body.length === 0) return {} as T;
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    return parsed as T;
  } catch {
    throw new HttpError(400, 'invalid-argument', 'The request body is not a JSON object.');
  }
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header);
  return match ? match[1]! : null;
}

/** The peer's address. Forwarded headers are not trusted: the server listens on its own. */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

export function findRoute(routes: Route[], method: string, pathname: string): Route | undefined {
  return routes.find((r) => (r.method === method || (method === 'HEAD' && r.method === 'GET')) && (r.prefix ? pathname.startsWith(r.path) : pathname === r.path));
}
