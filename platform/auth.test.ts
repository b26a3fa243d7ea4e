import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-server';
import { deleteApp, initializeApp, type FirebaseApp } from './app';
import {
  browserLocalPersistence,
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  getAuth,
  GoogleAuthProvider,
  initializeAuth,
  onAuthStateChanged,
  onIdTokenChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from './auth';
import { deleteTestApps, newApp, uniqueEmail } from './test-support';

const PASSWORD = 'correct-horse-battery';
let server: TestServer;
let deadUrl: string;

/** A port nothing listens on: bound once, then let go. */
async function deadPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  server = await startTestServer();
  deadUrl = `http://127.0.0.1:${await deadPort()}`;
});

afterAll(async () => {
  // Apps go first, so that their timers and connections stop while the server still answers. The
  // optional call covers a server that failed to start.
  await deleteTestApps();
  await server?.stop();
});

/** The reports an auth observer gets, as uids (null when signed out). */
function watchState(auth: Auth) {
  // The array goes on filling after the return, so a test can read it at several points.
  const reports: (string | null)[] = [];
  const stop = onAuthStateChanged(auth, (user) => reports.push(user?.uid ?? null));
  return { reports, stop };
}

/**
 * A zero timeout runs after the queued microtasks, and deliver uses those to call observers, so
 * pending reports have arrived once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('email and password', () => {
  it('signs up, out and in, reporting each change in order and only once checked', async () => {
    // With no persistence given, initializeAuth keeps the session in memory, so nothing carries
    // over between tests.
    const auth = initializeAuth(newApp(server.url));
    const { reports } = watchState(auth);
    expect(reports).toEqual([]); // never synchronously

    const email = uniqueEmail('flow');
    const created = await createUserWithEmailAndPassword(auth, email, PASSWORD);
    await settle();
    expect(created.operationType).toBe('signIn');
    const user = created.user;
    expect(auth.currentUser).toBe(user);
    expect({ email: user.email, displayName: user.displayName, photoURL: user.photoURL, emailVerified: user.emailVerified, isAnonymous: user.isAnonymous }).toEqual({
      email,
      displayName: null,
      photoURL: null,
      emailVerified: false,
      isAnonymous: false,
    });
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);
    expect(typeof user.metadata.creationTime).toBe('string');

    await signOut(auth);
    await settle();
    expect(auth.currentUser).toBeNull();
    const again = await signInWithEmailAndPassword(auth, email, PASSWORD);
    await settle();
    expect(again.user.uid).toBe(user.uid);
    // The leading null is the first report, sent once start-up found no session; then come
    // sign-up, sign-out and sign-in. A missing or doubled report would break the equality.
    expect(reports).toEqual([null, user.uid, null, user.uid]);
  });

  it('keeps the profile on the server and tells token watchers of a renewed token', async () => {
    const auth = initializeAuth(newApp(server.url));
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail('profile'), PASSWORD);
    await updateProfile(user, { displayName: 'Ada Lovelace', photoURL: 'https://example.com/ada.png' });
    expect(user.displayName).toBe('Ada Lovelace');

    // A second app has its own session for the same account, so what it sees must have come from
    // the server.
    const elsewhere = initializeAuth(newApp(server.url));
    const same = (await signInWithEmailAndPassword(elsewhere, user.email!, PASSWORD)).user;
    expect([same.displayName, same.photoURL]).toEqual(['Ada Lovelace', 'https://example.com/ada.png']);

    await updateProfile(user, { displayName: null });
    // Nothing tells the other session of the change; it has to ask for the profile.
    await same.reload();
    expect(same.displayName).toBeNull();

    const tokens: (User | null)[] = [];
    // The first entry is the report a new watcher gets on starting. The forced renewal adds the
    // second although the user is the same, which an auth state watcher would not hear of.
    onIdTokenChanged(auth, (u) => tokens.push(u));
    await settle();
    const token = await user.getIdToken(true);
    await settle();
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(tokens.length).toBeGreaterThanOrEqual(2);
  });

  it('mails a reset link carrying the continue address, and knows which emails have a password', async () => {
    const auth = initializeAuth(newApp(server.url));
    const email = uniqueEmail('reset');
    await createUserWithEmailAndPassword(auth, email, PASSWORD);
    // The server keeps only continue addresses of its own origin.
    const continueUrl = `${server.url}/login?after=reset`;
    await sendPasswordResetEmail(auth, email, { url: continueUrl });
    const outbox = server.context.settings.outboxDir;
    const mails = readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8'));
    // URLSearchParams encodes the address the way a query string does, so the check finds it
    // inside the mailed link. The outbox may hold other tests' mails, hence some.
    expect(mails.some((m) => m.includes(new URLSearchParams({ continueUrl }).toString()))).toBe(true);

    expect(await fetchSignInMethodsForEmail(auth, email)).toEqual(['password']);
    expect(await fetchSignInMethodsForEmail(auth, uniqueEmail('nobody'))).toEqual([]);
  });

  // The optional last column picks the server: 'dead' points the attempt at the unused port, and
  // otherwise the live one is used.
  it.each<[string, (auth: Auth, email: string) => Promise<unknown>, string, string?]>([
    ['a wrong password', (auth, email) => signInWithEmailAndPassword(auth, email, 'not-the-password'), 'auth/invalid-credential'],
    ['an email already in use', (auth, email) => createUserWithEmailAndPassword(auth, email, PASSWORD), 'auth/email-already-in-use'],
    ['a badly formed email', (auth) => createUserWithEmailAndPassword(auth, 'not-an-email', PASSWORD), 'auth/invalid-email'],
    ['a server that cannot be reached', (auth, email) => signInWithEmailAndPassword(auth, email, PASSWORD), 'auth/network-request-failed', 'dead'],
    ['Google sign-in, which the local server lacks', (auth) => signInWithPopup(auth, new GoogleAuthProvider()), 'auth/operation-not-allowed'],
  ])('fails on %s with its code', async (_name, attempt, code, where) => {
    const email = uniqueEmail('fails');
    // The account is made through a separate app on the live server, so it exists even when the
    // attempt goes to the dead port, and the auth under test starts signed out.
    await createUserWithEmailAndPassword(initializeAuth(newApp(server.url)), email, PASSWORD);
    const auth = initializeAuth(newApp(where === 'dead' ? deadUrl : server.url));
    const err = (await attempt(auth, email).catch((e: unknown) => e)) as { code?: string; name?: string };
    expect(err).toMatchObject({ code, name: 'FirebaseError' });
    expect(auth.currentUser).toBeNull();
  });
});

/** The browser's own storage, which Node lacks. */
class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    // Map keys come in insertion order, which gives each index a stable meaning as long as nothing
    // is removed.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    // Web storage holds strings only, so the value is converted as a browser would do it.
    this.items.set(key, String(value));
  }
}

