/*
 * Runs the user look-up against a test server that is started once and shared by both tests, with
 * every account signed in through an app of its own. One test renames an account and reads the
 * result from another; the other checks that a signed-out caller gets a rejection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-server';
import { initializeAuth, signOut, updateProfile } from './auth';
import { lookupUser } from './directory';
import { deleteTestApps, newApp, signedInApp } from './test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The apps go first, so they are torn down while their server is still up.
afterAll(async () => {
  await deleteTestApps();
  await server.stop();
});

describe('looking up another user', () => {
  it('tells whether a user id exists, with its name and e-mail only', async () => {
    const target = await signedInApp(server.url, 'target');
    await updateProfile(target.user, { displayName: 'Ada Target' });
    const asker = await signedInApp(server.url, 'asker');

    expect(await lookupUser(asker.auth, target.user.uid)).toEqual({ exists: true, displayName: 'Ada Target', email: target.user.email });
    expect(await lookupUser(asker.auth, 'x'.repeat(28))).toEqual({ exists: false, displayName: null, email: null });
  });

  it('refuses instead of answering when nobody is signed in', async () => {
    const { auth, user } = await signedInApp(server.url, 'leaver');
    await signOut(auth);
    await expect(lookupUser(auth, user.uid)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    // This auth has never signed in; only the rejection is checked, not its code.
    await expect(lookupUser(initializeAuth(newApp(server.url)), user.uid)).rejects.toBeTruthy();
  });
});
