// Files: the Firebase Storage functions the app uses, over the server's file endpoints, with the
// signed-in user's access token as the bearer.
import { _getService, _resolveApp, _serverUrl, FirebaseError, type FirebaseApp } from './app';
import { credentialsOf } from './credentials';
import { FILE_ENDPOINTS, type FileMetadata } from '../protocol/wire';

/**
 * Codes are written without the 'storage/' prefix, which the StorageError constructor adds.
 * Callers therefore compare against the prefixed form in `code`, or pass the short form to
 * _codeEquals.
 */
export type StorageErrorCode =
  | 'unknown'
  | 'object-not-found'
  | 'bucket-not-found'
  | 'project-not-found'
  | 'quota-exceeded'
  | 'unauthenticated'
  | 'unauthorized'
  | 'retry-limit-exceeded'
  | 'invalid-checksum'
  | 'canceled'
  | 'invalid-event-name'
  | 'invalid-url'
  | 'invalid-argument'
  | 'no-default-bucket'
  | 'cannot-slice-blob'
  | 'server-file-wrong-size'
  | 'no-download-url'
  | 'invalid-format'
  | 'invalid-root-operation';

/**
 * Carries the same failure in two forms: `message` is wrapped with the service name and code,
 * while `_baseMessage` keeps the bare text. The status stays 0 when no HTTP answer was involved,
 * as with a bad format or a lost connection.
 */
export class StorageError extends FirebaseError {
  readonly _baseMessage: string;
  constructor(
    code: StorageErrorCode,
    message: string,
    readonly status_ = 0,
  ) {
    super(`storage/${code}`, `Firebase Storage: ${message} (storage/${code})`, { serverResponse: null });
    this._baseMessage = message;
    // Sets the prototype to the class being constructed, so instanceof checks and the getters
    // below work even if a base constructor has set a different one.
    Object.setPrototypeOf(this, new.target.prototype);
  }
  get status(): number {
    return this.status_;
  }
  get serverResponse(): string | null {
    return (this.customData?.serverResponse as string | null) ?? null;
  }
  _codeEquals(code: StorageErrorCode): boolean {
    return this.code === `storage/${code}`;
  }
}

export interface FirebaseStorage {
  readonly app: FirebaseApp;
  maxUploadRetryTime: number;
  maxOperationRetryTime: number;
  /** @internal */ readonly _bucket: string;
}

export interface StorageReference {
  readonly root: StorageReference;
  readonly bucket: string;
  readonly fullPath: string;
  readonly name: string;
  readonly storage: FirebaseStorage;
  readonly parent: StorageReference | null;
  toString(): string;
}

export interface UploadMetadata {
  contentType?: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
  md5Hash?: string;
}

export interface FullMetadata extends UploadMetadata {
  bucket: string;
  fullPath: string;
  generation: string;
  metageneration: string;
  name: string;
  size: number;
  timeCreated: string;
  updated: string;
  ref?: StorageReference;
  downloadTokens?: string[];
}

export interface UploadResult {
  readonly metadata: FullMetadata;
  readonly ref: StorageReference;
}

/**
 * The constant and the type share a name, so callers can write StringFormat.RAW or the plain
 * literal 'raw' and both type-check.
 */
export const StringFormat = { RAW: 'raw', BASE64: 'base64', BASE64URL: 'base64url', DATA_URL: 'data_url' } as const;
export type StringFormat = (typeof StringFormat)[keyof typeof StringFormat];

// ---------------------------------------------------------------------------------------------
// Instance and references

