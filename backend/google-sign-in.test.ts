// @vitest-environment happy-dom
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PKCE_KEY, STATE_KEY, createGoogleSignIn } from './google-sign-in';
import { buildPkceChallenge } from './pkce';
import { googleSettingsFrom } from './settings';

// A token endpoint on this machine that answers like Google's: form in, JSON out.
interface Exchange { form: Record<string, string> }
let tokenServer: Server;
let tokenUrl = '';
const exchanges: Exchange[] = [];
/**
 * Read by the server at the moment it replies, so a test may replace it after the flow is built,
 * as long as it does so before completing the redirect.
 */
let answer: { status: number; body: string } = { status: 200, body: '' };

/**
 * A request body arrives in chunks; the promise resolves with the joined text once the stream
 * ends.
 */
const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => resolve(text));
  });

beforeAll(async () => {
  tokenServer = createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'content-type', 'Access-Control-Allow-Methods': 'POST' };
    // The page and this server have different origins, so a fetch with browser rules may send a
    // preflight request first. It is answered before anything is recorded, which keeps `exchanges`
    // to real token requests.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    void readBody(req).then((text) => {
      // URLSearchParams decodes the form, so the tests compare plain values: a code sent as
      // 4%2F0Ab is recorded as 4/0Ab.
      exchanges.push({ form: Object.fromEntries(new URLSearchParams(text)) });
      res.writeHead(answer.status, { 'Content-Type': 'application/json', ...cors });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // token address is therefore built after this wait.
  await new Promise<void>((resolve) => tokenServer.listen(0, '127.0.0.1', resolve));
  tokenUrl = `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}/token`;
});
afterAll(() => new Promise<void>((resolve) => tokenServer.close(() => resolve())));

const ANDROID = '1234-abc.apps.googleusercontent.com';
/**
 * The client id's parts in reverse order, used as a URL scheme with a single slash. It is spelled
 * out by hand so that the redirect in the settings is compared with a fixed text.
 */
const NATIVE_REDIRECT = 'com.googleusercontent.apps.1234-abc:/oauth2redirect';

/**
 * Builds a flow on real settings with only the token address swapped for the local server. No
 * fetch is passed, so the exchange goes through the global one. Each call gives a new flow and a
 * new `signIns` list, but flows share localStorage, where state and verifier live.
 */
function setup(opts: { native?: boolean; override?: () => string } = {}) {
  const settings = {
    ...googleSettingsFrom({ VITE_GOOGLE_WEB_CLIENT_ID: 'web-id', VITE_GOOGLE_ANDROID_CLIENT_ID: ANDROID }, 'shop.firebaseapp.com', ''),
    tokenUrl,
  };
  const signIns: [string | null, string | null][] = [];
  const flow = createGoogleSignIn({
    settings,
    isNative: () => opts.native ?? false,
    signinUrlOverride: opts.override ?? (() => ''),
    // Stands where the back end's sign-in would be: it records the token pair and returns a
    // recognisable result, which completeOAuthRedirect should pass through unchanged.
    signInWithTokens: async (idToken, accessToken) => {
      signIns.push([idToken, accessToken]);
      return { signedIn: true };
    },
    // A fixed clock makes the middle part of the state predictable.
    now: () => 1700000000000,
  });
  return { flow, signIns };
}

const paramsOf = (href: string) => Object.fromEntries(new URL(href).searchParams);

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, because the server's handler and the tests hold the same array.
  exchanges.length = 0;
  answer = { status: 200, body: JSON.stringify({ id_token: 'ID-X', access_token: 'AT-X' }) };
});

