/*
 * Pins down how loosely typed stored values become text: textOf keeps strings alone,
 * textOrNumberOf also turns finite numbers into strings, and everything else gives an empty
 * string.
 */
import { describe, expect, it } from 'vitest';
import { textOf, textOrNumberOf } from './fields';

describe('text fields of stored records', () => {
  it.each([
    // stored, as text, as text or number
    ['Ada', 'Ada', 'Ada'],
    ['', '', ''],
    [42, '', '42'],
    [0, '', '0'],
    [Number.NaN, '', ''],
    [Infinity, '', ''],
    [true, '', ''],
    [null, '', ''],
    [undefined, '', ''],
    [{ name: 'Ada' }, '', ''],
    [['Ada'], '', ''],
  ])('%j', (stored, text, textOrNumber) => {
    expect(textOf(stored)).toBe(text);
    expect(textOrNumberOf(stored)).toBe(textOrNumber);
  });
});
