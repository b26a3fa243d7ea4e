/*
 * Follows the pricing tools from typed text to message. A reader turns a field into a value or a
 * refusal, a change function turns that value and a row into the fields to write, or null to pass
 * the product over, and the messages report the counts. The change functions do not repeat the
 * readers' range checks, so the limits tested first protect the prices computed later.
 */
import { describe, expect, it } from 'vitest';
import {
  ADJUST_INVALID, ADJUST_NO_PRICE, adjustmentChange, bulkCountText, bumpChange, MARGIN_INVALID, MARGIN_NO_PRICE, marginChange, markupChange,
  MESSAGES, readAdjustment, readBump, readCollections, readMargin, readMarkup,
} from './tools';

describe('reading a tool field', () => {
  // Exactly 100 has its own message because it lies inside the advertised 0-100 range yet leaves
  // no divisor for the price.
  it.each([
    ['25', { ok: true, value: 25 }],
    ['25.0', { ok: true, value: 25 }],
    ['0', { ok: true, value: 0 }],
    ['120', { ok: false, message: MARGIN_INVALID }],
    ['', { ok: false, message: MARGIN_INVALID }],
    ['-1', { ok: false, message: MARGIN_INVALID }],
    ['100', { ok: false, message: MARGIN_NO_PRICE }],
    ['Infinity', { ok: false, message: MARGIN_INVALID }],
  ])('margin %j', (text, result) => {
    expect(readMargin(text)).toEqual(result);
  });

  // The limit is exclusive: -99.9 still leaves a fraction of the price, while -100 does not.
  // '1e999' overflows to Infinity while parsing and is refused as not finite.
  it.each([
    ['-10', { ok: true, value: -10 }],
    ['-99.9', { ok: true, value: -99.9 }],
    ['-100', { ok: false, message: ADJUST_NO_PRICE }], // every price would be 0
    ['-150', { ok: false, message: ADJUST_NO_PRICE }], // every price would be below 0
    ['1e999', { ok: false, message: ADJUST_INVALID }],
    ['-Infinity', { ok: false, message: ADJUST_INVALID }],
    ['x', { ok: false, message: ADJUST_INVALID }],
  ])('adjustment %j', (text, result) => {
    expect(readAdjustment(text)).toEqual(result);
  });

  // Zero is a valid markup, giving price equal to cost, but a bump of zero is refused. A list of
  // only commas and spaces has no pieces left after trimming.
  it.each([
    [readMarkup, '-1', false],
    [readMarkup, '0', true],
    [readMarkup, 'Infinity', false],
    [readMarkup, '1e400', false],
    [readAdjustment, '-10', true],
    [readAdjustment, 'x', false],
    [readCollections, ' , ', false],
    [readCollections, 'Kits, Panels', true],
    [readBump, '0', false],
    [readBump, '-3', false],
    [readBump, '2.7', true],
  ])('%o of %j accepted: %s', (read, text, ok) => {
    expect(read(text).ok).toBe(ok);
  });

  it('a bump reads its leading whole number', () => {
    // parseInt stops at the point, so the fraction is dropped, not rounded.
    expect(readBump('2.7')).toEqual({ ok: true, value: 2 });
  });
});

describe('what each product gets', () => {
  // The change functions run while this table is built, before any case starts, so a throw in one
  // would stop the file's tests from being collected.
  it.each([
    ['margin 25 on cost 60', marginChange({ id: 'a', cost: 60, price: 1 }, 25), { price: 80 }],
    ['margin on a missing cost: skipped, never priced at 0', marginChange({ id: 'a', price: 9 }, 30), null],
    ['margin on a cost of 0', marginChange({ id: 'a', cost: 0, price: 9 }, 30), null],
    ['margin on a negative cost', marginChange({ id: 'a', cost: -5, price: 9 }, 30), null],
    ['margin on a gone row', marginChange(undefined, 30), null],
    ['markup 40 on cost 10', markupChange({ id: 'a', cost: 10 }, 40), { price: 14 }],
    ['markup without a cost', markupChange({ id: 'a', price: 10 }, 40), null],
    ['adjust -10 on 50', adjustmentChange({ id: 'a', price: 50 }, -10), { price: 45 }],
    ['adjust a price of 0', adjustmentChange({ id: 'a', price: 0 }, 10), null],
    ['adjust a missing price', adjustmentChange({ id: 'a' }, 10), null],
    ['bump a missing stock', bumpChange({ id: 'a' }, 2), { stock: 2 }],
    ['bump 3 on 4', bumpChange({ id: 'a', stock: 4 }, 3), { stock: 7 }],
  ])('%s', (_case, change, expected) => {
    // Null means no write at all, which differs from a change to 0. Stock is the exception among
    // missing amounts: it counts as 0 and is still bumped, giving 0 + 2.
    expect(change).toEqual(expected);
  });
});

describe('messages', () => {
  // The noun agrees with the number priced, not the number skipped, and the skipped note
  // disappears at 0.
  it.each([
    [MESSAGES.markupApplied(40, 2, 1), 'Applied 40% markup to 2 products. 1 skipped (no cost)'],
    [MESSAGES.markupApplied(40, 1, 0), 'Applied 40% markup to 1 product'],
    [MESSAGES.globalAdjustConfirm(-10, 4), 'Adjust prices by -10% for all 4 filtered products?'],
    [MESSAGES.marginApplied(25, 3, 0), 'Applied 25% margin to 3 products'],
    [MESSAGES.marginApplied(30, 1, 2), 'Applied 30% margin to 1 product. 2 skipped (no cost)'],
    [bulkCountText(0), 'Select rows to enable bulk actions'],
    [bulkCountText(1), '1 selected'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});
