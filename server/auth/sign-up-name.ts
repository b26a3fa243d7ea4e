// The name a user gave at sign-up, as their own user record keeps it. Only that user writes the
// record, so the name is theirs to choose; the rest of the record stays private.

/** The trimmed contact name of a user record (`owner.name`), or null when it holds none. */
export function signUpName(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const owner: unknown = (record as { owner?: unknown }).owner;
  if (typeof owner !== 'object' || owner === null) return null;
  const name: unknown = (owner as { name?: unknown }).name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
}
