/*
 * Sends chunked bodies to a real HTTP server that answers with `readBody`'s result or failure, and
 * checks the status that comes back.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, readBody, sendError, sendJson } from './router';

const LIMIT = 1024;
let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    readBody(req, LIMIT).then(
      (body) => sendJson(res, 200, { size: body.length }),
      (err: HttpError) => sendError(res, err.status, err.code, err.message),
    );
  });
  // Port 0 lets the system pick a free one, so `port` can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Sends the body in chunks without a Content-Length, as a streaming client does. */
function postChunked(chunks: Buffer[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ port, method: 'POST', path: '/', headers: { 'Transfer-Encoding': 'chunked' } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

describe('reading a request body', () => {
  // 600 + 424 is exactly 1024, which passes because only a larger size is refused. In the other
  // case the second chunk reaches 1200, and the third is dropped once the promise has settled.
  it.each([
    ['within the limit', [Buffer.alloc(600), Buffer.alloc(424)], 200],
    ['over the limit in a later chunk', [Buffer.alloc(600), Buffer.alloc(600), Buffer.alloc(600)], 413],
  ])('a chunked body %s is answered, not cut off', async (_label, chunks, status) => {
    expect(await postChunked(chunks)).toBe(status);
  });
});
