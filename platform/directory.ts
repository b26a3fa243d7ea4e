// The one look-up of another user that the local server offers: enough for a team invitation
// (does this user id exist, and under which name and e-mail) without opening user records.
import { _accountsCall, type Auth } from './auth';
import { FirebaseError } from './app';
import { AUTH_ENDPOINTS } from '../protocol/wire';

export interface UserLookup {
  exists: boolean;
  displayName: string | null;
  email: string | null;
}

/** Rejects (never answers "exists") when the caller is signed out or the server refuses or fails. */
export async function lookupUser(auth: Auth, uid: string): Promise<UserLookup> {
  const user = auth.currentUser;
  if (!user) throw new FirebaseError('auth/user-token-expired', 'Sign in to look up a user.');
  const token = await user.getIdToken();
  const found = await _accountsCall<Partial<UserLookup>>(auth, AUTH_ENDPOINTS.lookupUser, { uid }, token);
  if (typeof found.exists !== 'boolean') throw new FirebaseError('auth/internal-error', 'The server sent an answer that could not be read.');
  return {
    exists: found.exists,
    displayName: typeof found.displayName === 'string' ? found.displayName : null,
    email: typeof found.email === 'string' ? found.email : null,
  };
}
