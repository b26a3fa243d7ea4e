// Lead sources: the saved lists of this browser (one per user and business), the source typeahead and
// the choices of a customer's source picker.
import { textOf, type CustomerEntry } from './types';

/** The one list that every user and business of the browser once shared. */
export const LEGACY_SOURCES_KEY = 'kolvara:sources';

/** Where one user's sources for one business are kept, so a business never sees another's. */
export const sourcesKey = (uid: string, bizId: string): string => `${LEGACY_SOURCES_KEY}:${uid}:${bizId}`;

export type SourceStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The saved sources of this user and business. A list left under the shared key belongs to the
 * business that is active when it is first found: it joins that business's list and the shared key goes.
 */
export function loadSources(storage: SourceStorage, uid: string, bizId: string): string[] {
  const key = sourcesKey(uid, bizId);
  const own = parseSavedSources(storage.getItem(key));
  const legacy = storage.getItem(LEGACY_SOURCES_KEY);
  if (legacy === null) return own;
  const merged = [...new Set([...own, ...parseSavedSources(legacy)])];
  storage.setItem(key, JSON.stringify(merged));
  storage.removeItem(LEGACY_SOURCES_KEY);
  return merged;
}
const SUGGEST_MAX = 8;

/** The saved list; anything unreadable gives nothing. */
export function parseSavedSources(text: string | null): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : [];
  } catch {
    return [];
  }
}

const byLocale = (a: string, b: string) => a.localeCompare(b);

export function sortedSources(sources: Iterable<string>): string[] {
  return [...sources].sort(byLocale);
}

/** Every known source for an empty query; otherwise the first 8 that contain it, in any case. */
export function suggestSources(sources: Iterable<string>, rawQuery: string): string[] {
  const query = rawQuery.trim().toLowerCase();
  const all = [...sources];
  if (query === '') return all;
  return all.filter((s) => s.toLowerCase().includes(query)).slice(0, SUGGEST_MAX);
}

/** The first 8 customers, newest first, whose name contains the query in any case. */
export function suggestNames(customers: readonly CustomerEntry[], rawQuery: string): CustomerEntry[] {
  const query = rawQuery.trim().toLowerCase();
  if (query === '') return [];
  return customers.filter((c) => textOf(c.name).toLowerCase().includes(query)).slice(0, SUGGEST_MAX);
}

/** The named sources a customer's picker offers: the known ones and the customer's own, sorted. */
export function pickerSources(known: Iterable<string>, own: string): string[] {
  const names = new Set([...known].filter((s) => s !== ''));
  if (own !== '') names.add(own);
  return sortedSources(names);
}

/** Known sources with every customer's source added, in first-met order. */
export function withCustomerSources(known: Iterable<string>, customers: readonly CustomerEntry[]): Set<string> {
  const set = new Set(known);
  for (const c of customers) {
    const source = textOf(c.source);
    if (source !== '') set.add(source);
  }
  return set;
}
