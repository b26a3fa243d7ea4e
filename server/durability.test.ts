/*
 * Kills a real server process with SIGKILL while commits are in flight, starts another on the same
 * data folder and looks up what the first one had acknowledged. SIGKILL leaves no time for
 * shutdown code, so the data must already be out of the process when a reply is sent. The
 * operating system stays up, so this covers a dying process, not a power cut.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectProtocol, openSession } from './test-client';

const root = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'kolvara-kill-'));
const children: ChildProcess[] = [];
afterAll(() => {
  // A child ended by a signal also has a null exitCode; killing it again does no harm.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the real server process, as `npm start` does, and resolves with its address once it listens. */
function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, KOLVARA_PORT: '0', KOLVARA_DATA_DIR: dataDir, KOLVARA_HASH_COST: '10', KOLVARA_DIST_DIR: join(dataDir, 'no-dist') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolvePromise, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match) resolvePromise({ child, url: match[1]! });
    });
    // Once the promise has resolved this reject has no effect, so the deliberate kill later does
    // not fail the test.
    child.once('exit', (code) => reject(new Error(`server exited early with ${code}`)));
  });
}

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed mid-stream', async () => {
    const first = await startProcess();
    const { user, accessToken } = await openSession(first.url, 'kill@example.com', 'durable-pass', true);
    const client = await connectProtocol(first.url, accessToken);

    const acknowledged: string[] = [];
    let killed = false;
    // The sends are not awaited one by one, so many commits are still open when the kill comes.
    const writes = Array.from({ length: 400 }, (_, i) => {
      const path = `users/${user.uid}/entries/e${i}`;
      return client.send({ op: 'commit', writes: [{ kind: 'set', path, data: { n: i }, merge: false }] }).then((reply) => {
        if ('ok' in reply && reply.ok) acknowledged.push(path);
        if (acknowledged.length === 150 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      });
    });
    // Commits cut off by the kill may never settle, so the exit of the child ends the wait as
    // well.
    await Promise.race([Promise.all(writes), new Promise((r) => first.child.once('exit', r))]);
    client.ws.terminate();
    expect(killed).toBe(true);
    expect(acknowledged.length).toBeGreaterThanOrEqual(150);

    const second = await startProcess();
    try {
      const again = await openSession(second.url, 'kill@example.com', 'durable-pass', false);
      const reader = await connectProtocol(second.url, again.accessToken);
      const missing: string[] = [];
      // Unacknowledged commits are not checked: they may or may not have been stored.
      for (const path of acknowledged) {
        const reply = await reader.send({ op: 'get', path });
        const found = 'ok' in reply && reply.ok && (reply.result as { data: unknown }).data !== null;
        if (!found) missing.push(path);
      }
      reader.ws.close();
      expect(missing).toEqual([]);
    } finally {
      second.child.kill('SIGTERM');
    }
  }, 60_000);
});