describe('browser sign-in', () => {
  it('takes tokens that come back with the stored state, once', async () => {
    const { flow, signIns } = setup();
    const href = await flow.buildGoogleOAuthUrl();
    const { state, redirect_uri, client_id } = paramsOf(href);
    // The last part is 32 random bytes in base64url without padding: 256 bits at 6 bits a
    // character need 43 characters.
    expect(state).toMatch(/^login:1700000000000:[A-Za-z0-9_-]{43}$/);
    expect(localStorage.getItem(STATE_KEY)).toBe(state);
    expect([redirect_uri, client_id]).toEqual(['https://shop.firebaseapp.com/__/auth/handler', 'web-id']);

    // State in the query and token in the fragment: the parser has to join both parts of the
    // address. The state is escaped because it contains colons.
    const back = `https://shop.firebaseapp.com/__/auth/handler?state=${encodeURIComponent(state!)}#id_token=ID-1`;
    await expect(flow.completeOAuthRedirect(back)).resolves.toEqual({ signedIn: true });
    expect(signIns).toEqual([['ID-1', null]]);
    // A replay of the same answer finds no state to match.
    await expect(flow.completeOAuthRedirect(back)).rejects.toThrow('OAuth state mismatch');
    expect(signIns).toHaveLength(1);
  });

  it.each([
    ['a different state', (s: string) => `https://h/cb#id_token=ID&state=${encodeURIComponent(`${s}x`)}`],
    ['no state in the answer', () => 'https://h/cb#id_token=ID&access_token=AT'],
  ])('refuses tokens with %s', async (_label, answerFor) => {
    const { flow, signIns } = setup();
    const { state } = paramsOf(await flow.buildGoogleOAuthUrl());
    // The refusal comes before signInWithTokens, so a valid-looking token alone signs nobody in.
    await expect(flow.completeOAuthRedirect(answerFor(state!))).rejects.toThrow('OAuth state mismatch');
    expect(signIns).toEqual([]);
  });

  it('refuses tokens when this device started no sign-in', async () => {
    const { flow, signIns } = setup();
    // Storage is empty here, so the expected state reads as the empty text. That counts as a
    // mismatch in itself, whatever state the answer carries.
    await expect(flow.completeOAuthRedirect('https://h/cb#id_token=ID&state=login:1:abc')).rejects.toThrow('OAuth state mismatch');
    expect(signIns).toEqual([]);
  });

  it.each([
    ['an error', 'https://h/cb?error=access_denied&state=s', 'access_denied'],
    ['an error description', 'https://h/cb#error_description=Consent%20required', 'Consent required'],
  ])('fails with %s', async (_label, address, message) => {
    const { flow } = setup();
    // No sign-in is started first: an error in the address is raised before the state is looked
    // at, so its own message comes through instead of a state mismatch.
    await expect(flow.completeOAuthRedirect(address)).rejects.toThrow(message);
  });

  it.each([
    ['a code and no token', 'https://h/cb?code=abc&state=s'],
    ['an unrelated address', 'https://h/documents?page=crm'],
  ])('gives none for %s, without an exchange', async (_label, address) => {
    const { flow, signIns } = setup();
    // A state is stored on purpose, to show that null does not come from a missing one. Outside
    // the native shell a code without tokens is no answer, so the flow returns before it compares
    // states.
    await flow.buildGoogleOAuthUrl();
    await expect(flow.completeOAuthRedirect(address)).resolves.toBeNull();
    expect(exchanges).toEqual([]);
    expect(signIns).toEqual([]);
  });

  it('refuses another provider', async () => {
    const { flow } = setup();
    // The provider is checked after the state, so the address needs the genuine state to reach
    // that check at all.
    const { state } = paramsOf(await flow.buildGoogleOAuthUrl());
    await expect(flow.completeOAuthRedirect(`https://h/cb?state=${encodeURIComponent(state!)}&provider=facebook.com#id_token=I`))
      .rejects.toThrow('Unsupported provider: facebook.com');
  });

  it('builds on the page global address of the moment, and gives a broken one back untouched', async () => {
    // The flow took this first address as its fallback when it was created. Changing the variable
    // later shows that each build asks for the override again.
    let override = 'https://signin.example/auth?client_id=own';
    const { flow } = setup({ override: () => override });
    expect(paramsOf(await flow.buildGoogleOAuthUrl()).client_id).toBe('own');
    // Removes the state written by the first build; otherwise the null check at the end would find
    // that one.
    localStorage.clear();
    override = 'not an address';
    expect(await flow.buildGoogleOAuthUrl()).toBe('not an address');
    // An address that cannot be parsed is returned before a state is made, so nothing is stored.
    expect(localStorage.getItem(STATE_KEY)).toBeNull();
  });
});

