// The Profile screen's values and where they come from: the user record in any of the shapes it has
// been written in, the device's copy of the last save, and the signed-in account.
import { textOf as textOfField } from '../backend/fields';

export interface OwnerFields {
  name: string;
  phone: string;
  email: string;
  country: string;
}

export interface PictureFields {
  url: string;
  path: string;
}

export interface ProfileValues {
  owner: OwnerFields;
  profileImage: PictureFields;
}

/** What a source yielded: only the values that were found. */
export interface FoundValues {
  owner: Partial<OwnerFields>;
  profileImage: Partial<PictureFields>;
}

export interface AccountInfo {
  uid: string;
  displayName?: string | null;
  email?: string | null;
  phoneNumber?: string | null;
  photoURL?: string | null;
}

export const emptyProfile = (): ProfileValues => ({
  owner: { name: '', phone: '', email: '', country: '' },
  profileImage: { url: '', path: '' },
});

type Fields = Record<string, unknown>;

const isMap = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Neither missing nor empty, false or zero. */
const isPresent = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== false && v !== 0 && !Number.isNaN(v);

/** A usable form text: a text with more than blanks, or a number. Maps and lists never fill a text field. */
function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v.trim() === '' ? undefined : v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

const sub = (v: unknown, field: string): unknown => (isMap(v) ? v[field] : undefined);

/** The first usable text among the fields; a field written `a.b` is `b` inside the map `a`. */
function firstText(source: unknown, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const found = textOf(field.split('.').reduce(sub, source));
    if (found !== undefined) return found;
  }
  return undefined;
}

const firstPresent = (candidates: readonly unknown[]): unknown => candidates.find(isPresent);

interface FieldRule {
  inSource: readonly string[];
  inRecord: readonly string[];
}

const OWNER_RULES: Record<keyof OwnerFields, FieldRule> = {
  name: {
    inSource: ['name', 'fullName', 'displayName', 'ownerName', 'businessOwner', 'owner', 'profileName'],
    inRecord: ['ownerName', 'fullName', 'displayName', 'name'],
  },
  phone: {
    inSource: ['phone', 'phoneNumber', 'ownerPhone', 'contactNumber', 'mobile'],
    inRecord: ['ownerPhone', 'phoneNumber', 'phone'],
  },
  email: { inSource: ['email', 'ownerEmail', 'contactEmail'], inRecord: ['ownerEmail', 'email'] },
  country: { inSource: ['country', 'ownerCountry', 'location.country', 'countryName'], inRecord: ['ownerCountry', 'country'] },
};

const OWNER_KEYS = Object.keys(OWNER_RULES) as (keyof OwnerFields)[];

function withFound<K extends string>(entries: [K, string | undefined][]): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const [key, value] of entries) if (value !== undefined) out[key] = value;
  return out;
}

/** The form values a user record holds, whichever of its older shapes it was written in. */
export function readUserRecord(record: Fields): FoundValues {
  const profile = record.profile;
  const ownerSource = firstPresent([record.owner, sub(profile, 'owner'), record.profileOwner, sub(profile, 'ownerInfo'), record.profileInfo, record]);
  const imageSource = firstPresent([record.profileImage, sub(profile, 'image'), record.profilePicture, record.avatar, record]);

  const owner = withFound(OWNER_KEYS.map((key) => {
    const rule = OWNER_RULES[key];
    return [key, firstText(ownerSource, rule.inSource) ?? firstText(record, rule.inRecord)];
  }));

  const url = typeof imageSource === 'string'
    ? textOf(imageSource)
    : firstText(imageSource, ['url', 'downloadURL', 'profileUrl', 'photoURL', 'avatarUrl', 'signedUrl']);
  const path = firstText(imageSource, ['path', 'storagePath', 'profilePath']);
  return { owner, profileImage: withFound([['url', url], ['path', path]]) };
}

export const LOCAL_COPY_KEY = 'kolvara:user';

/** The device's copy of a save, marked with the user it belongs to. */
export function localCopyText(uid: string, values: ProfileValues): string {
  return JSON.stringify({ uid, owner: values.owner, profileImage: values.profileImage });
}

const copyText = textOfField;

/**
 * The device's copy of an earlier save, only when it belongs to `uid`: a copy without an owner, or of
 * another user, gives nothing. Throws on a copy that is not JSON.
 */
export function readLocalCopy(raw: string | null, uid: string): ProfileValues | null {
  if (raw === null || raw === '' || uid === '') return null;
  const parsed: unknown = JSON.parse(raw);
  if (!isMap(parsed) || parsed.uid !== uid) return null;
  const owner = isMap(parsed.owner) ? parsed.owner : parsed;
  const image = isMap(parsed.profileImage) ? parsed.profileImage : {};
  return {
    owner: { name: copyText(owner.name), phone: copyText(owner.phone), email: copyText(owner.email), country: copyText(owner.country) },
    profileImage: { url: copyText(image.url), path: copyText(image.path) },
  };
}

const emailName = (email: string | null | undefined): string => (email ?? '').split('@')[0] ?? '';

/** The name shown for an account with no stored name: its display name, else its e-mail before the at sign. */
export const accountName = (account: AccountInfo | null | undefined): string =>
  account?.displayName || emailName(account?.email);

/**
 * The values a load ends with: the record's (or, without a record, the device copy's), with the
 * account filling in what is empty when the name, the e-mail or the whole picture is missing.
 */
export function loadedValues(found: FoundValues | ProfileValues | null, account: AccountInfo): ProfileValues {
  const base = emptyProfile();
  const values: ProfileValues = {
    owner: { ...base.owner, ...found?.owner },
    profileImage: { ...base.profileImage, ...found?.profileImage },
  };
  const { owner, profileImage } = values;
  if (owner.name && owner.email && (profileImage.url || profileImage.path)) return values;
  if (!owner.name) owner.name = accountName(account);
  if (!owner.email) owner.email = account.email ?? '';
  if (!owner.phone) owner.phone = account.phoneNumber ?? '';
  if (!profileImage.url && account.photoURL) profileImage.url = account.photoURL;
  return values;
}

/** Up to two upper-case initials of a name; empty for a blank name, which shows the generic icon. */
export function nameInitials(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '';
  const letters = trimmed.split(/\s+/).map((part) => Array.from(part)[0] ?? '').join('');
  return Array.from(letters).slice(0, 2).join('').toUpperCase() || 'U';
}
