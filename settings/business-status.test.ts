/*
 * Tables of inputs and the exact text expected check the two text functions, so a changed word or
 * a changed order of cases fails a row that is named after its inputs. Several rows set more than
 * one condition at once, and these pin which condition wins. No page or store is set up, because
 * the functions take plain values and return text.
 */
import { describe, expect, it } from 'vitest';
import { logoHint, statusLabel } from './business-status';

describe('the status line', () => {
  // The first row pits being signed out against a dirty Owner draft, and signing in wins. The
  // third gives an Employee a clean draft and expects the draft text, not the read-only one.
  it.each([
    // signedIn, isDraft, dirty, role, text
    [false, true, true, 'Owner', 'Sign in to manage businesses'],
    [true, true, true, 'Owner', 'Unsaved changes - Save Business to create it'],
    [true, true, false, 'Employee', 'New business draft - fill details then Save Business'],
    [true, false, true, 'Employee', 'You have read-only access to this business profile.'],
    [true, false, false, 'Member', 'You can view this business profile but cannot edit it.'],
    [true, false, true, 'Admin', 'Unsaved changes - remember to Save Business'],
    [true, false, false, 'Owner', 'All changes saved'],
  ])('signed in %s, draft %s, dirty %s, %s', (signedIn, isDraft, dirty, role, text) => {
    expect(statusLabel({ signedIn, isDraft, dirty, role })).toBe(text);
  });
});

describe('the logo hint', () => {
  const invite = 'Upload a logo to personalise this business. New logos save when you click Save Business.';
  it.each([
    // role, isDraft, pending, uploading, hasUrl, text, emphasis
    ['Employee', false, false, false, true, 'You do not have permission to update the logo.', false],
    ['Member', true, false, false, false, 'Upload a logo to personalise this business. Save Business to upload.', false],
    ['Owner', true, true, false, false, 'Logo ready. Save Business to upload.', false],
    ['Owner', true, false, false, false, invite, false],
    ['Admin', false, false, true, true, 'Uploading logo...', true],
    ['Admin', false, false, false, true, 'Logo saved. Upload a new file to replace it.', false],
    ['Owner', false, false, false, false, invite, false],
  ])('%s, draft %s, pending %s, uploading %s, url %s', (role, isDraft, hasPendingLogo, uploading, hasLogoUrl, text, emphasis) => {
    // logoHint builds a new object at each call, so the comparison is by content; toBe would fail
    // on identity.
    expect(logoHint({ role, isDraft, hasPendingLogo, uploading, hasLogoUrl })).toEqual({ text, emphasis });
  });
});
