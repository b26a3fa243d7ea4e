// The account's user record: what a complete one holds, and what an incomplete one still lacks.

export interface AccountUser {
  uid: string;
  displayName?: string | null;
  email?: string | null;
}

type TextMap = Record<string, string>;

export interface UserDocumentDefaults {
  owner: TextMap;
  business: TextMap;
  banking: TextMap;
  links: TextMap;
}

export function userDocumentDefaults(user: AccountUser): UserDocumentDefaults {
  return {
    owner: { name: user.displayName ?? '', email: user.email ?? '', phone: '', country: '' },
    business: { name: 'Kolvara', reg: '', address: '', currency: 'USD', color: '#22c55e', logoUrl: '' },
    banking: { bank: '', accName: '', accNumber: '', swift: '' },
    links: { website: '', facebook: '', instagram: '', linkedin: '' },
  };
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The merge patch that adds exactly the default fields the stored record lacks, map field by map
 * field. A present field keeps its value, an empty text included, so what sign-up and the settings
 * screens wrote survives every sign-in. `serverTime` is the store's server-time placeholder.
 * Empty when nothing is missing.
 */
export function missingUserFields(
  stored: Record<string, unknown> | undefined,
  user: AccountUser,
  serverTime: unknown,
): Record<string, unknown> {
  const current = stored ?? {};
  const patch: Record<string, unknown> = {};
  for (const [field, defaults] of Object.entries(userDocumentDefaults(user))) {
    const have = current[field];
    if (have === undefined) {
      patch[field] = { ...defaults };
      continue;
    }
    // A non-map value is somebody's data; merging a map into it would replace it.
    if (!isMap(have)) continue;
    const missing = Object.fromEntries(Object.entries(defaults).filter(([k]) => have[k] === undefined));
    if (Object.keys(missing).length > 0) patch[field] = missing;
  }
  for (const field of ['createdAt', 'updatedAt']) {
    if (current[field] === undefined) patch[field] = serverTime;
  }
  return patch;
}
