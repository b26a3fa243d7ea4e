/*
 * Puts the same look-up questions to answerLookup and to a running local server, and expects equal
 * answers. beforeAll signs up the accounts that the cases share; serverSays and functionSays bring
 * both replies to one shape, either the answer or a refusal's code and message. functionDeps reads
 * the server's own accounts and records, so both sides see the same data, while each side keeps
 * its own count of a caller's look-ups.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ENDPOINTS, type AuthSession } from '../../protocol/wire';
import { createRateLimiter } from '../../server/auth/rate-limit';
import { call } from '../../server/auth/test-helpers';
import { startTestServer, type TestServer } from '../../server/test-server';
import { answerLookup, namedBySignUp, type LookupDeps } from './lookup';

// The function and the local server are put the same questions about the same accounts (the
// function reads them through the server's own account store), and must answer alike.
let server: TestServer;
let caller: AuthSession;
let named: AuthSession;
let signedUp: AuthSession;
const LIMIT = 10; // the server allows ten times its sign-in limit of 1

beforeAll(async () => {
  server = await startTestServer({ rateLimit: { attempts: 1, windowMs: 60_000 } });
  const up = (email: string) => call<AuthSession>(server.url, AUTH_ENDPOINTS.signUp, { body: { email, password: 'secret1' } });
  caller = (await up('caller@example.com')).json;
  named = (await up('Named@Example.com')).json;
  await call(server.url, AUTH_ENDPOINTS.updateProfile, { body: { displayName: 'Nadia' }, token: named.accessToken });
  signedUp = (await up('farai@example.com')).json;
  // Writes the user record straight into the store, so this user's name can be found only through
  // signUpName; the account itself has no display name.
  server.records.store.commit(signedUp.user, [
    { kind: 'set', path: `users/${signedUp.user.uid}`, data: { owner: { name: 'Farai Chikwanha', phone: '+263 77 1' } }, merge: false },
  ]);
});
afterAll(() => server.stop());

function functionDeps(): LookupDeps {
  const limiter = createRateLimiter(LIMIT, 60_000);
  return {
    findUser: async (uid) => {
      const account = server.accounts.lookupUser(uid);
      // A missing account passes through as it is, and answerLookup turns it into exists: false.
      return account && namedBySignUp(account, server.records.lookup(`users/${uid}`));
    },
    admit: async (uid) => {
      // Checked before counting: the tenth look-up finds nine counted and passes, the eleventh
      // finds ten and is refused.
      if (limiter.isExhausted(uid)) return false;
      limiter.count(uid);
      return true;
    },
  };
}

/** The local server's answer as the function shapes its own: the answer, or the refusal's code and words. */
async function serverSays(token: string | undefined, body: unknown) {
  // A refusal comes as an error object in the body, a success as the answer itself; the HTTP
  // status is not compared.
  const reply = await call<Record<string, unknown>>(server.url, AUTH_ENDPOINTS.lookupUser, { body, token });
  const error = reply.json.error as { code: string; message: string } | undefined;
  return error ? { code: error.code, message: error.message } : reply.json;
}

async function functionSays(callerUid: string | null, data: unknown, deps: LookupDeps) {
  const outcome = await answerLookup(callerUid, data, deps);
  return outcome.ok ? outcome.answer : { code: outcome.refusal.code, message: outcome.refusal.message };
}

describe('the invitation look-up answers as the local server does', () => {
  it.each<[what: string, signedIn: boolean, data: () => unknown]>([
    ['a user with a name', true, () => ({ uid: named.user.uid })],
    ['a user without a name', true, () => ({ uid: caller.user.uid })],
    ['a user named by their sign-up record', true, () => ({ uid: signedUp.user.uid })],
    ['no such user', true, () => ({ uid: 'nobodyAtAll123' })],
    ['a uid with a slash', true, () => ({ uid: 'a/b' })],
    ['an empty uid', true, () => ({ uid: '' })],
    ['a uid that is not text', true, () => ({ uid: 7 })],
    ['a uid too long', true, () => ({ uid: 'a'.repeat(129) })],
    ['no uid at all', true, () => ({})],
    ['a signed-out caller', false, () => ({ uid: named.user.uid })],
  ])('%s', async (_what, signedIn, data) => {
    // The function's side starts a new count for each case, but the server goes on counting. The
    // nine signed-in cases all ask as the same caller, one below the server's ten, so added cases
    // can run into its limit.
    const deps = functionDeps();
    const local = await serverSays(signedIn ? caller.accessToken : undefined, data());
    expect(await functionSays(signedIn ? caller.user.uid : null, data(), deps)).toEqual(local);
  });

  it('refuses the look-up past the allowance, and says so alike', async () => {
    const deps = functionDeps();
    // A new account, because the table above has already used up look-ups of the shared caller.
    const fresh = (await call<AuthSession>(server.url, AUTH_ENDPOINTS.signUp, { body: { email: 'busy@example.com', password: 'secret1' } })).json;
    for (let i = 0; i < LIMIT; i++) {
      expect(await functionSays(fresh.user.uid, { uid: named.user.uid }, deps)).toEqual(await serverSays(fresh.accessToken, { uid: named.user.uid }));
    }
    const local = await serverSays(fresh.accessToken, { uid: named.user.uid });
    // Equal answers alone would also pass if neither side had a limit, so the refusal itself is
    // checked too.
    expect(local).toMatchObject({ code: 'auth/too-many-requests' });
    expect(await functionSays(fresh.user.uid, { uid: named.user.uid }, deps)).toEqual(local);
  });
});
