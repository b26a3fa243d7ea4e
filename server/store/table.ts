// The records table and its statements. Data is kept as the stored-form JSON text, which is also
// the wire form, so a record can be sent without being parsed and serialised again.
import type { Db } from '../db';
import type { StoredMap } from '../../protocol/wire';

export interface RecordRow {
  path: string;
  data: string;
  create_time: number;
  update_time: number;
}

/** A record as read from the table. */
export interface StoredRecord {
  path: string;
  readonly data: StoredMap;
  /** The data's JSON text as stored (and as sent). */
  text: string;
  createTime: number;
  updateTime: number;
}

/** A record read from the table whose data is parsed only when something looks at it. */
export class LazyRecord implements StoredRecord {
  private parsed: StoredMap | undefined;
  constructor(
    readonly path: string,
    readonly text: string,
    readonly createTime: number,
    readonly updateTime: number,
  ) {}
  get data(): StoredMap {
    return (this.parsed ??= JSON.parse(this.text) as StoredMap);
  }
}

export interface RecordTable {
  read(path: string): StoredRecord | null;
  put(path: string, parent: string, collectionId: string, text: string, createTime: number, updateTime: number): void;
  remove(path: string): void;
  /** Marks a path as never to be created again. */
  retire(path: string): void;
  isRetired(path: string): boolean;
  /** Runs `work` in one transaction, rolled back when it throws. */
  transaction<T>(work: () => T): T;
}

export function createRecordTable(db: Db): RecordTable {
  db.exec(`
    CREATE TABLE IF NOT EXISTS records (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      collection_id TEXT NOT NULL,
      data TEXT NOT NULL,
      create_time INTEGER NOT NULL,
      update_time INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS records_by_parent ON records (parent, path);
    -- Collection groups are answered from the field index; this one only cost every write.
    DROP INDEX IF EXISTS records_by_collection_id;
    CREATE TABLE IF NOT EXISTS retired_paths (path TEXT PRIMARY KEY) WITHOUT ROWID;
  `);
  const readOne = db.prepare<[string], RecordRow>('SELECT path, data, create_time, update_time FROM records WHERE path = ?');
  const upsert = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO records (path, parent, collection_id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, create_time = excluded.create_time, update_time = excluded.update_time`,
  );
  const deleteOne = db.prepare<[string]>('DELETE FROM records WHERE path = ?');
  const retireOne = db.prepare<[string]>('INSERT OR IGNORE INTO retired_paths (path) VALUES (?)');
  const readRetired = db.prepare<[string], { path: string }>('SELECT path FROM retired_paths WHERE path = ?');

  const toRecord = (row: RecordRow): StoredRecord => new LazyRecord(row.path, row.data, row.create_time, row.update_time);
  // One wrapper for every transaction: making one per call costs more than a small commit.
  const inTransaction = db.transaction((work: () => unknown) => work());

  return {
    read(path) {
      const row = readOne.get(path);
      return row ? toRecord(row) : null;
    },
    put: (path, parent, collectionId, text, createTime, updateTime) => void upsert.run(path, parent, collectionId, text, createTime, updateTime),
    remove: (path) => void deleteOne.run(path),
    retire: (path) => void retireOne.run(path),
    isRetired: (path) => readRetired.get(path) !== undefined,
    transaction: <T>(work: () => T) => inTransaction(work) as T,
  };
}
