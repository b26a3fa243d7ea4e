/*
 * Drives Google sign-in from both ends: a token goes to a verifier built here and then over HTTP
 * to a running test server, so the verdict and the answer a client sees are checked together. Both
 * read their keys from one local key set server, which must be up first because the test server is
 * given its address. The accounts live on that shared server, and fresh e-mail addresses keep the
 * cases apart. Cases that need other settings, a clock of their own or a dead key set start
 * servers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ENDPOINTS, AUTH_PAGES, type AuthSession } from '../../protocol/wire';
import { startTestServer, type TestServer } from '../test-server';
import { googleClaims, makeKey, serveKeySet, signToken, TEST_CLIENT_ID, type KeySetServer, type TestKey } from './google-test-keys';
import { createLogger } from '../log';
import { createGoogleTokenVerifier, IdTokenError, type IdTokenRefusal } from './google-id-token';
import { call, errorCode, linkIn, mailsTo } from './test-helpers';

let keys: KeySetServer;
let server: TestServer;
let key: TestKey;
let stranger: TestKey;
let n = 0;
/**
 * The counter keeps addresses apart even within one millisecond. Since `googleClaims` builds the
 * subject from the e-mail, a fresh address also means a fresh Google account.
 */
const freshEmail = () => `grace${++n}.${Date.now()}@gmail.example`;

beforeAll(async () => {
  key = makeKey('key-1');
  // Same key id as the published key but a different pair, so key lookup succeeds and only the
  // signature check can tell the two apart.
  stranger = makeKey('key-1');
  keys = await serveKeySet([key]);
  // The cases below post many sign-ins to this one server, refused ones included; a low limit
  // would turn their expected codes into `auth/too-many-requests`.
  server = await startTestServer({ googleClientIds: [TEST_CLIENT_ID], googleCertsUrl: keys.url, rateLimit: { attempts: 1000, windowMs: 60_000 } });
});
afterAll(async () => {
  await server.stop();
  await keys.close();
});

const post = <T = Record<string, unknown>>(path: string, body: unknown, s: TestServer = server) => call<T>(s.url, path, { body });
const google = (idToken: unknown, s?: TestServer) => post<AuthSession>(AUTH_ENDPOINTS.signInWithIdp, { providerId: 'google.com', idToken }, s);
/**
 * The change is spread last, so it wins over the default claims. A claim set to undefined vanishes
 * from the token, because JSON.stringify leaves such properties out; the "no e-mail" case relies
 * on that.
 */
const withClaims = (change: Record<string, unknown>) => signToken(key, { ...googleClaims(freshEmail()), ...change });
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * In seconds, as `iat` and `exp` are. The offsets in the table clear the five minutes of clock
 * skew: `hourAgo() + 7200` is one hour ahead, far more than the 300 seconds forgiven.
 */
const hourAgo = () => Math.floor(Date.now() / 1000) - 3600;

