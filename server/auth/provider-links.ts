/*
 * Turns a provider's id and subject into a local uid, and lists a uid's links the other way. The
 * statements are prepared when the factory runs, so `auth_provider_links` has to exist by then.
 */
import type { Db } from '../db';

export type ProviderLinks = ReturnType<typeof createProviderLinks>;

/** Which account of ours an account of another provider signs in as, by that provider's stable id. */
export function createProviderLinks(db: Db) {
  const find = db.prepare<[string, string], { uid: string }>('SELECT uid FROM auth_provider_links WHERE provider_id = ? AND subject = ?');
  // The pair is the primary key, so linking it again changes nothing: the first uid stays, even if
  // the later call names another.
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT OR IGNORE INTO auth_provider_links (provider_id, subject, uid, created_at) VALUES (?, ?, ?, ?)',
  );
  const ofUser = db.prepare<[string], { provider_id: string; subject: string }>(
    'SELECT provider_id, subject FROM auth_provider_links WHERE uid = ? ORDER BY provider_id',
  );
  return {
    uidOf: (providerId: string, subject: string): string | null => find.get(providerId, subject)?.uid ?? null,
    link: (providerId: string, subject: string, uid: string, now: number) => void insert.run(providerId, subject, uid, now),
    of: (uid: string): { providerId: string; subject: string }[] => ofUser.all(uid).map((r) => ({ providerId: r.provider_id, subject: r.subject })),
  };
}
