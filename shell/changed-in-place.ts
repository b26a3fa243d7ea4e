// A live list keeps the records a change did not touch as the same objects, so what changed between
// two of its lists is found by identity, and figures worked out from the one before can be adjusted.

/**
 * The records of `after` that are not those of `before` at the same place, each with the one it
 * replaced; null when the lists differ in length, a record moved, or more than `atMost` changed.
 */
export function changedInPlace<T extends { id: string }>(before: readonly T[], after: readonly T[], atMost: number): [was: T, now: T][] | null {
  if (before.length !== after.length) return null;
  const pairs: [T, T][] = [];
  for (let i = 0; i < after.length; i++) {
    const was = before[i]!;
    const now = after[i]!;
    if (was === now) continue;
    if (pairs.length === atMost || was.id !== now.id) return null;
    pairs.push([was, now]);
  }
  return pairs;
}
