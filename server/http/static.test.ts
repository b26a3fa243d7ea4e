import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-server';

let server: TestServer;
let distDir: string;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'kolvara-dist-'));
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(join(distDir, 'crm.html'), '<!doctype html><title>crm</title>');
  writeFileSync(join(distDir, 'assets', 'app-1234.js'), 'export {};');
  writeFileSync(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  server = await startTestServer({ distDir });
});
afterAll(async () => {
  await server.stop();
  rmSync(distDir, { recursive: true, force: true });
});

const POLICY = {
  'content-security-policy': expect.stringMatching(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; .*frame-ancestors 'none'$/),
  'referrer-policy': 'no-referrer',
};

describe('the built app as served', () => {
  it.each([
    ['the shell', '/', 200, { ...POLICY, 'cache-control': 'no-cache' }],
    ['a screen page', '/crm.html', 200, POLICY],
    ['an address the router shows in the shell', '/customers', 200, POLICY],
    // Revalidated on every check, so a new build's worker is seen at once.
    ['the service worker', '/sw.js', 200, { 'cache-control': 'no-cache', 'content-type': 'text/javascript; charset=utf-8' }],
    ['a hashed asset', '/assets/app-1234.js', 200, { 'cache-control': 'public, max-age=31536000, immutable' }],
    ['a hashed asset that is not there', '/assets/app-0000.js', 404, {}],
  ])('%s (%s) answers %d with its headers', async (_label, address, status, headers) => {
    const res = await fetch(server.url + address);
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    expect(Object.fromEntries(res.headers)).toMatchObject(headers);
  });
});