describe('Google id tokens', () => {
  // A new verifier holds no key set, so each case fetches one and none is affected by the refetch
  // pause of an earlier case.
  const verifier = () => createGoogleTokenVerifier({ clientIds: [TEST_CLIENT_ID], certsUrl: keys.url, log: createLogger(true) });

  // Tokens are given as functions because the table is read while tests are being collected,
  // before `beforeAll` has made the keys. A null refusal means the token must be accepted.
  it.each<[what: string, token: () => string, refusal: IdTokenRefusal | null]>([
    ['a fresh token signed by a published key', () => withClaims({}), null],
    ['the issuer without its scheme', () => withClaims({ iss: 'accounts.google.com' }), null],
    ['email_verified given as text', () => withClaims({ email_verified: 'true' }), null],
    ['several audiences, handed to us', () => withClaims({ aud: ['other-client', TEST_CLIENT_ID], azp: TEST_CLIENT_ID }), null],
    ['a signature by another key under the published key id', () => signToken(key, googleClaims(freshEmail()), { signWith: stranger.privateKey }), 'signature'],
    ['claims changed after signing', () => {
      // Header and signature are kept and only the middle part is swapped. The signature covers
      // both header and payload, so it no longer fits, although the forged claims would pass every
      // claim check.
      const [head, , sig] = withClaims({}).split('.');
      const forged = b64({ ...googleClaims(freshEmail()), email: 'boss@gmail.example' });
      return `${head}.${forged}.${sig}`;
    }, 'signature'],
    ['another issuer', () => withClaims({ iss: 'https://evil.example' }), 'issuer'],
    ['another audience', () => withClaims({ aud: 'someone-else.apps.googleusercontent.com' }), 'audience'],
    ['several audiences, handed to someone else', () => withClaims({ aud: ['other-client', TEST_CLIENT_ID], azp: 'other-client' }), 'audience'],
    ['an expired token', () => withClaims({ iat: hourAgo() - 3600, exp: hourAgo() }), 'expired'],
    ['a token issued in the future', () => withClaims({ iat: hourAgo() + 7200, exp: hourAgo() + 10800 }), 'not-yet-valid'],
    ['a lifetime no Google token has', () => withClaims({ iat: hourAgo(), exp: hourAgo() + 30 * 86400 }), 'not-yet-valid'],
    ['an unverified e-mail', () => withClaims({ email_verified: false }), 'unverified-email'],
    ['no e-mail', () => withClaims({ email: undefined }), 'no-email'],
    ['no subject', () => withClaims({ sub: '' }), 'malformed'],
    ['an unknown key id', () => signToken(key, googleClaims(freshEmail()), { header: { kid: 'key-9' } }), 'unknown-key'],
    ['no key id', () => signToken(key, googleClaims(freshEmail()), { header: { kid: undefined } }), 'malformed'],
    ['the "none" algorithm', () => `${b64({ alg: 'none', kid: 'key-1' })}.${b64(googleClaims(freshEmail()))}.`, 'malformed'],
    ['HS256 in the header', () => signToken(key, googleClaims(freshEmail()), { header: { alg: 'HS256' } }), 'malformed'],
    ['two parts', () => withClaims({}).split('.').slice(0, 2).join('.'), 'malformed'],
    ['four parts', () => `${withClaims({})}.x`, 'malformed'],
    ['a header that is not JSON', () => `${Buffer.from('{alg').toString('base64url')}.${withClaims({}).split('.').slice(1).join('.')}`, 'malformed'],
    ['characters outside base64url', () => withClaims({}).replace(/\.[^.]+$/, '.a+b/c='), 'malformed'],
    ['an empty signature', () => withClaims({}).replace(/\.[^.]+$/, '.'), 'malformed'],
    ['a huge token', () => `${'a'.repeat(20_000)}.b.c`, 'malformed'],
  ])('%s: refused for %s', async (_what, makeToken, refusal) => {
    // Made once, so the verifier and the server judge the very same token.
    const token = makeToken();
    // Acceptance becomes null and a refusal its reason, to compare with the table. Any other error
    // is passed on as it is, so an unreachable key set shows up as a mismatch and not as a
    // refusal.
    const judged = await verifier().verify(token).then(() => null, (err: unknown) => (err instanceof IdTokenError ? err.reason : err));
    expect(judged).toBe(refusal);
    const reply = await google(token);
    if (refusal === null) {
      expect(reply.status).toBe(200);
      expect(reply.json.user).toMatchObject({ emailVerified: true });
    } else {
      // The precise reason stays inside the server: whatever was wrong with the token, the client
      // gets the same status and code.
      expect([reply.status, errorCode(reply)]).toEqual([400, 'auth/invalid-credential']);
    }
  });

  it('keeps the key set as long as its answer allows, and fetches it again for a new key id at most once a minute', async () => {
    // The verifier reads this variable as its clock, so the test moves time by adding to it
    // instead of waiting.
    let now = Date.now();
    const rotated = makeKey('key-2');
    const own = await serveKeySet([key]);
    try {
      const v = createGoogleTokenVerifier({ clientIds: [TEST_CLIENT_ID], certsUrl: own.url, log: createLogger(true), now: () => now });
      // Tokens are dated by the same clock; dated by the real one they would drift out of validity
      // as `now` moves on.
      const tokenBy = (k: TestKey) => signToken(k, googleClaims(freshEmail(), now));
      await v.verify(tokenBy(key));
      await v.verify(tokenBy(key));
      expect(own.fetches()).toBe(1);
      own.setKeys([key, rotated]);
      // The clock has not moved since the fetch, so 0 ms have passed of the 60,000 needed before a
      // missing key id may fetch again. The new key is refused although it is already published.
      await expect(v.verify(tokenBy(rotated))).rejects.toMatchObject({ reason: 'unknown-key' });
      expect(own.fetches()).toBe(1);
      // 61,000 ms is past the one-minute pause, so the same key id now causes the second fetch and
      // is found.
      now += 61_000;
      await expect(v.verify(tokenBy(rotated))).resolves.toMatchObject({ subject: expect.stringMatching(/^g-/) });
      expect(own.fetches()).toBe(2);
      // Past the answer's max-age the set is fetched again; while that fails, the held keys still serve.
      now += 3_600_000;
      await own.close();
      // The second fetch set the expiry to its own time plus 3,600,000 ms, exactly where the clock
      // now stands. A set expiring at this very moment counts as stale, so a fetch is tried and
      // fails before the held key is used.
      await expect(v.verify(tokenBy(key))).resolves.toBeTruthy();
    } finally {
      // Needed when an expectation fails before the close above. Closing twice does no harm, since
      // the promise resolves even when the server is no longer running.
      await own.close();
    }
  });
});

