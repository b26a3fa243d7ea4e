// Google sign-in by OAuth 2.0: tokens straight from Google in a browser, a PKCE-protected code in the
// native shell. The state is single-use and required: an answer is only taken from the request this
// device made. Tokens, codes and verifiers are never logged.
import { buildAuthorizationUrl, exchangeRedirectFor, makeState, parseOAuthResponse } from './oauth';
import { base64UrlEncode, buildPkceChallenge, randomBytes, randomCodeVerifier } from './pkce';
import type { GoogleSettings } from './settings';
import { readKey, removeKey, writeKey } from './local-store';

export const STATE_KEY = 'kolvara:google:state';
export const PKCE_KEY = 'kolvara:google:pkce';

export interface TokenAnswer {
  id_token?: string;
  access_token?: string;
  [field: string]: unknown;
}

export interface GoogleSignInOptions<Result> {
  /** With the web client id of the page global already applied. */
  settings: GoogleSettings;
  isNative: () => boolean;
  /** The authorisation address of the page global at this moment, or the empty text. */
  signinUrlOverride: () => string;
  /** Signs in to the back end with a Google credential. */
  signInWithTokens: (idToken: string | null, accessToken: string | null) => Promise<Result>;
  fetch?: typeof fetch;
  now?: () => number;
}

export function createGoogleSignIn<Result>(options: GoogleSignInOptions<Result>) {
  const { settings, isNative, signInWithTokens } = options;
  const now = options.now ?? Date.now;
  const baseAtLoad = options.signinUrlOverride() || settings.authorizationUrl;

  async function buildGoogleOAuthUrl(intent = 'login'): Promise<string> {
    const native = isNative();
    const baseText = options.signinUrlOverride() || baseAtLoad;
    let base: URL;
    try {
      base = new URL(baseText);
    } catch {
      return baseText;
    }
    const nonce = base64UrlEncode(randomBytes(32));
    let challenge: string | undefined;
    if (native) {
      const verifier = randomCodeVerifier();
      challenge = (await buildPkceChallenge(verifier)).challenge;
      writeKey(PKCE_KEY, verifier);
    }
    const state = makeState(intent, now(), nonce);
    const href = buildAuthorizationUrl(base, {
      native,
      clientId: native ? settings.androidClientId : settings.webClientId,
      redirectUri: native ? settings.nativeRedirectUri : settings.webRedirectUri,
      state,
      challenge,
    });
    writeKey(STATE_KEY, state);
    console.debug('[oauth] authorisation address built', { intent, native });
    return href;
  }

  async function exchangeCodeForTokens(code: string, redirectUri: string): Promise<TokenAnswer | null> {
    if (!code) return null;
    const body = new URLSearchParams({
      code,
      client_id: settings.androidClientId,
      redirect_uri: redirectUri,
      grant_type: 'authorization_code',
      code_verifier: readKey(PKCE_KEY),
    });
    const send = options.fetch ?? globalThis.fetch;
    const res = await send(settings.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
    if (!res.ok) {
      let text = '';
      try {
        text = await res.text();
      } catch {
        // The status says enough.
      }
      throw new Error(`token_exchange_failed: ${text || res.status}`);
    }
    const answer = (await res.json()) as TokenAnswer;
    removeKey(PKCE_KEY);
    return answer;
  }

  /** The back end's sign-in result, or null when the address is no answer to a sign-in. */
  async function completeOAuthRedirect(address: string): Promise<Result | null> {
    const response = parseOAuthResponse(address);
    if (response.error) throw new Error(response.error);
    const native = isNative();
    let idToken = response.idToken;
    let accessToken = response.accessToken;
    if (!idToken && !accessToken && !(native && response.code)) return null;

    // Checked before the code is spent, so a code planted by someone else is never exchanged.
    const expected = readKey(STATE_KEY);
    if (!expected || !response.state || response.state !== expected) {
      console.debug('[oauth] answer refused: it does not match the sign-in this device started');
      throw new Error('OAuth state mismatch');
    }
    removeKey(STATE_KEY);
    if (response.providerId !== 'google.com') throw new Error(`Unsupported provider: ${response.providerId || 'unknown'}`);

    if (!idToken && !accessToken) {
      const tokens = await exchangeCodeForTokens(response.code, exchangeRedirectFor(address, settings.nativeRedirectUri));
      idToken = typeof tokens?.id_token === 'string' ? tokens.id_token : null;
      accessToken = typeof tokens?.access_token === 'string' ? tokens.access_token : null;
      if (!idToken && !accessToken) return null;
    }
    return signInWithTokens(idToken, accessToken);
  }

  return { buildGoogleOAuthUrl, completeOAuthRedirect, exchangeCodeForTokens };
}
