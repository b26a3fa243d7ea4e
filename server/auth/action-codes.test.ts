/*
 * Follows mailed links from request to effect: ask for a mail, read it from the outbox directory,
 * take out the link and its code, then use the code on the page or the JSON endpoint and check
 * what changed. The outbox is where the tests learn a code, because the sending endpoint answers
 * with an empty object and the table keeps only a digest. The tests share one server, except the
 * one about logging, which starts its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTH_ENDPOINTS, AUTH_PAGES, type AuthSession, type AuthUser } from '../../protocol/wire';
import { startTestServer, type TestServer } from '../test-server';
import { secretDigest } from './secrets';
import { call, errorCode, linkIn, mailsTo } from './test-helpers';

let server: TestServer;
let n = 0;
/**
 * Mails are looked up by recipient, so an address of its own keeps each test from reading
 * another's mail.
 */
const freshEmail = () => `codes${++n}.${Date.now()}@example.com`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const post = <T = Record<string, unknown>>(path: string, body: unknown, token?: string) => call<T>(server.url, path, { body, token });
const signUp = async (email: string) => (await post<AuthSession>(AUTH_ENDPOINTS.signUp, { email, password: 'secret1' })).json;
/**
 * Takes the last mail as the newest, which relies on mailsTo listing them in the order they were
 * sent.
 */
const lastMailTo = (email: string) => mailsTo(server.context.settings.outboxDir, email).at(-1)!;

/** Asks for a reset mail and returns its link. */
async function resetLink(email: string, continueUrl?: string): Promise<URL> {
  const reply = await post(AUTH_ENDPOINTS.sendPasswordReset, { email, continueUrl });
  // The empty body matters: the reply must not carry the link or the code.
  expect([reply.status, reply.json]).toEqual([200, {}]);
  return linkIn(lastMailTo(email));
}

/**
 * The confirmation repeats the password unless a test wants a mismatch, and an empty continueUrl
 * stands for a form without one.
 */
const submitReset = (code: string, newPassword: string, confirm = newPassword, continueUrl = '') =>
  call(server.url, AUTH_PAGES.resetPassword, { form: { code, newPassword, confirm, continueUrl } });

