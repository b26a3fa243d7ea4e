/*
 * Feeds single module ids to foreignModules under an invented root, once as the local build and
 * once as the Firebase one, and checks whether each id counts as the other back end's.
 */
import { describe, expect, it } from 'vitest';
import { foreignModules } from './bundle-contents';

/**
 * Nothing is read from disk: paths are only made relative to this root, so
 * '/repo/platform/firestore.ts' is judged by its first segment, 'platform'.
 */
const root = '/repo';

describe('modules of the other back end', () => {
  it.each([
    // module id, found in the local build, found in the Firebase build
    ['/repo/node_modules/firebase/auth/dist/esm/index.esm.js', true, false],
    ['/repo/node_modules/@firebase/firestore/dist/index.esm.js', true, false],
    ['\0/repo/node_modules/@firebase/util/dist/index.esm.js?commonjs-proxy', true, false],
    ['/repo/platform/firestore.ts', false, true],
    ['/repo/protocol/wire.ts', false, true],
    ['/repo/backend/sdk-local/auth.ts', false, false],
    ['/repo/backend/sdk-firebase/auth.ts', false, false],
    // Names that only look alike.
    ['/repo/node_modules/firebase-like/index.js', false, false],
    ['/repo/node_modules/chart.js/dist/platform/platform.dom.js', false, false],
    ['/repo/shell/platform-notes.ts', false, false],
  ])('%s', (id, inLocal, inFirebase) => {
    expect(foreignModules([id], 'local', root).length > 0).toBe(inLocal);
    expect(foreignModules([id], 'firebase', root).length > 0).toBe(inFirebase);
  });

  it('names each module once, sorted', () => {
    // auth.ts is listed twice and after storage.ts, so the result is right only if repeats are
    // dropped and the rest sorted.
    const ids = ['/repo/platform/storage.ts', '/repo/platform/auth.ts', '/repo/platform/auth.ts'];
    expect(foreignModules(ids, 'firebase', root)).toEqual(['platform/auth.ts', 'platform/storage.ts']);
  });
});
