/*
 * Pins how typed amounts are shown and read, with text that is no number left as typed or read as
 * null, and how today's date is taken.
 */
import { describe, expect, it } from 'vitest';
import { formatAmountText, readAmount, todayUtc } from './money';

describe('money texts', () => {
  it.each([
    ['12.5', '12.50'],
    ['1.005', '1.01'],
    ['abc', 'abc'],
    ['', ''],
  ])('the amount field %j shows %j', (typed, shown) => {
    expect(formatAmountText(typed)).toBe(shown);
  });

  it.each([
    ['', null],
    ['0', null],
    ['-3', null],
    ['0.004', null], // nothing once in cents
    ['12.345', 12.35],
    ['1e2', 100],
  ])('the amount %j reads as %s', (typed, amount) => {
    expect(readAmount(typed)).toBe(amount);
  });

  it('today is the UTC day', () => {
    // 23:30 at five hours behind UTC is 04:30 UTC on the next day.
    expect(todayUtc(new Date('2025-03-01T23:30:00-05:00'))).toBe('2025-03-02');
  });
});
