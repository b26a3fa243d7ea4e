// The language spoken between platform/ in the page and the Kolvara server: one JSON message per
// WebSocket frame for records, and JSON bodies on the HTTP endpoints for accounts and files.
// Both sides import this module, so the value encoding can never drift apart.

/** A stored value, as the store keeps it. Timestamps are the only non-JSON kind. */
export type StoredValue =
  | null
  | boolean
  | number
  | string
  | StoredTimestamp
  | StoredValue[]
  | { [key: string]: StoredValue };

export interface StoredTimestamp {
  readonly $ts: readonly [seconds: number, nanoseconds: number];
}

export type StoredMap = { [key: string]: StoredValue };

/**
 * Values in a write may also be transforms, resolved by the server at commit time.
 * `serverTimestamp` | `delete` | `arrayUnion` | `arrayRemove` | `increment`.
 */
export type TransformValue =
  | { readonly $sv: 'serverTimestamp' }
  | { readonly $sv: 'delete' }
  | { readonly $sv: 'arrayUnion'; readonly elements: WireValue[] }
  | { readonly $sv: 'arrayRemove'; readonly elements: WireValue[] }
  | { readonly $sv: 'increment'; readonly by: number };

/**
 * A value on the wire. Maps are plain JSON objects; a key of a user's map that begins with "$" is
 * sent with one more "$" in front, so `$ts` and `$sv` objects are never confused with user data.
 */
export type WireValue = unknown;

export const isTimestampValue = (v: unknown): v is StoredTimestamp =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Array.isArray((v as { $ts?: unknown }).$ts);

export const isTransformValue = (v: unknown): v is TransformValue =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { $sv?: unknown }).$sv === 'string';

const escapeKey = (k: string) => (k.startsWith('$') ? `$${k}` : k);
const unescapeKey = (k: string) => (k.startsWith('$$') ? k.slice(1) : k);

/**
 * Map keys of user data are escaped on the way out and unescaped on the way in. The
 * caller converts its own value classes (Timestamp, transforms) to the `$ts` / `$sv` forms first,
 * passing them through `leaf` so they are not escaped.
 */
