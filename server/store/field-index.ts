// The field index: one row per field value (and per array element) of every record, kept in the
// same transaction as the record, so queries read only the records they return. A row names its
// collection and field by number and its record by id, so rows stay short: more of them fit a page,
// a walk or a probe compares less, and a commit dirties fewer pages.
import type { Db } from '../db';
import type { StoredMap } from '../../protocol/wire';
import { indexEntries, type IndexEntry } from './index-keys';

/** Bumped whenever the entries or their keys change shape; the index is then built again on open. */
const INDEX_VERSION = '3';

/** Numbers of names held in memory at most; the rest are read from their table. */
const MAX_NAMES_HELD = 20_000;

export interface FieldIndex {
  /** Replaces a record's entries; `before` and `after` null when it was missing or is deleted. */
  update(collection: string, path: string, before: StoredMap | null, after: StoredMap | null): void;
  /**
   * Told when the transaction (or savepoint) that made numbers ended: kept, they hold for good;
   * rolled back, they are gone from the table and may be given to other names.
   */
  settle(kept: boolean): void;
}

/** SQL for the number of a collection path and of a field name, null when nothing was ever indexed under it. */
export const COLLECTION_NUMBER = '(SELECT id FROM index_collections WHERE path = ?)';
export const FIELD_NUMBER = '(SELECT id FROM index_fields WHERE name = ?)';

const entryId = (e: IndexEntry) => `${e.field}\u0000${e.key.toString('latin1')}`;

interface Numbering {
  number(name: string): number;
  settle(kept: boolean): void;
}

/** Numbers for the names of one table, made on first use and held in memory. */
function numbering(db: Db, table: 'index_collections' | 'index_fields', column: 'path' | 'name', add: (name: string) => void): Numbering {
  const find = db.prepare<[string], number>(`SELECT id FROM ${table} WHERE ${column} = ?`).pluck();
  const held = new Map<string, number>();
  // Names numbered since the last settling: a rollback takes their rows, so they are looked up again.
  let unsettled: string[] = [];
  return {
    number(name) {
      let id = held.get(name);
      if (id !== undefined) return id;
      id = find.get(name);
      if (id === undefined) {
        add(name);
        id = find.get(name)!;
      }
      if (held.size >= MAX_NAMES_HELD) held.clear();
      held.set(name, id);
      unsettled.push(name);
      return id;
    },
    settle(kept) {
      if (!kept) for (const name of unsettled) held.delete(name);
      unsettled = [];
    },
  };
}

export function createFieldIndex(db: Db): FieldIndex {
  db.exec('CREATE TABLE IF NOT EXISTS store_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const version = db.prepare<[], { value: string }>("SELECT value FROM store_meta WHERE name = 'field_index'").get()?.value;
  if (version !== INDEX_VERSION) db.exec('DROP TABLE IF EXISTS field_index; DROP TABLE IF EXISTS index_collections; DROP TABLE IF EXISTS index_fields');
  db.exec(`
    CREATE TABLE IF NOT EXISTS index_collections (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, collection_id TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS index_collections_by_id ON index_collections (collection_id, path);
    CREATE TABLE IF NOT EXISTS index_fields (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
    CREATE TABLE IF NOT EXISTS field_index (
      coll INTEGER NOT NULL,
      field INTEGER NOT NULL,
      key BLOB NOT NULL,
      id TEXT NOT NULL,
      PRIMARY KEY (coll, field, key, id)
    ) WITHOUT ROWID;
  `);
  const addCollection = db.prepare<[string, string]>('INSERT INTO index_collections (path, collection_id) VALUES (?, ?)');
  const addField = db.prepare<[string]>('INSERT INTO index_fields (name) VALUES (?)');
  // A collection group finds its collections by their last segment.
  const collections = numbering(db, 'index_collections', 'path', (path) => void addCollection.run(path, path.slice(path.lastIndexOf('/') + 1)));
  const fields = numbering(db, 'index_fields', 'name', (name) => void addField.run(name));
  const collectionNumber = collections.number;
  const fieldNumber = fields.number;
  const insert = db.prepare<[number, number, Buffer, string]>('INSERT OR IGNORE INTO field_index (coll, field, key, id) VALUES (?, ?, ?, ?)');
  const remove = db.prepare<[number, number, Buffer, string]>('DELETE FROM field_index WHERE coll = ? AND field = ? AND key = ? AND id = ?');

  const recordId = (collection: string, path: string) => path.slice(collection.length + 1);
  const put = (coll: number, id: string) => (e: IndexEntry) => void insert.run(coll, fieldNumber(e.field), e.key, id);

  function update(collection: string, path: string, before: StoredMap | null, after: StoredMap | null): void {
    const old = before ? indexEntries(before) : [];
    const next = after ? indexEntries(after) : [];
    const coll = collectionNumber(collection);
    const id = recordId(collection, path);
    if (old.length === 0) {
      next.forEach(put(coll, id));
      return;
    }
    // Only what changed is written: an update of one field touches one or two rows.
    const kept = new Set(next.map(entryId));
    const had = new Set(old.map(entryId));
    for (const e of old) if (!kept.has(entryId(e))) remove.run(coll, fieldNumber(e.field), e.key, id);
    next.filter((e) => !had.has(entryId(e))).forEach(put(coll, id));
  }

  if (version !== INDEX_VERSION) {
    build(db, (collection, path, data) => indexEntries(data).forEach(put(collectionNumber(collection), recordId(collection, path))));
    collections.settle(true);
    fields.settle(true);
  }
  return {
    update,
    settle(kept) {
      collections.settle(kept);
      fields.settle(kept);
    },
  };
}

/** Records stored by an earlier version (or before an index change) get their entries on open. */
function build(db: Db, add: (collection: string, path: string, data: StoredMap) => void): void {
  // In pages: a statement cannot write while another one is still being read.
  const page = db.prepare<[string], { path: string; parent: string; data: string }>('SELECT path, parent, data FROM records WHERE path > ? ORDER BY path LIMIT 500');
  db.transaction(() => {
    db.exec('DELETE FROM field_index');
    let after = '';
    for (let rows = page.all(after); rows.length > 0; rows = page.all(after)) {
      for (const row of rows) add(row.parent, row.path, JSON.parse(row.data) as StoredMap);
      after = rows[rows.length - 1]!.path;
    }
    db.prepare("INSERT OR REPLACE INTO store_meta (name, value) VALUES ('field_index', ?)").run(INDEX_VERSION);
  })();
}
