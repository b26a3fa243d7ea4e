// The businesses a user's own record lists, which the switcher reads beside the memberships.
import { arrayRemove, arrayUnion, db, serverTimestamp, userRecords } from '../backend/firebase';
import { codeOf } from '../shell/error-text';

const usersStore = userRecords(db);

/** Adds a business to the signed-in user's own list; the record may not exist yet. */
export async function addToOwnList(uid: string, bizId: string): Promise<void> {
  try {
    await usersStore.set(uid, { businesses: arrayUnion(bizId), updatedAt: serverTimestamp() }, { merge: true });
  } catch (err) {
    console.error('[business] failed to update user business list:', err);
  }
}

/** Adds a business to an invited user's list. A field update: a user without a record is left alone. */
export async function addToUserList(uid: string, bizId: string): Promise<void> {
  try {
    await updateIfPresent(uid, { businesses: arrayUnion(bizId), updatedAt: serverTimestamp() });
  } catch (err) {
    console.error('[business] failed to attach business to user:', err);
  }
}

export async function removeFromUserList(uid: string, bizId: string): Promise<void> {
  if (!uid) return;
  try {
    await updateIfPresent(uid, { businesses: arrayRemove(bizId), updatedAt: serverTimestamp() });
  } catch (err) {
    console.error('[business] failed to prune user business list:', err);
  }
}

// "Only when it exists" is the store's not-found answer to a field update. Someone else's user
// record cannot be read here, so a missing one is refused as permission-denied and logged.
async function updateIfPresent(uid: string, fields: Record<string, unknown>): Promise<void> {
  try {
    await usersStore.update(uid, fields);
  } catch (err) {
    if (codeOf(err) !== 'not-found') throw err;
  }
}
