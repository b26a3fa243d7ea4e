import { describe, expect, it } from 'vitest';
import { minorDigitsOf, roundToMinor } from './money';

describe("a currency's minor unit", () => {
  it.each([
    ['USD', 2],
    ['KWD', 3],
    ['BHD', 3],
    ['JPY', 0],
    ['KES', 2],
    ['not a code', 2], // the host refuses it: cents
  ])('%s has %d decimals', (code, digits) => {
    expect(minorDigitsOf(code)).toBe(digits);
  });

  it.each([
    // amount, digits, rounded
    [1.125, 3, 1.125],
    [1.125, 2, 1.13],
    [1.005, 2, 1.01], // the float's noise is dropped first
    [-2.5, 0, -3], // halves away from zero
    [Number.NaN, 2, 0],
  ])('%d to %d decimals is %d', (n, digits, rounded) => {
    expect(roundToMinor(n, digits)).toBe(rounded);
  });
});