describe('password reset through the mailed link', () => {
  it('mails a link whose page sets the new password and ends every old session', async () => {
    const email = freshEmail();
    await signUp(email);
    // A second session besides the sign-up's, opened before the reset so that its tokens can be
    // shown to be dead afterwards.
    const old = (await post<AuthSession>(AUTH_ENDPOINTS.signIn, { email, password: 'secret1' })).json;
    const continueUrl = `${server.url}/login.html?from=reset`;

    const link = await resetLink(email, continueUrl);
    const mail = lastMailTo(email);
    // Pins the order of the headers, the CRLF line ends and the date form, in which the day has
    // two digits (05, not 5) and the zone is +0000.
    expect(mail).toMatch(/^From: .+\r\nTo: .+\r\nSubject: Reset your password for Kolvara\r\nDate: \w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d \+0000\r\nMessage-ID: <[^>]+@[^>]+>\r\nMIME-Version: 1\.0\r\nContent-Type: text\/plain; charset=utf-8\r\n/);
    expect(link.origin + link.pathname).toBe(server.url + AUTH_PAGES.resetPassword);
    expect(link.searchParams.get('continueUrl')).toBe(continueUrl);

    const page = await call(server.url, link.pathname + link.search);
    expect(page.status).toBe(200);
    // The page's address contains the code, so no-referrer keeps it from being passed on to the
    // next site and no-store keeps the page out of caches. The content policy allows inline styles
    // and posting to the same origin and blocks scripts.
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    expect(page.text).toContain('name="newPassword"');
    expect(page.text).toContain('name="confirm"');
    expect(page.text).toContain('>Save</button>');

    const saved = await submitReset(link.searchParams.get('code')!, 'brand-new', 'brand-new', continueUrl);
    expect(saved.status).toBe(200);
    expect(saved.text).toContain('Your password has been changed');
    // Inside an attribute an ampersand must be escaped, which the expected text allows for; this
    // address has none, so it appears unchanged.
    expect(saved.text).toContain(`href="${continueUrl.replace('&', '&amp;')}">Continue</a>`);

    expect((await post(AUTH_ENDPOINTS.signIn, { email, password: 'brand-new' })).status).toBe(200);
    expect(errorCode(await post(AUTH_ENDPOINTS.signIn, { email, password: 'secret1' }))).toBe('auth/invalid-credential');
    const stale = await post(AUTH_ENDPOINTS.refresh, { refreshToken: old.refreshToken });
    // A refresh token ended by a password change gets its own code, unlike the
    // 'auth/invalid-refresh-token' that follows a sign-out.
    expect([stale.status, errorCode(stale)]).toEqual([401, 'auth/user-token-expired']);
    expect(server.accounts.verifyAccessToken(old.accessToken)).toBeNull();
  });

  it('keeps the form, and the code, when the two passwords differ or are too short', async () => {
    const email = freshEmail();
    await signUp(email);
    // One code goes through all three attempts. Neither the mismatch nor the five-character
    // password may use it up, and the last step succeeds through the JSON endpoint, so page and
    // endpoint accept the same codes.
    const code = (await resetLink(email)).searchParams.get('code')!;
    const mismatch = await submitReset(code, 'one-password', 'another-one');
    expect([mismatch.status, mismatch.text.includes('do not match')]).toEqual([400, true]);
    const short = await submitReset(code, '12345');
    expect([short.status, short.text.includes('at least 6 characters')]).toEqual([400, true]);
    expect((await post(AUTH_ENDPOINTS.resetPassword, { code, newPassword: 'finally-ok' })).json).toEqual({ email });
  });

  it('drops a continue address on another origin', async () => {
    const email = freshEmail();
    await signUp(email);
    const link = await resetLink(email, 'https://evil.example/login.html');
    // The foreign address is dropped without an error and the mail is still sent. Testing has()
    // shows that the parameter is absent and not merely empty.
    expect(link.searchParams.has('continueUrl')).toBe(false);
    // Even when slipped into the form, it does not come back as a link.
    const saved = await submitReset(link.searchParams.get('code')!, 'brand-new', 'brand-new', 'https://evil.example/login.html');
    expect(saved.status).toBe(200);
    expect(saved.text).not.toContain('evil.example');
  });

  it('refuses an unknown e-mail', async () => {
    const reply = await post(AUTH_ENDPOINTS.sendPasswordReset, { email: 'nobody@example.com' });
    expect([reply.status, errorCode(reply)]).toEqual([400, 'auth/user-not-found']);
  });

  /** Turns a freshly mailed code into the one the case tries. */
  type Spoil = (issued: string) => Promise<string> | string;
  // Uses the code up through a real reset, so from here on the account's password is 'first-use'.
  const usedOnce: Spoil = async (code) => {
    await post(AUTH_ENDPOINTS.resetPassword, { code, newPassword: 'first-use' });
    return code;
  };
  const expired: Spoil = (code) => {
    // Moves the expiry one millisecond into the past instead of waiting an hour; a code counts as
    // expired once expires_at is at or before now. The row is found by digest, since the plain
    // code is not stored.
    server.context.db.prepare('UPDATE auth_action_codes SET expires_at = ? WHERE code_hash = ?').run(Date.now() - 1, secretDigest(code));
    return code;
  };
  // Ignores the code it is given. Whether a string fails the pattern or merely matches no row, the
  // check gives the same reason, 'invalid'.
  const neverIssued: Spoil = () => 'B'.repeat(43);

  // Used and never-issued codes share one error code and one page text, 'not valid or has already
  // been used', which contains both phrases looked for. Only the expired case has its own code and
  // wording.
  it.each<[string, Spoil, string, string]>([
    ['used already', usedOnce, 'auth/invalid-action-code', 'already been used'],
    ['past its hour', expired, 'auth/expired-action-code', 'has expired'],
    ['never issued', neverIssued, 'auth/invalid-action-code', 'not valid'],
  ])('refuses a code %s, on the page and the endpoint', async (_label, spoil, code, pageText) => {
    const email = freshEmail();
    await signUp(email);
    const tried = await spoil((await resetLink(email)).searchParams.get('code')!);

    const page = await call(server.url, `${AUTH_PAGES.resetPassword}?code=${tried}`);
    // Apart from the status and the wording, no form may be shown, since submitting it could not
    // work.
    expect([page.status, page.text.includes(pageText), page.text.includes('<form')]).toEqual([400, true, false]);
    const posted = await submitReset(tried, 'another-pass');
    expect([posted.status, posted.text.includes(pageText)]).toEqual([400, true]);
    const json = await post(AUTH_ENDPOINTS.resetPassword, { code: tried, newPassword: 'another-pass' });
    expect([json.status, errorCode(json)]).toEqual([400, code]);
    // After the refusals on the page and the endpoint, the password they tried to set must not
    // open the account.
    expect(errorCode(await post(AUTH_ENDPOINTS.signIn, { email, password: 'another-pass' }))).toBe('auth/invalid-credential');
  });
});

