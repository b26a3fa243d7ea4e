/*
 * Checks the pure team rules with fixed inputs and no backend: ids and records become names, roles
 * and order, and pasted ids become status lines or refusals. Most cases are tables whose rows hold
 * the inputs followed by the expected result. The look-up table runs two functions in a row,
 * feeding the outcome of the first into the second.
 */
import { describe, expect, it } from 'vitest';
import {
  buildUidFallback, checkLineFor, directoryFromUserRecord, invitationProblem, lookupOutcome, precheckUid, readMembership, sortMembers,
  teamMemberIds, type DirectoryEntry,
} from './team';

describe('placeholder names', () => {
  // The six-character limit is tested on both sides: abcdef stays whole, while xyz123abcdef keeps
  // only its last six characters.
  it.each([
    ['', 'Unknown member'],
    ['abcde', 'Member abcde'],
    ['abcdef', 'Member abcdef'],
    ['xyz123abcdef', 'Member abcdef'],
  ])('%j → %s', (uid, name) => {
    expect(buildUidFallback(uid)).toBe(name);
  });
});

describe('the member ids of a loaded business', () => {
  // In the first row the blank id is dropped and the owner put in front, giving o, b, c; me is not
  // added, since the signed-in user only fills an empty list.
  it.each([
    [['b', '', 'c'], 'o', 'me', ['o', 'b', 'c']],
    [['o', 'b'], 'o', 'me', ['o', 'b']],
    [[], '', 'me', ['me']],
  ])('%j with owner %j', (stored, owner, me, ids) => {
    expect(teamMemberIds(stored, owner, me)).toEqual(ids);
  });
});

describe('a membership record', () => {
  // The owner id is o throughout, so the second row becomes Owner without a stored role. A
  // contactEmail fills the e-mail but not the name, whereas email can stand in for both.
  it.each([
    ['u', { role: 'Admin', displayName: 'Ann', email: 'a@x' }, 'Admin', { name: 'Ann', email: 'a@x' }],
    ['o', { name: 'Olga' }, 'Owner', { name: 'Olga', email: '' }],
    ['u', { contactEmail: 'c@x' }, 'Employee', { name: '', email: 'c@x' }],
    ['u', { email: 'e@x' }, 'Employee', { name: 'e@x', email: 'e@x' }],
    ['u', {}, 'Employee', null],
  ])('%s %j', (id, record, role, entry) => {
    expect(readMembership(id, record, 'o')).toEqual({ role, entry });
  });

  // The nested owner details come first, then the record's own fields, and the id itself when
  // nothing else is there.
  it.each([
    [{ owner: { name: 'Olu', email: 'o@x' } }, { name: 'Olu', email: 'o@x' }],
    [{ email: 'e@x' }, { name: 'e@x', email: 'e@x' }],
    [{ displayName: 'Dee' }, { name: 'Dee', email: '' }],
    [{}, { name: 'uid9', email: '' }],
  ])('user record %j', (record, entry) => {
    expect(directoryFromUserRecord('uid9', record)).toEqual(entry);
  });
});

describe('the member list order', () => {
  it('ranks the Owner, then Admins by name in any case, then Employees', () => {
    // Aaron would lead by name alone, so his last place shows that rank comes first. The two
    // Admins are stored as b, a and must swap.
    const roles = new Map([['o', 'Owner'], ['b', 'Admin'], ['a', 'Admin'], ['e', 'Employee']]);
    const directory = new Map<string, DirectoryEntry>([
      ['b', { name: 'bravo', email: '' }],
      ['a', { name: 'Alpha', email: '' }],
      ['e', { name: 'Aaron', email: '' }],
      ['o', { name: 'Zed', email: '' }],
    ]);
    expect(sortMembers(['e', 'b', 'o', 'a'], roles, directory, 'o')).toEqual(['o', 'a', 'b', 'e']);
  });

  it('counts the signed-in user without a role as Owner and others as Employees', () => {
    // With empty maps, me ranks 0 and x ranks 2, which reverses the stored order.
    expect(sortMembers(['x', 'me'], new Map(), new Map(), 'me')).toEqual(['me', 'x']);
  });
});

describe('checking a pasted id', () => {
  // The id me is also in the member list, so its row pins the order of the checks: self before
  // membership.
  it.each([
    ['', { state: 'idle', text: "Paste the teammate's UID." }],
    ['me', { state: 'bad', text: "That's you. You're already Owner." }],
    ['m1', { state: 'bad', text: 'Already in this team.' }],
    ['new', null],
  ])('%j before the look-up', (value, line) => {
    expect(precheckUid(value, 'me', ['me', 'm1'])).toEqual(line);
  });

  it.each([
    [{ exists: true, displayName: 'Ann', email: 'a@x' }, { kind: 'found', name: 'Ann', email: 'a@x' }, 'ok', 'Ready to add Ann'],
    [{ exists: true, displayName: null, email: 'a@x' }, { kind: 'found', name: 'a@x', email: 'a@x' }, 'ok', 'Ready to add a@x'],
    [{ exists: true, displayName: null, email: null }, { kind: 'found', name: 'uid1', email: '' }, 'ok', 'Ready to add uid1'],
    [{ exists: false, displayName: null, email: null }, { kind: 'none' }, 'bad', 'No user found for that UID.'],
    // a refused or broken answer is never a user
    [null, { kind: 'failed' }, 'bad', 'Could not check that UID. Please try again.'],
    [{ error: { code: 'permission-denied' } }, { kind: 'failed' }, 'bad', 'Could not check that UID. Please try again.'],
  ])('answer %j', (answer, outcome, state, text) => {
    // The id uid1 appears as a name only when the answer has neither a display name nor an e-mail.
    const result = lookupOutcome('uid1', answer);
    expect(result).toEqual(outcome);
    expect(checkLineFor(result)).toEqual({ state, text });
  });

  // These are the same three stops as in the live check, but worded for a notification.
  it.each([
    ['', "Paste the teammate's UID."],
    ['me', 'You are already the owner of this business.'],
    ['m1', 'This user is already in the team.'],
  ])('inviting %j stops with %s', (uid, message) => {
    expect(invitationProblem(uid, 'me', ['me', 'm1'])).toEqual({ variant: 'info', message });
  });
});
