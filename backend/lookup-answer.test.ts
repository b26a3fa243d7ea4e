/*
 * Checks the two readers that stand between the callable function's untyped data and the
 * invitation code. An answer counts only if `exists` is a boolean; wrongly typed details then
 * become null without spoiling the rest. A refusal yields its inner code only when that starts
 * with `auth/`.
 */
import { describe, expect, it } from 'vitest';
import { readLookup, refusalCode } from './lookup-answer';

describe('the look-up answer', () => {
  it.each([
    [{ exists: true, displayName: 'Ann', email: 'ann@example.com' }, { exists: true, displayName: 'Ann', email: 'ann@example.com' }],
    [{ exists: false, displayName: null, email: null }, { exists: false, displayName: null, email: null }],
    // Fields of another type are no name or address.
    [{ exists: true, displayName: 7, email: ['x'] }, { exists: true, displayName: null, email: null }],
    [{ exists: 'yes' }, null],
    [null, null],
    ['exists', null],
  ])('%j', (data, expected) => {
    expect(readLookup(data)).toEqual(expected);
  });
});

describe('the code of a refusal', () => {
  it.each([
    [{ code: 'functions/invalid-argument', details: { code: 'auth/invalid-uid' } }, 'auth/invalid-uid'],
    [{ code: 'functions/unauthenticated', details: { code: 'auth/invalid-user-token' } }, 'auth/invalid-user-token'],
    // Only account codes are passed on; anything else stays the SDK's own error.
    [{ code: 'functions/internal', details: { code: 'boom' } }, ''],
    [{ code: 'functions/unavailable' }, ''],
    [{ details: 'auth/invalid-uid' }, ''],
    [null, ''],
  ])('%j', (err, expected) => {
    // The outer `functions/` code is ignored in each row. Details given as a bare text yield
    // nothing, even when that text is itself an account code.
    expect(refusalCode(err)).toBe(expected);
  });
});
