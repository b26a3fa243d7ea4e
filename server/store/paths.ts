import { invalid } from './errors';
import { LONE_SURROGATE } from '../../protocol/record-writes';

const MAX_ID_BYTES = 1500;
const MAX_PATH_BYTES = 6 * 1024;

/** Why a record or collection id is refused, or null when it is fine. */
function idProblem(id: string): string | null {
  if (id === '') return 'An id cannot be empty.';
  if (id === '.' || id === '..') return `"${id}" cannot be an id.`;
  if (id.length >= 4 && id.startsWith('__') && id.endsWith('__')) return 'Ids of the form __…__ are reserved.';
  if (Buffer.byteLength(id) > MAX_ID_BYTES) return 'An id can be at most 1500 bytes.';
  if (LONE_SURROGATE.test(id)) return 'An id cannot hold half of a UTF-16 surrogate pair.';
  return null;
}

function checkSegments(path: string, what: string, wantEven: boolean): string[] {
  if (typeof path !== 'string' || path === '') throw invalid(`The ${what} path is missing.`);
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw invalid(`The ${what} path is longer than 6 KiB.`);
  const segments = path.split('/');
  for (const s of segments) {
    const problem = idProblem(s);
    if (problem) throw invalid(`Invalid ${what} path "${path}": ${problem}`);
  }
  if ((segments.length % 2 === 0) !== wantEven) {
    throw invalid(`"${path}" is not a ${what} path: records sit at an even depth, collections at an odd one.`);
  }
  return segments;
}

export interface RecordPath {
  path: string;
  /** Path of the collection holding the record. */
  parent: string;
  collectionId: string;
}

/** Checks a record path as Firestore would; throws invalid-argument. */
export function parseRecordPath(path: string): RecordPath {
  const segments = checkSegments(path, 'record', true);
  return { path, parent: segments.slice(0, -1).join('/'), collectionId: segments[segments.length - 2]! };
}

/** Checks the parent record ('' for the root) and the collection id of a query; throws invalid-argument. */
export function checkQueryTarget(parent: string, collectionId: string): void {
  if (parent !== '') checkSegments(parent, 'record', true);
  const problem = idProblem(collectionId);
  if (problem || collectionId.includes('/')) throw invalid(`Invalid collection id "${collectionId}": ${problem ?? 'it contains "/".'}`);
}
