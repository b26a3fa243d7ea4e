/*
 * Serves stored files over five HTTP routes, joining a catalogue row (path, content type, token,
 * blob id) with the blob that holds the bytes. Upload finishes the blob before it saves the row,
 * and removal drops the row before the blob, so an interruption between the two steps leaves bytes
 * without a row rather than a row without bytes. Such leftovers are swept when the routes are
 * created. Four routes prove the caller and ask the rules through one shared check; download
 * instead compares a token carried in its address.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { ServerContext } from '../context';
import type { Accounts, Caller } from '../auth/accounts';
import { bearerToken, HttpError, receiveBody, sendJson, type Route } from '../http/router';
import { allowFile, type FileOp } from '../rules/engine';
import type { Lookup } from '../rules/lookup';
import { FILE_ENDPOINTS, MAX_UPLOAD_BYTES, type FileMetadata } from '../../protocol/wire';
import { createBlobStore } from './blobs';
import { createCatalog, type StoredObject } from './catalog';
import { objectName, requireStoragePath, storagePathProblem } from './object-path';

export interface Files {
  routes: Route[];
}

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
const TOO_LARGE = 'The file is larger than 10 MB.';

/** The stored content type: the header as sent, or the default when there is none. */
function contentTypeOf(req: IncomingMessage): string {
  const header = (req.headers['content-type'] ?? '').trim();
  if (header === '') return DEFAULT_CONTENT_TYPE;
  // It is sent back as a header later, so only printable ASCII of a sane length is kept.
  if (header.length > 255 || !/^[\x20-\x7e]+$/.test(header)) throw new HttpError(400, 'storage/invalid-argument', 'The content type is not valid.');
  return header;
}

/**
 * timingSafeEqual throws when its buffers differ in length, so the byte lengths are compared
 * first. A missing token is refused before any buffer is made.
 */
