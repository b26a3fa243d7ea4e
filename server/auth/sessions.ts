import type { Db } from '../db';
import { newSecret, secretDigest, SECRET_PATTERN } from './secrets';

export const ACCESS_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
const REVOKED_SESSION_MEMORY_MS = 30 * 24 * 60 * 60 * 1000;
// Bounds the memory of the look-up cache; beyond it the oldest entries go, and the database answers.
const CACHE_LIMIT = 10_000;

export interface TokenHolder {
  uid: string;
  email: string;
}

interface CachedToken extends TokenHolder {
  sessionId: number;
  expiresAt: number;
}

export interface IssuedTokens {
  accessToken: string;
  expiresAt: number;
  refreshToken: string;
}

/** Why a refresh token was refused: never issued or signed out, or ended by a password change. */
export type RefreshRefusal = 'unknown' | 'revoked';

export type SessionTable = ReturnType<typeof createSessionTable>;

export function createSessionTable(db: Db, now: () => number = Date.now) {
  const insertSession = db.prepare('INSERT INTO auth_sessions (uid, refresh_hash, created_at) VALUES (?, ?, ?)');
  const insertAccess = db.prepare('INSERT INTO auth_access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)');
  const sessionByRefresh = db.prepare<[string], { id: number; uid: string; revoked_at: number | null }>(
    'SELECT id, uid, revoked_at FROM auth_sessions WHERE refresh_hash = ?',
  );
  const accessByHash = db.prepare<[string], CachedToken>(
    `SELECT a.session_id AS sessionId, a.expires_at AS expiresAt, u.uid AS uid, u.email AS email
     FROM auth_access_tokens a JOIN auth_sessions s ON s.id = a.session_id JOIN auth_users u ON u.uid = s.uid
     WHERE a.token_hash = ? AND s.revoked_at IS NULL`,
  );
  const deleteSession = db.prepare('DELETE FROM auth_sessions WHERE id = ?');
  const revokeUserSessions = db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL');
  const deleteLongRevoked = db.prepare('DELETE FROM auth_sessions WHERE revoked_at IS NOT NULL AND revoked_at <= ?');
  const deleteUserAccess = db.prepare('DELETE FROM auth_access_tokens WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = ?)');
  const deleteExpiredAccess = db.prepare('DELETE FROM auth_access_tokens WHERE expires_at <= ?');

  const cache = new Map<string, CachedToken>();

  function remember(hash: string, entry: CachedToken): void {
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    cache.set(hash, entry);
  }

  function forget(match: (entry: CachedToken) => boolean): void {
    for (const [hash, entry] of cache) if (match(entry)) cache.delete(hash);
  }

  function issueAccess(sessionId: number, holder: TokenHolder): { accessToken: string; expiresAt: number } {
    const accessToken = newSecret();
    const hash = secretDigest(accessToken);
    const expiresAt = now() + ACCESS_TOKEN_LIFETIME_MS;
    deleteExpiredAccess.run(now());
    insertAccess.run(hash, sessionId, expiresAt);
    remember(hash, { ...holder, sessionId, expiresAt });
    return { accessToken, expiresAt };
  }

  return {
    /** A new session: a refresh token that lasts until sign-out or a password change, and its first access token. */
    open(holder: TokenHolder): IssuedTokens {
      const refreshToken = newSecret();
      return db.transaction(() => {
        const sessionId = Number(insertSession.run(holder.uid, secretDigest(refreshToken), now()).lastInsertRowid);
        return { ...issueAccess(sessionId, holder), refreshToken };
      })();
    },

    /** A fresh access token for a live refresh token, or why there is none. */
    refresh(refreshToken: unknown, holderOf: (uid: string) => TokenHolder | null): { uid: string; tokens: IssuedTokens } | RefreshRefusal {
      if (typeof refreshToken !== 'string' || !SECRET_PATTERN.test(refreshToken)) return 'unknown';
      const session = sessionByRefresh.get(secretDigest(refreshToken));
      if (!session) return 'unknown';
      if (session.revoked_at !== null) return 'revoked';
      const holder = holderOf(session.uid);
      if (!holder) return 'unknown';
      return { uid: holder.uid, tokens: { ...issueAccess(session.id, holder), refreshToken } };
    },

    /** Ends the session of a refresh token with its access tokens. Unknown tokens are ignored. */
    close(refreshToken: unknown): void {
      if (typeof refreshToken !== 'string' || !SECRET_PATTERN.test(refreshToken)) return;
      const session = sessionByRefresh.get(secretDigest(refreshToken));
      if (!session) return;
      deleteSession.run(session.id);
      forget((entry) => entry.sessionId === session.id);
    },

    /** Ends every session of a user, as after a password change. */
    revokeAll(uid: string): void {
      db.transaction(() => {
        revokeUserSessions.run(now(), uid);
        deleteUserAccess.run(uid);
        // After a month a stale token hears "unknown" instead of "sign in again"; both end the session.
        deleteLongRevoked.run(now() - REVOKED_SESSION_MEMORY_MS);
      })();
      forget((entry) => entry.uid === uid);
    },

    /** The holder of a live access token. Called for every socket and file request, so the cache answers first. */
    verify(token: string | null): TokenHolder | null {
      if (!token || !SECRET_PATTERN.test(token)) return null;
      const hash = secretDigest(token);
      let entry = cache.get(hash);
      if (!entry) {
        entry = accessByHash.get(hash);
        if (entry) remember(hash, entry);
      }
      if (!entry) return null;
      if (entry.expiresAt <= now()) {
        cache.delete(hash);
        return null;
      }
      return { uid: entry.uid, email: entry.email };
    },
  };
}
