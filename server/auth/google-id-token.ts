// Google id tokens (RS256 JWTs), checked against Google's published key set: the signature, who
// issued the token, whom it was issued for, and that it is still valid. Nothing from the token is
// trusted before all of that holds. Tokens are never logged.
import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import type { Logger } from '../log';

export const GOOGLE_CERTS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/** Clocks of two machines disagree a little; Google's own libraries allow five minutes. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;
/** Google issues id tokens for an hour; one claiming more than a day was not made by Google. */
const MAX_LIFETIME_S = 24 * 60 * 60;
const MAX_TOKEN_LENGTH = 16 * 1024;
/** How long a key set is kept when its answer says nothing about caching. */
const DEFAULT_KEY_SET_TTL_MS = 60 * 60 * 1000;
/** A token naming a key we lack fetches the set again, but no more often than this. */
const MIN_REFETCH_MS = 60 * 1000;
const FETCH_TIMEOUT_MS = 10 * 1000;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export type IdTokenRefusal = 'malformed' | 'unknown-key' | 'signature' | 'issuer' | 'audience' | 'expired' | 'not-yet-valid' | 'no-email' | 'unverified-email';

/** The token was looked at and refused; `reason` says why, for the log. */
export class IdTokenError extends Error {
  constructor(readonly reason: IdTokenRefusal) {
    super(`the Google id token was refused (${reason})`);
  }
}

/** The key set could not be had, so no token can be judged just now. */
export class KeySetUnavailable extends Error {}

/** Who Google says signed in, from a token that passed every check. */
export interface GoogleIdentity {
  /** Google's id of the account; stays the same when the e-mail changes. */
  subject: string;
  email: string;
  name: string | null;
  picture: string | null;
}

export interface GoogleVerifierOptions {
  /** Client ids the tokens must be issued for (the `aud` claim). */
  clientIds: readonly string[];
  certsUrl: string;
  log: Logger;
  now?: () => number;
}

interface KeySet {
  keys: Map<string, KeyObject>;
  fetchedAt: number;
  expiresAt: number;
}

type Json = Record<string, unknown>;

function decodeJson(part: string): Json {
  if (!BASE64URL.test(part)) throw new IdTokenError('malformed');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new IdTokenError('malformed');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new IdTokenError('malformed');
  return value as Json;
}

function maxAgeOf(cacheControl: string | null): number | null {
  const match = /(?:^|,)\s*max-age=(\d+)/i.exec(cacheControl ?? '');
  return match ? Number(match[1]) * 1000 : null;
}

function keysFrom(body: unknown, log: Logger): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  const list = (body as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) throw new KeySetUnavailable('the key set holds no "keys" list');
  for (const jwk of list as Json[]) {
    if (typeof jwk?.kid !== 'string' || jwk.kty !== 'RSA') continue;
    if ((jwk.alg !== undefined && jwk.alg !== 'RS256') || (jwk.use !== undefined && jwk.use !== 'sig')) continue;
    try {
      keys.set(jwk.kid, createPublicKey({ key: { kty: 'RSA', n: jwk.n, e: jwk.e } as JsonWebKey, format: 'jwk' }));
    } catch (err) {
      log.error('auth:google-keys', `key ${jwk.kid} of the key set could not be read; skipped`, err);
    }
  }
  return keys;
}

export type GoogleTokenVerifier = ReturnType<typeof createGoogleTokenVerifier>;

