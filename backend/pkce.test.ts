/*
 * Checks the proof-key helpers against published values, then on hosts that lack parts of Web
 * Crypto. One vector ties encoder and challenge builder together: its bytes encode to the
 * verifier, and that verifier hashes to the challenge. The last two tests replace the global
 * crypto object, and the hook after each test puts it back, so the order of the tests does not
 * matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64UrlEncode, buildPkceChallenge, randomCodeVerifier } from './pkce';

// RFC 7636, appendix B.
const RFC_VERIFIER_BYTES = [
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88, 5, 88, 83,
  132, 141, 121,
];
const RFC_VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const RFC_CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

afterEach(() => vi.unstubAllGlobals());

describe('PKCE', () => {
  it('matches the RFC 7636 test vector', async () => {
    expect(base64UrlEncode(new Uint8Array(RFC_VERIFIER_BYTES))).toBe(RFC_VERIFIER);
    expect(await buildPkceChallenge(RFC_VERIFIER)).toEqual({ challenge: RFC_CHALLENGE, method: 'S256' });
  });

  it.each([
    [[], ''],
    [[0xfb], '-w'],         // "+" becomes "-"
    [[0xff, 0xff], '__8'],  // "/" becomes "_", padding dropped
    [[1, 2, 3], 'AQID'],
  ])('base64url of %j is %j', (bytes, text) => {
    expect(base64UrlEncode(new Uint8Array(bytes))).toBe(text);
  });

  it('makes 64-character verifiers of unreserved characters only', () => {
    const verifiers = Array.from({ length: 50 }, () => randomCodeVerifier());
    for (const v of verifiers) expect(v).toMatch(/^[A-Za-z0-9\-._~]{64}$/);
    // A repeat among 50 random values of this length is practically impossible, so a smaller set
    // would mean the randomness is gone.
    expect(new Set(verifiers).size).toBe(verifiers.length);
  });

  it('refuses to run without Web Crypto instead of falling back to guessable values', async () => {
    vi.stubGlobal('crypto', undefined);
    expect(() => randomCodeVerifier()).toThrow(/secure random/);
    await expect(buildPkceChallenge(RFC_VERIFIER)).rejects.toThrow(/secure random/);
  });

  it('refuses a plain challenge where there is no digest', async () => {
    // With getRandomValues present the first guard passes, so the rejection comes from the missing
    // subtle.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a });
    await expect(buildPkceChallenge(RFC_VERIFIER)).rejects.toThrow(/secure context/);
  });
});
