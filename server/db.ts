import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Settings } from './settings';

export type Db = Database.Database;

const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

/** Makes a folder of ours (or tightens one made before) that only the server's user can enter. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  chmodSync(dir, PRIVATE_FOLDER);
}

/** Opens the one database of the server. Each module creates its own tables with IF NOT EXISTS. */
export function openDatabase(settings: Pick<Settings, 'dataDir' | 'sync'>): Db {
  privateFolder(settings.dataDir);
  const file = resolve(settings.dataDir, 'kolvara.sqlite');
  // SQLite gives its WAL and shared-memory files the database file's mode, so the file is made
  // first, readable by the server's user only; files of an older start are tightened likewise.
  closeSync(openSync(file, 'a', PRIVATE_FILE));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, PRIVATE_FILE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${settings.sync === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
