import { describe, expect, it } from 'vitest';
import { businessFilePath, isInBusinessFolder } from './file-paths';

describe('business file paths', () => {
  it('puts a file in the business folder', () => {
    expect(businessFilePath('b1', 'pdfs/x.pdf')).toBe('businesses/b1/pdfs/x.pdf');
  });

  it.each([
    ['b1', 'businesses/b1/logo.png', true],
    ['b1', 'businesses/b10/logo.png', false],   // a business whose id starts the same
    ['b1', 'businesses/b1', false],             // the folder's name is no file in it
    ['', 'businesses//logo.png', false],        // no business: nothing is its own
  ])('%s owns %s: %s', (businessId, path, owned) => {
    expect(isInBusinessFolder(businessId, path)).toBe(owned);
  });
});
