/*
 * Builds a small harness page, serves it from a test server, and checks sign-up, writes and live
 * updates between two pages. One build and one server are shared by the whole file: they are set
 * up before the first test and stopped after the last. The test drives both pages through
 * window.harness.
 */
import { resolve } from 'node:path';
import { expect, test } from './fixtures';
import { build } from 'vite';
import { startTestServer, type TestServer } from '../server/test-server';

const harnessRoot = resolve(import.meta.dirname, 'harness');
const harnessOut = resolve(import.meta.dirname, '..', '.tmp', 'e2e-harness');
let server: TestServer;

test.beforeAll(async () => {
  // The output folder lies outside the harness root, where Vite does not empty it unless told to.
  // The project's own config file is left out of this build.
  await build({ root: harnessRoot, configFile: false, logLevel: 'warn', build: { outDir: harnessOut, emptyOutDir: true } });
  server = await startTestServer({ distDir: harnessOut });
});
// The optional call covers a failed build, which leaves the server unset.
test.afterAll(async () => server?.stop());

test('a page signs up and writes; a second page sees the record live', async ({ context }) => {
  const writer = await context.newPage();
  await writer.goto(server.url);
  await expect(writer.locator('#state')).toHaveText('ready');
  const uid = await writer.evaluate(() => window.harness.signUp('e2e-writer@example.com', 'secret-pass'));
  expect(uid).toMatch(/^[A-Za-z0-9]{20,}$/);

  // The second page shares the browser's storage, so it restores the same session.
  const reader = await context.newPage();
  await reader.goto(server.url);
  await expect(reader.locator('#state')).toHaveText('ready');
  await expect.poll(() => reader.evaluate(() => window.harness.currentUid())).toBe(uid);
  await reader.evaluate((id) => window.harness.watchNotes(id), uid);

  await writer.evaluate((id) => window.harness.writeNote(id, 'n1', 'first note'), uid);
  // The list is compared whole, so the watcher must have reported the note exactly once.
  await expect.poll(() => reader.evaluate(() => window.harness.seen())).toEqual([{ id: 'n1', text: 'first note', type: 'added' }]);

  await writer.evaluate((id) => window.harness.writeNote(id, 'n1', 'edited'), uid);
  await expect.poll(() => reader.evaluate(() => window.harness.seen().at(-1))).toEqual({ id: 'n1', text: 'edited', type: 'modified' });
});
