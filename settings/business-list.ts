// The user's businesses: gathered from two sources, given a role each, sorted and described.
import { businessName } from './business-record';

export type StoredData = Record<string, unknown>;

export interface BusinessEntry {
  id: string;
  data: StoredData;
  role: string;
}

/**
 * Ids in display order before sorting: the user record's own list first, then the member query's
 * results. A record already read by the query travels with its id; null means it must be read.
 */
export function collectBusinessIds(userList: unknown, queried: readonly { id: string; data: StoredData }[]): Map<string, StoredData | null> {
  const out = new Map<string, StoredData | null>();
  if (Array.isArray(userList)) {
    for (const id of userList) if (typeof id === 'string' && id !== '' && !out.has(id)) out.set(id, null);
  }
  for (const { id, data } of queried) if (out.get(id) == null) out.set(id, data);
  return out;
}

/** The user's role from the membership record (null when it is missing or unreadable). */
export function roleFromMembership(membership: StoredData | null, ownerUid: unknown, uid: string): string {
  if (membership) return typeof membership.role === 'string' && membership.role !== '' ? membership.role : 'Member';
  return ownerUid === uid ? 'Owner' : 'Member';
}

const sortKey = (entry: BusinessEntry) => businessName(entry.data).toLowerCase();

/** By name in the device's text order; equal names keep the order they were gathered in. */
export function sortBusinesses(entries: readonly BusinessEntry[]): BusinessEntry[] {
  return entries
    .map((entry, index) => ({ entry, index, key: sortKey(entry) }))
    .sort((a, b) => a.key.localeCompare(b.key) || a.index - b.index)
    .map(({ entry }) => entry);
}

export function businessLabel(data: StoredData | null | undefined): string {
  return businessName(data) || 'Untitled business';
}

export function cardDescription(entry: BusinessEntry): string {
  const inner = (entry.data.business ?? {}) as StoredData;
  const parts = [inner.address, inner.currency].filter((v): v is string => typeof v === 'string' && v !== '');
  return parts.length > 0 ? ` ${parts.join(' • ')}` : ` ID: ${entry.id}`;
}

export function roleBadgeClass(role: string): string {
  const r = role.toLowerCase();
  return r === 'owner' ? 'role-owner' : r === 'admin' ? 'role-admin' : 'role-employee';
}

export function selectorPrompt(hasBusinesses: boolean): string {
  return hasBusinesses ? 'Create new business...' : 'Create your first business...';
}

/** The business to open at start: the stored choice while it is still the user's, else the first. */
export function preferredBusinessId(entries: readonly BusinessEntry[], storedId: string): string {
  if (storedId !== '' && entries.some((e) => e.id === storedId)) return storedId;
  return entries[0]?.id ?? '';
}
