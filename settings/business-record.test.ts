/*
 * Covers the life of a business record on the screen: copied from the defaults or a stored record,
 * its contact person completed from the account, then checked and its save errors worded. The
 * tables lean on precedence, because several sources can supply one field and several checks can
 * fail at once.
 */
import { describe, expect, it } from 'vitest';
import {
  EDITABLE_FIELDS, cloneProfile, defaultBusinessProfile, firstSaveProblem, mapSaveBusinessError, ownerFromUserRecord,
  ownerWithAccountDefaults, profileFromStored, type OwnerMap,
} from './business-record';

/**
 * Starts from four blank fields, so each case names just what differs.
 */
const owner = (o: Partial<OwnerMap> = {}): OwnerMap => ({ name: '', phone: '', email: '', country: '', ...o });
const account = { uid: 'u1', displayName: 'Dana', email: 'dana@x.test' };

describe('the working copy', () => {
  it('is a deep copy', () => {
    // Object.freeze on the defaults is shallow, so a shared inner map or member list would let
    // these edits leak into every later draft.
    const copy = cloneProfile();
    copy.business.name = 'Changed';
    copy.members.push('x');
    expect(defaultBusinessProfile.business.name).toBe('Kolvara');
    expect(defaultBusinessProfile.members).toEqual([]);
  });

  it('keeps defaults for what the store lacks and normalises the colour', () => {
    // The name is absent and keeps its default, the unusable colour falls back to the default
    // green, and the blank and repeated member ids drop out. Kenya is kept although it is not
    // among the country choices.
    const p = profileFromStored({ business: { reg: 'R1', color: 'bad' }, owner: { country: 'Kenya' }, members: ['a', '', 'a', 'b'] });
    expect(p.business).toMatchObject({ name: 'Kolvara', currency: 'USD', color: '#22c55e', reg: 'R1' });
    expect(p.owner.country).toBe('Kenya');
    expect(p.members).toEqual(['a', 'b']);
  });

  it('binds seventeen fields', () => {
    expect(EDITABLE_FIELDS).toHaveLength(17);
  });
});

describe('the contact person from the account', () => {
  it.each([
    [owner({ email: 'c@x' }), account, { name: 'c@x', email: 'c@x' }],
    [owner(), account, { name: 'dana@x.test', email: 'dana@x.test' }],
    [owner(), { uid: 'u', displayName: 'Dana', email: '' }, { name: 'Dana', email: '' }],
    [owner(), { uid: 'u', displayName: '', email: '' }, { name: 'Owner', email: '' }],
    [owner({ name: '   ' }), account, { name: '   ', email: 'dana@x.test' }], // left for the save check
  ])('%j', (start, acc, expected) => {
    expect(ownerWithAccountDefaults(start, acc)).toMatchObject(expected);
  });

  // Here the display name comes before the email, so a missing record gives Dana. A typed name
  // beats the record's, and each field falls back on its own.
  it.each([
    [owner(), null, { name: 'Dana', email: 'dana@x.test', phone: '', country: '' }],
    [owner(), { owner: { name: 'Rec', email: 'r@x', phone: '123', country: 'Zambia' } }, { name: 'Rec', email: 'r@x', phone: '123', country: 'Zambia' }],
    [owner({ name: 'Typed' }), { owner: { name: 'Rec' } }, { name: 'Typed', email: 'dana@x.test', phone: '', country: '' }],
  ])('from the user record %#', (start, record, expected) => {
    expect(ownerFromUserRecord(start, record, account)).toEqual(expected);
  });
});

describe('save checks and messages', () => {
  const business = (name: string) => ({ ...defaultBusinessProfile.business, name });
  // The second row fails on both country and business name and reports the country, the check that
  // runs first.
  it.each([
    [owner({ name: '   ', country: 'Zambia' }), 'Acme', 'ownerName', 'Primary contact name is required.'],
    [owner({ name: 'A', country: '' }), ' ', 'country', 'Country is required.'],
    [owner({ name: 'A', country: 'Kenya' }), ' ', 'bizName', 'Business name is required.'],
  ])('%#', (o, name, field, message) => {
    expect(firstSaveProblem(o, business(name))).toEqual({ field, message });
  });

  // Codes match by part and in either case, so a prefix does no harm. The third row shows that a
  // known code ignores the error's own message, which is used for unknown codes.
  it.each([
    ['permission-denied', undefined, 'You do not have permission to save this business. Check Firestore rules.'],
    ['firestore/UNAVAILABLE', undefined, 'Service temporarily unavailable. Please try again in a moment.'],
    ['failed-precondition', 'x', 'Service temporarily unavailable. Please try again in a moment.'],
    ['invalid-argument', 'The record is too large.', 'The record is too large.'],
    [undefined, '', 'Failed to save business. Please try again.'],
  ])('%s', (code, fallback, message) => {
    expect(mapSaveBusinessError(code, fallback)).toBe(message);
  });
});
