// Cloud Functions of the Firebase deployment.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineInt } from 'firebase-functions/params';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { firestoreAllowance } from './limit.js';
import { answerLookup, namedBySignUp, type DirectoryEntry, type UserLookup } from './lookup.js';

// Must run before any call of getAuth or getFirestore, which use the default app set up here.
initializeApp();

/** Look-ups one user may make each 15 minutes; the local server allows ten times its sign-in limit. */
const LOOKUP_LIMIT = defineInt('LOOKUP_LIMIT', { default: 100 });

/**
 * Reads the account first, so an unknown uid ends in the catch without a Firestore read. A missing
 * user record gives undefined data, and the account's own display name is then used.
 */
async function findUser(uid: string): Promise<DirectoryEntry | null> {
  try {
    const user = await getAuth().getUser(uid);
    const record = await getFirestore().doc(`users/${uid}`).get();
    return namedBySignUp({ displayName: user.displayName ?? null, email: user.email ?? null }, record.data());
  } catch (err) {
    // Just this code means that there is no such user; other failures go on, so an outage is not
    // answered as exists: false.
    if ((err as { code?: unknown }).code === 'auth/user-not-found') return null;
    throw err;
  }
}

export const lookupUser = onCall<unknown, Promise<UserLookup>>(async (request) => {
  let outcome;
  try {
    outcome = await answerLookup(request.auth?.uid ?? null, request.data, {
      findUser,
      admit: firestoreAllowance(getFirestore(), LOOKUP_LIMIT.value()),
    });
  } catch (err) {
    // The cause goes to the log alone; the client gets general words.
    logger.error('[lookup-user] the look-up failed', err);
    throw new HttpsError('internal', 'The account service could not complete the request. Please try again.', { code: 'auth/internal-error' });
  }
  // Thrown outside the try, or the catch would turn each refusal into an internal error.
  if (!outcome.ok) throw new HttpsError(outcome.refusal.kind, outcome.refusal.message, { code: outcome.refusal.code });
  return outcome.answer;
});
