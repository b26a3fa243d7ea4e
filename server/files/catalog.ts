import { randomBytes } from 'node:crypto';
import type { Db } from '../db';

/** One stored object: what the client named it and where its bytes are. */
export interface StoredObject {
  path: string;
  blob: string;
  size: number;
  contentType: string;
  /** The secret of the object's download address. */
  token: string;
  createdAt: number;
  updatedAt: number;
}

export interface Catalog {
  find(path: string): StoredObject | null;
  /** Points the path at a new blob; returns the object and the blob it replaced, if any. */
  save(entry: { path: string; blob: string; size: number; contentType: string; now: number }): { object: StoredObject; replaced: string | null };
  /** Removes the path; returns the blob it pointed at, or null when there was none. */
  remove(path: string): string | null;
  allBlobs(): Set<string>;
}

interface ObjectRow {
  path: string;
  blob: string;
  size: number;
  content_type: string;
  token: string;
  created_at: number;
  updated_at: number;
}

const fromRow = (r: ObjectRow): StoredObject => ({
  path: r.path,
  blob: r.blob,
  size: r.size,
  contentType: r.content_type,
  token: r.token,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/** 256 random bits: the only thing standing between a download address and a stranger. */
export const newDownloadToken = (): string => randomBytes(32).toString('base64url');

export function createCatalog(db: Db): Catalog {
  db.exec(`
    CREATE TABLE IF NOT EXISTS storage_objects (
      path TEXT PRIMARY KEY,
      blob TEXT NOT NULL UNIQUE,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      token TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    ) STRICT;
  `);
  const selectOne = db.prepare<[string], ObjectRow>('SELECT * FROM storage_objects WHERE path = ?');
  const selectBlobs = db.prepare<[], { blob: string }>('SELECT blob FROM storage_objects');
  const insert = db.prepare<[ObjectRow]>(
    'INSERT INTO storage_objects (path, blob, size, content_type, token, created_at, updated_at) VALUES (@path, @blob, @size, @content_type, @token, @created_at, @updated_at)',
  );
  const update = db.prepare<[{ path: string; blob: string; size: number; content_type: string; updated_at: number }]>(
    'UPDATE storage_objects SET blob = @blob, size = @size, content_type = @content_type, updated_at = @updated_at WHERE path = @path',
  );
  const deleteOne = db.prepare<[string]>('DELETE FROM storage_objects WHERE path = ?');

  const find = (path: string) => {
    const row = selectOne.get(path);
    return row ? fromRow(row) : null;
  };

  // An overwrite keeps the token and creation time: addresses handed out earlier keep working.
  const save = db.transaction((entry: { path: string; blob: string; size: number; contentType: string; now: number }) => {
    const existing = find(entry.path);
    const row = { path: entry.path, blob: entry.blob, size: entry.size, content_type: entry.contentType, updated_at: entry.now };
    if (existing) update.run(row);
    else insert.run({ ...row, token: newDownloadToken(), created_at: entry.now });
    return { object: find(entry.path)!, replaced: existing?.blob ?? null };
  });

  const remove = db.transaction((path: string) => {
    const existing = find(path);
    if (existing) deleteOne.run(path);
    return existing?.blob ?? null;
  });

  return {
    find,
    save: (entry) => save(entry),
    remove: (path) => remove(path),
    allBlobs: () => new Set(selectBlobs.all().map((r) => r.blob)),
  };
}
