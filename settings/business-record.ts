// The business record as the Business screen edits it: its maps, their defaults, how a stored
// record is read into a working copy, and the contact person taken from the signed-in account.
import { normalizeColor } from './colors';
import { textOf as text } from '../backend/fields';

export interface OwnerMap {
  name: string;
  phone: string;
  email: string;
  country: string;
}

export interface BusinessMap {
  name: string;
  reg: string;
  address: string;
  currency: string;
  color: string;
  logoUrl: string;
  logoPath: string;
  logoDataUrl: string;
}

export interface BankingMap {
  bank: string;
  accName: string;
  accNumber: string;
  swift: string;
}

export interface LinksMap {
  website: string;
  facebook: string;
  instagram: string;
  linkedin: string;
}

/** The working copy: the four maps and the member ids; the stored record adds names and stamps. */
export interface BusinessProfile {
  owner: OwnerMap;
  business: BusinessMap;
  banking: BankingMap;
  links: LinksMap;
  members: string[];
}

export type ProfileMap = Exclude<keyof BusinessProfile, 'members'>;

export const defaultBusinessProfile: Readonly<BusinessProfile> = Object.freeze({
  owner: { name: '', phone: '', email: '', country: '' },
  business: { name: 'Kolvara', reg: '', address: '', currency: 'USD', color: '#22c55e', logoUrl: '', logoPath: '', logoDataUrl: '' },
  banking: { bank: '', accName: '', accNumber: '', swift: '' },
  links: { website: '', facebook: '', instagram: '', linkedin: '' },
  members: [],
});

export function cloneProfile(source: Readonly<BusinessProfile> = defaultBusinessProfile): BusinessProfile {
  return {
    owner: { ...source.owner },
    business: { ...source.business },
    banking: { ...source.banking },
    links: { ...source.links },
    members: [...source.members],
  };
}

export const COUNTRY_CHOICES: readonly { value: string; label: string }[] = [
  { value: '', label: 'Choose country' },
  ...['Zimbabwe', 'South Africa', 'Zambia', 'Botswana', 'Other'].map((c) => ({ value: c, label: c })),
];

export interface EditableField {
  id: string;
  map: ProfileMap;
  key: string;
}

/** The form's fields in the order they are enabled and disabled together. */
export const EDITABLE_FIELDS: readonly EditableField[] = [
  { id: 'ownerName', map: 'owner', key: 'name' },
  { id: 'ownerPhone', map: 'owner', key: 'phone' },
  { id: 'ownerEmail', map: 'owner', key: 'email' },
  { id: 'country', map: 'owner', key: 'country' },
  { id: 'bizName', map: 'business', key: 'name' },
  { id: 'bizReg', map: 'business', key: 'reg' },
  { id: 'bizAddress', map: 'business', key: 'address' },
  { id: 'currency', map: 'business', key: 'currency' },
  { id: 'brandColor', map: 'business', key: 'color' },
  { id: 'bankName', map: 'banking', key: 'bank' },
  { id: 'accName', map: 'banking', key: 'accName' },
  { id: 'accNumber', map: 'banking', key: 'accNumber' },
  { id: 'swift', map: 'banking', key: 'swift' },
  { id: 'website', map: 'links', key: 'website' },
  { id: 'facebook', map: 'links', key: 'facebook' },
  { id: 'instagram', map: 'links', key: 'instagram' },
  { id: 'linkedin', map: 'links', key: 'linkedin' },
];

export function readField(profile: BusinessProfile, field: EditableField): string {
  return (profile[field.map] as unknown as Record<string, string>)[field.key] ?? '';
}

export function writeField(profile: BusinessProfile, field: EditableField, value: string): void {
  (profile[field.map] as unknown as Record<string, string>)[field.key] = value;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Lays each stored map over the defaults field by field: what the store lacks keeps its default. */
function layOver<T extends object>(defaults: T, stored: unknown): T {
  const out = { ...defaults } as Record<string, string>;
  if (!isMap(stored)) return out as T;
  for (const key of Object.keys(out)) {
    const v = stored[key];
    if (typeof v === 'string') out[key] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[key] = String(v);
  }
  return out as T;
}

/** The working copy of a stored business record. */
export function profileFromStored(data: Record<string, unknown> | null | undefined): BusinessProfile {
  const base = cloneProfile();
  const stored = data ?? {};
  const profile: BusinessProfile = {
    owner: layOver(base.owner, stored.owner),
    business: layOver(base.business, stored.business),
    banking: layOver(base.banking, stored.banking),
    links: layOver(base.links, stored.links),
    members: memberIds(stored.members),
  };
  profile.business.color = normalizeColor(profile.business.color);
  return profile;
}

/** The non-empty texts of a stored list, without repeats. */
export function memberIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((v): v is string => typeof v === 'string' && v !== ''))];
}

/** The business's name as lists show it: the identity map's, else the record's top level. */
export function businessName(data: Record<string, unknown> | null | undefined): string {
  const inner = isMap(data?.business) ? data.business.name : undefined;
  if (typeof inner === 'string' && inner !== '') return inner;
  return typeof data?.name === 'string' ? data.name : '';
}

export interface AccountInfo {
  uid: string;
  displayName: string;
  email: string;
}

/** The contact person completed from the account; run before every save so a blank contact never blocks it. */
export function ownerWithAccountDefaults(owner: OwnerMap, account: AccountInfo | null): OwnerMap {
  const next = { ...owner };
  if (next.email === '' && account?.email) next.email = account.email;
  if (next.name === '') next.name = next.email || account?.displayName || account?.email || 'Owner';
  return next;
}

/** Empty contact fields of a new draft filled from the user's own record, then from the account. */
export function ownerFromUserRecord(owner: OwnerMap, userRecord: Record<string, unknown> | null, account: AccountInfo | null): OwnerMap {
  const stored = isMap(userRecord?.owner) ? userRecord.owner : {};
  const first = (...values: string[]) => values.find((v) => v !== '') ?? '';
  return {
    name: owner.name || first(text(stored.name), account?.displayName ?? '', account?.email ?? ''),
    email: owner.email || first(text(stored.email), account?.email ?? ''),
    phone: owner.phone || text(stored.phone),
    country: owner.country || text(stored.country),
  };
}

/** The first save check that fails, with its field and message; none when the record may be saved. */
export function firstSaveProblem(owner: OwnerMap, business: BusinessMap): { field: string; message: string } | null {
  if (owner.name.trim() === '') return { field: 'ownerName', message: 'Primary contact name is required.' };
  if (owner.country.trim() === '') return { field: 'country', message: 'Country is required.' };
  if (business.name.trim() === '') return { field: 'bizName', message: 'Business name is required.' };
  return null;
}

/** The message for a failed save, from the error's code and its own message. */
export function mapSaveBusinessError(code: unknown, fallback?: string): string {
  const c = String(code ?? '').toLowerCase();
  if (c.includes('permission-denied')) return 'You do not have permission to save this business. Check Firestore rules.';
  if (c.includes('failed-precondition') || c.includes('unavailable')) return 'Service temporarily unavailable. Please try again in a moment.';
  return fallback || 'Failed to save business. Please try again.';
}