function sameToken(given: string | null, stored: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

const notFound = () => new HttpError(404, 'storage/object-not-found', 'No file exists at this path.');

export function createFiles(context: ServerContext, accounts: Accounts, lookup: Lookup): Files {
  const { log } = context;
  const catalog = createCatalog(context.db);
  const blobs = createBlobStore(join(context.settings.dataDir, 'files'));

  // The sweep runs before the routes are returned, so no upload through them can yet own a blob
  // that the catalogue does not list. A failed sweep is logged and startup goes on.
  try {
    const swept = blobs.sweep(catalog.allBlobs());
    if (swept > 0) log.info('files:sweep', `removed ${swept} leftover file(s) of interrupted writes`);
  } catch (err) {
    log.error('files:sweep', 'could not clear leftovers of interrupted writes', err);
  }

  // encodeURIComponent also escapes slashes, so "a/b.txt" becomes the single segment "a%2Fb.txt",
  // which the download route decodes again. Trailing slashes of the public address are cut before
  // the endpoint is joined on.
  const downloadUrl = (object: StoredObject) => `${context.publicUrl().replace(/\/+$/, '')}${FILE_ENDPOINTS.download}${encodeURIComponent(object.path)}?token=${object.token}`;

  const metadataOf = (object: StoredObject): FileMetadata => ({
    fullPath: object.path,
    name: objectName(object.path),
    size: object.size,
    contentType: object.contentType,
    timeCreated: new Date(object.createdAt).toISOString(),
    updated: new Date(object.updatedAt).toISOString(),
    downloadURL: downloadUrl(object),
  });

  /** The request's path once its caller has been proven and the rules allow the operation. */
  function authorize(req: IncomingMessage, url: URL, op: FileOp): { caller: Caller; path: string } {
    // The path is checked before the token, so a malformed path answers 400 even without a
    // sign-in; then comes 401, then 403.
    const path = requireStoragePath(url.searchParams.get('path'));
    const caller = accounts.verifyAccessToken(bearerToken(req));
    if (!caller) throw new HttpError(401, 'storage/unauthenticated', 'Sign in to reach this file.');
    if (!allowFile(caller, op, path, lookup)) throw new HttpError(403, 'storage/unauthorized', 'You do not have permission to reach this file.');
    return { caller, path };
  }

  /** The object and its bytes; a concurrent overwrite may remove the blob just read, so look once more. */
  async function loadObject(path: string): Promise<{ object: StoredObject; bytes: Buffer }> {
    // If the row names blob A and an overwrite swaps in B and unlinks A before the read, the first
    // round gets no bytes and the second finds B. If the file was deleted meanwhile, the second
    // lookup ends in 404.
    for (let attempt = 0; attempt < 2; attempt++) {
      const object = catalog.find(path);
      if (!object) throw notFound();
      const bytes = await blobs.read(object.blob);
      if (bytes) return { object, bytes };
    }
    log.error('files:read', 'a catalogued file has no bytes on disk');
    throw notFound();
  }

  function sendBytes(res: ServerResponse, object: StoredObject, bytes: Buffer, cacheControl: string): void {
    // The length comes from the bytes actually read, not from the catalogued size, so the header
    // agrees with the body.
    res.writeHead(200, {
      'Content-Type': object.contentType,
      'Content-Length': bytes.length,
      'Cache-Control': cacheControl,
      'X-Content-Type-Options': 'nosniff',
      // Uploaded HTML or SVG is shown as a document of no origin, so its script can reach nothing of ours.
      'Content-Security-Policy': 'sandbox',
    });
    res.end(bytes);
  }

  const upload: Route = {
    method: 'PUT',
    path: FILE_ENDPOINTS.upload,
    async handle(req, res, url) {
      // Authorizing before the blob is created means a refused request puts nothing on disk.
      const { path } = authorize(req, url, 'write');
      const contentType = contentTypeOf(req);
      const blob = await blobs.create().catch((err: unknown) => {
        log.error('files:upload', 'could not start a file on disk', err);
        throw new HttpError(500, 'storage/unknown', 'The file could not be stored.');
      });
      let size: number;
      let id: string;
      try {
        size = await receiveBody(req, { limit: MAX_UPLOAD_BYTES, idleMs: context.settings.bodyTimeoutMs, tooLarge: TOO_LARGE }, (chunk) => blob.append(chunk));
        id = await blob.finish();
      } catch (err) {
        // Discarding comes before the error is sorted, so every failure while receiving or
        // finishing drops the partial blob. A 413 is rethrown under a storage code, while other
        // HttpErrors, such as a body timeout, keep their own status and code.
        await blob.discard();
        if (err instanceof HttpError && err.status === 413) throw new HttpError(413, 'storage/invalid-argument', TOO_LARGE);
        if (err instanceof HttpError) throw err;
        log.error('files:upload', 'could not write the bytes to disk', err);
        throw new HttpError(500, 'storage/unknown', 'The file could not be stored.');
      }
      let saved: ReturnType<typeof catalog.save>;
      try {
        saved = catalog.save({ path, blob: id, size, contentType, now: Date.now() });
      } catch (err) {
        log.error('files:upload', 'could not record the file', err);
        // No row names the new blob, so it is removed here. A failure to remove it is swallowed,
        // so the client still gets the 500 for the failed save.
        await blobs.remove(id).catch(() => undefined);
        throw new HttpError(500, 'storage/unknown', 'The file could not be stored.');
      }
      // The old bytes go only once the row points at the new blob. The upload has succeeded by
      // then, so a failed removal is logged and not reported to the client.
      if (saved.replaced) {
        await blobs.remove(saved.replaced).catch((err: unknown) => log.error('files:upload', 'could not remove the replaced bytes', err));
      }
      log.info('files:upload', `stored ${size} bytes`);
      sendJson(res, 200, metadataOf(saved.object));
    },
  };

  const bytes: Route = {
    method: 'GET',
    path: FILE_ENDPOINTS.bytes,
    async handle(req, res, url) {
      const { path } = authorize(req, url, 'read');
      const { object, bytes } = await loadObject(path);
      sendBytes(res, object, bytes, 'private, no-store');
    },
  };

  const metadata: Route = {
    method: 'GET',
    path: FILE_ENDPOINTS.metadata,
    // Answers from the catalogue alone, without reading the blob.
    handle(req, res, url) {
      const { path } = authorize(req, url, 'read');
      const object = catalog.find(path);
      if (!object) throw notFound();
      sendJson(res, 200, metadataOf(object));
    },
  };

  const remove: Route = {
    method: 'DELETE',
    path: FILE_ENDPOINTS.remove,
    async handle(req, res, url) {
      const { path } = authorize(req, url, 'delete');
      const blob = catalog.remove(path);
      if (blob === null) throw notFound();
      // The row is gone, so the object is; bytes left by a failed unlink go at the next start.
      await blobs.remove(blob).catch((err: unknown) => log.error('files:delete', 'could not remove the bytes', err));
      sendJson(res, 200, {});
    },
  };

  const download: Route = {
    method: 'GET',
    path: FILE_ENDPOINTS.download,
    prefix: true,
    async handle(_req, res, url) {
      let path: string;
      try {
        // The pathname still holds its percent escapes, and decodeURIComponent throws on a broken
        // one such as "%E0", which becomes a 400.
        path = decodeURIComponent(url.pathname.slice(FILE_ENDPOINTS.download.length));
      } catch {
        throw new HttpError(400, 'storage/invalid-argument', 'The file address is not valid.');
      }
      const problem = storagePathProblem(path);
      if (problem) throw new HttpError(400, 'storage/invalid-argument', problem);
      const known = catalog.find(path);
      if (!known) throw notFound();
      if (!sameToken(url.searchParams.get('token'), known.token)) {
        throw new HttpError(403, 'storage/unauthorized', 'This download address is not valid.');
      }
      const { object, bytes } = await loadObject(path);
      // A browser may reuse this copy for 300 seconds, so an overwrite or removal can take that
      // long to show; shared caches may not keep it.
      sendBytes(res, object, bytes, 'private, max-age=300');
    },
  };

  return { routes: [upload, bytes, metadata, remove, download] };
}
