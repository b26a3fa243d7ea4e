// Shared set-up of the platform tests: Node has no WebSocket of its own, and every test gets an
// app of its own pointed at a real server.
import { WebSocket as NodeWebSocket } from 'ws';
import { deleteApp, initializeApp, type FirebaseApp } from './app';
import { createUserWithEmailAndPassword, initializeAuth, signInWithEmailAndPassword, type Auth, type User } from './auth';
import type { PendingBatch } from './pending-writes';
import type { RecordCache } from './record-cache';
import type { WireDoc } from '../protocol/wire';

(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;

let appCount = 0;
const made: FirebaseApp[] = [];

export function newApp(serverUrl: string, apiKey = 'test-key'): FirebaseApp {
  const app = initializeApp({ apiKey, projectId: 'kolvara-test', serverUrl }, `test-app-${++appCount}`);
  made.push(app);
  return app;
}

/** Deletes every app the tests made, closing their sockets and timers. */
export async function deleteTestApps(): Promise<void> {
  await Promise.all(made.splice(0).map((app) => deleteApp(app).catch(() => undefined)));
}

let userCount = 0;

export function uniqueEmail(label = 'user'): string {
  return `${label}-${process.pid}-${++userCount}@example.com`;
}

export const TEST_PASSWORD = 'correct-horse-battery';

/** A new app with a newly signed-up user. */
export async function signedInApp(serverUrl: string, label?: string): Promise<{ app: FirebaseApp; auth: Auth; user: User }> {
  const app = newApp(serverUrl);
  const auth = initializeAuth(app);
  const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail(label), TEST_PASSWORD);
  return { app, auth, user };
}

/** A new app signed in as an existing user, as a second page or device would be. */
export async function appSignedInAs(serverUrl: string, email: string): Promise<{ app: FirebaseApp; auth: Auth; user: User }> {
  const app = newApp(serverUrl);
  const auth = initializeAuth(app);
  const { user } = await signInWithEmailAndPassword(auth, email, TEST_PASSWORD);
  return { app, auth, user };
}

/** Collects what a listener is given, and waits until it has seen enough. */
export function recorder<S>() {
  const snapshots: S[] = [];
  const errors: Error[] = [];
  let wake: (() => void) | null = null;
  const poke = () => {
    wake?.();
    wake = null;
  };
  return {
    snapshots,
    errors,
    next: (s: S) => {
      snapshots.push(s);
      poke();
    },
    error: (e: Error) => {
      errors.push(e);
      poke();
    },
    /** Resolves once `done` holds, re-checked after each callback; fails after a few seconds. */
    async until(done: () => boolean, what = 'the listener'): Promise<void> {
      const deadline = Date.now() + 8000;
      while (!done()) {
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 200);
        });
      }
    },
  };
}

/** The device's store as the platform uses it, held in memory for one user: Node has no IndexedDB. */
export function memoryCache(uid = 'device-user') {
  const results = new Map<string, WireDoc[]>();
  const records = new Map<string, WireDoc>();
  const writes = new Map<number, PendingBatch>();
  const cache: RecordCache = {
    loadResult: async (key) => results.get(key) ?? null,
    saveResult: (key, docs) => void results.set(key, [...docs]),
    loadRecord: async (path) => records.get(path),
    loadAllRecords: async () => [...records.values()].filter((d) => d.data !== null),
    saveRecords: (docs, deleted = []) => {
      for (const d of docs) records.set(d.path, d);
      for (const path of deleted) records.set(path, { path, data: null, createTime: 0, updateTime: 0 });
    },
    loadWrites: async () => ({ uid, batches: [...writes.values()].sort((a, b) => a.id - b.id) }),
    saveWrite: (batch) => void writes.set(batch.id, structuredClone(batch)),
    deleteWrite: async (id) => {
      writes.delete(id);
    },
    close: () => undefined,
  };
  return { cache, results, records, writes };
}
