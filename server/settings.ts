import { resolve } from 'node:path';
import { GOOGLE_CERTS_URL } from './auth/google-id-token';

/** Server settings, all from environment variables so `npm start` and the tests share one reader. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built app to serve; absent in tests that only speak the API. */
  distDir: string | null;
  /** log2 of scrypt's N. 17 is the OWASP recommendation; tests lower it to stay quick. */
  hashCost: number;
  /** Where mailed messages are written, as `.eml` files. */
  outboxDir: string;
  /** Address the mailed links point at; defaults to the server's own. */
  publicUrl: string | null;
  /** 'full' syncs the WAL at every commit (survives power loss); 'normal' survives a killed process. */
  sync: 'full' | 'normal';
  /** Attempts allowed per e-mail and per client address in each window. */
  rateLimit: { attempts: number; windowMs: number };
  /** Sign-ups allowed per client address in each window of `rateLimit`. */
  signUpLimit: number;
  /** Live listeners one connection may hold at once. */
  maxListenersPerSocket: number;
  /** Bytes that may wait to be sent on one connection; a page that stays past it has stopped reading. */
  maxSocketBufferBytes: number;
  /** How long a request body may stop arriving before the request is given up. */
  bodyTimeoutMs: number;
  /** Web (and other) OAuth client ids a Google id token may be issued for; empty turns Google sign-in off. */
  googleClientIds: string[];
  /** Where Google's public signing keys are published (a JSON Web Key Set). */
  googleCertsUrl: string;
  quiet: boolean;
}

export const SETTING_HELP: [name: string, meaning: string][] = [
  ['KOLVARA_HOST', 'address to listen on (default 127.0.0.1)'],
  ['KOLVARA_PORT', 'port to listen on (default 8080; 0 picks a free one)'],
  ['KOLVARA_DATA_DIR', 'folder of the SQLite database and stored files (default ./data)'],
  ['KOLVARA_DIST_DIR', 'folder of the built app to serve (default ./dist)'],
  ['KOLVARA_HASH_COST', 'log2 of the scrypt cost N for passwords (default 17)'],
  ['KOLVARA_OUTBOX_DIR', 'folder where mailed messages are kept as .eml files (default <data>/outbox)'],
  ['KOLVARA_PUBLIC_URL', 'address used in mailed links (default http://<host>:<port>)'],
  ['KOLVARA_SYNC', '"full" (default) or "normal": how far a commit is flushed before it is acknowledged'],
  ['KOLVARA_RATE_LIMIT', 'sign-in, reset and sign-in-method look-up attempts per e-mail and per client address each 15 minutes (default 10)'],
  ['KOLVARA_SIGNUP_LIMIT', 'sign-ups per client address each 15 minutes (default 10)'],
  ['KOLVARA_MAX_LISTENERS', 'live listeners one page connection may hold (default 100)'],
  ['KOLVARA_MAX_SOCKET_BUFFER', 'bytes that may wait to be sent to one page connection; more for 10 seconds, or four times as many at once, drops it (default 16777216)'],
  ['KOLVARA_BODY_TIMEOUT_MS', 'milliseconds a request body or upload may stall before it is given up (default 30000)'],
  ['KOLVARA_GOOGLE_CLIENT_ID', 'OAuth client id(s), comma-separated, that Google id tokens must be issued for; empty (default) turns Google sign-in off'],
  ['KOLVARA_GOOGLE_CERTS_URL', `address of Google's signing keys (default ${GOOGLE_CERTS_URL})`],
  ['KOLVARA_QUIET', '"1" to log only errors'],
];

function int(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  return n;
}

function httpUrl(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  const url = URL.canParse(value) ? new URL(value) : null;
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new Error(`${name} must be an http or https address, not "${value}"`);
  return url.href;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = resolve(env.KOLVARA_DATA_DIR || './data');
  const sync = env.KOLVARA_SYNC || 'full';
  if (sync !== 'full' && sync !== 'normal') throw new Error(`KOLVARA_SYNC must be "full" or "normal", not "${sync}"`);
  const settings: Settings = {
    host: env.KOLVARA_HOST || '127.0.0.1',
    port: int('KOLVARA_PORT', env.KOLVARA_PORT, 8080, 0, 65535),
    dataDir,
    distDir: resolve(env.KOLVARA_DIST_DIR || './dist'),
    hashCost: int('KOLVARA_HASH_COST', env.KOLVARA_HASH_COST, 17, 10, 20),
    outboxDir: resolve(env.KOLVARA_OUTBOX_DIR || resolve(dataDir, 'outbox')),
    publicUrl: env.KOLVARA_PUBLIC_URL || null,
    sync,
    rateLimit: { attempts: int('KOLVARA_RATE_LIMIT', env.KOLVARA_RATE_LIMIT, 10, 1, 100000), windowMs: 15 * 60 * 1000 },
    signUpLimit: int('KOLVARA_SIGNUP_LIMIT', env.KOLVARA_SIGNUP_LIMIT, 10, 1, 100000),
    maxListenersPerSocket: int('KOLVARA_MAX_LISTENERS', env.KOLVARA_MAX_LISTENERS, 100, 1, 1_000_000),
    maxSocketBufferBytes: int('KOLVARA_MAX_SOCKET_BUFFER', env.KOLVARA_MAX_SOCKET_BUFFER, 16 * 1024 * 1024, 64 * 1024, 2 ** 40),
    bodyTimeoutMs: int('KOLVARA_BODY_TIMEOUT_MS', env.KOLVARA_BODY_TIMEOUT_MS, 30_000, 100, 3_600_000),
    googleClientIds: (env.KOLVARA_GOOGLE_CLIENT_ID ?? '').split(',').map((id) => id.trim()).filter(Boolean),
    googleCertsUrl: httpUrl('KOLVARA_GOOGLE_CERTS_URL', env.KOLVARA_GOOGLE_CERTS_URL, GOOGLE_CERTS_URL),
    quiet: env.KOLVARA_QUIET === '1',
  };
  return { ...settings, ...overrides };
}
