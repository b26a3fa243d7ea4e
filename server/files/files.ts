import type { ServerContext } from '../app';
import type { Accounts } from '../auth/accounts';
import type { Route } from '../http/router';
import type { Lookup } from '../store/records';

export interface Files {
  routes: Route[];
}

// Placeholder until the file store lands.
export function createFiles(_context: ServerContext, _accounts: Accounts, _lookup: Lookup): Files {
  return { routes: [] };
}
