/*
 * Starts a test server over a small build folder made in a temporary directory and checks what it
 * serves: headers, compressed copies, entity tags and refused paths. `beforeAll` writes the files
 * once and the cases only read them, so no case depends on another. Header cases use `fetch`;
 * those about encodings, tags and paths use `get`, which hands back raw bytes and leaves the path
 * untouched. The order and times of the writes matter, because a compressed copy older than its
 * file is not sent.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-server';

let server: TestServer;
let baseDir: string;
let distDir: string;

/**
 * Repetitive enough to compress well, and its plain, gzip and brotli bytes differ, which the
 * entity tag cases need.
 */
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, name: `row ${i}` })))};\n`;
const PAGE = '<!doctype html><title>crm</title>';

beforeAll(async () => {
  baseDir = mkdtempSync(join(tmpdir(), 'kolvara-site-'));
  distDir = join(baseDir, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  // Sits one level above the served folder, so a single `..` that got through would reach it.
  writeFileSync(join(baseDir, 'secret.txt'), 'not part of the app');
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(join(distDir, 'crm.html'), PAGE);
  writeFileSync(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The build's copies, written after the files they were made from.
  writeFileSync(join(distDir, 'assets', 'app-1234.js'), SCRIPT);
  writeFileSync(join(distDir, 'assets', 'app-1234.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(distDir, 'assets', 'app-1234.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(distDir, 'crm.html.gz'), gzipSync(PAGE));
  // A file changed after the build: its copy is older and no longer says what the file says.
  writeFileSync(join(distDir, 'assets', 'edited-5678.js.gz'), gzipSync('old'));
  writeFileSync(join(distDir, 'assets', 'edited-5678.js'), 'new');
  const later = new Date(Date.now() + 5000);
  // Files written in quick succession can share a timestamp, and a copy as old as its file still
  // counts as current. Moving the file's time five seconds ahead makes its gzip copy the older
  // one.
  utimesSync(join(distDir, 'assets', 'edited-5678.js'), later, later);
  server = await startTestServer({ distDir });
});
afterAll(async () => {
  await server.stop();
  rmSync(baseDir, { recursive: true, force: true });
});

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/** A request sent as written: no client decides the encoding, decodes the body or tidies the path. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const { port, hostname } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes whatever encoding the answer names, so one text comparison serves compressed and plain
 * answers alike.
 */
const decode = (a: Answer) =>
  (a.headers['content-encoding'] === 'br' ? brotliDecompressSync(a.body)
    : a.headers['content-encoding'] === 'gzip' ? gunzipSync(a.body) : a.body).toString('utf8');

/**
 * Pins the first three directives and the last one; `.*` lets those between change without
 * touching this test.
 */
const POLICY = {
  'content-security-policy': expect.stringMatching(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; .*frame-ancestors 'none'$/),
  'referrer-policy': 'no-referrer',
};
const FOREVER = 'public, max-age=31536000, immutable';

describe('the built app as served', () => {
  // `/customers` has no extension and names no file, so it gets the shell. `/assets/app-0000.js`
  // does not, since a page stored under a hashed name would be kept for a year.
  it.each([
    ['the shell', '/', 200, { ...POLICY, 'cache-control': 'no-cache' }],
    ['a screen page', '/crm.html', 200, { ...POLICY, 'cache-control': 'no-cache' }],
    ['an address the router shows in the shell', '/customers', 200, { ...POLICY, 'cache-control': 'no-cache' }],
    // Revalidated on every check, so a new build's worker is seen at once.
    ['the service worker', '/sw.js', 200, { 'cache-control': 'no-cache', 'content-type': 'text/javascript; charset=utf-8' }],
    ['a hashed asset', '/assets/app-1234.js', 200, { 'cache-control': FOREVER }],
    ['a hashed asset that is not there', '/assets/app-0000.js', 404, {}],
  ])('%s (%s) answers %d with its headers', async (_label, address, status, headers) => {
    const res = await fetch(server.url + address);
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    expect(Object.fromEntries(res.headers)).toMatchObject(headers);
  });
});

describe('compressed copies chosen by Accept-Encoding', () => {
  // A compressed copy is sent only if the client takes its encoding and the copy is current. With
  // equal weights brotli wins; `gzip;q=1, br;q=0.5` turns that round, and `br;q=0` rules brotli
  // out.
  it.each([
    ['/assets/app-1234.js', 'gzip, deflate, br, zstd', 'br', SCRIPT],
    ['/assets/app-1234.js', 'gzip', 'gzip', SCRIPT],
    ['/assets/app-1234.js', 'gzip;q=1, br;q=0.5', 'gzip', SCRIPT],
    ['/assets/app-1234.js', 'br;q=0, gzip', 'gzip', SCRIPT],
    ['/assets/app-1234.js', 'identity', undefined, SCRIPT],
    ['/assets/app-1234.js', '', undefined, SCRIPT],
    // Only a gzip copy was made: a brotli client takes that.
    ['/crm.html', 'br, gzip', 'gzip', PAGE],
    ['/crm.html', 'br', undefined, PAGE],
    ['/assets/edited-5678.js', 'gzip', undefined, 'new'],
  ])('%s with %j is sent as %s', async (address, accept, encoding, text) => {
    const res = await get(address, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res)).toBe(text);
    if (address !== '/assets/edited-5678.js') expect(res.headers.vary).toBe('Accept-Encoding');
  });
});

describe('revalidation with the entity tag', () => {
  it.each([
    ['a page', '/crm.html', 'gzip'],
    ['a page, uncompressed', '/crm.html', 'identity'],
    ['a hashed asset', '/assets/app-1234.js', 'br'],
    ['the service worker', '/sw.js', 'br, gzip'],
  ])('%s answers 304 to its own tag, and its body to any other', async (_label, address, accept) => {
    const first = await get(address, { 'Accept-Encoding': accept });
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^"[\w-]+"$/);
    const again = await get(address, { 'Accept-Encoding': accept, 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    // A miss followed by the same tag marked weak still matches: the list is split at its commas
    // and `W/` is stripped before comparing.
    const weak = await get(address, { 'Accept-Encoding': accept, 'If-None-Match': `"other", W/${tag}` });
    expect(weak.status).toBe(304);
    const changed = await get(address, { 'Accept-Encoding': accept, 'If-None-Match': '"other"' });
    expect(changed.status).toBe(200);
    expect(changed.body).toEqual(first.body);
  });

  it('gives each encoding of a file its own tag', async () => {
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (e) => (await get('/assets/app-1234.js', { 'Accept-Encoding': e })).headers.etag));
    expect(new Set(tags).size).toBe(3);
    // The brotli tag must not confirm the plain file: a 304 here would tell a client holding
    // brotli bytes that they are the identity answer.
    const crossed = await get('/assets/app-1234.js', { 'Accept-Encoding': 'identity', 'If-None-Match': tags[0] as string });
    expect(crossed.status).toBe(200);
  });
});

describe('nothing outside the build folder', () => {
  // URL parsing already folds `..` and `%2e%2e` away, but `..%2f` survives it and turns into a
  // parent step only once decoded, where the root check refuses it. `%5c` becomes a backslash, a
  // separator on Windows, and `%00` a null character, which is refused outright.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/secret.txt%00.html',
  ])('%s is not served', async (address) => {
    const res = await get(address, { 'Accept-Encoding': 'br, gzip' });
    expect(res.body.toString('utf8')).not.toContain('not part of the app');
  });
});
