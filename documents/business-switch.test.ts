/*
 * Checks what happens to a half-typed document when another business becomes active. The fixtures
 * stand for a picked product, the receipt's own payment line and a line without an id, and they
 * are reused to test which ids are dropped and which lines count as typed content. The last group
 * fixes the wording of the notice for a known and an unknown business name.
 */
import { describe, expect, it } from 'vitest';
import { hasTypedContent, switchNotice, unlinkLines } from './business-switch';
import type { LineItem } from './types';

const product: LineItem = { id: 'panel', name: 'Solar Panel', price: 120, qty: 3, mode: 'classic' };
const payment: LineItem = { id: 'payment-line', name: 'Payment Received', price: 0, qty: 1, mode: 'payment' };
const loaded: LineItem = { name: 'From a stored record', price: 5, qty: 1, mode: 'dropship' };
const empty = { customer: '', phone: '', email: '', reference: '', lines: [] as LineItem[] };

describe('lines carried to another business', () => {
  // The payment line keeps its id because other code recognises it by that id; `loaded` has none
  // to lose.
  it('keep name, price, quantity and mode, and lose only product links', () => {
    expect(unlinkLines([product, payment, loaded])).toEqual([
      { name: 'Solar Panel', price: 120, qty: 3, mode: 'classic' },
      payment,
      loaded,
    ]);
  });

  // Guards against deleting the id in place, which would alter lines the caller still holds.
  it('leaves the editor\'s own lines untouched', () => {
    const lines = [product];
    unlinkLines(lines);
    expect(lines[0]).toHaveProperty('id', 'panel');
  });
});

describe('whether the editor holds typed content', () => {
  // The same payment line counts as nothing at price 0 but as typed content at 25, since the
  // amount is the user's. Text fields count after trimming, so two spaces are still empty.
  it.each([
    ['nothing', empty, false],
    ['spaces in the name', { ...empty, customer: '  ' }, false],
    ['an untouched receipt line', { ...empty, lines: [payment] }, false],
    ['a customer name', { ...empty, customer: 'Ann' }, true],
    ['a phone only', { ...empty, phone: '0711' }, true],
    ['a reference only', { ...empty, reference: 'PO 7' }, true],
    ['a product line', { ...empty, lines: [product] }, true],
    ['a receipt amount', { ...empty, lines: [{ ...payment, price: 25 }] }, true],
  ] as const)('%s', (_label, editor, typed) => {
    expect(hasTypedContent(editor)).toBe(typed);
  });
});

describe('the message after a switch', () => {
  // An empty name and null both end as an empty string and so share the general wording.
  it.each([
    ['Beta Supplies', 'This document will now be saved in Beta Supplies.'],
    ['  Beta  ', 'This document will now be saved in Beta.'],
    ['', 'This document will now be saved in the business you switched to.'],
    [null, 'This document will now be saved in the business you switched to.'],
  ])('%j', (name, message) => {
    expect(switchNotice(name)).toBe(message);
  });
});
