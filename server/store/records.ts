import type { Server } from 'node:http';
import type { ServerContext } from '../app';
import type { Accounts } from '../auth/accounts';
import type { Lookup } from './store';

export type { Lookup };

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
