/*
 * Checks the money arithmetic and the reading of typed input with tables of input and expected
 * result. Line totals become whole cents before they are summed, so float noise can't build up
 * across lines.
 */
import { describe, expect, it } from 'vitest';
import { computeTotals, parsePriceInput, parseQuantityInput, toCents } from './money';

const line = (price: number, qty: number) => ({ price, qty });

describe('totals in whole cents', () => {
  // In the fourth row the lines round to 5997, 7 and 535 cents before adding up to 6539.
  it.each([
    // lines, subtotal cents
    [[line(0.1, 1), line(0.2, 1)], 30],          // 0.30000000000000004 as floats
    [[line(1.005, 1)], 101],                      // 1.00499999… as a float
    [[line(0.1, 3)], 30],
    [[line(19.99, 3), line(0.01, 7), line(2.675, 2)], 6539],
    [Array.from({ length: 100 }, () => line(0.07, 1)), 700],
    [[line(10.004, 1)], 1000],
    [[line(-5, 1), line(5, 1)], 0],
    [[], 0],
  ])('%j', (lines, subtotalCents) => {
    expect(computeTotals(lines, 0)).toEqual({ subtotalCents, taxCents: 0, totalCents: subtotalCents });
  });

  it('rounds the tax once, on the rounded subtotal', () => {
    // The tax is 5 cents times 0.15, or 0.75 cents, which rounds up to 1.
    expect(computeTotals([line(0.05, 1)], 0.15)).toEqual({ subtotalCents: 5, taxCents: 1, totalCents: 6 });
  });

  it.each([
    [1.005, 101],
    [-1.005, -101],
    [Number.NaN, 0],
  ])('toCents(%d)', (n, cents) => {
    expect(toCents(n)).toBe(cents);
  });
});

describe('typed quantities and prices', () => {
  it.each([
    ['2', 2],
    ['2.9', 2],
    ['0', 1],
    ['', 1],
    ['-3', null],
  ])('quantity %j', (text, qty) => {
    expect(parseQuantityInput(text)).toBe(qty);
  });

  it.each([
    ['12.5', 12.5],
    ['', 0],
    ['-5', null],
  ])('price %j', (text, price) => {
    expect(parsePriceInput(text)).toBe(price);
  });
});
