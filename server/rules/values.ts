import type { StoredMap, StoredValue } from '../../protocol/wire';

/** Equality of stored values by content: map key order does not matter, NaN equals NaN. */
export function sameValue(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameValue(v, b[i]));
  }
  const left = a as Record<string, StoredValue>;
  const right = b as Record<string, StoredValue>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((k) => Object.hasOwn(right, k) && sameValue(left[k], right[k]));
}

/** Top-level fields whose value (or presence) differs between two versions of a record. */
export function changedFields(before: StoredMap, after: StoredMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => Object.hasOwn(before, k) !== Object.hasOwn(after, k) || !sameValue(before[k], after[k]));
}

/** The field as a list of strings, or null when it is anything else. */
export function stringList(value: StoredValue | undefined): string[] | null {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return null;
  return value as string[];
}

export function listHas(value: StoredValue | undefined, item: string): boolean {
  return Array.isArray(value) && value.includes(item);
}