function bucketFrom(url: string | undefined): string {
  if (!url) return '';
  return url.replace(/^gs:\/\//, '').replace(/\/.*$/, '');
}

export function getStorage(app?: FirebaseApp, bucketUrl?: string): FirebaseStorage {
  const resolved = _resolveApp(app);
  // An explicit bucket wins over the app's option. With neither, the bucket is an empty string,
  // not an error.
  const bucket = bucketFrom(bucketUrl) || bucketFrom(resolved.options.storageBucket);
  // The bucket is part of the service key, so two buckets of one app are requested under different
  // names.
  return _getService(resolved, `storage:${bucket}`, () => ({
    instance: { app: resolved, maxUploadRetryTime: 600_000, maxOperationRetryTime: 120_000, _bucket: bucket },
  }));
}

/**
 * Dropping empty segments removes leading, trailing and doubled slashes at once: '//a//b/' becomes
 * 'a/b', and '/' becomes the empty root path.
 */
function normalizePath(path: string): string {
  return path.split('/').filter((s) => s !== '').join('/');
}

/**
 * A purely local value: creating or walking references sends nothing and does not show that a file
 * exists. The constructor stores the path as given, so callers must normalize it first, as ref
 * does. Root and parent build new objects on each access; compare fullPath, not identity.
 */
class Reference implements StorageReference {
  constructor(
    readonly storage: FirebaseStorage,
    readonly fullPath: string,
  ) {}
  get bucket(): string {
    return this.storage._bucket;
  }
  get name(): string {
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the
    // name; the root's name is empty.
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }
  get root(): StorageReference {
    return new Reference(this.storage, '');
  }
  get parent(): StorageReference | null {
    if (this.fullPath === '') return null;
    const cut = this.fullPath.lastIndexOf('/');
    // 'a/b/c.png' has its last slash at 3 and gives 'a/b'; a single segment such as 'a' has none
    // and gives the root. The root itself returned null above, which ends a walk upwards.
    return new Reference(this.storage, cut < 0 ? '' : this.fullPath.slice(0, cut));
  }
  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

function isReference(v: unknown): v is StorageReference {
  // Tests the shape, not the class. A storage instance has no fullPath, and that is what separates
  // the two kinds of argument to ref.
  return typeof v === 'object' && v !== null && 'fullPath' in v && 'storage' in v;
}

/** A reference from the storage root, or a child of another reference. */
export function ref(storageOrRef: FirebaseStorage | StorageReference, path?: string): StorageReference {
  if (isReference(storageOrRef)) {
    const child = path === undefined ? '' : normalizePath(path);
    // A child path is always added beneath the reference, even with a leading slash: '/b' under
    // 'a' gives 'a/b'. With no path the result is a new reference to the same place.
    return new Reference(storageOrRef.storage, normalizePath(`${storageOrRef.fullPath}/${child}`));
  }
  if (path !== undefined && /^gs:\/\//.test(path)) {
    return new Reference(storageOrRef, normalizePath(path.replace(/^gs:\/\/[^/]*/, '')));
  }
  if (path !== undefined && /^https?:\/\//.test(path)) {
    const url = new URL(path);
    // Reverses a download address into a path. Decoding comes after the prefix is cut off, so
    // escaped slashes become separators again; the query string, with any token in it, is not part
    // of pathname and drops out.
    const fromDownload = url.pathname.startsWith(FILE_ENDPOINTS.download) ? decodeURIComponent(url.pathname.slice(FILE_ENDPOINTS.download.length)) : null;
    if (fromDownload === null) throw new StorageError('invalid-url', `Invalid URL '${path}'.`);
    return new Reference(storageOrRef, normalizePath(fromDownload));
  }
  return new Reference(storageOrRef, normalizePath(path ?? ''));
}

// ---------------------------------------------------------------------------------------------
// Requests

function requireObject(r: StorageReference, method: string): void {
  // The root is a place to start from, not a file, so an empty path is refused here before a token
  // is fetched or a request is sent.
  if (r.fullPath === '') {
    throw new StorageError('invalid-root-operation', `The operation '${method}' cannot be performed on a root reference, create a non-root reference using child, such as .child('file.png').`);
  }
}

function errorFromStatus(status: number, code: unknown, message: unknown): StorageError {
  // The server's own code is preferred, with or without its prefix. A missing code or the general
  // 'not-found' is replaced by one chosen from the status, so a 404 with 'not-found' becomes
  // 'object-not-found', and a 413 without a code becomes 'invalid-argument'.
  let short = typeof code === 'string' ? code.replace(/^storage\//, '') : '';
  if (!short || short === 'not-found') {
    short = status === 404 ? 'object-not-found' : status === 401 ? 'unauthenticated' : status === 403 ? 'unauthorized' : status === 400 || status === 413 ? 'invalid-argument' : 'unknown';
  }
  const text = typeof message === 'string' && message ? message : `The server answered ${status}.`;
  return new StorageError(short as StorageErrorCode, text, status);
}

export const NO_CONNECTION = 'The file could not be sent or fetched: there is no connection to the server. Try again when you are online.';

/**
 * Every file operation passes through here, so they share the root check, the bearer token and the
 * translation of failures into StorageError. A returned response always has a success status;
 * reading its body is left to the caller.
 */
async function call(r: StorageReference, endpoint: string, init: RequestInit, method: string): Promise<Response> {
  requireObject(r, method);
  // Asked for on each request instead of being kept here. With no token the header is left out and
  // the request still goes, leaving the server to decide.
  const token = await credentialsOf(r.storage.app).getToken();
  const headers = new Headers(init.headers);
  if (token) headers.set('Authorization', `Bearer ${token}`);
  // Encoding the whole path keeps it one query value: 'a/b&c' is sent as 'a%2Fb%26c', so the
  // ampersand cannot begin another parameter.
  const url = `${_serverUrl(r.storage.app)}${endpoint}?path=${encodeURIComponent(r.fullPath)}`;
  let res: Response;
  try {
    // fetch rejects when no response arrives, but resolves for statuses such as 404; those are
    // handled by the check on res.ok below.
    res = await fetch(url, { ...init, headers });
  } catch (err) {
    console.error(`[storage:${method}] the server could not be reached`, (err as Error).message);
    // Said so that a screen passing the message on tells the user plainly what is wrong.
    throw new StorageError('retry-limit-exceeded', NO_CONNECTION);
  }
  if (!res.ok) {
    type ErrorBody = { error?: { code?: unknown; message?: unknown } } | null;
    // Stays null if the body is not JSON, and the optional chaining below then passes undefined
    // for both fields, so code and text come from the status.
    let body: ErrorBody = null;
    try {
      body = (await res.json()) as ErrorBody;
    } catch {
      // no JSON body: the status says enough
    }
    throw errorFromStatus(res.status, body?.error?.code, body?.error?.message);
  }
  return res;
}

/**
 * Shapes the server's record like Firebase metadata, filling fields the record does not supply
 * directly. The generation is the update time in milliseconds, so one second after the epoch gives
 * '1000' and an unreadable date gives '0'. The reference is built from the path the server
 * reports, and downloadTokens is absent, not empty, when the address holds no token.
 */
function fullMetadata(r: StorageReference, m: FileMetadata): FullMetadata {
  const token = (() => {
    try {
      // The base is there only so that a relative address can be parsed; its host is thrown away
      // and just the token parameter is read.
      return new URL(m.downloadURL, 'http://localhost').searchParams.get('token');
    } catch {
      return null;
    }
  })();
  return {
    bucket: r.bucket,
    fullPath: m.fullPath,
    name: m.name,
    size: m.size,
    contentType: m.contentType,
    timeCreated: m.timeCreated,
    updated: m.updated,
    generation: String(Date.parse(m.updated) || 0),
    metageneration: '1',
    ref: ref(r.storage, m.fullPath),
    ...(token ? { downloadTokens: [token] } : {}),
  };
}

/**
 * Turns a body that is not valid JSON into a StorageError carrying the response's status, which is
 * a success status here because call has already rejected the others. The fields themselves are
 * not checked.
 */
async function readMetadata(res: Response, method: string): Promise<FileMetadata> {
  try {
    return (await res.json()) as FileMetadata;
  } catch (err) {
    console.error(`[storage:${method}] the server sent metadata that could not be read`, err);
    throw new StorageError('unknown', 'The server sent an answer that could not be read.', res.status);
  }
}

type UploadData = Blob | Uint8Array | ArrayBuffer;

export async function uploadBytes(r: StorageReference, data: UploadData, metadata?: UploadMetadata): Promise<UploadResult> {
  // The caller's type comes first, then a Blob's own type if it is not empty, then the general
  // binary type.
  const contentType = metadata?.contentType ?? (data instanceof Blob && data.type ? data.type : 'application/octet-stream');
  // A typed array may view only part of its buffer; wrapping the view in a Blob sends just the
  // bytes it covers.
  const body: BodyInit = data instanceof Blob ? data : data instanceof ArrayBuffer ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
  const res = await call(r, FILE_ENDPOINTS.upload, { method: 'PUT', headers: { 'Content-Type': contentType }, body }, 'uploadBytes');
  const saved = await readMetadata(res, 'uploadBytes');
  // The outer ref is the caller's own object, whereas metadata.ref is a new one.
  return { metadata: fullMetadata(r, saved), ref: r };
}

function decodeBase64(text: string, url: boolean): Uint8Array {
  let normalized = url ? text.replace(/-/g, '+').replace(/_/g, '/') : text;
  // The two alphabets must not mix. In URL mode the original text is tested for '+' and '/', since
  // after the replacement they could no longer be told from translated characters. White space is
  // refused too, although atob alone would skip it.
  if (/[^A-Za-z0-9+/=]/.test(normalized) || (url && /[+/]/.test(text)) || (!url && /[-_]/.test(text))) {
    throw new StorageError('invalid-format', `String does not match format '${url ? 'base64url' : 'base64'}': Invalid character found`);
  }
  // Padding is optional on input: it is removed and rebuilt to a multiple of four, so 'Pz8-Pg' and
  // 'Pz8-Pg==' both reach atob as 'Pz8+Pg=='. An '=' in the middle, or a length that leaves one
  // spare character, makes atob throw and ends as invalid-format.
  normalized = normalized.replace(/=+$/, '');
  while (normalized.length % 4 !== 0) normalized += '=';
  let binary: string;
  try {
    binary = atob(normalized);
  } catch {
    throw new StorageError('invalid-format', `String does not match format '${url ? 'base64url' : 'base64'}': Invalid character found`);
  }
  // atob returns one character per byte, with codes from 0 to 255, so each code is the byte
  // itself.
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function decodeDataUrl(value: string): { bytes: Uint8Array; contentType: string | null } {
  // The lazy first group leaves ';base64' to the optional second one, and the s flag lets the data
  // contain line breaks. 'data:text/csv;base64,YSxi' splits into 'text/csv', ';base64' and 'YSxi'.
  const match = /^data:([^,]*?)(;base64)?,(.*)$/s.exec(value);
  if (!match) throw new StorageError('invalid-format', "String does not match format 'data_url': Must be formatted 'data:[<mediatype>][;base64],<data>");
  const [, type, isBase64, payload] = match;
  // A URL such as 'data:,hi' names no type; null lets uploadString fall back to its own default.
  const contentType = type ? type : null;
  if (isBase64) return { bytes: decodeBase64(payload!, false), contentType };
  let text: string;
  try {
    // Data not marked base64 is percent-encoded text: 'a%20b' becomes 'a b', while a stray '%'
    // throws and is reported as a format error.
    text = decodeURIComponent(payload!);
  } catch {
    throw new StorageError('invalid-format', "String does not match format 'data_url': Malformed data URL.");
  }
  return { bytes: new TextEncoder().encode(text), contentType };
}

/**
 * Decodes the string to bytes and hands them to uploadBytes. It is not an async function, so the
 * surrounding try turns a decoding error into a rejected promise; callers need only handle
 * rejections, and nothing is sent for a malformed string.
 */
export function uploadString(r: StorageReference, value: string, format: StringFormat = 'raw', metadata?: UploadMetadata): Promise<UploadResult> {
  try {
    let bytes: Uint8Array;
    let contentType = metadata?.contentType;
    switch (format) {
      case 'raw':
        bytes = new TextEncoder().encode(value);
        break;
      case 'base64':
        bytes = decodeBase64(value, false);
        break;
      case 'base64url':
        bytes = decodeBase64(value, true);
        break;
      case 'data_url': {
        const decoded = decodeDataUrl(value);
        bytes = decoded.bytes;
        // A type given by the caller takes precedence over the one inside the data URL.
        contentType ??= decoded.contentType ?? undefined;
        break;
      }
      default:
        throw new StorageError('invalid-argument', `Invalid argument in \`uploadString\` at index 2: Expected one of the event types: [raw, base64, base64url, data_url].`);
    }
    // contentType follows the spread so that an undefined value in the metadata cannot replace the
    // default. Strings without a type are therefore sent as plain text, not as uploadBytes' binary
    // default.
    return uploadBytes(r, bytes, { ...metadata, contentType: contentType ?? 'text/plain;charset=UTF-8' });
  } catch (err) {
    return Promise.reject(err);
  }
}

export async function getMetadata(r: StorageReference): Promise<FullMetadata> {
  const res = await call(r, FILE_ENDPOINTS.metadata, { method: 'GET' }, 'getMetadata');
  return fullMetadata(r, await readMetadata(res, 'getMetadata'));
}

/** An address that works without signing in, after a reload and on another device. */
export async function getDownloadURL(r: StorageReference): Promise<string> {
  // The address comes from the file's metadata instead of being put together here, so a file that
  // does not exist rejects at this step.
  const res = await call(r, FILE_ENDPOINTS.metadata, { method: 'GET' }, 'getDownloadURL');
  const m = await readMetadata(res, 'getDownloadURL');
  if (!m.downloadURL) throw new StorageError('no-download-url', 'The given file does not have any download URLs.');
  // A relative address is resolved against the server, and an absolute one is kept. The added
  // slash preserves a base path: 'f' against '/api/' gives '/api/f', but against '/api' it would
  // give '/f'.
  return new URL(m.downloadURL, _serverUrl(r.storage.app) + '/').toString();
}

export async function getBytes(r: StorageReference, maxDownloadSizeBytes?: number): Promise<ArrayBuffer> {
  const res = await call(r, FILE_ENDPOINTS.bytes, { method: 'GET' }, 'getBytes');
  const bytes = await res.arrayBuffer();
  // The limit applies after the whole body has arrived, so it bounds the result, not the transfer.
  // Shorter files come back whole, and a limit of 0 gives an empty buffer because only undefined
  // means no limit.
  return maxDownloadSizeBytes !== undefined && bytes.byteLength > maxDownloadSizeBytes ? bytes.slice(0, maxDownloadSizeBytes) : bytes;
}

export async function getBlob(r: StorageReference, maxDownloadSizeBytes?: number): Promise<Blob> {
  const res = await call(r, FILE_ENDPOINTS.bytes, { method: 'GET' }, 'getBlob');
  // The type has to be taken from the response header, because the buffer read next carries none;
  // without the header the Blob's type is empty.
  const type = res.headers.get('Content-Type') ?? '';
  const bytes = await res.arrayBuffer();
  const kept = maxDownloadSizeBytes !== undefined && bytes.byteLength > maxDownloadSizeBytes ? bytes.slice(0, maxDownloadSizeBytes) : bytes;
  return new Blob([kept], { type });
}

export async function deleteObject(r: StorageReference): Promise<void> {
  // Resolves with nothing once the server answers with success; the response body is not read.
  await call(r, FILE_ENDPOINTS.remove, { method: 'DELETE' }, 'deleteObject');
}
