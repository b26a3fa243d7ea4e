/*
 * Drives the account endpoints over HTTP against one shared test server and checks status, error
 * code and body. Where a reply cannot prove enough, a test goes behind HTTP: to server.accounts
 * for whether a token still counts, to the database for the stored hash, and to the record store
 * to plant a user record. Accounts pile up in one data directory for the whole run, so tests sign
 * up fresh addresses instead of cleaning up. Two tests start a second server on that same
 * directory to see what holds outside the first server's memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ENDPOINTS, type AuthSession, type AuthUser } from '../../protocol/wire';
import { startTestServer, type TestServer } from '../test-server';
import { call, errorCode } from './test-helpers';

let server: TestServer;
let n = 0;
/**
 * The counter keeps addresses apart even when two calls fall in the same millisecond. The capital
 * E in the domain is deliberate test data: replies must give the address back as typed, while
 * matching ignores case.
 */
const freshEmail = () => `user${++n}.${Date.now()}@Example.com`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const post = <T = Record<string, unknown>>(path: string, body: unknown, token?: string) => call<T>(server.url, path, { body, token });
/**
 * Later sign-ins repeat the default password literally, so changing it here means changing them
 * too. At seven characters it passes the length check that turns down '12345'.
 */
const signUp = (email: string, password = 'secret1') => post<AuthSession>(AUTH_ENDPOINTS.signUp, { email, password });

