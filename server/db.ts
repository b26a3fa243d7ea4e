import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Settings } from './settings';

export type Db = Database.Database;

/** Opens the one database of the server. Each module creates its own tables with IF NOT EXISTS. */
export function openDatabase(settings: Pick<Settings, 'dataDir' | 'sync'>): Db {
  mkdirSync(settings.dataDir, { recursive: true });
  const db = new Database(resolve(settings.dataDir, 'kolvara.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${settings.sync === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
