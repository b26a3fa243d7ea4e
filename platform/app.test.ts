/*
 * Exercises the app registry through its public functions: apps are made, looked up, refused and
 * deleted, with failures judged by error code. The registry is shared state on the page, so init
 * notes each app it makes and the afterEach hook deletes them, keeping names free for the next
 * test. The last test loads the modules a second time to show that both copies reach one registry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deleteApp, FirebaseError, getApp, getApps, initializeApp, type FirebaseApp } from './app';

const made: FirebaseApp[] = [];
const init = (...args: Parameters<typeof initializeApp>) => {
  const app = initializeApp(...args);
  made.push(app);
  return app;
};

afterEach(async () => {
  // splice(0) empties the list while handing over its contents. An app may be listed twice, as in
  // the first test, and its second deletion rejects with app/app-deleted, hence the catch.
  for (const app of made.splice(0)) await deleteApp(app).catch(() => undefined);
});

const errorOf = (f: () => unknown) => {
  try {
    f();
  } catch (e) {
    return e as FirebaseError;
  }
  // Null means nothing was thrown, which then fails the toBeInstanceOf check.
  return null;
};

describe('apps', () => {
  it('gives back the same app for the same name and equal options', () => {
    const app = init({ apiKey: 'k', projectId: 'p' }, 'same');
    expect(init({ projectId: 'p', apiKey: 'k' }, 'same')).toBe(app);
    expect(getApp('same')).toBe(app);
    expect(getApps()).toContain(app);
  });

  it.each<[string, () => unknown, string]>([
    ['the same name with other options', () => (init({ apiKey: 'a' }, 'dup'), init({ apiKey: 'b' }, 'dup')), 'app/duplicate-app'],
    ['an app never made', () => getApp('never-made'), 'app/no-app'],
    ['the default app before it is made', () => getApp(), 'app/no-app'],
  ])('refuses %s', (_name, attempt, code) => {
    const err = errorOf(attempt);
    expect(err).toBeInstanceOf(FirebaseError);
    expect(err).toMatchObject({ code, name: 'FirebaseError' });
  });

  it('forgets a deleted app, so its name can be used again', async () => {
    // Made without init because the test deletes this app itself.
    const app = initializeApp({ apiKey: 'x' }, 'gone');
    await deleteApp(app);
    expect(errorOf(() => getApp('gone'))?.code).toBe('app/no-app');
    expect(init({ apiKey: 'y' }, 'gone').options.apiKey).toBe('y');
  });

  it('shares apps and their services with a second copy of the modules on the page', async () => {
    const app = init({ apiKey: 'shared', serverUrl: 'http://127.0.0.1:9' }, 'shared');
    const { getFirestore } = await import('./firestore');
    const db = getFirestore(app);
    // Empties the module cache, so the next import evaluates the code anew.
    vi.resetModules();
    const copy = await import('./app');
    const firestoreCopy = await import('./firestore');
    expect(copy.FirebaseError).not.toBe(FirebaseError); // really another copy
    expect(copy.getApp('shared')).toBe(app);
    expect(firestoreCopy.getFirestore(copy.getApp('shared'))).toBe(db);
  });
});