export function escapeMapKeys(value: unknown, isLeaf: (v: object) => boolean = isSpecial): unknown {
  if (Array.isArray(value)) return value.map((v) => escapeMapKeys(v, isLeaf));
  if (typeof value === 'object' && value !== null) {
    if (isLeaf(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[escapeKey(k)] = escapeMapKeys(v, isLeaf);
    return out;
  }
  return value;
}

export function unescapeMapKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(unescapeMapKeys);
  if (typeof value === 'object' && value !== null) {
    if (isSpecial(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[unescapeKey(k)] = unescapeMapKeys(v);
    return out;
  }
  return value;
}

function isSpecial(v: object): boolean {
  return isTimestampValue(v) || isTransformValue(v);
}

// ---------------------------------------------------------------------------------------------
// Records over the WebSocket at `/ws`.

/** A field path as its segments: `a.b` is ['a', 'b']; the record id is ['__name__']. */
export type WireFieldPath = string[];
export const DOCUMENT_ID_FIELD = '__name__';

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';

export interface WireFilter {
  field: WireFieldPath;
  op: WhereOp;
  /** For `__name__` filters the value is a record path (or list of paths), not an id. */
  value: WireValue;
}

export interface WireQuery {
  /** Path of the parent record ('' for the root). */
  parent: string;
  collectionId: string;
  /** true for a collection group: every collection of that id at any depth. */
  allDescendants: boolean;
  filters: WireFilter[];
  orderBy: { field: WireFieldPath; direction: 'asc' | 'desc' }[];
  limit: number | null;
}

export type WireWrite =
  /** `merge` false replaces the record; true merges maps key by key and replaces arrays whole. */
  | { kind: 'set'; path: string; data: WireValue; merge: boolean }
  /** Each entry sets one field path; fails with not-found when the record is missing. */
  | { kind: 'update'; path: string; fields: { field: WireFieldPath; value: WireValue }[] }
  | { kind: 'delete'; path: string };

export type ClientMessage =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'commit'; writes: WireWrite[] }
  | { id: number; op: 'query'; query: WireQuery }
  | { id: number; op: 'listen'; target: ListenTarget }
  | { id: number; op: 'unlisten'; listenId: number };

export type ListenTarget = { doc: string } | { query: WireQuery };

/** A record as the server sends it. `data` null: the record does not exist. */
export interface WireDoc {
  path: string;
  data: WireValue | null;
  /** Microseconds since the epoch of the record's creation and last write; 0 when missing. */
  createTime: number;
  updateTime: number;
}

export interface WireError {
  code: string;
  message: string;
}

export type ServerMessage =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: WireError }
  /**
   * A listener's new state. The first message (`reset` true) carries the whole result; later
   * ones only the records that were added or changed (`upserts`) and the paths that left it
   * (`removes`). A query's order is worked out again by the receiver with the shared comparator.
   */
  | { listen: number; kind: 'snapshot'; reset: boolean; upserts: WireDoc[]; removes: string[] }
  | { listen: number; kind: 'error'; error: WireError };

/** Results of the request ops: get → WireDoc, query → WireDoc[], commit → { commitTime }. */
export interface CommitResult {
  commitTime: number;
}

// ---------------------------------------------------------------------------------------------
// Accounts and files over HTTP. Every endpoint answers JSON; a failure is
// `{ error: { code, message } }` with a 4xx/5xx status and a Firebase-style code.

export const AUTH_ENDPOINTS = {
  signUp: '/api/auth/sign-up', // { email, password } → AuthSession
  signIn: '/api/auth/sign-in', // { email, password } → AuthSession
  signInWithIdp: '/api/auth/sign-in-with-idp', // { providerId: 'google.com', idToken, accessToken? } → AuthSession
  signOut: '/api/auth/sign-out', // { refreshToken } → {}
  refresh: '/api/auth/refresh', // { refreshToken } → AuthSession
  me: '/api/auth/me', // GET, bearer → AuthUser
  updateProfile: '/api/auth/update-profile', // bearer, { displayName?, photoURL? } (null clears) → AuthUser
  sendPasswordReset: '/api/auth/send-password-reset', // { email, continueUrl? } → {}
  resetPassword: '/api/auth/reset-password', // { code, newPassword } → { email }
  sendVerification: '/api/auth/send-verification', // bearer, { continueUrl? } → {}
  signInMethods: '/api/auth/sign-in-methods', // { email } → { methods: string[] }
  lookupUser: '/api/auth/lookup-user', // bearer, { uid } → { exists, displayName, email }
} as const;

/** Pages the server renders for the links it mails. */
export const AUTH_PAGES = {
  resetPassword: '/auth/reset-password', // ?code=…&continueUrl=…
  verifyEmail: '/auth/verify-email', // ?code=…&continueUrl=…
} as const;

export interface AuthUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  createdAt: number;
  lastSignInAt: number;
}

export interface AuthSession {
  user: AuthUser;
  /** Short-lived bearer for records and files; `expiresAt` in epoch milliseconds. */
  accessToken: string;
  expiresAt: number;
  refreshToken: string;
}

export const FILE_ENDPOINTS = {
  /** PUT raw bytes, bearer; `?path=`; `Content-Type` is stored. → FileMetadata */
  upload: '/api/files/upload',
  /** GET, bearer; `?path=` → the bytes. */
  bytes: '/api/files/bytes',
  /** GET, bearer; `?path=` → FileMetadata (with `downloadURL`). */
  metadata: '/api/files/metadata',
  /** DELETE, bearer; `?path=`. */
  remove: '/api/files/object',
  /** GET `/files/<encoded path>?token=…`: public to the holder of the token. */
  download: '/files/',
} as const;

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const MAX_RECORD_BYTES = 1024 * 1024;

export interface FileMetadata {
  fullPath: string;
  name: string;
  size: number;
  contentType: string;
  timeCreated: string;
  updated: string;
  downloadURL: string;
}
