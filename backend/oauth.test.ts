/*
 * Exercises the stateless half of the Google sign-in: building the authorisation address, reading
 * the address that comes back, choosing the redirect for the code exchange and telling a native
 * shell from a web page. These are plain functions of their arguments, apart from the parser's
 * fallback to the page's own address, so most cases are table rows of input and expected output.
 * Storage, token exchange and state comparison belong to the flow that calls them.
 */
import { describe, expect, it, vi } from 'vitest';
import { type HostLike, buildAuthorizationUrl, exchangeRedirectFor, isNativeHost, makeState, paramsFromUrl, parseOAuthResponse } from './oauth';

describe('reading a redirect', () => {
  it.each([
    // address, expected fields
    ['https://app.example/cb?state=s1#id_token=ID&access_token=AT', { idToken: 'ID', accessToken: 'AT', state: 's1', providerId: 'google.com' }],
    ['https://app.example/cb?state=query#state=fragment', { state: 'query' }],
    ['https://app.example/cb#idToken=ID2&accessToken=AT2&providerId=google.com', { idToken: 'ID2', accessToken: 'AT2' }],
    ['https://app.example/cb?id_token=A&idToken=B', { idToken: 'A' }],
    ['com.googleusercontent.apps.1-a:/oauth2redirect?code=4%2F0Ab&state=login%3A1', { code: '4/0Ab', state: 'login:1', idToken: null }],
    ['com.googleusercontent.apps.1-a://oauth2redirect?code=c2', { code: 'c2' }],
    ['https://app.example/cb?error=access_denied&error_description=no', { error: 'access_denied' }],
    ['https://app.example/cb#error_description=Consent%20required', { error: 'Consent required' }],
    ['https://app.example/cb?provider=facebook.com&providerId=google.com', { providerId: 'facebook.com' }],
    ['https://app.example/plain', { idToken: null, accessToken: null, state: '', code: '', error: '', providerId: 'google.com' }],
  ])('%s', (address, expected) => {
    // Only the fields named in a row are compared. The rows fix the precedence: query before
    // fragment, `id_token` before `idToken`, `error` before its description, `provider` before
    // `providerId`. With no provider named, google.com is assumed.
    expect(parseOAuthResponse(address)).toMatchObject(expected);
  });

  it('gives no parameters for a text that is no address', () => {
    // Unreadable input gives an empty set and no exception, so a caller can pass in whatever
    // address it was opened with.
    expect(paramsFromUrl('not a url')).toEqual({});
    expect(parseOAuthResponse('::').params).toEqual({});
  });

  it("reads the page's own address when given none", () => {
    // Here the token sits in the fragment and the state in the query, so the fallback must read
    // the full href and not just one part.
    vi.stubGlobal('location', { href: 'https://app.example/cb?state=login%3A7#id_token=ID3' });
    try {
      expect(parseOAuthResponse()).toMatchObject({ idToken: 'ID3', state: 'login:7' });
    } finally {
      // In a finally block so that a failed expectation does not leave the false location in place
      // for later tests.
      vi.unstubAllGlobals();
    }
  });

  it('keeps every parameter it read', () => {
    // `b` occurs in both parts: the query's 2 is kept and the fragment's 3 is dropped, while `c`,
    // found only in the fragment, is added.
    expect(paramsFromUrl('https://a.example/?a=1&b=2#b=3&c=4')).toEqual({ a: '1', b: '2', c: '4' });
  });
});

describe('the authorisation address', () => {
  const params = (href: string) => Object.fromEntries(new URL(href).searchParams);

  it('asks a browser for tokens', () => {
    const href = buildAuthorizationUrl(new URL('https://accounts.google.com/o/oauth2/v2/auth'), {
      native: false, clientId: 'web-id', redirectUri: 'https://shop.firebaseapp.com/__/auth/handler', state: 'login:1:n',
    });
    // Compared in full, so a stray code challenge in the browser's address would fail the test.
    expect(params(href)).toEqual({
      redirect_uri: 'https://shop.firebaseapp.com/__/auth/handler',
      client_id: 'web-id',
      providerId: 'google.com',
      prompt: 'select_account',
      response_type: 'token id_token',
      scope: 'openid email profile',
      include_granted_scopes: 'true',
      state: 'login:1:n',
    });
  });

  it('asks the native shell for a code with its challenge', () => {
    // The base asks for `response_type=token` on purpose: the native shell must replace it with
    // `code`, unlike the client id, prompt and scope, which a base may set for itself.
    const href = buildAuthorizationUrl(new URL('https://accounts.google.com/o/oauth2/v2/auth?response_type=token'), {
      native: true, clientId: 'android-id', redirectUri: 'com.x:/oauth2redirect', state: 's', challenge: 'CH',
    });
    expect(params(href)).toMatchObject({
      client_id: 'android-id', redirect_uri: 'com.x:/oauth2redirect', response_type: 'code',
      code_challenge: 'CH', code_challenge_method: 'S256', scope: 'openid email profile',
    });
  });

  it("keeps the base's own client_id, prompt and scope", () => {
    const href = buildAuthorizationUrl(new URL('https://signin.example/auth?client_id=own&prompt=consent&scope=email'), {
      native: false, clientId: 'web-id', redirectUri: 'https://h/__/auth/handler', state: 's',
    });
    // The state is still added, because the answer could not be matched to this request without
    // it.
    expect(params(href)).toMatchObject({ client_id: 'own', prompt: 'consent', scope: 'email', state: 's' });
  });

  it('starts the state with the intent and the build time', () => {
    // Intent, time in milliseconds and nonce, joined by colons.
    expect(makeState('login', 1700000000000, 'abc')).toBe('login:1700000000000:abc');
  });
});

describe('the redirect of the code exchange', () => {
  it.each([
    ['com.x:/oauth2redirect?code=1', 'com.x:/oauth2redirect'],
    ['com.x://oauth2redirect?code=1', 'com.x://oauth2redirect'],
  ])('%s', (address, redirect) => {
    // The configured redirect has one slash in both rows. The result takes the slashes of the
    // address that arrived and leaves out its query.
    expect(exchangeRedirectFor(address, 'com.x:/oauth2redirect')).toBe(redirect);
  });
});

describe('native shell host', () => {
  const web = { protocol: 'https:' };
  // The runtime's signs are alternatives: a platform name of android is enough even when
  // isNativePlatform says false. The address scheme still decides when the runtime throws, so that
  // failure must not escape.
  it.each<[string, HostLike | undefined, boolean]>([
    ['no page host', undefined, false],
    ['runtime says native', { Capacitor: { isNativePlatform: () => true }, location: web }, true],
    ['runtime names android', { Capacitor: { isNativePlatform: () => false, getPlatform: () => 'android' }, location: web }, true],
    ['runtime names web', { Capacitor: { getPlatform: () => 'web' }, location: web }, false],
    ['runtime fails, shell scheme', { Capacitor: { isNativePlatform: () => { throw new Error('x'); } }, location: { protocol: 'capacitor:' } }, true],
    ['no runtime, web page', { location: web }, false],
  ])('%s', (_label, host, expected) => {
    expect(isNativeHost(host)).toBe(expected);
  });
});
