/*
 * Checks that a script counts as shared by its exact file name, whatever its folder, query or
 * fragment.
 */
import { describe, expect, it } from 'vitest';
import { isSharedScript } from './shared-scripts';

describe('scripts the shell has loaded itself', () => {
  // The extension is required, so /firebase is not shared, and scripts.js does not pass for
  // script.
  it.each([
    ['https://a.test/backend/firebase.ts', true],
    ['https://a.test/shell/nav-state.js?v=3', true],
    ['https://a.test/shell/script.ts#x', true],
    ['https://a.test/crm/crm.ts', false],
    ['https://a.test/assets/crm-Aj9Aztop.js', false],
    ['https://a.test/scripts.js', false],
    ['https://a.test/firebase', false],
  ])('%s: %s', (address, shared) => {
    expect(isSharedScript(new URL(address))).toBe(shared);
  });
});
