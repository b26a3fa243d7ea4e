/*
 * Tables of users run through initialsOf and chipLabel, which both take the first of display name
 * and e-mail that is not blank after trimming.
 */
import { describe, expect, it } from 'vitest';
import { chipLabel, initialsOf } from './initials';

describe('profile chip initials', () => {
  it.each([
    [{ displayName: 'ada byron lovelace', email: 'ada@example.com' }, 'AB'],
    [{ displayName: '  Grace   Hopper ', email: null }, 'GH'],
    [{ displayName: 'Cher' }, 'C'],
    [{ displayName: null, email: 'linus@example.com' }, 'L'],
    [{ displayName: '   ', email: 'mo@example.com' }, 'M'],
    [{ displayName: 'émile zola' }, 'ÉZ'],
    [{ displayName: '𝒜lpha beta' }, '𝒜B'],
    [{ displayName: null, email: null }, 'U'],
    [null, 'U'],
  ])('%j gives %s', (user, expected) => {
    // Letters are taken by code point, so '𝒜lpha' yields the whole '𝒜' and not half a surrogate
    // pair; a third word, as in 'ada byron lovelace', is ignored.
    expect(initialsOf(user)).toBe(expected);
  });
});

describe('profile chip label', () => {
  it.each([
    [{ displayName: 'Farai Chikwanha', email: 'farai@example.com' }, 'Profile of Farai Chikwanha'],
    [{ displayName: '  ', email: ' farai@example.com ' }, 'Profile of farai@example.com'],
    [{ displayName: null, email: null }, 'Profile'],
    [null, 'Profile'],
  ])('%j is called %s', (user, expected) => {
    expect(chipLabel(user)).toBe(expected);
  });
});
