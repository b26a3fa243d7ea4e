/*
 * Runs Google sign-in end to end against a test server that checks ID tokens with a locally served
 * key set. One key and one server are shared by the tests, while each test gets its own app, so
 * signed-in state does not carry over. The success case follows the user from the result to the
 * watchers and the server; the refusals check the error code and that nobody is signed in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-server';
import { googleClaims, makeKey, serveKeySet, signToken, TEST_CLIENT_ID, type KeySetServer, type TestKey } from '../server/auth/google-test-keys';
import { GoogleAuthProvider, initializeAuth, onAuthStateChanged, signInWithCredential, type AuthCredential, type User } from './auth';
import { deleteTestApps, newApp, uniqueEmail } from './test-support';

let keys: KeySetServer;
let key: TestKey;
let server: TestServer;

// The key set must be served first, as the server is started with its URL.
beforeAll(async () => {
  key = makeKey('platform-key');
  keys = await serveKeySet([key]);
  server = await startTestServer({ googleClientIds: [TEST_CLIENT_ID], googleCertsUrl: keys.url });
});
afterEach(() => deleteTestApps());
afterAll(async () => {
  await server.stop();
  await keys.close();
});

describe('signInWithCredential with a Google credential', () => {
  it('signs in with the id token of the credential and reports the user to the watchers', async () => {
    const email = uniqueEmail('google');
    const auth = initializeAuth(newApp(server.url));
    const seen: (User | null)[] = [];
    onAuthStateChanged(auth, (u) => seen.push(u));
    const result = await signInWithCredential(auth, GoogleAuthProvider.credential(signToken(key, googleClaims(email)), 'ya29.access'));
    expect(result).toMatchObject({ providerId: 'google.com', operationType: 'signIn' });
    expect(result.user).toMatchObject({ email, emailVerified: true, displayName: 'Grace Google' });
    expect(auth.currentUser?.uid).toBe(result.user.uid);
    // Polled because a watcher may hear of the user after the sign-in promise settles; only the
    // last report counts, so an earlier null does no harm.
    await expect.poll(() => seen.at(-1)?.uid).toBe(result.user.uid);
    // The session is a real one: the server knows the token it renews.
    expect(server.accounts.verifyAccessToken(await result.user.getIdToken(true))?.uid).toBe(result.user.uid);
  });

  // Credentials are built by functions because this table is evaluated before beforeAll has
  // assigned `key`.
  it.each<[what: string, credential: () => AuthCredential, code: string]>([
    ['a token Google did not sign', () => GoogleAuthProvider.credential(signToken(key, googleClaims(uniqueEmail()), { signWith: makeKey('x').privateKey })), 'auth/invalid-credential'],
    ['an access token alone', () => GoogleAuthProvider.credential(null, 'ya29.access'), 'auth/invalid-credential'],
    ['no token at all', () => GoogleAuthProvider.credential(), 'auth/argument-error'],
    ['another provider', () => ({ providerId: 'facebook.com', signInMethod: 'facebook.com' }), 'auth/operation-not-allowed'],
  ])('refuses %s with its code and stays signed out', async (_what, credential, code) => {
    const auth = initializeAuth(newApp(server.url));
    // `credential()` runs outside the promise, so a throw while building it fails the test: the
    // refusal must come from signInWithCredential.
    await expect(signInWithCredential(auth, credential())).rejects.toMatchObject({ code, name: 'FirebaseError' });
    expect(auth.currentUser).toBeNull();
  });
});