describe('a session from sign-up to sign-out', () => {
  it('signs up, signs in, refreshes and signs out, after which the session is dead', async () => {
    const email = freshEmail();
    const up = await signUp(email);
    expect(up.status).toBe(200);
    // The address is compared exactly, so sign-up must not hand back a lower-cased form of it.
    expect(up.json.user).toMatchObject({ email, displayName: null, photoURL: null, emailVerified: false });
    expect(up.json.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // toMatchObject above ignores extra properties, so a leaked hash would slip past it without
    // this separate check.
    expect(up.json.user).not.toHaveProperty('passwordHash');

    // The e-mail is matched regardless of case.
    const signIn = await post<AuthSession>(AUTH_ENDPOINTS.signIn, { email: email.toUpperCase(), password: 'secret1' });
    expect(signIn.status).toBe(200);
    expect(signIn.json.user.uid).toBe(up.json.user.uid);
    // Only a lower bound: more than 50 minutes must remain, so the time the test itself takes
    // cannot make it fail.
    expect(signIn.json.expiresAt).toBeGreaterThan(Date.now() + 50 * 60 * 1000);

    const me = await call<AuthUser>(server.url, AUTH_ENDPOINTS.me, { token: signIn.json.accessToken });
    expect(me.json).toMatchObject({ uid: up.json.user.uid, email });
    // toEqual compares the whole object, so a caller consists of uid and email and no further
    // account data.
    expect(server.accounts.verifyAccessToken(signIn.json.accessToken)).toEqual({ uid: up.json.user.uid, email });

    const refreshed = await post<AuthSession>(AUTH_ENDPOINTS.refresh, { refreshToken: signIn.json.refreshToken });
    expect(refreshed.status).toBe(200);
    // Refreshing issues a different access token, yet the refresh token from the sign-in stays in
    // use: the sign-out below sends that same one.
    expect(refreshed.json.accessToken).not.toBe(signIn.json.accessToken);
    expect(server.accounts.verifyAccessToken(refreshed.json.accessToken)?.uid).toBe(up.json.user.uid);

    expect((await post(AUTH_ENDPOINTS.signOut, { refreshToken: signIn.json.refreshToken })).status).toBe(200);
    const afterOut = await post(AUTH_ENDPOINTS.refresh, { refreshToken: signIn.json.refreshToken });
    expect([afterOut.status, errorCode(afterOut)]).toEqual([401, 'auth/invalid-refresh-token']);
    // Signing out ends the session and not just one token. The access token from the sign-in and
    // the one from the refresh both stop working, though only the refresh token was sent.
    expect(server.accounts.verifyAccessToken(signIn.json.accessToken)).toBeNull();
    expect(server.accounts.verifyAccessToken(refreshed.json.accessToken)).toBeNull();
    // The sign-up's own session was another one and lives on.
    expect(server.accounts.verifyAccessToken(up.json.accessToken)?.uid).toBe(up.json.user.uid);
  });

  it('finds a token that the in-memory cache has never seen (after a restart the database answers)', async () => {
    const up = await signUp(freshEmail());
    // The second server runs beside the first on the same data directory but has its own memory.
    // It never issued this token, so a match can only come from what the first server stored.
    const other = await startTestServer({ dataDir: server.dataDir });
    try {
      expect(other.accounts.verifyAccessToken(up.json.accessToken)?.uid).toBe(up.json.user.uid);
    } finally {
      await other.stop();
    }
  });

  it('still accepts a password hashed at an older cost, and re-hashes it at the new one', async () => {
    const email = freshEmail();
    const uid = (await signUp(email)).json.user.uid;
    // The account was hashed by the shared server at that server's own cost. The test shows a
    // re-hash only as long as that cost is not 11.
    const stronger = await startTestServer({ dataDir: server.dataDir, hashCost: 11 });
    try {
      const reply = await call(stronger.url, AUTH_ENDPOINTS.signIn, { body: { email, password: 'secret1' } });
      expect(reply.status).toBe(200);
      // The row is read straight after the reply, so the new hash must already be written when
      // sign-in answers.
      const row = stronger.context.db.prepare('SELECT password_hash AS hash FROM auth_users WHERE uid = ?').get(uid) as { hash: string };
      expect(row.hash).toMatch(/^scrypt\$11\$/);
    } finally {
      await stronger.stop();
    }
  });

  it.each([
    ['no token', null],
    ['a token never issued', 'A'.repeat(43)],
    ['a malformed token', 'not a token'],
  ])('refuses %s', async (_label, token) => {
    expect(server.accounts.verifyAccessToken(token)).toBeNull();
    // A missing token is null for verifyAccessToken but an absent option for call, hence the
    // conversion. All three cases must end in the same 401 code.
    const me = await call(server.url, AUTH_ENDPOINTS.me, { token: token ?? undefined });
    expect([me.status, errorCode(me)]).toEqual([401, 'auth/invalid-user-token']);
  });
});

describe('sign-up refusals', () => {
  // Made while the tests are being collected; the account itself exists only once beforeAll has
  // run.
  const taken = freshEmail();
  beforeAll(async () => {
    await signUp(taken);
  });

  // The address column holds functions so that freshEmail runs per case, giving the password cases
  // an unused address that cannot fail for another reason. The padded upper-case variant must be
  // trimmed and case-folded before the lookup, or it would come back as invalid or be accepted as
  // new.
  it.each([
    ['the same e-mail again', () => taken, 'secret1', 'auth/email-already-in-use'],
    ['the same e-mail in other case and with spaces', () => `  ${taken.toUpperCase()} `, 'secret1', 'auth/email-already-in-use'],
    ['an e-mail without a domain', () => 'someone@localhost', 'secret1', 'auth/invalid-email'],
    ['an e-mail with a space', () => 'some one@example.com', 'secret1', 'auth/invalid-email'],
    ['no e-mail', () => '', 'secret1', 'auth/invalid-email'],
    ['a five-character password', freshEmail, '12345', 'auth/weak-password'],
    ['no password', freshEmail, '', 'auth/missing-password'],
  ])('refuses %s', async (_label, email, password, code) => {
    const reply = await signUp(email(), password);
    expect([reply.status, errorCode(reply)]).toEqual([400, code]);
  });
});

describe('sign-in refusals', () => {
  // The table below reads this value during collection, before any hook runs, so it has to be set
  // here and not inside beforeAll.
  const email = freshEmail();
  beforeAll(async () => {
    await signUp(email);
  });

  it.each([
    ['a wrong password', email, 'wrong-one'],
    ['an unknown e-mail', 'nobody@example.com', 'secret1'],
  ])('answers %s the same way', async (_label, address, password) => {
    const reply = await post(AUTH_ENDPOINTS.signIn, { email: address, password });
    expect(reply.status).toBe(400);
    // The whole body is compared, message included, so this reply does not tell whether the
    // address or the password was wrong.
    expect(reply.json).toEqual({ error: { code: 'auth/invalid-credential', message: 'The email or password is incorrect.' } });
  });

  it('asks for a password', async () => {
    expect(errorCode(await post(AUTH_ENDPOINTS.signIn, { email, password: '' }))).toBe('auth/missing-password');
  });
});

describe('profile', () => {
  // One session serves the whole block and profile changes carry over between tests, so each test
  // first sets the values it relies on.
  let session: AuthSession;
  beforeAll(async () => {
    session = (await signUp(freshEmail())).json;
  });
  const update = (body: unknown) => post<AuthUser>(AUTH_ENDPOINTS.updateProfile, body, session.accessToken);

  it('sets, keeps what is not named, and clears with null', async () => {
    await update({ displayName: 'Asha Rao', photoURL: 'https://example.com/a.png' });
    // A field left out keeps its value and null clears it: sending only photoURL as null leaves
    // 'Asha Rao' in place.
    expect((await update({ photoURL: null })).json).toMatchObject({ displayName: 'Asha Rao', photoURL: null });
    expect((await update({ displayName: null })).json).toMatchObject({ displayName: null, photoURL: null });
  });

  it.each([
    ['a script address as photo', { photoURL: 'javascript:alert(1)' }, 'auth/invalid-photo-url'],
    ['a relative photo address', { photoURL: '/me.png' }, 'auth/invalid-photo-url'],
    ['a name that is not text', { displayName: 42 }, 'auth/invalid-display-name'],
    ['a name too long', { displayName: 'x'.repeat(257) }, 'auth/invalid-display-name'],
  ])('refuses %s and changes nothing', async (_label, body, code) => {
    // Gives the profile a known name first, so a refused value that was stored anyway would show
    // in the final read.
    await update({ displayName: 'Kept' });
    const reply = await update(body);
    expect([reply.status, errorCode(reply)]).toEqual([400, code]);
    expect((await call<AuthUser>(server.url, AUTH_ENDPOINTS.me, { token: session.accessToken })).json.displayName).toBe('Kept');
  });

  it('needs a signed-in caller', async () => {
    const reply = await call(server.url, AUTH_ENDPOINTS.updateProfile, { body: { displayName: 'X' } });
    expect([reply.status, errorCode(reply)]).toEqual([401, 'auth/invalid-user-token']);
  });
});

describe('looking up others', () => {
  it('tells which sign-in methods an e-mail has', async () => {
    const email = freshEmail();
    await signUp(email);
    expect((await post(AUTH_ENDPOINTS.signInMethods, { email: email.toLowerCase() })).json).toEqual({ methods: ['password'] });
    expect((await post(AUTH_ENDPOINTS.signInMethods, { email: 'nobody@example.com' })).json).toEqual({ methods: [] });
  });

  it('gives a signed-in caller the name and e-mail of a user id, and nothing to anyone else', async () => {
    const email = freshEmail();
    const target = (await signUp(email)).json;
    await post(AUTH_ENDPOINTS.updateProfile, { displayName: 'Ravi' }, target.accessToken);
    const asker = (await signUp(freshEmail())).json;

    const found = await post(AUTH_ENDPOINTS.lookupUser, { uid: target.user.uid }, asker.accessToken);
    expect(found.json).toEqual({ exists: true, displayName: 'Ravi', email });
    // Has the 28-character form of a real uid, so the answer is about a user who does not exist
    // and keeps the same three fields, with nulls.
    const missing = await post(AUTH_ENDPOINTS.lookupUser, { uid: 'x'.repeat(28) }, asker.accessToken);
    expect(missing.json).toEqual({ exists: false, displayName: null, email: null });
    const anonymous = await post(AUTH_ENDPOINTS.lookupUser, { uid: target.user.uid });
    expect([anonymous.status, errorCode(anonymous)]).toEqual([401, 'auth/invalid-user-token']);
  });

  // The user record is the user's own; only its contact name is answered, and the account's name
  // where it gives none.
  it.each<[what: string, record: Record<string, unknown> | null, accountName: string | null, answered: string | null]>([
    ['the sign-up name over no account name', { owner: { name: 'Farai Chikwanha', phone: '+263 77 1', country: 'Zimbabwe' } }, null, 'Farai Chikwanha'],
    ['the sign-up name over the account name', { owner: { name: ' Farai Chikwanha ' } }, 'farai', 'Farai Chikwanha'],
    ['the account name when the record names nobody', { owner: { name: '   ' } }, 'farai', 'farai'],
    ['the account name when the contact is not a map', { owner: 'Farai' }, 'farai', 'farai'],
    ['nothing without a record or an account name', null, null, null],
  ])('answers %s, and nothing else of the record', async (_what, record, accountName, answered) => {
    const email = freshEmail();
    const target = (await signUp(email)).json;
    if (accountName) await post(AUTH_ENDPOINTS.updateProfile, { displayName: accountName }, target.accessToken);
    // Writes the record straight into the store in the target user's name, without HTTP. With
    // merge false the document is exactly the given record. The last case skips this step and
    // leaves the user with no record at all.
    if (record) server.records.store.commit(target.user, [{ kind: 'set', path: `users/${target.user.uid}`, data: record, merge: false }]);
    const asker = (await signUp(freshEmail())).json;
    const found = await post(AUTH_ENDPOINTS.lookupUser, { uid: target.user.uid }, asker.accessToken);
    // The strict comparison makes a leaked phone or country fail the first case. ' Farai Chikwanha
    // ' must come back trimmed, and '   ' trims to nothing, so there the account name 'farai' is
    // answered instead.
    expect(found.json).toEqual({ exists: true, displayName: answered, email });
  });
});