describe('a session kept in local storage', () => {
  // One storage for the whole group; it outlives the apps as a browser's storage outlives a page.
  const storage = new MemoryStorage();
  // Must match what sessionKey builds from the API key and app name that load uses.
  const key = 'firebase:authUser:restore-key:restore-app';
  let app: FirebaseApp | null = null;

  beforeAll(() => {
    (globalThis as { localStorage?: Storage }).localStorage = storage;
  });
  afterEach(async () => {
    if (app) await deleteApp(app);
    app = null;
  });
  afterAll(() => {
    delete (globalThis as { localStorage?: Storage }).localStorage;
  });

  /** A page load: a fresh app of the same name and key, and the first report of its auth. */
  async function load(serverUrl: string): Promise<{ auth: Auth; first: string | null }> {
    // The old app must go first: making the name again with another serverUrl would be refused as
    // a duplicate with different options.
    if (app) await deleteApp(app);
    app = initializeApp({ apiKey: 'restore-key', serverUrl }, 'restore-app');
    const auth = getAuth(app);
    const first = await new Promise<string | null>((resolve) => {
      const stop = onAuthStateChanged(auth, (u) => {
        // Observers are never called during registration, so stop is already assigned when this
        // runs.
        stop();
        resolve(u?.uid ?? null);
      });
    });
    return { auth, first };
  }

  it.each<[string, (stored: Record<string, unknown>) => Record<string, unknown>, 'live' | 'dead', boolean]>([
    ['is restored and checked with the server', (s) => s, 'live', true],
    ['ends when the server refuses its refresh token', (s) => ({ ...s, stsTokenManager: { ...(s.stsTokenManager as object), refreshToken: 'revoked0token' } }), 'live', false],
    ['stays while the server cannot be reached', (s) => s, 'dead', true],
  ])('%s', async (_name, alter, reach, signedIn) => {
    const { auth } = await load(server.url);
    // Local storage is already in use here, since getAuth tries it first, so this asks for the
    // type in force and changes nothing.
    await auth.setPersistence(browserLocalPersistence);
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail('kept'), PASSWORD);
    const stored = JSON.parse(storage.getItem(key)!) as Record<string, unknown>;
    expect(stored.uid).toBe(user.uid);
    expect(JSON.stringify(stored)).not.toContain(PASSWORD);
    // The altered record is what the next load finds, as though it had been changed between two
    // visits.
    storage.setItem(key, JSON.stringify(alter(stored)));

    const reloaded = await load(reach === 'live' ? server.url : deadUrl);
    expect(reloaded.first).toBe(signedIn ? user.uid : null);
    // A refused session must also vanish from storage, while one that could not be checked must
    // stay there for a later try.
    expect(storage.getItem(key) !== null).toBe(signedIn);
  });
});
