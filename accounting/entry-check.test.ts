/*
 * Checks that checkEntry names the first bad field of a form, or returns the entry in the shape a
 * post takes. Each row is a small change spread over one valid invoice, so a refusal can be traced
 * to that change.
 */
import { describe, expect, it } from 'vitest';
import { checkEntry, type EntryValues } from './entry-check';

/**
 * An invoice needs no direction, so the empty flow is valid here. The third decimal and the spaces
 * around the name are there to show the rounding to 12.35 and the trimming to "Ada".
 */
const filled: EntryValues = { type: 'invoice', amount: '12.345', date: '2025-03-02', category: 'revenue', customerName: '  Ada  ', flow: '' };

describe('the entry check', () => {
  // In the last row the flow is filled, so the direction check passes; the key then stays plain
  // "receipt", which has no template, and no single field is named.
  it.each([
    // what differs from a filled form, the message, the field to fix
    [{ type: '' }, 'Select a transaction type.', 'type'],
    [{ type: 'quotation' }, 'Select a transaction type.', 'type'],
    [{ type: '', amount: '' }, 'Select a transaction type.', 'type'], // the first field wins
    [{ amount: '0.004' }, 'Enter an amount greater than zero.', 'amount'],
    [{ date: '' }, 'Choose a date for the document.', 'date'],
    [{ category: 'sales' }, 'Pick an account category.', 'category'],
    [{ customerName: '   ' }, 'Enter a customer name.', 'customer'],
    [{ type: 'receipt' }, 'Select the document direction.', 'flow'],
    [{ type: 'receipt', flow: 'bill' }, 'Unable to build ledger lines for this transaction.', null], // not a receipt's direction
  ] as const)('%j is refused', (change, message, field) => {
    expect(checkEntry({ ...filled, ...change })).toEqual({ ok: false, message, field });
  });

  it.each([
    [{}, { type: 'invoice', flow: '' }],
    [{ flow: 'paid' }, { type: 'invoice', flow: '' }], // a type without directions drops a stray one
    [{ type: 'receipt', flow: 'paid' }, { type: 'receipt', flow: 'paid' }],
    [{ type: 'credit-note', flow: 'bill' }, { type: 'credit-note', flow: 'bill' }],
  ] as const)('%j is taken', (change, kept) => {
    expect(checkEntry({ ...filled, ...change })).toEqual({
      ok: true,
      entry: { amount: 12.35, date: '2025-03-02', category: 'revenue', customerName: 'Ada', ...kept },
    });
  });
});
