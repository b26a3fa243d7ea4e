/*
 * Pins the cent arithmetic of receipts with tables of input and expected result, needing no
 * server. The groups follow the path of a payment: the amount read from the receipt, the
 * customer's new figures, then the ledger's entry and total.
 */
import { describe, expect, it } from 'vitest';
import { afterPayment, ledgerWrite, receivedAmount } from './receivables-math';

describe('the amount a receipt received', () => {
  it.each([
    // receipt, amount
    [{ amount: 80, total: 99 }, 80],
    [{ total: 99 }, 99],
    [{}, 0],
    [{ amount: 0, total: 99 }, 0], // a stated 0 is an amount, not a gap
  ])('%j gives %d', (receipt, amount) => {
    expect(receivedAmount(receipt)).toBe(amount);
  });

  // Text is refused, not converted, and the NaN row shows that a value taken from the total passes
  // the same check.
  it.each([[{ amount: '80' }], [{ amount: -5 }], [{ total: Number.NaN }]])('%j is refused', (receipt) => {
    expect(() => receivedAmount(receipt)).toThrow('The receipt amount must be a number of at least 0.');
  });
});

describe("a customer's figures after a payment", () => {
  // In the third row 30 - 20 = 10 cents gives exactly 0.1, where plain 0.3 - 0.2 gives
  // 0.09999999999999998 and would fail the comparison.
  it.each([
    // stored, amount, after
    [{ accountsReceivable: 50, totalPayments: 20 }, 80, { accountsReceivable: 0, lastPaymentAmount: 80, totalPayments: 100 }],
    [{}, 12.5, { accountsReceivable: 0, lastPaymentAmount: 12.5, totalPayments: 12.5 }],
    [{ accountsReceivable: 0.3, totalPayments: 0.1 }, 0.2, { accountsReceivable: 0.1, lastPaymentAmount: 0.2, totalPayments: 0.3 }],
    [{ accountsReceivable: 'lots', totalPayments: null }, 5, { accountsReceivable: 0, lastPaymentAmount: 5, totalPayments: 5 }],
  ])('%j paying %d', (stored, amount, after) => {
    expect(afterPayment(stored, amount)).toEqual(after);
  });
});

describe('the accounts-receivable ledger', () => {
  // A null ledger is one not stored yet and gives a create; an empty object is a stored record
  // without figures and gives an update.
  it.each([
    // ledger, customer, change, write
    [null, 'c1', -80, { kind: 'create', entry: 0, total: 0 }],
    [null, 'c1', 40, { kind: 'create', entry: 40, total: 40 }],
    // The total moves by what the entry moved, so it stays the sum of the entries (100, not 70).
    [{ customers: { c1: 50, c2: 100 }, total: 150 }, 'c1', -80, { kind: 'update', entry: 0, total: 100 }],
    [{ customers: { c2: 100 }, total: 100 }, 'c1', -10, { kind: 'update', entry: 0, total: 100 }],
    [{ customers: { c1: 0.3 }, total: 0.3 }, 'c1', -0.1, { kind: 'update', entry: 0.2, total: 0.2 }],
    [{ customers: { c1: 50 }, total: 20 }, 'c1', -50, { kind: 'update', entry: 0, total: 0 }], // a total already short stays at 0
    [{}, 'c1', 5, { kind: 'update', entry: 5, total: 5 }],
  ] as const)('%j, %s, %d', (ledger, customer, change, write) => {
    expect(ledgerWrite(ledger, customer, change)).toEqual(write);
  });
});
