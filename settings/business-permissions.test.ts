/*
 * Holds the role rules to a table, one row for each combination of role, draft and unsaved changes
 * that matters. Both helpers are pure, so each row passes a state and compares the whole answer,
 * which makes a newly added control fail here until the table covers it.
 */
import { describe, expect, it } from 'vitest';
import { controlStates, teamNotice } from './business-permissions';

describe('what each role may press', () => {
  it.each([
    // role, draft, dirty, fields, save, reset, invite, team, new, delete
    ['Owner', false, true, true, true, true, true, true, true, true],
    ['Owner', false, false, true, false, true, true, true, true, true],
    ['Owner', true, true, true, true, true, false, false, true, false],
    ['Admin', false, true, true, true, true, false, false, false, false],
    ['Employee', false, true, false, false, false, false, false, false, false],
    ['Member', false, true, false, false, false, false, false, false, false],
  ])('%s, draft %s, dirty %s', (role, isDraft, dirty, fields, save, reset, invite, teamEdit, newBusiness, deleteBusiness) => {
    expect(controlStates({ role, signedIn: true, isDraft, dirty })).toEqual({
      fields, logo: fields, save, reset, invite, teamEdit, newBusiness, deleteBusiness,
    });
  });

  // The Owner role alone is not enough, since newBusiness also needs signedIn.
  it('keeps New Business off while nobody is signed in', () => {
    expect(controlStates({ role: 'Owner', signedIn: false, isDraft: true, dirty: false }).newBusiness).toBe(false);
  });

  // The draft check comes before the role check, so the first row asks for a save even though the
  // Owner may manage the team.
  it.each([
    ['Owner', true, 'Save this business before inviting your team.'],
    ['Owner', false, 'Paste teammate UID and assign their role.'],
    ['Admin', false, 'Only the owner can manage access for this business.'],
  ])('team notice for %s, draft %s', (role, isDraft, text) => {
    expect(teamNotice(role, isDraft)).toBe(text);
  });
});