describe('native shell sign-in', () => {
  it('exchanges the code with the stored verifier and signs in', async () => {
    const { flow, signIns } = setup({ native: true });
    const params = paramsOf(await flow.buildGoogleOAuthUrl('link'));
    // Read before the redirect is completed, since a successful exchange removes it from storage.
    const verifier = localStorage.getItem(PKCE_KEY)!;
    expect(verifier).toMatch(/^[A-Za-z0-9\-._~]{64}$/);
    // The challenge is worked out again from the stored verifier, which proves that the address
    // and the storage hold halves of the same pair.
    expect(params).toMatchObject({
      client_id: ANDROID, redirect_uri: NATIVE_REDIRECT, response_type: 'code', code_challenge_method: 'S256',
      code_challenge: (await buildPkceChallenge(verifier)).challenge,
    });
    expect(params.state).toMatch(/^link:/);

    await flow.completeOAuthRedirect(`${NATIVE_REDIRECT}?code=4%2F0Ab&state=${encodeURIComponent(params.state!)}`);
    // A strict comparison: exactly one exchange, with these five fields and no others, such as a
    // client secret.
    expect(exchanges).toEqual([{
      form: { code: '4/0Ab', client_id: ANDROID, redirect_uri: NATIVE_REDIRECT, grant_type: 'authorization_code', code_verifier: verifier },
    }]);
    expect(signIns).toEqual([['ID-X', 'AT-X']]);
    expect(localStorage.getItem(PKCE_KEY)).toBeNull();
  });

  it('exchanges on the double-slash redirect when the answer came back on it', async () => {
    const { flow } = setup({ native: true });
    const { state } = paramsOf(await flow.buildGoogleOAuthUrl());
    // Only the first match is replaced, turning the scheme's `:/` into `://`. The exchange should
    // follow the form that arrived and not the one in the settings.
    const doubleSlash = NATIVE_REDIRECT.replace(':/', '://');
    await flow.completeOAuthRedirect(`${doubleSlash}?code=c&state=${encodeURIComponent(state!)}`);
    expect(exchanges[0]?.form.redirect_uri).toBe(doubleSlash);
  });

  it('never spends a code whose state does not match', async () => {
    const { flow } = setup({ native: true });
    await flow.buildGoogleOAuthUrl();
    // The forged state has the right three-part shape; it fails because the whole text is compared
    // with the stored one.
    await expect(flow.completeOAuthRedirect(`${NATIVE_REDIRECT}?code=c&state=login:1:forged`)).rejects.toThrow('OAuth state mismatch');
    expect(exchanges).toEqual([]);
  });

  it.each([
    [{ status: 400, body: '{"error":"invalid_grant"}' }, 'token_exchange_failed: {"error":"invalid_grant"}'],
    [{ status: 500, body: '' }, 'token_exchange_failed: 500'],
  ])('fails when the token endpoint answers %j, keeping the verifier', async (refusal, message) => {
    const { flow, signIns } = setup({ native: true });
    const { state } = paramsOf(await flow.buildGoogleOAuthUrl());
    answer = refusal;
    // toThrow with a text looks for it inside the message. The second row has an empty body, so
    // the status 500 takes its place after the colon.
    await expect(flow.completeOAuthRedirect(`${NATIVE_REDIRECT}?code=c&state=${encodeURIComponent(state!)}`)).rejects.toThrow(message);
    expect(signIns).toEqual([]);
    // The verifier is removed only after a successful answer has been read, so a refusal leaves it
    // in storage.
    expect(localStorage.getItem(PKCE_KEY)).not.toBeNull();
  });
});
