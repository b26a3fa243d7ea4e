import { describe, expect, it } from 'vitest';
import { buildCurrencyFormatter } from './currency-format';

const shown = (code: string, amount: unknown, decimals: 'two' | 'currency') =>
  buildCurrencyFormatter(code, { locale: 'en-US', decimals, tag: '[test]' }).format(amount).replace(/\u00a0/g, ' ');

describe('currency formatter', () => {
  it.each([
    ['USD', 1234.5, '$1,234.50'],
    ['zar', 10, 'ZAR 10.00'],
    ['', 0.005, '$0.01'],
    ['', 1.005, '$1.01'],               // the cents rounding, not the float's
    ['JPY', 1000, '¥1,000.00'],         // always two decimals
    ['US$', 1234.5, 'US$ 1,234.50'],    // refused code: the code in front
    ['ZWLX', 'abc', 'ZWLX 0.00'],       // and a non-number shows as zero
  ])('two decimals: %j %j', (code, amount, text) => {
    expect(shown(code, amount, 'two')).toBe(text);
  });

  it.each([
    ['USD', 1234.5, '$1,234.50'],
    ['JPY', 1234.5, '¥1,235'],          // no minor units: no decimals
    ['usd', 'x', '$0.00'],              // not a number counts as 0
    ['KWD', 1.2345, 'KWD 1.23'],        // three minor digits: two at most
    ['XYZ1', 1234.5, 'XYZ1 1,234.50'],  // refused by the formatter: the code in front
    ['', 2, '$2.00'],
  ])('the currency\'s digits: %s %j', (code, amount, text) => {
    expect(shown(code, amount, 'currency')).toBe(text);
  });

  it('keeps the upper-cased code', () => {
    expect(buildCurrencyFormatter(' eur ').code).toBe('EUR');
  });
});
