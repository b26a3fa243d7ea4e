// Google's side of a sign-in, played in the tests: RSA key pairs, their key set served over HTTP
// on this machine, and id tokens signed with them.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const TEST_CLIENT_ID = '1234-test.apps.googleusercontent.com';

export interface TestKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

export function makeKey(kid: string): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { kid, privateKey, publicKey };
}

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export interface TokenOptions {
  claims?: Record<string, unknown>;
  header?: Record<string, unknown>;
  /** Signs with this key while the header names `key`'s id. */
  signWith?: KeyObject;
}

/** Claims of a fresh token for `email`, valid for an hour from `nowMs`. */
export function googleClaims(email: string, nowMs = Date.now()): Record<string, unknown> {
  const iat = Math.floor(nowMs / 1000);
  return {
    iss: 'https://accounts.google.com',
    azp: TEST_CLIENT_ID,
    aud: TEST_CLIENT_ID,
    sub: `g-${email}`,
    email,
    email_verified: true,
    name: 'Grace Google',
    picture: 'https://lh3.googleusercontent.com/a/photo',
    iat,
    exp: iat + 3600,
  };
}

export function signToken(key: TestKey, claims: Record<string, unknown>, options: Omit<TokenOptions, 'claims'> = {}): string {
  const head = part({ alg: 'RS256', kid: key.kid, typ: 'JWT', ...options.header });
  const body = part(claims);
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${body}`), options.signWith ?? key.privateKey).toString('base64url');
  return `${head}.${body}.${signature}`;
}

export interface KeySetServer {
  url: string;
  /** How many times the key set was fetched. */
  fetches(): number;
  setKeys(keys: TestKey[]): void;
  close(): Promise<void>;
}

/** Serves the public halves of `keys` as a JSON Web Key Set on a free local port. */
export async function serveKeySet(keys: TestKey[]): Promise<KeySetServer> {
  let current = keys;
  let count = 0;
  const server: Server = createServer((_req, res) => {
    count += 1;
    const body = JSON.stringify({ keys: current.map((k) => ({ ...k.publicKey.export({ format: 'jwk' }), kid: k.kid, alg: 'RS256', use: 'sig' })) });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=3600' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    fetches: () => count,
    setKeys: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
