// The one look-up of another user that the app may make: enough for a team invitation (does this
// user id exist, and under which name and e-mail) without opening user records to anyone. It
// answers as the Kolvara server's look-up does, word for word, so the app cannot tell them apart.

export interface UserLookup {
  exists: boolean;
  displayName: string | null;
  email: string | null;
}

/** What the account store knows of a user; null when there is no such user. */
export interface DirectoryEntry {
  displayName?: string | null;
  email?: string | null;
}

/**
 * The name a user gave at sign-up, as their own user record keeps it (`owner.name`, trimmed), or
 * null. Only that user writes the record; nothing else of it is answered.
 */
export function signUpName(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const owner: unknown = (record as { owner?: unknown }).owner;
  if (typeof owner !== 'object' || owner === null) return null;
  const name: unknown = (owner as { name?: unknown }).name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
}

/** The account's entry named as its user record names it; accounts made with a password carry no display name. */
export const namedBySignUp = (account: DirectoryEntry, record: unknown): DirectoryEntry => ({
  ...account,
  displayName: signUpName(record) ?? account.displayName ?? null,
});

export interface LookupDeps {
  findUser(uid: string): Promise<DirectoryEntry | null>;
  /** Counts one look-up of this caller; false when the caller has used up the window's allowance. */
  admit(callerUid: string): Promise<boolean>;
}

/** A refusal: the callable error kind, and the code and words the local server answers with. */
export interface LookupRefusal {
  kind: 'unauthenticated' | 'invalid-argument' | 'resource-exhausted';
  code: string;
  message: string;
}

export type LookupOutcome = { ok: true; answer: UserLookup } | { ok: false; refusal: LookupRefusal };

const UID = /^[A-Za-z0-9]{1,128}$/;

const refuse = (kind: LookupRefusal['kind'], code: string, message: string): LookupOutcome => ({ ok: false, refusal: { kind, code, message } });

export async function answerLookup(callerUid: string | null, data: unknown, deps: LookupDeps): Promise<LookupOutcome> {
  if (!callerUid) return refuse('unauthenticated', 'auth/invalid-user-token', 'Sign in again: the access token is missing, unknown or expired.');
  // Counted before the argument is looked at, so malformed calls use up the allowance too.
  if (!(await deps.admit(callerUid))) return refuse('resource-exhausted', 'auth/too-many-requests', 'Too many attempts. Please wait a while and try again.');
  const uid = typeof data === 'object' && data !== null ? (data as { uid?: unknown }).uid : undefined;
  if (typeof uid !== 'string' || !UID.test(uid)) {
    return refuse('invalid-argument', 'auth/invalid-uid', 'The user id must be a non-empty string of letters and digits.');
  }
  const user = await deps.findUser(uid);
  const answer: UserLookup = user
    ? { exists: true, displayName: user.displayName ?? null, email: user.email ?? null }
    : { exists: false, displayName: null, email: null };
  return { ok: true, answer };
}
