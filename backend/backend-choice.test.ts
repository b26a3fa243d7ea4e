/*
 * Checks how build settings select a back end and which Firebase settings are reported as missing.
 * Both functions take a plain object, so no row touches the real environment.
 */
import { describe, expect, it } from 'vitest';
import { REQUIRED_FIREBASE_SETTINGS, backendFrom, missingFirebaseSettings } from './backend-choice';

describe('the back end of a build', () => {
  it.each([
    [undefined, 'local'],
    ['', 'local'],
    ['local', 'local'],
    [' firebase ', 'firebase'],
  ])('VITE_BACKEND=%j builds for %s', (value, kind) => {
    expect(backendFrom({ VITE_BACKEND: value })).toBe(kind);
  });

  // Matching is case-sensitive and exact after trimming, so 'Firebase' is refused while ' firebase
  // ' passes.
  it.each(['Firebase', 'fire', 'server'])('refuses %j, naming the setting', (value) => {
    expect(() => backendFrom({ VITE_BACKEND: value })).toThrow(/VITE_BACKEND/);
  });
});

describe('the project settings a Firebase build needs', () => {
  // Built from the exported list, so a newly required key is covered without editing the rows.
  const complete = Object.fromEntries(REQUIRED_FIREBASE_SETTINGS.map((key) => [key, 'x']));

  it.each([
    [complete, []],
    [{}, [...REQUIRED_FIREBASE_SETTINGS]],
    [{ ...complete, VITE_FIREBASE_APP_ID: '  ' }, ['VITE_FIREBASE_APP_ID']],
    // The measurement id and the sender id may stay empty.
    [{ ...complete, VITE_FIREBASE_MEASUREMENT_ID: '' }, []],
  ])('%j', (env, missing) => {
    expect(missingFirebaseSettings(env)).toEqual(missing);
  });
});
