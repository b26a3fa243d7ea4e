/*
 * Checks the closing import message against whole expected texts, from a clean run to one where
 * nothing was created.
 */
import { describe, expect, it } from 'vitest';
import { importReport } from './import-report';

// Skipped rows stay out of the total: 1 created, 1 failed and 1 skipped reads "1 out of 2".
describe('the import report', () => {
  it.each([
    [{ created: 5, failures: [], skipped: 0 }, 'Successfully imported all 5 products!'],
    [{ created: 5, failures: [], skipped: 2 }, 'Successfully imported all 5 products!\n\n2 rows skipped (no name, or a line that could not be read).'],
    [
      { created: 1, failures: [{ name: 'Widget', error: 'Price "abc" is not a number' }], skipped: 1 },
      'Imported 1 out of 2 products.\n\nFailed:\n- Widget: Price "abc" is not a number\n\n1 row skipped (no name, or a line that could not be read).',
    ],
    [
      { created: 0, failures: [{ name: 'A', error: 'Could not save product.' }, { name: 'B', error: 'Stock "x" is not a number' }], skipped: 0 },
      'Imported 0 out of 2 products.\n\nFailed:\n- A: Could not save product.\n- B: Stock "x" is not a number',
    ],
  ])('%j', (outcome, text) => {
    // Compares the exact string, so a changed blank line or "1 rows" fails too.
    expect(importReport(outcome)).toBe(text);
  });
});
