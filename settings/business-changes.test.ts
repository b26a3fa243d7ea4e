/*
 * Checks how a form's edits are told apart from the loaded profile and carried over onto a newer
 * stored one. Both tables describe a profile as a list of small edits to one common start, so a
 * row states just what differs. The first compares two profiles directly; the second merges three
 * and then measures what is still left to save.
 */
import { describe, expect, it } from 'vitest';
import { changedFields, hasChanges, rebase } from './business-changes';
import { cloneProfile, type BusinessProfile } from './business-record';

type Edit = (p: BusinessProfile) => void;
/**
 * Builds a separate profile per call and applies the edits in order, so mutating one never reaches
 * the profile it is compared with.
 */
const profile = (...edits: Edit[]): BusinessProfile => {
  const p = cloneProfile();
  p.business.name = 'Old Name';
  p.owner.phone = '111';
  p.members = ['u1'];
  for (const edit of edits) edit(p);
  return p;
};
const rename: Edit = (p) => { p.business.name = 'New Name'; };
const newPhone: Edit = (p) => { p.owner.phone = '222'; };
const otherPhone: Edit = (p) => { p.owner.phone = '333'; };
const newLogo: Edit = (p) => { p.business.logoUrl = 'https://files/logo.png'; p.business.logoPath = 'businesses/b/logo.png'; };

describe('what a form changed since it was loaded', () => {
  it.each<[what: string, edits: Edit[], changes: ReturnType<typeof changedFields>]>([
    ['nothing', [], {}],
    ['one field of one map', [newPhone], { owner: { phone: '222' } }],
    ['fields of two maps', [rename, newPhone], { business: { name: 'New Name' }, owner: { phone: '222' } }],
    ['the logo, which no field holds', [newLogo], { business: { logoUrl: 'https://files/logo.png', logoPath: 'businesses/b/logo.png' } }],
    // Members are the team's own writes, never a save's.
    ['the members alone', [(p) => { p.members.push('u2'); }], {}],
  ])('%s', (_what, edits, changes) => {
    const got = changedFields(profile(), profile(...edits));
    expect(got).toEqual(changes);
    expect(hasChanges(got)).toBe(Object.keys(changes).length > 0);
  });
});

describe('the record as stored elsewhere, with this form’s changes over it', () => {
  it.each<[what: string, local: Edit[], elsewhere: Edit[], shown: Partial<Record<'name' | 'phone', string>>, stillChanged: boolean]>([
    ['a rename elsewhere reaches an untouched form', [], [rename], { name: 'New Name', phone: '111' }, false],
    ['a rename elsewhere and a phone typed here both stand', [newPhone], [rename], { name: 'New Name', phone: '222' }, true],
    ['the same field changed in both keeps what is typed here', [newPhone], [otherPhone], { phone: '222' }, true],
    ['the form’s own save coming back leaves nothing to save', [newPhone], [newPhone], { phone: '222' }, false],
  ])('%s', (_what, local, elsewhere, shown, stillChanged) => {
    const base = profile();
    const next = rebase(base, profile(...local), profile(...elsewhere));
    // A partial match, because the row where both sides changed the phone leaves the name out.
    expect({ name: next.business.name, phone: next.owner.phone }).toMatchObject(shown);
    // Compared with the stored profile, not `base`: when both sides hold phone '222' nothing
    // differs, though `base` still has '111'. With '222' typed over '333' elsewhere, the form
    // still has a change to save.
    expect(hasChanges(changedFields(profile(...elsewhere), next))).toBe(stillChanged);
    expect(next.members).toEqual(['u1']);
  });
});
