import type { Server } from 'node:http';
import type { ServerContext } from '../app';
import type { Accounts } from '../auth/accounts';
import type { StoredMap } from '../../platform/wire';

/** Reads a record's data by path, for the rules' look-ups; null when missing. */
export type Lookup = (path: string) => StoredMap | null;

export interface Records {
  lookup: Lookup;
  /** Serves the record protocol on `/ws` of this HTTP server. */
  attach(server: Server): void;
  close(): void;
}

// Placeholder until the record store lands.
export function createRecords(_context: ServerContext, _accounts: Accounts): Records {
  return { lookup: () => null, attach: () => undefined, close: () => undefined };
}
