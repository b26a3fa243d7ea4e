/*
 * Keeps accounts in the auth_users table through statements prepared once per database handle.
 * Rows read back pass through toUser, so callers get a StoredUser that still carries the password
 * hash, and publicUser has to drop it before an account goes to a client. The inserts report a
 * duplicate as false instead of throwing. The table must exist before createUserTable runs,
 * because preparing a statement compiles it against the schema.
 */
import type { Db } from '../db';
import type { AuthUser } from '../../protocol/wire';

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  /**
   * A number because SQLite has no boolean type; toUser takes 1 as verified and any other number
   * as not verified.
   */
  email_verified: number;
  created_at: number;
  last_sign_in_at: number;
}

export interface StoredUser extends AuthUser {
  passwordHash: string;
}

const toUser = (row: UserRow): StoredUser => ({
  uid: row.uid,
  email: row.email,
  displayName: row.display_name,
  photoURL: row.photo_url,
  emailVerified: row.email_verified === 1,
  createdAt: row.created_at,
  lastSignInAt: row.last_sign_in_at,
  passwordHash: row.password_hash,
});

/** What a client may see of its own account: never the hash. */
export function publicUser(user: StoredUser): AuthUser {
  // The rest pattern copies whatever is not named here, so a further secret field on StoredUser
  // would reach clients unless it is taken out on this line too.
  const { passwordHash: _hash, ...rest } = user;
  return rest;
}

export interface NewUser {
  uid: string;
  email: string;
  /**
   * Stored in email_key, the column byEmailKey searches, so it must be built the same way as the
   * key of a lookup.
   */
  emailKey: string;
  passwordHash: string;
  now: number;
}

/** An account made by another provider's sign-in: its e-mail is that provider's verified one, and it has no password. */
export interface NewFederatedUser {
  uid: string;
  email: string;
  emailKey: string;
  displayName: string | null;
  photoURL: string | null;
  now: number;
}

/** The hash of an account that has no password; no password ever matches it. */
export const NO_PASSWORD = '';

/**
 * Errors other than a unique violation are rethrown, so false can only mean a duplicate.
 */
function insertUnique(run: () => unknown): boolean {
  try {
    run();
    return true;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
    throw err;
  }
}

export type UserTable = ReturnType<typeof createUserTable>;

export function createUserTable(db: Db) {
  const byUid = db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE uid = ?');
  const byEmailKey = db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE email_key = ?');
  const insert = db.prepare(
    `INSERT INTO auth_users (uid, email, email_key, password_hash, created_at, last_sign_in_at)
     VALUES (@uid, @email, @emailKey, @passwordHash, @now, @now)`,
  );
  const insertFederated = db.prepare(
    `INSERT INTO auth_users (uid, email, email_key, password_hash, display_name, photo_url, email_verified, created_at, last_sign_in_at)
     VALUES (@uid, @email, @emailKey, '', @displayName, @photoURL, 1, @now, @now)`,
  );
  const setSignIn = db.prepare('UPDATE auth_users SET last_sign_in_at = ? WHERE uid = ?');
  const setHash = db.prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?');
  const setVerified = db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ?');
  // Null is a real value here, so separate flags tell "leave" from "clear". For example,
  // updateProfile(uid, undefined, null) binds setName 0 and setPhoto 1: the name stays and
  // photo_url becomes NULL.
  const setProfile = db.prepare(
    `UPDATE auth_users SET
       display_name = CASE WHEN @setName THEN @displayName ELSE display_name END,
       photo_url = CASE WHEN @setPhoto THEN @photoUrl ELSE photo_url END
     WHERE uid = @uid`,
  );

  return {
    byUid: (uid: string): StoredUser | null => {
      const row = byUid.get(uid);
      return row ? toUser(row) : null;
    },
    byEmailKey: (key: string): StoredUser | null => {
      const row = byEmailKey.get(key);
      return row ? toUser(row) : null;
    },
    /** false when the e-mail is taken (the unique key decides, so two racing sign-ups cannot both win). */
    insert: (user: NewUser): boolean => insertUnique(() => insert.run(user)),
    /** false when the e-mail is taken. */
    insertFederated: (user: NewFederatedUser): boolean => insertUnique(() => insertFederated.run(user)),
    // The placeholders take the value first and the uid second, the reverse of these arguments. An
    // unknown uid changes no row and raises no error.
    recordSignIn: (uid: string, now: number) => void setSignIn.run(now, uid),
    setPasswordHash: (uid: string, hash: string) => void setHash.run(hash, uid),
    markVerified: (uid: string) => void setVerified.run(uid),
    updateProfile(uid: string, displayName: string | null | undefined, photoUrl: string | null | undefined): void {
      setProfile.run({
        uid,
        setName: displayName === undefined ? 0 : 1,
        displayName: displayName ?? null,
        setPhoto: photoUrl === undefined ? 0 : 1,
        photoUrl: photoUrl ?? null,
      });
    },
  };
}
