// The invitation look-up on Firebase: the callable function `lookupUser`, which answers as the local
// server's look-up does and puts the local error code in its error's details.
import { FirebaseError } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { getFunctions, httpsCallable } from 'firebase/functions';
import { readLookup, refusalCode, type UserLookup } from '../lookup-answer';

export type { UserLookup } from '../lookup-answer';

/** Rejects (never answers "exists") when the caller is signed out or the function refuses or fails. */
export async function lookupUser(auth: Auth, uid: string): Promise<UserLookup> {
  if (!auth.currentUser) throw new FirebaseError('auth/user-token-expired', 'Sign in to look up a user.');
  const call = httpsCallable<{ uid: string }, unknown>(getFunctions(auth.app), 'lookupUser');
  let data: unknown;
  try {
    ({ data } = await call({ uid }));
  } catch (err) {
    const code = refusalCode(err);
    if (code) throw new FirebaseError(code, err instanceof Error ? err.message : 'The look-up was refused.');
    throw err;
  }
  const found = readLookup(data);
  if (!found) throw new FirebaseError('auth/internal-error', 'The server sent an answer that could not be read.');
  return found;
}
