/*
 * Runs the edit functions over tables of inputs and expected results, using plain values and no
 * page. An answer first becomes a change, a refusal message or null, and null means that nothing
 * is written. Inline amounts take two steps, reading and then refusing, so a negative number
 * passes the first and stops at the second.
 */
import { describe, expect, it } from 'vitest';
import { acceptAnswer, acceptPrice, amountRefusal, arrowTarget, inlineAmount, NEGATIVE_AMOUNT, priceDefault, promptFor, type CaretState } from './edits';

describe('edit pins', () => {
  // A row without a mode or stock still gets a filled-in prompt: "classic" and "0".
  it.each([
    ['name', { id: 'a', name: 'Panel' }, 'Edit name:', 'Panel'],
    ['mode', { id: 'a' }, 'Mode (classic/dropship):', 'classic'],
    ['stock', { id: 'a' }, 'Stock count:', '0'],
    ['collections', { id: 'a', collections: ['Kits', 'Panels'] }, 'Collections (comma separated):', 'Kits, Panels'],
  ] as const)('the %s prompt', (field, row, question, answer) => {
    expect(promptFor(field, row)).toEqual({ question, answer });
  });

  // The mode answer is lower-cased but not trimmed, so "Dropship" passes and " dropship" is
  // refused. An empty stock answer means 0, while one that is no number gives null and leaves the
  // stock as it was.
  it.each([
    ['name', '  New  ', { ok: true, changes: { name: 'New' } }],
    ['name', '', { ok: true, changes: { name: '' } }],
    ['sku', ' ab-1 ', { ok: true, changes: { sku: 'AB-1' } }],
    ['mode', 'Dropship', { ok: true, changes: { mode: 'dropship' } }],
    ['mode', ' dropship', { ok: false, message: "Enter 'classic' or 'dropship'." }],
    ['stock', '', { ok: true, changes: { stock: 0 } }],
    ['stock', '2.5', { ok: true, changes: { stock: 2.5 } }],
    ['stock', 'many', null],
    ['collections', 'Kits, ,Panels', { ok: true, changes: { collections: ['Kits', 'Panels'] } }],
    ['name', null, null], // cancelled
  ] as const)('%s answered %j', (field, answer, result) => {
    expect(acceptAnswer(field, answer)).toEqual(result);
  });
});

describe('the Edit button price', () => {
  it.each([[' 12.50 ', '12.50'], ['-3.00', '3.00']])('default from %j', (shown, answer) => {
    expect(priceDefault(shown)).toBe(answer);
  });

  // A blank answer here changes nothing, unlike an emptied inline field, which reads as 0.
  it.each([[null, null], ['', null], ['  ', null], ['abc', null], ['19.5', 19.5]])('answer %j', (answer, price) => {
    expect(acceptPrice(answer)).toBe(price);
  });
});

describe('inline amounts', () => {
  // 12.50001 differs from 12.5 by 0.00001, under the 0.0001 tolerance, so it counts as unchanged.
  it.each([
    [12.5, '', 0], // emptied field: 0
    [12.5, '12.50', null], // the same amount again writes nothing
    [12.5, '12.50001', null],
    [12.5, '13', 13],
    [0, 'abc', null],
    [0, 'Infinity', null],
    [5, '-5', -5], // read, then refused below
  ])('previous %d, typed %j', (previous, typed, next) => {
    expect(inlineAmount(previous, typed)).toBe(next);
  });

  // NaN needs its own check: NaN < 0 is false, so the sign test alone would let it through.
  it.each([
    [0, null],
    [19.99, null],
    [-0.01, NEGATIVE_AMOUNT],
    [-5, NEGATIVE_AMOUNT],
    [Number.NaN, 'Enter a number.'],
  ])('amount %d refused with %j', (amount, refusal) => {
    expect(amountRefusal(amount)).toBe(refusal);
  });
});

describe('arrow keys in quick add', () => {
  const text = (start: number, end: number, length: number): CaretState => ({ kind: 'text', caretStart: start, caretEnd: end, length });
  const other: CaretState = { kind: 'other', caretStart: null, caretEnd: null, length: 0 };
  // Null leaves the key to the field, while getting the same index back means there is no field
  // further on. With 7 fields, ArrowRight at index 6 would reach 7, so it stays at 6.
  it.each([
    ['ArrowRight in a number field moves at once', 'ArrowRight', 3, other, 4],
    ['ArrowRight in text at its end', 'ArrowRight', 0, text(5, 5, 5), 1],
    ['ArrowRight in text mid-way keeps the caret key', 'ArrowRight', 0, text(2, 2, 5), null],
    ['ArrowLeft in text with a selection', 'ArrowLeft', 1, text(0, 3, 5), null],
    ['ArrowLeft in the first field at its start stays', 'ArrowLeft', 0, text(0, 0, 5), 0],
    ['ArrowRight in the last field stays', 'ArrowRight', 6, text(0, 0, 0), 6],
    ['another key', 'ArrowUp', 3, other, null],
  ])('%s', (_case, key, index, caret, target) => {
    expect(arrowTarget(key, index, 7, caret)).toBe(target);
  });
});
