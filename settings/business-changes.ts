// What this form changed in a business since it was loaded, and the record as it stands elsewhere
// with those changes laid over it. A save writes the changes alone, so edits made in another tab
// or on another device survive it.
import { cloneProfile, type BusinessProfile, type ProfileMap } from './business-record';

const MAPS: readonly ProfileMap[] = ['owner', 'business', 'banking', 'links'];

export type ProfileChanges = Partial<Record<ProfileMap, Record<string, string>>>;

const entries = (profile: BusinessProfile, map: ProfileMap) => Object.entries(profile[map] as unknown as Record<string, string>);

/** The fields of `current` that differ from `base`, map by map; maps without a change are left out. */
export function changedFields(base: BusinessProfile, current: BusinessProfile): ProfileChanges {
  const changes: ProfileChanges = {};
  for (const map of MAPS) {
    const before = base[map] as unknown as Record<string, string>;
    const changed = entries(current, map).filter(([key, value]) => before[key] !== value);
    if (changed.length > 0) changes[map] = Object.fromEntries(changed);
  }
  return changes;
}

export const hasChanges = (changes: ProfileChanges): boolean => Object.keys(changes).length > 0;

/** `stored` with this form's own changes since `base` laid over it; the members stay the form's. */
export function rebase(base: BusinessProfile, current: BusinessProfile, stored: BusinessProfile): BusinessProfile {
  const next = cloneProfile(stored);
  next.members = [...current.members];
  const changes = changedFields(base, current);
  for (const map of MAPS) Object.assign(next[map], changes[map] ?? {});
  return next;
}
