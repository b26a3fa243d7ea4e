// The records the rules read on nearly every request (a business, a membership) are kept parsed
// between requests. A business may carry a large inline logo, and parsing it again for every query
// and every write would cost more than the query. An entry is used only while the record's update
// time is the stored one: commit times are never reused, so a write (or a rolled-back one) shows.
import type { Db } from '../db';
import type { StoredMap } from '../../protocol/wire';
import type { RecordTable } from './table';

/** Parsed text kept at most, counted in characters of the records' JSON. */
const MAX_KEPT_CHARS = 8 * 1024 * 1024;

interface Kept {
  updateTime: number;
  data: StoredMap;
  chars: number;
}

export type ReadData = (path: string) => StoredMap | null;

export function createRuleReads(db: Db, table: RecordTable): ReadData {
  const updateTimeOf = db.prepare<[string], number>('SELECT update_time FROM records WHERE path = ?').pluck();
  const kept = new Map<string, Kept>();
  let keptChars = 0;

  const forget = (path: string) => {
    const old = kept.get(path);
    if (!old) return;
    kept.delete(path);
    keptChars -= old.chars;
  };

  return (path) => {
    const updateTime = updateTimeOf.get(path);
    if (updateTime === undefined) {
      forget(path);
      return null;
    }
    const hit = kept.get(path);
    if (hit && hit.updateTime === updateTime) {
      // Most recently used last, so the oldest go first.
      kept.delete(path);
      kept.set(path, hit);
      return hit.data;
    }
    forget(path);
    const record = table.read(path);
    if (!record) return null;
    const entry = { updateTime: record.updateTime, data: record.data, chars: record.text.length };
    if (entry.chars > MAX_KEPT_CHARS) return entry.data;
    kept.set(path, entry);
    keptChars += entry.chars;
    for (const [oldest] of kept) {
      if (keptChars <= MAX_KEPT_CHARS) break;
      forget(oldest);
    }
    return entry.data;
  };
}
