// The Firebase build of the app on the Firebase Emulator Suite: Authentication and Hosting, which
// run in Node with no download. The build is made for this run, pointed at this run's emulator.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const root = resolve(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const run = promisify(execFile);

export interface FirebaseEmulators {
  /** The hosted app, as a user opens it. */
  appUrl: string;
  /** The Authentication emulator, where the build sends its account calls. */
  authUrl: string;
  projectId: string;
  /** The out-of-band codes the Authentication emulator would have mailed, oldest first. */
  oobCodes(): Promise<OobCode[]>;
  stop(): Promise<void>;
}

export interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Resolves once the emulators say they are ready; rejects with their output when they stop first. */
function ready(child: ChildProcess, output: string[], limitMs: number): Promise<void> {
  return new Promise((resolveReady, reject) => {
    const timer = setTimeout(() => reject(new Error(`the emulators were not ready within ${limitMs} ms:\n${output.join('')}`)), limitMs);
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      if (output.join('').includes('All emulators ready')) {
        clearTimeout(timer);
        resolveReady();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the emulators stopped with ${code}:\n${output.join('')}`));
    });
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveStop) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolveStop();
    });
    child.kill('SIGTERM');
  });
}

export async function startFirebaseEmulators(): Promise<FirebaseEmulators> {
  const demo = JSON.parse(await readFile(join(root, 'e2e', 'firebase-demo-build.json'), 'utf8')) as Record<string, string>;
  const projectId = demo.VITE_FIREBASE_PROJECT_ID!;
  const dir = await mkdtemp(join(tmpdir(), 'kolvara-firebase-'));
  const [authPort, hostingPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const host = '127.0.0.1';

  // A folder of its own, so it may be built beside another build of the project (Vite's lock would refuse).
  await run(bin('vite'), ['build', '--logLevel', 'warn', '--bypass-lock', '--outDir', join(dir, 'dist')], {
    cwd: root,
    env: { ...process.env, ...demo, VITE_FIREBASE_AUTH_EMULATOR_URL: `http://${host}:${authPort}` },
  });

  // The project's own hosting settings, serving this build.
  const project = JSON.parse(await readFile(join(root, 'firebase.json'), 'utf8')) as { hosting: Record<string, unknown> };
  await writeFile(join(dir, 'firebase.json'), JSON.stringify({
    hosting: { ...project.hosting, public: 'dist' },
    emulators: {
      auth: { host, port: authPort },
      hosting: { host, port: hostingPort },
      hub: { host, port: hubPort },
      logging: { host, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  }));

  const child = spawn(bin('firebase'), ['emulators:start', '--only', 'auth,hosting', '--project', projectId], {
    cwd: dir,
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  try {
    await ready(child, output, 90_000);
  } catch (err) {
    await stopped(child);
    await rm(dir, { recursive: true, force: true });
    throw err;
  }

  const authBase = `http://${host}:${authPort}`;
  return {
    appUrl: `http://${host}:${hostingPort}`,
    authUrl: authBase,
    projectId,
    async oobCodes() {
      const res = await fetch(`${authBase}/emulator/v1/projects/${projectId}/oobCodes`);
      if (!res.ok) throw new Error(`the emulator's codes could not be read: ${res.status}`);
      return ((await res.json()) as { oobCodes: OobCode[] }).oobCodes;
    },
    async stop() {
      await stopped(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
