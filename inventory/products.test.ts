/*
 * Checks how product records are built, patched and read. Creating and patching both write margin
 * and markup next to the amounts, and the readers prefer those stored figures, so a patch that
 * left them out would leave old ones on show.
 */
import { describe, expect, it } from 'vitest';
import { marginOf, markupOf, modeLabel, newProductFields, patchFields, toneOf } from './products';

describe('new records', () => {
  it('fills every field, upper-cases the SKU and works out the figures', () => {
    expect(newProductFields({ name: 'Panel', sku: 'pn-1', cost: 3, price: 3.5 })).toEqual({
      name: 'Panel', sku: 'PN-1', mode: 'classic', cost: 3, price: 3.5, stock: 0, margin: 14, markup: 17, collections: [],
    });
  });

  it('stores amounts rounded to the cent and a fractional stock unchanged', () => {
    // NaN becomes 0 before rounding, and stock skips the money rounding.
    expect(newProductFields({ cost: 1.005, price: NaN, stock: 2.5 })).toMatchObject({ cost: 1.01, price: 0, stock: 2.5 });
  });
});

describe('patches', () => {
  const row = { id: 'a', cost: 60, price: 100 };
  // Even the stock-only change rewrites both figures, from the row's own 60 and 100: 40 / 100 is
  // 40, and 40 / 60 rounds to 67.
  it.each([
    [{ price: 80 }, { price: 80, margin: 25, markup: 33 }],
    [{ cost: 80 }, { cost: 80, margin: 20, markup: 25 }],
    [{ stock: 4 }, { stock: 4, margin: 40, markup: 67 }],
  ])('%j', (changes, patch) => {
    expect(patchFields(row, changes)).toEqual(patch);
  });

  it('a product no longer among the rows works from zeros', () => {
    expect(patchFields(undefined, { price: 10 })).toEqual({ price: 10, margin: 100, markup: 0 });
  });
});

describe('reading a record', () => {
  it.each([
    [{ id: 'a', price: 40, mode: 'classic' }, 100, 0], // worked out when not stored
    [{ id: 'a', cost: 80, price: 100, margin: 33, markup: 44 }, 33, 44], // the stored copies win
    [{ id: 'a', cost: 80, price: 100, margin: 'x', markup: null }, 20, 25],
  ])('%j', (row, margin, markup) => {
    // In the last row 'x' and null are not finite numbers, so the figures come from 80 and 100.
    expect(marginOf(row)).toBe(margin);
    expect(markupOf(row)).toBe(markup);
  });

  it.each([[undefined, 'Classic'], ['DROPSHIP', 'Dropship'], ['classic', 'Classic']])('mode %s reads %s', (mode, label) => {
    expect(modeLabel({ id: 'a', mode })).toBe(label);
  });

  // Both thresholds, 35 and 18, belong to the better tone.
  it.each([[35, 'good'], [34, 'warn'], [18, 'warn'], [17, 'bad']])('a figure of %d is %s', (pct, tone) => {
    expect(toneOf(pct)).toBe(tone);
  });
});
