/*
 * Checks the sign-up form's rules and texts as plain functions, without a page or a server. The
 * groups follow an attempt: whether the button is enabled, what a failure says, how a new user is
 * greeted, and which record is stored first.
 */
import { describe, expect, it } from 'vitest';
import { firstUserRecord, friendlyError, isSignupEmail, signupFailureMessage, signupRulesMet, welcomeMessage } from './signup-rules';

/**
 * Meets every rule, so a row that overrides one field shows the effect of that field alone.
 */
const valid = { fullName: 'Ann Moyo', email: 'ann@example.com', password: 'secret', country: 'Kenya' };

describe('the sign-up button rules', () => {
  // Values are judged after trimming: the padded 12345 is nine characters long but counts as five
  // and fails, while secret, with six, passes with or without spaces around it.
  it.each([
    ['all four met', {}, true],
    ['spaces around every value', { fullName: '  Ann  ', email: ' ann@example.com ', password: ' secret ' }, true],
    ['a one-character name', { fullName: 'A' }, false],
    ['a name that is one character once trimmed', { fullName: '  A  ' }, false],
    ['a password of five characters', { password: 'short' }, false],
    ['five characters padded with spaces', { password: '  12345  ' }, false],
    ['no country chosen', { country: '' }, false],
    ['an e-mail without a dot after the at sign', { email: 'ann@localhost' }, false],
  ])('%s', (_label, change, enabled) => {
    expect(signupRulesMet({ ...valid, ...change })).toBe(enabled);
  });

  // The address needs one at sign with text before it, no spaces, and a dot after the at sign that
  // is followed by something.
  it.each([
    ['ann@example.com', true],
    ['a.b@c.d', true],
    ['ann@@example.com', false],
    ['ann smith@example.com', false],
    ['ann@example.', false],
    ['@example.com', false],
  ])('e-mail %j: %s', (email, ok) => {
    expect(isSignupEmail(email)).toBe(ok);
  });
});

describe('the message of a failed sign-up', () => {
  // A known code decides the message and its fallback is ignored. An unknown code shows the
  // fallback, and with an empty fallback the general message. The last row begins with a known
  // code yet still gets the general message.
  it.each([
    ['auth/invalid-email', 'x', 'Please enter a valid email address.'],
    ['auth/weak-password', 'x', 'Please use a stronger password (6+ characters).'],
    ['auth/network-request-failed', 'x', 'Network error. Check your internet and try again.'],
    ['permission-denied', 'x', 'We could not save your profile (permission denied). Please try again.'],
    ['auth/internal-error', 'The server broke.', 'The server broke.'],
    ['', '', 'Could not create your account. Please try again.'],
    ['auth/invalid-email-address', '', 'Could not create your account. Please try again.'], // whole codes only
  ])('%j with fallback %j', (code, fallback, message) => {
    expect(friendlyError(code, fallback)).toBe(message);
  });

  // An empty object stands for a thrown value that has neither field, so the user still reads a
  // full sentence instead of undefined.
  it('falls back to the error when it carries neither code nor message', () => {
    expect(signupFailureMessage('', {})).toBe('Could not create your account. Please try again.');
  });
});

describe('the welcome', () => {
  // Only the first word of the name is greeted, and leading or repeated spaces must not produce an
  // empty name.
  it.each([
    ['  Ann   Wanjiru Moyo ', 'Welcome, Ann! Your Kolvara account is ready.'],
    ['Tendai', 'Welcome, Tendai! Your Kolvara account is ready.'],
  ])('%j', (name, message) => {
    expect(welcomeMessage(name)).toBe(message);
  });
});

describe('the first user record', () => {
  // The name goes to the owner and to the bank account holder; the business name stays empty for
  // the user to fill in.
  it('puts the trimmed name in both places and leaves the business unnamed', () => {
    // A symbol equals only itself, so the match proves that the given stamp reaches both time
    // fields unchanged.
    const stamp = Symbol('server time');
    expect(firstUserRecord('  Ann Moyo ', ' ann@example.com ', 'Kenya', stamp)).toEqual({
      owner: { name: 'Ann Moyo', email: 'ann@example.com', phone: '', country: 'Kenya' },
      business: { name: '', reg: '', address: '', currency: 'USD', color: '#22c55e', logoUrl: '' },
      banking: { bank: '', accName: 'Ann Moyo', accNumber: '', swift: '' },
      links: { website: '', facebook: '', instagram: '', linkedin: '' },
      createdAt: stamp,
      updatedAt: stamp,
    });
  });
});
