/*
 * Checks the pure functions that turn an environment object into project, Google and emulator
 * settings. Each test passes its own small object in place of Vite's environment, so no case
 * depends on a real .env or on another case. The tables set an input beside its exact result, with
 * null for an address that is refused.
 */
import { describe, expect, it } from 'vitest';
import { emulatorSettingsFrom, googleSettingsFrom, hostPortFrom, nativeRedirectFor, projectSettingsFrom } from './settings';

describe('build settings', () => {
  it('works for the local back end with an empty environment', () => {
    // Settings without a value are dropped, not kept as empty strings, so the project id is the
    // only key left.
    expect(projectSettingsFrom({})).toEqual({ projectId: 'kolvara-local' });
    const google = googleSettingsFrom({}, undefined, 'http://127.0.0.1:8080');
    expect(google.webRedirectUri).toBe('http://127.0.0.1:8080/__/auth/handler');
    expect(google.nativeRedirectUri).toBe('');
    expect(google.authorizationUrl).toMatch(/^https:\/\/accounts\.google\.com\//);
  });

  it('builds the web redirect on the auth domain', () => {
    const env = { VITE_FIREBASE_AUTH_DOMAIN: 'shop.firebaseapp.com' };
    const { authDomain } = projectSettingsFrom(env);
    expect(googleSettingsFrom(env, authDomain, 'http://localhost').webRedirectUri).toBe('https://shop.firebaseapp.com/__/auth/handler');
  });

  it.each([
    ['123-abc.apps.googleusercontent.com', 'com.googleusercontent.apps.123-abc:/oauth2redirect'],
    ['', ''],
  ])('native redirect of %j', (clientId, redirect) => {
    expect(nativeRedirectFor(clientId)).toBe(redirect);
    expect(googleSettingsFrom({ VITE_GOOGLE_ANDROID_CLIENT_ID: clientId }, undefined, '').nativeRedirectUri).toBe(redirect);
  });

  it('takes a configured native redirect as it is', () => {
    const env = { VITE_GOOGLE_ANDROID_CLIENT_ID: '1-a.apps.googleusercontent.com', VITE_GOOGLE_NATIVE_REDIRECT: 'app.kolvara:/oauth2redirect' };
    expect(googleSettingsFrom(env, undefined, '').nativeRedirectUri).toBe('app.kolvara:/oauth2redirect');
  });
});

describe('emulator addresses', () => {
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['localhost:9199', { host: 'localhost', port: 9199 }],
    ['[::1]:8080', { host: '[::1]', port: 8080 }],
    ['127.0.0.1', null],
    ['127.0.0.1:0', null],
    ['127.0.0.1:70000', null],
    ['http://127.0.0.1:8080', null],
    ['', null],
  ])('%j', (value, expected) => {
    expect(hostPortFrom(value)).toEqual(expected);
  });

  it('sends nothing to an emulator unless told', () => {
    expect(emulatorSettingsFrom({})).toEqual({ authUrl: '', firestore: null, storage: null });
    // Spaces round the value are trimmed, and leaving storage unset gives null for that service
    // alone.
    expect(emulatorSettingsFrom({ VITE_FIREBASE_AUTH_EMULATOR_URL: ' http://127.0.0.1:9099 ', VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8081' }))
      .toEqual({ authUrl: 'http://127.0.0.1:9099', firestore: { host: '127.0.0.1', port: 8081 }, storage: null });
  });
});
