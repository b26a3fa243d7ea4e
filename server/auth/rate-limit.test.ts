/*
 * Drives a running server over HTTP with a limit of three attempts, to pin down which keys each
 * endpoint counts: e-mail, address or caller. The cases share that server and its counts, so they
 * take fresh e-mails and addresses to stay independent. Expiry is tested on a bare limiter with a
 * hand-set clock, since the server's window lasts a minute.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ENDPOINTS, type AuthSession } from '../../protocol/wire';
import { startTestServer, type TestServer } from '../test-server';
import { createRateLimiter } from './rate-limit';
import { call, errorCode } from './test-helpers';

const ATTEMPTS = 3;
let server: TestServer;
let n = 0;
// Each case plays its clients from its own loopback addresses, so the per-address counts do not mix.
let lastHost = 1;
/**
 * Increments before use, so the first address handed out is 127.0.0.2.
 */
const freshAddress = () => `127.0.0.${++lastHost}`;
const freshEmail = () => `limits${++n}@example.com`;

beforeAll(async () => {
  server = await startTestServer({ rateLimit: { attempts: ATTEMPTS, windowMs: 60_000 } });
});
afterAll(() => server.stop());

const signUp = (email: string) => call<AuthSession>(server.url, AUTH_ENDPOINTS.signUp, { body: { email, password: 'secret1' } });
const signIn = (email: string, password: string, from: string) => call(server.url, AUTH_ENDPOINTS.signIn, { body: { email, password }, from });
const askReset = (email: string, from: string) => call(server.url, AUTH_ENDPOINTS.sendPasswordReset, { body: { email }, from });

describe('sign-in limits', () => {
  it('stops an e-mail after its failed attempts, from any address, even with the right password', async () => {
    const email = freshEmail();
    await signUp(email);
    const guesser = freshAddress();
    // A failed sign-in keeps its count, so three guesses bring both the e-mail's and the guesser's
    // count to 3.
    for (let i = 0; i < ATTEMPTS; i++) expect(errorCode(await signIn(email, `guess-${i}`, guesser))).toBe('auth/invalid-credential');
    // The new address has a count of 0, so only the e-mail's count can refuse this. The limit is
    // tested before the password, which is why the right one does not help.
    const owner = await signIn(email, 'secret1', freshAddress());
    expect([owner.status, errorCode(owner)]).toEqual([429, 'auth/too-many-requests']);
  });

  it('stops an address that fails across many e-mails, and only that address', async () => {
    const guesser = freshAddress();
    // A new e-mail each time leaves every e-mail at 1 while the address climbs to 3.
    for (let i = 0; i < ATTEMPTS; i++) await signIn(freshEmail(), 'guess', guesser);
    const email = freshEmail();
    await signUp(email);
    expect(errorCode(await signIn(email, 'secret1', guesser))).toBe('auth/too-many-requests');
    expect((await signIn(email, 'secret1', freshAddress())).status).toBe(200);
  });

  it('does not count successful sign-ins', async () => {
    const email = freshEmail();
    await signUp(email);
    const from = freshAddress();
    // Five sign-ins against a limit of three: without the count being taken back after each, the
    // fourth would get 429.
    for (let i = 0; i < ATTEMPTS + 2; i++) expect((await signIn(email, 'secret1', from)).status).toBe(200);
  });
});

describe('reset request limits', () => {
  it.each([
    // Requests for unknown e-mails count too, or they would be a free way to probe which e-mails exist.
    ['per e-mail, from changing addresses', (known: string) => known, () => freshAddress(), 200],
    ['per address, over unknown e-mails', () => freshEmail(), (fixed: string) => fixed, 400],
  ])('stops requests %s', async (_label, emailFor, fromFor, status) => {
    const known = freshEmail();
    await signUp(known);
    const fixed = freshAddress();
    const from = () => fromFor(fixed);
    // In the first row the e-mail reaches 3 while each address stays at 1; in the second it is the
    // other way round.
    for (let i = 0; i < ATTEMPTS; i++) expect((await askReset(emailFor(known), from())).status).toBe(status);
    const over = await askReset(emailFor(known), from());
    expect([over.status, errorCode(over)]).toEqual([429, 'auth/too-many-requests']);
  });
});

describe('look-up limits', () => {
  it('stops one caller after its look-ups, not another', async () => {
    const asker = (await signUp(freshEmail())).json;
    const other = (await signUp(freshEmail())).json;
    const lookUp = (token: string) => call(server.url, AUTH_ENDPOINTS.lookupUser, { body: { uid: other.user.uid }, token });
    let reply = await lookUp(asker.accessToken);
    // Look-ups are allowed ten times the attempts, so 30 succeed here and the 31st ends the loop.
    while (reply.status === 200) reply = await lookUp(asker.accessToken);
    expect([reply.status, errorCode(reply)]).toEqual([429, 'auth/too-many-requests']);
    expect((await lookUp(other.accessToken)).status).toBe(200);
  });
});

describe('windows', () => {
  it('forgets the count once the window has passed', () => {
    let t = 0;
    const limiter = createRateLimiter(2, 1000, () => t);
    limiter.count('k');
    limiter.count('k');
    expect(limiter.isExhausted('k')).toBe(true);
    // The window opened at 0 and lasts 1000 ms: at 999 it still holds, at 1000 it has ended.
    t = 999;
    expect(limiter.isExhausted('k')).toBe(true);
    t = 1000;
    expect(limiter.isExhausted('k')).toBe(false);
  });
});
