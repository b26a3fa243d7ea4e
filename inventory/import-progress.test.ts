/*
 * Checks that a stored import note is read back only when its counts make sense, and how it is
 * worded.
 */
import { describe, expect, it } from 'vitest';
import { interruptedImportText, readImportProgress } from './import-progress';

describe('the note of an import cut short', () => {
  // Zero saved is valid but a zero total is not, and 9 saved of 3 is capped at 3.
  it.each([
    // stored, read
    ['{"saved":1500,"total":10000}', { saved: 1500, total: 10000 }],
    ['{"saved":0,"total":3}', { saved: 0, total: 3 }],
    ['{"saved":9,"total":3}', { saved: 3, total: 3 }],
    ['{"saved":-1,"total":3}', null],
    ['{"saved":1.5,"total":3}', null],
    ['{"saved":1,"total":0}', null],
    ['[1,2]', null],
    ['not json', null],
    [null, null],
  ])('%s', (stored, read) => {
    expect(readImportProgress(stored)).toEqual(read);
  });

  it('says how far it got', () => {
    expect(interruptedImportText({ saved: 1500, total: 10000 })).toBe('The last import stopped when the page was left: 1,500 of 10,000 products were saved.');
  });
});
