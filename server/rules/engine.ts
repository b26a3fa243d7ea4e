import type { Caller } from '../auth/accounts';
import type { Lookup } from '../store/records';
import type { StoredMap, WireQuery } from '../../platform/wire';

export type RecordOp = 'get' | 'create' | 'update' | 'delete';

export interface RecordRequest {
  caller: Caller | null;
  op: RecordOp;
  path: string;
  /** The record before the operation (null when it did not exist). */
  before: StoredMap | null;
  /** The record after it (null for a delete or a read). */
  after: StoredMap | null;
  /** Reads other records as they stand after the operation (a batch's writes included). */
  lookup: Lookup;
}

export type FileOp = 'read' | 'write' | 'delete';

// Placeholders until the rules table lands: everything is refused.
export function allowRecord(_req: RecordRequest): boolean {
  return false;
}

/** A query is allowed when its shape is allowed and every record it returns may be read. */
export function allowQuery(_caller: Caller | null, _query: WireQuery, _results: { path: string; data: StoredMap }[], _lookup: Lookup): boolean {
  return false;
}

export function allowFile(_caller: Caller | null, _op: FileOp, _path: string, _lookup: Lookup): boolean {
  return false;
}
