// Proof key for the native shell's code flow (RFC 7636, S256 only).

const UNRESERVED = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';

/** Web Crypto of the host; a sign-in without it would rest on guessable values, so it stops. */
function webCrypto(): Crypto {
  const c = globalThis.crypto as Crypto | undefined;
  if (!c || typeof c.getRandomValues !== 'function') {
    throw new Error('Google sign-in needs secure random numbers, which this browser does not offer.');
  }
  return c;
}

export function randomBytes(length: number): Uint8Array {
  return webCrypto().getRandomValues(new Uint8Array(length));
}

export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A verifier of unreserved characters; byte mod 66 keeps every character of the alphabet in use. */
export function randomCodeVerifier(length = 64): string {
  let out = '';
  for (const b of randomBytes(length)) out += UNRESERVED.charAt(b % UNRESERVED.length);
  return out;
}

export interface PkceChallenge {
  challenge: string;
  method: 'S256';
}

export async function buildPkceChallenge(verifier: string): Promise<PkceChallenge> {
  const subtle = webCrypto().subtle as SubtleCrypto | undefined;
  if (!subtle || typeof subtle.digest !== 'function') {
    throw new Error('Google sign-in needs a secure context (https), which this page does not have.');
  }
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return { challenge: base64UrlEncode(new Uint8Array(digest)), method: 'S256' };
}