describe('the account a Google sign-in reaches', () => {
  it('creates an account with the Google profile the first time and finds it again, with no password to sign in with', async () => {
    const email = freshEmail();
    const first = await google(signToken(key, googleClaims(email)));
    expect(first.status).toBe(200);
    expect(first.json.user).toMatchObject({ email, emailVerified: true, displayName: 'Grace Google', photoURL: 'https://lh3.googleusercontent.com/a/photo' });
    expect(server.accounts.verifyAccessToken(first.json.accessToken)?.uid).toBe(first.json.user.uid);

    // The subject decides, so a later token with the e-mail in other case is the same account.
    const again = await google(signToken(key, { ...googleClaims(email), email: email.toUpperCase() }));
    // Only the e-mail claim was put in upper case; the subject was still built from the original
    // spelling.
    expect(again.json.user.uid).toBe(first.json.user.uid);

    // An empty password has a code of its own, so the loop below uses real ones to show that no
    // password fits this account.
    const byPassword = await post(AUTH_ENDPOINTS.signIn, { email, password: '' });
    expect(errorCode(byPassword)).toBe('auth/missing-password');
    for (const password of ['anything', 'secret1']) {
      expect(errorCode(await post(AUTH_ENDPOINTS.signIn, { email, password }))).toBe('auth/invalid-credential');
    }
    // Nor can anyone sign up over it.
    expect(errorCode(await post(AUTH_ENDPOINTS.signUp, { email, password: 'secret1' }))).toBe('auth/email-already-in-use');
  });

  it('signs in the password account with a verified e-mail, whose password goes on working', async () => {
    const email = freshEmail();
    const up = await post<AuthSession>(AUTH_ENDPOINTS.signUp, { email, password: 'secret1' });
    // The address must be verified before Google comes in; without this step the account would be
    // taken over, as in the next test.
    await call(server.url, AUTH_ENDPOINTS.sendVerification, { body: {}, token: up.json.accessToken });
    const link = linkIn(mailsTo(server.context.settings.outboxDir, email).at(-1)!);
    // Only the query of the mailed link is used, so the request reaches this test server whatever
    // host the link names.
    expect((await call(server.url, `${AUTH_PAGES.verifyEmail}${link.search}`)).status).toBe(200);

    const viaGoogle = await google(signToken(key, googleClaims(email)));
    expect(viaGoogle.json.user.uid).toBe(up.json.user.uid);
    expect((await post(AUTH_ENDPOINTS.signIn, { email, password: 'secret1' })).status).toBe(200);
    // The session opened before the Google sign-in stays valid too.
    expect(server.accounts.verifyAccessToken(up.json.accessToken)?.uid).toBe(up.json.user.uid);
  });

  it('takes over an unverified password account: whoever set that password loses it and their sessions', async () => {
    const email = freshEmail();
    const squatter = await post<AuthSession>(AUTH_ENDPOINTS.signUp, { email, password: 'squatted' });
    const owner = await google(signToken(key, googleClaims(email)));
    // The account keeps its uid and changes hands; no second one is made beside it.
    expect(owner.json.user).toMatchObject({ uid: squatter.json.user.uid, emailVerified: true });
    expect(errorCode(await post(AUTH_ENDPOINTS.signIn, { email, password: 'squatted' }))).toBe('auth/invalid-credential');
    expect(errorCode(await post(AUTH_ENDPOINTS.refresh, { refreshToken: squatter.json.refreshToken }))).toBe('auth/user-token-expired');
    expect(server.accounts.verifyAccessToken(owner.json.accessToken)?.uid).toBe(owner.json.user.uid);
  });
});

