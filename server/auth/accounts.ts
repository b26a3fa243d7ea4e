import type { ServerContext } from '../app';
import type { Route } from '../http/router';

/** Who is making a request, as proven by a valid access token. */
export interface Caller {
  uid: string;
  email: string;
}

export interface Accounts {
  routes: Route[];
  /** The caller of a bearer token, or null when it is missing, unknown or expired. */
  verifyAccessToken(token: string | null): Caller | null;
}

// Placeholder until the account service lands.
export function createAccounts(_context: ServerContext): Accounts {
  return { routes: [], verifyAccessToken: () => null };
}
