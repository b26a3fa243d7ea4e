import type { Db } from '../db';
import { newSecret, secretDigest, SECRET_PATTERN } from './secrets';

export type ActionPurpose = 'resetPassword' | 'verifyEmail';

export const ACTION_CODE_LIFETIME_MS: Record<ActionPurpose, number> = {
  resetPassword: 60 * 60 * 1000,
  verifyEmail: 3 * 24 * 60 * 60 * 1000,
};

export interface ActionCode {
  codeHash: string;
  uid: string;
  continueUrl: string | null;
  used: boolean;
}

/** A code that can be acted on, or why not: the two refusals read differently to the user. */
export type CodeCheck = { ok: true; code: ActionCode } | { ok: false; reason: 'invalid' | 'expired' | 'used'; code?: ActionCode };

interface CodeRow {
  code_hash: string;
  uid: string;
  purpose: ActionPurpose;
  continue_url: string | null;
  expires_at: number;
  used_at: number | null;
}

export type ActionCodeTable = ReturnType<typeof createActionCodeTable>;

export function createActionCodeTable(db: Db, now: () => number = Date.now) {
  const insert = db.prepare(
    'INSERT INTO auth_action_codes (code_hash, uid, purpose, continue_url, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const byHash = db.prepare<[string], CodeRow>('SELECT * FROM auth_action_codes WHERE code_hash = ?');
  const markUsed = db.prepare('UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL');
  const markAllUsed = db.prepare('UPDATE auth_action_codes SET used_at = ? WHERE uid = ? AND purpose = ? AND used_at IS NULL');
  const deleteStale = db.prepare('DELETE FROM auth_action_codes WHERE expires_at <= ?');

  return {
    /** A new single-use code; only its digest is kept. */
    issue(uid: string, purpose: ActionPurpose, continueUrl: string | null): string {
      const code = newSecret();
      const t = now();
      // Codes older than a week are of no use even to explain "expired"; clear them as new ones come.
      deleteStale.run(t - 7 * 24 * 60 * 60 * 1000);
      insert.run(secretDigest(code), uid, purpose, continueUrl, t, t + ACTION_CODE_LIFETIME_MS[purpose]);
      return code;
    },

    check(code: unknown, purpose: ActionPurpose): CodeCheck {
      if (typeof code !== 'string' || !SECRET_PATTERN.test(code)) return { ok: false, reason: 'invalid' };
      const row = byHash.get(secretDigest(code));
      if (!row || row.purpose !== purpose) return { ok: false, reason: 'invalid' };
      const found: ActionCode = { codeHash: row.code_hash, uid: row.uid, continueUrl: row.continue_url, used: row.used_at !== null };
      if (found.used) return { ok: false, reason: 'used', code: found };
      if (row.expires_at <= now()) return { ok: false, reason: 'expired', code: found };
      return { ok: true, code: found };
    },

    /** false when another request used the code first. */
    consume(code: ActionCode): boolean {
      return markUsed.run(now(), code.codeHash).changes === 1;
    },

    /** Retires every open code of a kind, so older reset mails die with the password they were for. */
    retireAll(uid: string, purpose: ActionPurpose): void {
      markAllUsed.run(now(), uid, purpose);
    },
  };
}
