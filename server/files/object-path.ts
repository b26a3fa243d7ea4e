import { HttpError } from '../http/router';

export const MAX_PATH_BYTES = 1024;

/**
 * The reason a storage path is refused, or null when it is fine. A path only ever names a row of
 * the catalogue, never a file on disk, but it is still kept to plain "a/b/c" so every client and
 * every rule sees the same segments.
 */
export function storagePathProblem(path: string): string | null {
  if (path === '') return 'The file path is empty.';
  if (Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES) return `The file path is longer than ${MAX_PATH_BYTES} bytes.`;
  if (/[\\\0\r\n]/.test(path)) return 'The file path contains a backslash or a control character.';
  const segments = path.split('/');
  if (segments.some((s) => s === '')) return 'The file path has an empty segment.';
  if (segments.some((s) => s === '.' || s === '..')) return 'The file path has a "." or ".." segment.';
  return null;
}

/** The path of a request, refused with 400 when it is missing or not a plain storage path. */
export function requireStoragePath(path: string | null): string {
  const problem = path === null ? 'The file path is missing.' : storagePathProblem(path);
  if (problem !== null || path === null) throw new HttpError(400, 'storage/invalid-argument', problem ?? 'The file path is missing.');
  return path;
}

/** The last segment, as Firebase's `name`. */
export const objectName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
