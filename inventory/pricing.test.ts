/*
 * Pins the pure pricing arithmetic with tables of inputs and expected results. The first group
 * divides cost and price into whole percents, the second turns a percent back into a rounded
 * price, and the last covers amounts shown as text and text read as numbers. Nothing is shared
 * between cases, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { adjustedPrice, calcMarginPct, calcMarkupPct, money, priceForMargin, priceForMarkup, readsAsNumber, roundMoney } from './pricing';

describe('margin and markup', () => {
  it.each([
    // cost, price, margin, markup
    [80, 100, 20, 25],
    [0, 50, 100, 0], // no cost: no markup
    [50, 0, 0, 0], // no price: nothing to divide by
    [120, 100, 0, 0], // a loss shows 0, not a negative figure
    [3, 3.5, 14, 17],
    [undefined, 40, 100, 0], // a missing amount reads as 0
    [1, 8, 88, 700], // 87.5 rounds up
    [0.7, 1, 30, 43], // no float noise at the boundary
  ])('cost %s, price %s', (cost, price, margin, markup) => {
    // Both figures start from the same profit and differ in the divisor: for 80 and 100 it is 20 /
    // 100 for margin and 20 / 80 for markup.
    expect(calcMarginPct(cost, price)).toBe(margin);
    expect(calcMarkupPct(cost, price)).toBe(markup);
  });

  // The bad value goes in as the divisor of each figure, price for margin and cost for markup,
  // where the guard returns 0 before dividing.
  it.each([[NaN], ['abc'], [Infinity]])('a price or cost of %s gives 0', (bad) => {
    expect(calcMarginPct(10, bad)).toBe(0);
    expect(calcMarkupPct(bad, 10)).toBe(0);
  });
});

describe('new prices, rounded to the cent once', () => {
  it.each([
    // cost, margin, price
    [60, 25, 80],
    [10, 30, 14.29],
    [0, 50, 0],
    [10, 0, 10],
  ])('cost %d at margin %d%% is priced %d', (cost, m, price) => {
    // The rounding comes last: 10 * 100 / 70 is 14.2857…, stored as 14.29.
    expect(priceForMargin(cost, m)).toBe(price);
  });

  it('a margin of 100% has no price', () => {
    // The divisor 100 - m would be 0 here, so callers must handle null.
    expect(priceForMargin(10, 100)).toBeNull();
  });

  it.each([
    [10, 40, 14],
    [0.1, 50, 0.15],
    [3.33, 33.3, 4.44],
  ])('cost %d at markup %d%% is priced %d', (cost, k, price) => {
    expect(priceForMarkup(cost, k)).toBe(price);
  });

  it.each([
    [100, -10, 90],
    [19.99, 10, 21.99],
    [50, -100, 0],
    [50, -150, -25],
  ])('price %d adjusted by %d%% is %d', (price, a, next) => {
    // The function sets no floor: 50 * (100 - 150) / 100 gives -25. Cuts of 100% or more are
    // refused earlier, by readAdjustment.
    expect(adjustedPrice(price, a)).toBe(next);
  });

  // In binary 1.005 * 100 falls just below 100.5, so a plain Math.round would give 1.00. Negative
  // halves round away from zero.
  it.each([[1.005, 1.01], [14.285714, 14.29], [-1.005, -1.01]])('%d is stored as %d', (n, stored) => {
    expect(roundMoney(n)).toBe(stored);
  });

  it.each([
    // amount, minor digits, stored, shown
    [1.125, 3, 1.125, '1.125'], // KWD keeps its fils
    [1.1255, 3, 1.126, '1.126'],
    [1499.5, 0, 1500, '1500'], // JPY has no minor unit
    [14.285714, 2, 14.29, '14.29'],
  ])('%d in a currency of %d decimals is stored as %d and shown as %s', (n, digits, stored, shown) => {
    expect(roundMoney(n, digits)).toBe(stored);
    expect(money(n, digits)).toBe(shown);
  });

  it('a margin price takes the currency\'s decimals', () => {
    expect(priceForMargin(10, 30, 3)).toBe(14.286);
    expect(priceForMarkup(1.125, 0, 3)).toBe(1.125);
    expect(adjustedPrice(999, 10, 0)).toBe(1099);
  });
});

describe('shown and typed numbers', () => {
  it.each([[12.5, '12.50'], [undefined, '0.00'], [1234.567, '1234.57']])('money(%s) is %s', (n, text) => {
    expect(money(n)).toBe(text);
  });

  it.each([
    [' 42 ', 42],
    ['-3.5', -3.5],
    ['1e2', 100],
    ['.5', 0.5],
    ['12abc', null],
    ['', null],
    ['0x10', null],
  ])('%j reads as %s', (text, n) => {
    // The whole text has to match, unlike the tool fields, which accept a leading number. Number
    // alone would turn '' into 0 and '0x10' into 16.
    expect(readsAsNumber(text)).toBe(n);
  });
});