describe('e-mail verification', () => {
  it('marks the e-mail verified through the mailed link', async () => {
    const email = freshEmail();
    const session = await signUp(email);
    const continueUrl = `${server.url}/index.html`;
    expect((await post(AUTH_ENDPOINTS.sendVerification, { continueUrl }, session.accessToken)).status).toBe(200);
    const link = linkIn(lastMailTo(email));
    expect(link.pathname).toBe(AUTH_PAGES.verifyEmail);

    const page = await call(server.url, link.pathname + link.search);
    expect(page.status).toBe(200);
    expect(page.text).toContain(`href="${continueUrl}">Continue</a>`);
    // Read with the access token from before the verification, so the flag has to come from the
    // current account and not from a copy made at sign-up.
    expect((await call<AuthUser>(server.url, AUTH_ENDPOINTS.me, { token: session.accessToken })).json.emailVerified).toBe(true);
    // A second visit (say, after a mail scanner opened the link) still confirms.
    expect((await call(server.url, link.pathname + link.search)).status).toBe(200);
  });

  it('needs a signed-in caller to send the mail, and a real code to verify', async () => {
    const unsigned = await post(AUTH_ENDPOINTS.sendVerification, {});
    expect([unsigned.status, errorCode(unsigned)]).toEqual([401, 'auth/invalid-user-token']);
    // The verification page needs no token, only a code that was issued; an unknown one gets 400
    // and not the 401 of a missing sign-in.
    expect((await call(server.url, `${AUTH_PAGES.verifyEmail}?code=${'C'.repeat(43)}`)).status).toBe(400);
  });
});

describe('the log', () => {
  it('tells that a mail was kept, never its link or code', async () => {
    const logged: string[] = [];
    const keep = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
    // The console is replaced before the server starts, so start-up lines are caught too, and so
    // is a logger that takes hold of the console methods at that moment. Arguments are joined with
    // spaces to make one searchable line.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation(keep));
    const loud = await startTestServer({ quiet: false });
    try {
      const email = freshEmail();
      const session = (await call<AuthSession>(loud.url, AUTH_ENDPOINTS.signUp, { body: { email, password: 'secret1' } })).json;
      await call(loud.url, AUTH_ENDPOINTS.sendPasswordReset, { body: { email } });
      await call(loud.url, AUTH_ENDPOINTS.sendVerification, { body: {}, token: session.accessToken });
      // Follows the order of the requests above, so codes[0] belongs to the reset mail and
      // codes[1] to the verification mail.
      const codes = mailsTo(loud.context.settings.outboxDir, email).map((m) => linkIn(m).searchParams.get('code')!);
      // Actually uses the reset code, so the code and the new password 'changed' also pass through
      // the server and get their chance to appear in the log.
      await call(loud.url, AUTH_ENDPOINTS.resetPassword, { body: { code: codes[0], newPassword: 'changed' } });

      // Without this count, an empty list of codes would let the search for secrets pass without
      // having looked for any code. The next check does the same for the log by proving that lines
      // were written.
      expect(codes).toHaveLength(2);
      expect(logged.some((l) => l.startsWith(`[mail] Reset your password for Kolvara to ${email} saved as `) && l.endsWith('.eml'))).toBe(true);
      const secrets = [...codes, session.accessToken, session.refreshToken, 'secret1', 'changed'];
      // Comparing the matching lines with an empty list makes a failure print the lines that gave
      // something away.
      expect(logged.filter((l) => secrets.some((s) => l.includes(s)))).toEqual([]);
    } finally {
      await loud.stop();
      // Restored even after a failure, or the console would stay muted for whatever runs later.
      // Stopping the server first keeps its shutdown output captured.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
