import { describe, expect, it } from 'vitest';
import { buildCurrencyFormatter, formatAmountText, readAmount, todayUtc } from './money';

describe('money texts', () => {
  it.each([
    ['USD', 1234.5, '$1,234.50'],
    ['JPY', 1234.5, '¥1,235'], // no minor units: no decimals
    ['usd', 'x', '$0.00'], // not a number counts as 0
    ['KWD', 1.2345, 'KWD 1.23'], // three minor digits: two at most
    ['XYZ1', 1234.5, 'XYZ1 1,234.50'], // refused by the formatter: the code in front
    ['', 2, '$2.00'],
  ])('%s %j → %s', (code, value, shown) => {
    expect(buildCurrencyFormatter(code, 'en-US').format(value).replace(/\u00a0/g, ' ')).toBe(shown);
  });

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
    expect(todayUtc(new Date('2025-03-01T23:30:00-05:00'))).toBe('2025-03-02');
  });
});