describe('what the server refuses before looking at a token', () => {
  // The token `x.y.z` would itself be refused with `auth/invalid-credential`, so the different
  // code in the first two rows shows that the provider is checked before the token.
  it.each<[what: string, body: Record<string, unknown>, status: number, code: string]>([
    ['another provider', { providerId: 'facebook.com', idToken: 'x.y.z' }, 400, 'auth/operation-not-allowed'],
    ['no provider', { idToken: 'x.y.z' }, 400, 'auth/operation-not-allowed'],
    ['an access token alone', { providerId: 'google.com', accessToken: 'ya29.token' }, 400, 'auth/invalid-credential'],
    ['an id token that is not text', { providerId: 'google.com', idToken: 42 }, 400, 'auth/invalid-credential'],
  ])('%s', async (_what, body, status, code) => {
    const reply = await post(AUTH_ENDPOINTS.signInWithIdp, body);
    expect([reply.status, errorCode(reply)]).toEqual([status, code]);
  });

  it('refuses Google sign-in while no client id is set', async () => {
    // The token is a good one, so the refusal can only come from the missing client id setting.
    const bare = await startTestServer({ googleCertsUrl: keys.url });
    try {
      const reply = await google(signToken(key, googleClaims(freshEmail())), bare);
      expect([reply.status, errorCode(reply)]).toEqual([400, 'auth/operation-not-allowed']);
    } finally {
      await bare.stop();
    }
  });

  it('answers 503 while the key set cannot be fetched, and counts refusals toward the sign-in limit', async () => {
    // Opened and closed at once to get a well-formed address on which nothing listens any more.
    const gone = await serveKeySet([]);
    await gone.close();
    const cut = await startTestServer({ googleClientIds: [TEST_CLIENT_ID], googleCertsUrl: gone.url, rateLimit: { attempts: 2, windowMs: 60_000 } });
    try {
      const reply = await google(signToken(key, googleClaims(freshEmail())), cut);
      expect([reply.status, errorCode(reply)]).toEqual([503, 'auth/network-request-failed']);
      await google('not-a-token', cut);
      // With `attempts` at 2, this third request is the one that meets the limit. The request
      // before it only adds to the count, so its answer is not checked.
      expect(errorCode(await google('not-a-token', cut))).toBe('auth/too-many-requests');
    } finally {
      await cut.stop();
    }
  });
});
