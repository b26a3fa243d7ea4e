/*
 * Table-driven checks of the sign-in rules: which addresses and passwords the form accepts, what a
 * failed sign-in or reset says, and when a reset mail may go out and with what continue address.
 * Failures are plain Errors with a code attached, since the code is what the rules go by.
 */
import { describe, expect, it } from 'vitest';
import {
  allowsPasswordReset, canSignIn, isContinueAddressError, isHostValidEmail, isOnLoginPath, mapResetError, resetActionSettings,
  signInFailureMessage,
} from './login-rules';

/**
 * Called without an argument it gives an Error with no code property at all, which exercises the
 * fallback texts.
 */
const failure = (code?: string) => Object.assign(new Error('refused'), code === undefined ? {} : { code });

describe('the browser-style e-mail check of the sign-in form', () => {
  it.each([
    ['ann@example.com', true],
    ['  ann@example.com  ', true],
    ['ann@localhost', true], // a dotless domain passes here, unlike on the sign-up form
    ["o'brien+tag@mail.example.co", true],
    ['a`b{c}|d~@x-y.example', true],
    ['ann@-example.com', false],
    ['ann@example-.com', false],
    ['ann@example..com', false],
    ['ann example@example.com', false],
    ['@example.com', false],
    ['ann@', false],
    ['', false],
    [`ann@${'a'.repeat(63)}.com`, true],
    [`ann@${'a'.repeat(64)}.com`, false],
    ['ann@exa_mple.com', false],
  ])('%j → %s', (value, valid) => {
    // A domain label is one leading character, up to 61 in the middle and one last, so 63 letters
    // pass and 64 fail. Its first and last must be a letter or digit, which rules out a hyphen at
    // either edge; an underscore may stand only before the @.
    expect(isHostValidEmail(value)).toBe(valid);
  });

  it.each([
    ['ann@example.com', 'secret', true],
    ['ann@example.com', '   ', false],
    ['ann@example.com', ' x ', true],
    ['not-an-email', 'secret', false],
  ])('sign-in allowed for %j / %j: %s', (email, password, allowed) => {
    // Only a password that is blank after trimming is refused: ' x ' still has one character left.
    expect(canSignIn(email, password)).toBe(allowed);
  });
});

describe('what a failed sign-in says', () => {
  it.each([
    ['auth/invalid-credential', 'Incorrect information.'],
    ['auth/user-not-found', 'Incorrect information.'],
    ['auth/too-many-requests', 'Incorrect information.'],
    [undefined, 'Incorrect information.'],
    ['auth/network-request-failed', 'Signing in needs a connection. Check your internet and try again.'],
    ['unavailable', 'Signing in needs a connection. Check your internet and try again.'],
  ])('%s', (code, message) => {
    // Refused credentials, an unknown user and throttling share one text; a lost connection is the
    // one case told apart.
    expect(signInFailureMessage(failure(code))).toBe(message);
  });
});

describe('the password reset', () => {
  it.each([
    [null, true], // the look-up failed
    [[], true],
    [['password'], true],
    [['google.com', 'password'], true],
    [['google.com'], false],
  ])('methods %j allow a reset mail: %s', (methods, allowed) => {
    // Null and an empty list both mean that nothing is known about the account, so the mail may go
    // out. Only a non-empty list without 'password' stops it.
    expect(allowsPasswordReset(methods)).toBe(allowed);
  });

  it.each([
    ['https://app.example.com/deep/login.html?next=x', { url: 'https://app.example.com/login.html', handleCodeInApp: false }],
    ['HTTP://127.0.0.1:8080/login.html', { url: 'http://127.0.0.1:8080/login.html', handleCodeInApp: false }],
    ['capacitor://localhost/login.html', null],
    ['file:///android_asset/login.html', null],
  ])('continue settings on %s', (href, settings) => {
    expect(resetActionSettings(href)).toEqual(settings);
  });

  it.each([
    ['auth/invalid-continue-uri', true],
    ['auth/missing-continue-uri', true],
    ['auth/argument-error', true],
    ['auth/unauthorized-continue-uri', true],
    ['auth/unauthorized-domain', true],
    ['auth/user-not-found', false],
    ['auth/network-request-failed', false],
    [undefined, false],
  ])('%s is worth a send without the continue address: %s', (code, retry) => {
    expect(isContinueAddressError(failure(code))).toBe(retry);
  });

  it.each([
    ['auth/invalid-email', 'Enter a valid email address.'],
    ['auth/user-not-found', 'No account found for this email.'],
    ['auth/too-many-requests', 'Too many requests. Try again in a moment.'],
    ['auth/missing-continue-uri', 'Reset link could not be generated from this device. Please try from the web app.'],
    ['auth/argument-error', 'Reset link could not be generated from this device. Please try from the web app.'],
    ['auth/unauthorized-domain', 'Reset link is blocked for this domain. Add this domain in Firebase Auth > Authorized domains.'],
    ['auth/network-request-failed', 'Could not send reset. Try again later.'],
    [undefined, 'Could not send reset. Try again later.'],
  ])('%s → %s', (code, message) => {
    // The first row with a code contained in the error's code decides the text; a code found in no
    // row, such as the network one, gets the general text.
    expect(mapResetError(failure(code))).toBe(message);
  });

  it('reads a code that only contains a known one', () => {
    expect(mapResetError(failure('Firebase: auth/user-not-found (x)'))).toBe('No account found for this email.');
  });
});

describe('still on the sign-in page', () => {
  it.each([
    ['/login.html', true],
    ['/app/LOGIN.HTML', true],
    ['/login', true],
    ['/index.html', false],
    ['/login/crm.html', false],
  ])('%s: %s', (path, onLogin) => {
    // Only the last part of the path counts: '/login/crm.html' is not the sign-in page, though its
    // folder is called login.
    expect(isOnLoginPath(path)).toBe(onLogin);
  });
});
