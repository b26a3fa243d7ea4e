import { describe, expect, it } from 'vitest';
import { readAmount } from './csv-amounts';

describe('amounts in product files', () => {
  it.each([
    // cell, value read
    ['19.99', 19.99],
    ['12.50 USD', 12.5], // a code behind is ignored
    ['1e3', 1000],
    ['149,99', 149.99], // a decimal comma
    ['0,5', 0.5],
    ['1,5', 1.5],
    ['0,125', 0.125], // no thousand starts with 0
    ['$100.00', 100],
    ['€ 12,50', 12.5],
    ['£1,234.56', 1234.56],
    ['1.234,56', 1234.56],
    ['1.234.567', 1234567],
    ['1,234,567', 1234567],
    ['1 234,56', 1234.56], // a space between the thousands
    ['1\u00a0234,56 €', 1234.56],
    ["1'234.50", 1234.5],
    ['-3', -3],
    ['-$5', -5],
    ['1.234', 1.234], // a point is a decimal point, as in a plain file
  ])('%j reads as %d', (cell, value) => {
    expect(readAmount(cell)).toEqual({ ok: true, value });
  });

  it.each([
    ['abc', 'not a number'],
    ['', 'not a number'],
    ['$', 'not a number'],
    ['1,234', 'ambiguous'], // a thousand and more, or one and a fraction
    ['1.2.3', 'not a number'],
    ['12,34.5', 'not a number'],
    ['1e999', 'not a number'],
  ])('%j is refused as %s', (cell, reason) => {
    expect(readAmount(cell)).toEqual({ ok: false, reason });
  });
});
