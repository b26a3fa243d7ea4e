// Writes a data folder's records, accounts and files to an export folder (the form is in
// format.ts). Reads the database as one snapshot, so it can run beside a running server; a file
// deleted while the bytes are copied is reported and left out.
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { StoredMap } from '../protocol/wire';
import { EXPORT_FORMAT, EXPORT_VERSION, rfc3339FromMicros, type ExportedAccount, type ExportedFile, type ExportedRecord, type ExportManifest } from './format';
import { toTypedFields } from './values';

export interface ExportSummary {
  /**
   * The files count covers copied files alone; those left out appear in missingFiles.
   */
  counts: ExportManifest['counts'];
  /** Paths of files whose bytes were missing from the data folder. */
  missingFiles: string[];
}

/**
 * Here data is JSON text, and both times are microseconds since 1970.
 */
interface RecordRow { path: string; data: string; create_time: number; update_time: number }
interface AccountRow {
  uid: string; email: string; password_hash: string; display_name: string | null; photo_url: string | null;
  email_verified: number; created_at: number; last_sign_in_at: number;
}
/**
 * The blob column is the file's name inside the data folder's files directory, while path is the
 * name users see.
 */
interface FileRow { path: string; blob: string; size: number; content_type: string; token: string; created_at: number; updated_at: number }

/**
 * Lets the export treat an absent table as an empty one instead of failing on the query.
 */
const hasTable = (db: Database.Database, name: string) =>
  db.prepare<[string], { n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)!.n > 0;

/**
 * Splits text such as scrypt$10$8$1$SALT$HASH into six parts, giving log2N 10, r 8 and p 1. Any
 * other shape gives null, which exports the account without a password.
 */
function passwordOf(stored: string): ExportedAccount['password'] {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [log2N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  return { algorithm: 'scrypt', log2N, r, p, salt: parts[4]!, hash: parts[5]! };
}

/** One JSON document a line, written as it goes. */
function jsonLines<T>(file: string, rows: Iterable<T>): number {
  const lines: string[] = [];
  let count = 0;
  // Creating the file first means that zero rows still leave an empty file for the import to read.
  // The mode takes effect at creation, and the later appends keep it.
  writeFileSync(file, '', { mode: 0o600 });
  const flush = () => {
    if (lines.length) writeFileSync(file, lines.join(''), { flag: 'a' });
    lines.length = 0;
  };
  for (const row of rows) {
    lines.push(`${JSON.stringify(row)}\n`);
    count += 1;
    // Bounds the memory used: 2500 rows are written as 1000, 1000 and, by the final flush, 500.
    if (lines.length >= 1000) flush();
  }
  flush();
  return count;
}

/**
 * Converts a row only when the consumer asks for it, so a large table is never held in memory as a
 * whole.
 */
function* mapRows<R, T>(rows: Iterable<R>, map: (row: R) => T): Iterable<T> {
  for (const row of rows) yield map(row);
}

/**
 * Both checks come before anything is written. The manifest is written last, so a run that throws
 * midway leaves none, and the import, which reads it first, stops there. The partly filled folder
 * is then refused as not empty on the next try.
 */
export function exportData(dataDir: string, outDir: string, log: (line: string) => void = () => undefined): ExportSummary {
  const dbFile = join(dataDir, 'kolvara.sqlite');
  if (!existsSync(dbFile)) throw new Error(`no Kolvara database in ${dataDir}`);
  if (existsSync(outDir) && readdirSync(outDir).length > 0) throw new Error(`${outDir} is not empty; export into a new folder`);
  // The accounts file holds password hashes: the folder is the exporting user's alone.
  mkdirSync(join(outDir, 'files'), { recursive: true, mode: 0o700 });
  // The mode given to mkdirSync applies only to folders it creates; an empty folder that already
  // existed needs this call.
  chmodSync(outDir, 0o700);

  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    // One transaction around all the queries keeps records, accounts and file rows from the same
    // moment. The callback has to stay synchronous, because better-sqlite3 ends the transaction
    // when it returns.
    return db.transaction((): ExportSummary => {
      const records = hasTable(db, 'records')
        ? jsonLines(join(outDir, 'records.jsonl'), mapRows(
            db.prepare<[], RecordRow>('SELECT path, data, create_time, update_time FROM records ORDER BY path').iterate(),
            (r): ExportedRecord => ({
              name: r.path,
              fields: toTypedFields(JSON.parse(r.data) as StoredMap),
              createTime: rfc3339FromMicros(r.create_time),
              updateTime: rfc3339FromMicros(r.update_time),
            }),
          ))
        : jsonLines(join(outDir, 'records.jsonl'), []);
      const retiredPaths = hasTable(db, 'retired_paths')
        ? db.prepare<[], { path: string }>('SELECT path FROM retired_paths ORDER BY path').all().map((r) => r.path)
        : [];

      // Gathered by uid before the accounts are written, so each account finds its providers with
      // one lookup; the query's order carries over into each list.
      const links = new Map<string, ExportedAccount['providers']>();
      if (hasTable(db, 'auth_provider_links')) {
        for (const l of db.prepare<[], { uid: string; provider_id: string; subject: string }>('SELECT uid, provider_id, subject FROM auth_provider_links ORDER BY provider_id').iterate()) {
          links.set(l.uid, [...(links.get(l.uid) ?? []), { providerId: l.provider_id, subject: l.subject }]);
        }
      }
      const accounts = jsonLines(join(outDir, 'accounts.jsonl'), hasTable(db, 'auth_users')
        ? mapRows(db.prepare<[], AccountRow>('SELECT * FROM auth_users ORDER BY uid').iterate(), (a): ExportedAccount => ({
            uid: a.uid,
            email: a.email,
            emailVerified: a.email_verified === 1,
            displayName: a.display_name,
            photoURL: a.photo_url,
            createdAt: a.created_at,
            lastSignInAt: a.last_sign_in_at,
            password: passwordOf(a.password_hash),
            providers: links.get(a.uid) ?? [],
          }))
        : []);

      const missingFiles: string[] = [];
      const fileRows = hasTable(db, 'storage_objects') ? db.prepare<[], FileRow>('SELECT * FROM storage_objects ORDER BY path').all() : [];
      const files: ExportedFile[] = [];
      for (const f of fileRows) {
        // Relative to the export folder, so the folder can be moved; this is also the value stored
        // as bytes.
        const target = join('files', f.blob);
        try {
          // The snapshot covers the database and not the files directory, so a row can outlive its
          // bytes.
          copyFileSync(join(dataDir, 'files', f.blob), join(outDir, target));
        } catch (err) {
          log(`[export:files] the bytes of ${f.path} are missing (${(err as Error).message}); left out`);
          missingFiles.push(f.path);
          continue;
        }
        // Hashes the copy rather than the source, so the digest describes the bytes that the
        // export really holds.
        const sha256 = createHash('sha256').update(readFileSync(join(outDir, target))).digest('hex');
        files.push({ path: f.path, contentType: f.content_type, size: f.size, sha256, downloadToken: f.token, createdAt: f.created_at, updatedAt: f.updated_at, bytes: target });
      }
      // Written after the loop, so a file that was left out has no line here.
      jsonLines(join(outDir, 'files.jsonl'), files);

      const counts = { records, accounts, files: files.length };
      const manifest: ExportManifest = { format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt: new Date().toISOString(), counts, retiredPaths };
      writeFileSync(join(outDir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
      return { counts, missingFiles };
    })();
  } finally {
    // Runs on failure too, so an error in the export does not leave the database open.
    db.close();
  }
}
