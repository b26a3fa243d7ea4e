// At sign-up and sign-in: complete the user record and choose a default business.
import { collection, doc, getDoc, getDocs, limit, query, serverTimestamp, setDoc, where, type Firestore } from '#sdk/firestore';
import { getActiveBusinessId, storeActiveBusiness } from './context';
import { missingUserFields, type AccountUser } from './user-document';

/**
 * Fills what the user record lacks. The record is read first: one that cannot be read is never
 * overwritten with defaults, and the failure goes to the caller.
 */
export async function ensureUserDocumentIn(db: Firestore, user: AccountUser | null | undefined): Promise<void> {
  if (!user) return;
  const ref = doc(db, 'users', user.uid);
  const snap = await getDoc(ref);
  const patch = missingUserFields(snap.exists() ? snap.data() : undefined, user, serverTimestamp());
  if (Object.keys(patch).length === 0) return;
  await setDoc(ref, patch, { merge: true });
}

async function firstListedBusiness(db: Firestore, uid: string): Promise<string> {
  try {
    const snap = await getDoc(doc(db, 'users', uid));
    const businesses: unknown = snap.exists() ? snap.get('businesses') : undefined;
    const first: unknown = Array.isArray(businesses) ? businesses[0] : undefined;
    return typeof first === 'string' ? first : '';
  } catch (err) {
    console.debug('[business] could not read user doc for businesses:', err);
    return '';
  }
}

async function firstMemberBusiness(db: Firestore, uid: string): Promise<string> {
  try {
    const snap = await getDocs(query(collection(db, 'businesses'), where('members', 'array-contains', uid), limit(1)));
    return snap.docs[0]?.id ?? '';
  } catch (err) {
    console.debug('[business] member query failed while picking default:', err);
    return '';
  }
}

/** The active business after choosing a default; a stored choice always wins, unchecked. */
export async function pickFirstBusinessIdIn(db: Firestore, uid: string): Promise<string> {
  if (!uid) return '';
  const stored = getActiveBusinessId();
  if (stored) return stored;
  const candidate = (await firstListedBusiness(db, uid)) || (await firstMemberBusiness(db, uid));
  if (candidate) storeActiveBusiness(candidate);
  return candidate;
}
