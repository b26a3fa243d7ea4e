/*
 * Sets up the account tables and then brings stored e-mail keys up to the form `emailKeyOf` gives
 * today. The tables must be created first, as the second step reads `auth_users`. Both can run at
 * every start: existing tables are left alone, and keys already in today's form are not written.
 */
import type { Db } from '../db';
import { emailKeyOf } from './validate';

/** Creates the account tables. Sessions and codes go with their user. */
export function createAuthTables(db: Db): void {
  // IF NOT EXISTS skips a table that is already there, whatever its columns, so an edit to a
  // definition here does not reach an existing database.
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      display_name TEXT,
      photo_url TEXT,
      email_verified INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      id INTEGER PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      refresh_hash TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      -- set when a password change ended the session, so its holder hears "sign in again"
      revoked_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE TABLE IF NOT EXISTS auth_access_tokens (
      token_hash TEXT PRIMARY KEY,
      session_id INTEGER NOT NULL REFERENCES auth_sessions(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_access_tokens_session ON auth_access_tokens(session_id);
    CREATE INDEX IF NOT EXISTS auth_access_tokens_expiry ON auth_access_tokens(expires_at);
    CREATE TABLE IF NOT EXISTS auth_action_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      purpose TEXT NOT NULL CHECK (purpose IN ('resetPassword', 'verifyEmail')),
      continue_url TEXT,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_action_codes_uid ON auth_action_codes(uid, purpose);
    -- accounts of other providers (Google) signed in as one of ours; password_hash is '' for an
    -- account that has only these
    CREATE TABLE IF NOT EXISTS auth_provider_links (
      provider_id TEXT NOT NULL,
      subject TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (provider_id, subject)
    );
    CREATE INDEX IF NOT EXISTS auth_provider_links_uid ON auth_provider_links(uid);
  `);
}

/**
 * Keys kept before addresses were compared composed are composed now, so their owners still sign
 * in; a key whose composed form another account already holds is left as it was.
 */
export function composeEmailKeys(db: Db): number {
  // Reads all rows into memory before the first update, so the loop does not walk a table it is
  // changing.
  const rows = db.prepare<[], { uid: string; email_key: string }>('SELECT uid, email_key FROM auth_users').all();
  // The new key is bound twice, to set it and to look for a holder. Without the NOT EXISTS test a
  // clash would break the UNIQUE constraint, and the error would roll back the whole transaction.
  const rekey = db.prepare<[string, string, string]>(
    'UPDATE auth_users SET email_key = ? WHERE uid = ? AND NOT EXISTS (SELECT 1 FROM auth_users WHERE email_key = ?)',
  );
  let changed = 0;
  db.transaction(() => {
    for (const row of rows) {
      const key = emailKeyOf(row.email_key);
      // `changes` is 1 for a rewritten key and 0 for one left because of a clash. If two old keys
      // compose to the same one, the row read first takes it and the other stays, to be tried
      // again at the next run.
      if (key !== row.email_key) changed += rekey.run(key, row.uid, key).changes;
    }
  })();
  return changed;
}
