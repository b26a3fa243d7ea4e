/*
 * Checks how a customer's balance is worked out from a list of documents, in the order the code
 * does it: which documents belong to the customer, what they add up to, and how the sum is worded.
 * A positive balance means the customer owes the business, and a negative one the reverse.
 */
import { describe, expect, it } from 'vitest';
import { describeCustomerBalance, documentMatchesCustomer, getCustomerBalance } from './balances';
import type { DocEntry } from './types';

let seq = 0;
const doc = (type: string, total: unknown, customer = 'Ann', phone = '082 555 1234'): DocEntry =>
  ({ id: `d${++seq}`, type, total, customer, phone });
/**
 * Has no id, which is what marks a document as a draft.
 */
const draft = (type: string, total: number): DocEntry => ({ type, total, customer: 'Ann', phone: '0825551234' });

describe('customer balance', () => {
  // In the first row 100 + 50 − 30 gives 120. Quotations and purchase orders carry no sign and are
  // skipped, and a missing total counts as 0.
  it.each([
    // documents, balance
    [[doc('invoice', 100), doc('invoice', 50), doc('receipt', 30)], 120],
    [[doc('invoice', 150), doc('receipt', 200)], -50],
    [[doc('invoice', 0.1), doc('invoice', 0.2), doc('receipt', 0.3)], 0],
    [[doc('invoice', 100), doc('credit', 100)], 0],
    [[doc('quotation', 500), doc('po', 70), doc('invoice', undefined)], 0],
    [[doc('invoice', 80), draft('invoice', 999)], 80], // a draft does not count
    [[doc('invoice', 40, 'Ann', '+27 82 555 1234'), doc('invoice', 40, 'Someone else', '0825551234')], 40],
  ])('%#', (documents, balance) => {
    expect(getCustomerBalance(documents, '0825551234', 'Ann')).toBeCloseTo(balance, 10);
  });
});

describe('which documents are the customer\'s', () => {
  // A phone on the document settles the match alone; the name decides only when the document has
  // no phone.
  it.each([
    // document phone, document name, customer phone, customer name, matches
    ['082-555 1234', 'Ann', '0825551234', 'Bob', true],   // same digits, whatever the name
    ['0825551234', 'Ann', '0825559999', 'Ann', false],    // another phone, same name
    ['', 'Ann', '0825551234', 'Ann', true],               // no phone on the document: by name
    ['', 'ann', '0825551234', 'Ann', false],              // names compare exactly
    ['0825551234', 'Ann', '', 'Ann', false],              // the customer has no phone to compare
    ['', '', '', '', false],
  ])('%j %j / %j %j', (docPhone, docName, phone, name, matches) => {
    expect(documentMatchesCustomer({ id: 'x', phone: docPhone, customer: docName }, phone, name)).toBe(matches);
  });
});

describe('balance label', () => {
  const fmt = (n: number) => `$${n.toFixed(2)}`;
  // Wording follows the balance in cents, so 0.004 counts as settled. For −50 the label shows 50
  // while the amount keeps its sign.
  it.each([
    [120, true, { label: 'They owe $120.00', variant: 'owe', amount: 120 }],
    [-50, true, { label: 'We owe $50.00', variant: 'credit', amount: -50 }],
    [0, true, { label: 'Settled', variant: 'neutral', amount: 0 }],
    [0.004, true, { label: 'Settled', variant: 'neutral', amount: 0 }],
    [75, false, { label: 'Fetching balance...', variant: 'pending', amount: 0 }],
  ])('%d (loaded %s)', (balance, loaded, expected) => {
    expect(describeCustomerBalance(balance, loaded, fmt)).toEqual(expected);
  });
});
