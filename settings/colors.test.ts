/*
 * Pins the colour rule with tables: a `#` with three or six hex digits passes in the case typed,
 * and other input gives the default.
 */
import { describe, expect, it } from 'vitest';
import { colorLabel, normalizeColor } from './colors';

describe('normalizeColor', () => {
  it.each([
    ['#abc', '#abc'],
    ['#AbCdEf', '#AbCdEf'],
    ['#zzzzzz', '#22c55e'], // seven characters but not a colour
    ['#zzz', '#22c55e'],
    ['22c55e', '#22c55e'], // no hash sign
    ['#a1b2c', '#22c55e'],
    ['#a1b2c3d4', '#22c55e'],
    ['', '#22c55e'],
    [undefined, '#22c55e'],
    ['red;background:url(x)', '#22c55e'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeColor(input)).toBe(expected);
  });

  // The label upper-cases the normalized value, so nonsense shows the default colour.
  it.each([
    ['#abcdef', '#ABCDEF'],
    ['nonsense', '#22C55E'],
  ])('label of %s is %s', (input, expected) => {
    expect(colorLabel(input)).toBe(expected);
  });
});
