// How the rules read the records a decision depends on; the store supplies it per request.
import type { StoredMap } from '../../protocol/wire';

/** Reads a record's data by path; null when missing. */
export type Lookup = (path: string) => StoredMap | null;