export function createGoogleTokenVerifier(options: GoogleVerifierOptions) {
  const now = options.now ?? Date.now;
  let keySet: KeySet | null = null;
  let fetching: Promise<KeySet> | null = null;

  async function fetchKeySet(): Promise<KeySet> {
    let res: Response;
    try {
      res = await fetch(options.certsUrl, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    } catch (err) {
      throw new KeySetUnavailable(`the key set at ${options.certsUrl} could not be reached: ${(err as Error).message}`);
    }
    if (!res.ok) throw new KeySetUnavailable(`the key set at ${options.certsUrl} answered ${res.status}`);
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new KeySetUnavailable(`the key set at ${options.certsUrl} is not JSON`);
    }
    const at = now();
    return { keys: keysFrom(body, options.log), fetchedAt: at, expiresAt: at + (maxAgeOf(res.headers.get('cache-control')) ?? DEFAULT_KEY_SET_TTL_MS) };
  }

  function refresh(): Promise<KeySet> {
    fetching ??= fetchKeySet()
      .then((fresh) => (keySet = fresh))
      .finally(() => {
        fetching = null;
      });
    return fetching;
  }

  async function keyFor(kid: string): Promise<KeyObject> {
    const at = now();
    let set = keySet;
    const stale = !set || set.expiresAt <= at;
    const missing = set && !set.keys.has(kid) && at - set.fetchedAt >= MIN_REFETCH_MS;
    if (stale || missing) {
      try {
        set = await refresh();
      } catch (err) {
        // Keys past their time still beat none while Google is out of reach.
        if (!set) throw err;
        options.log.error('auth:google-keys', 'the key set could not be renewed; using the one held', err);
      }
    }
    const key = set!.keys.get(kid);
    if (!key) throw new IdTokenError('unknown-key');
    return key;
  }

  function checkClaims(claims: Json): GoogleIdentity {
    if (typeof claims.iss !== 'string' || !ISSUERS.includes(claims.iss)) throw new IdTokenError('issuer');
    const aud = claims.aud;
    const audiences = typeof aud === 'string' ? [aud] : Array.isArray(aud) ? aud : [];
    if (!audiences.some((a) => typeof a === 'string' && options.clientIds.includes(a))) throw new IdTokenError('audience');
    // With several audiences the party it was handed to must be ours too.
    if (audiences.length > 1 && !(typeof claims.azp === 'string' && options.clientIds.includes(claims.azp))) throw new IdTokenError('audience');
    const { exp, iat } = claims;
    if (typeof exp !== 'number' || typeof iat !== 'number' || !Number.isFinite(exp) || !Number.isFinite(iat)) throw new IdTokenError('malformed');
    const at = now();
    if (exp * 1000 + CLOCK_SKEW_MS <= at) throw new IdTokenError('expired');
    if (iat * 1000 - CLOCK_SKEW_MS > at || exp - iat > MAX_LIFETIME_S) throw new IdTokenError('not-yet-valid');
    if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub.length > 255) throw new IdTokenError('malformed');
    if (typeof claims.email !== 'string' || claims.email === '') throw new IdTokenError('no-email');
    if (claims.email_verified !== true && claims.email_verified !== 'true') throw new IdTokenError('unverified-email');
    return {
      subject: claims.sub,
      email: claims.email,
      name: typeof claims.name === 'string' ? claims.name : null,
      picture: typeof claims.picture === 'string' ? claims.picture : null,
    };
  }

  return {
    /** The identity in a valid token; IdTokenError when refused, KeySetUnavailable when it cannot be judged now. */
    async verify(token: unknown): Promise<GoogleIdentity> {
      if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) throw new IdTokenError('malformed');
      const parts = token.split('.');
      if (parts.length !== 3) throw new IdTokenError('malformed');
      const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
      const header = decodeJson(headerPart);
      const claims = decodeJson(payloadPart);
      if (header.alg !== 'RS256' || typeof header.kid !== 'string' || !BASE64URL.test(signaturePart)) throw new IdTokenError('malformed');
      const key = await keyFor(header.kid);
      const signed = Buffer.from(`${headerPart}.${payloadPart}`, 'ascii');
      let valid = false;
      try {
        valid = verify('RSA-SHA256', signed, key, Buffer.from(signaturePart, 'base64url'));
      } catch {
        // A signature of the wrong size for the key throws instead of failing.
      }
      if (!valid) throw new IdTokenError('signature');
      return checkClaims(claims);
    },
  };
}
