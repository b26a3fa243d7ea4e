// The field index: one row per field value (and per array element) of every record, kept in the
// same transaction as the record, so queries read only the records they return.
import type { Db } from '../db';
import type { StoredMap } from '../../protocol/wire';
import { indexEntries, type IndexEntry } from './index-keys';

/** Bumped whenever the entries or their keys change shape; the index is then built again on open. */
const INDEX_VERSION = '1';

export interface FieldIndex {
  /** Replaces a record's entries; `before` and `after` null when it was missing or is deleted. */
  update(collection: string, path: string, before: StoredMap | null, after: StoredMap | null): void;
}

const entryId = (e: IndexEntry) => `${e.field}\u0000${e.key.toString('latin1')}`;

export function createFieldIndex(db: Db): FieldIndex {
  db.exec(`
    CREATE TABLE IF NOT EXISTS field_index (
      coll TEXT NOT NULL,
      field TEXT NOT NULL,
      key BLOB NOT NULL,
      path TEXT NOT NULL,
      PRIMARY KEY (coll, field, key, path)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS store_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  `);
  const insert = db.prepare<[string, string, Buffer, string]>('INSERT OR IGNORE INTO field_index (coll, field, key, path) VALUES (?, ?, ?, ?)');
  const remove = db.prepare<[string, string, Buffer, string]>('DELETE FROM field_index WHERE coll = ? AND field = ? AND key = ? AND path = ?');

  function update(collection: string, path: string, before: StoredMap | null, after: StoredMap | null): void {
    const old = before ? indexEntries(before) : [];
    const next = after ? indexEntries(after) : [];
    if (old.length === 0) {
      for (const e of next) insert.run(collection, e.field, e.key, path);
      return;
    }
    // Only what changed is written: an update of one field touches one or two rows.
    const kept = new Set(next.map(entryId));
    const had = new Set(old.map(entryId));
    for (const e of old) if (!kept.has(entryId(e))) remove.run(collection, e.field, e.key, path);
    for (const e of next) if (!had.has(entryId(e))) insert.run(collection, e.field, e.key, path);
  }

  buildIfStale(db, insert);
  return { update };
}

/** Records stored by an earlier version (or before an index change) get their entries on open. */
function buildIfStale(db: Db, insert: { run(coll: string, field: string, key: Buffer, path: string): unknown }): void {
  const version = db.prepare<[], { value: string }>("SELECT value FROM store_meta WHERE name = 'field_index'").get()?.value;
  if (version === INDEX_VERSION) return;
  // In pages: a statement cannot write while another one is still being read.
  const page = db.prepare<[string], { path: string; parent: string; data: string }>('SELECT path, parent, data FROM records WHERE path > ? ORDER BY path LIMIT 500');
  db.transaction(() => {
    db.exec('DELETE FROM field_index');
    let after = '';
    for (let rows = page.all(after); rows.length > 0; rows = page.all(after)) {
      for (const row of rows) {
        for (const e of indexEntries(JSON.parse(row.data) as StoredMap)) insert.run(row.parent, e.field, e.key, row.path);
      }
      after = rows[rows.length - 1]!.path;
    }
    db.prepare("INSERT OR REPLACE INTO store_meta (name, value) VALUES ('field_index', ?)").run(INDEX_VERSION);
  })();
}
