/*
 * Checks the path from a document type and direction to a key, and from the key to ledger lines,
 * balance changes and the stored record. Inputs are plain values and the random source is passed
 * in where an exact document number is expected. The cases that yield null matter as much as the
 * others: they show that a type still lacking its direction cannot become a record.
 */
import { describe, expect, it } from 'vitest';
import {
  LEDGER_TEMPLATES, adjustBalances, buildCapturedTransaction, buildLedgerLines, getAccountingKey, makeDocumentNumber, type AccountingKey,
  type EntryInput,
} from './ledger';

describe('accounting keys', () => {
  it.each([
    ['invoice', '', 'invoice'],
    ['bill', 'paid', 'bill'], // a bill has no direction: a stray one is ignored
    ['receipt', 'received', 'receipt_received'],
    ['receipt', 'paid', 'receipt_paid'],
    ['receipt', '', 'receipt'], // no direction yet: no template
    ['credit-note', 'invoice', 'credit-note_invoice'],
    ['credit-note', 'bill', 'credit-note_bill'],
    ['credit-note', 'received', 'credit-note'],
  ] as const)('%s with %j is %s', (type, flow, key) => {
    expect(getAccountingKey(type, flow)).toBe(key);
  });
});

describe('ledger lines', () => {
  // The keys are read from the templates themselves, so a newly added template is tested without a
  // new row.
  it.each(Object.keys(LEDGER_TEMPLATES) as AccountingKey[])('%s: one debit and one credit of the same amount', (key) => {
    const lines = buildLedgerLines(key, 12.5)!;
    expect(lines.map((l) => l.side)).toEqual(['debit', 'credit']);
    expect(lines.map((l) => l.amount)).toEqual([12.5, 12.5]);
    // A debit and a credit on the same account would cancel out and record nothing.
    expect(lines[0]!.account).not.toBe(lines[1]!.account);
  });

  it.each([['receipt'], ['credit-note'], ['quotation']])('%s has no template', (key) => {
    expect(buildLedgerLines(key, 10)).toBeNull();
  });
});

describe('customer balances after a post', () => {
  // Row by row: 100 - 150 stops at 0 and the extra 50 is not moved to the other balance; 20 +
  // 30.10 gives 50.10; missing balances start from 0; 40 - 15.55 gives 24.45 while the 5 on the
  // other side stays.
  it.each([
    // held they owe, held we owe, key, amount, they owe, we owe
    [100, 0, 'receipt_received', 150, 0, 0], // never below zero
    [0, 20, 'bill', 30.1, 0, 50.1],
    [undefined, undefined, 'invoice', 0.1, 0.1, 0],
    [0.3, 0, 'credit-note_invoice', 0.1, 0.2, 0], // in cents: no 0.19999999999999998
    [5, 40, 'receipt_paid', 15.55, 5, 24.45],
    [5, 40, 'credit-note_bill', 100, 5, 0],
  ] as const)('they owe %s, we owe %s, %s of %s', (they, we, key, amount, theyAfter, weAfter) => {
    expect(adjustBalances({ balanceTheyOwe: they, balanceWeOwe: we }, key, amount)).toEqual({ balanceTheyOwe: theyAfter, balanceWeOwe: weAfter });
  });
});

it('document numbers', () => {
  const seq = [0, 0.99, 0.5, 0.3];
  let i = 0;
  expect(makeDocumentNumber(1700000000123, () => seq[i++]!)).toBe('SCN-17000000001230ZIA');
  expect(makeDocumentNumber(Date.now())).toMatch(/^SCN-\d{13}[0-9A-Z]{4}$/);
});

describe('the captured transaction', () => {
  const base: EntryInput = {
    type: 'receipt', flow: 'received', category: 'revenue', amount: 42.005, customerName: 'Ada', description: '  paid in cash \n',
    date: '2025-01-31', attachment: null,
  };

  it('without an attachment it is manual, with no file fields', () => {
    // The file fields must be null, not undefined: toEqual tells the two apart when the expected
    // value is null.
    expect(buildCapturedTransaction(base, 'SCN-1')).toEqual({
      accountingType: 'receivable', accountingCategory: 'revenue', accountingKey: 'receipt_received', amount: 42.01, category: 'revenue',
      customerName: 'Ada', description: 'paid in cash', documentDate: '2025-01-31', documentNumber: 'SCN-1', documentType: 'Receipt',
      documentFlow: 'received', documentTypeKey: 'receipt', fileSize: null, fileUrl: null, attachmentStoragePath: null,
      hasAttachment: false, originalFileName: null, source: 'manual', status: 'pending', subCategory: 'Receipt',
    });
  });

  it('with an attachment it is scanned and names the file', () => {
    const attachment = { name: 'Till Slip.png', type: 'image/png', size: 2048, storagePath: 'businesses/b/accounting_attachments/1-till-slip.png', downloadURL: 'http://x/f' };
    // A bill offers no direction, so the stray "received" must end as a null documentFlow and
    // leave the key at "bill".
    const record = buildCapturedTransaction({ ...base, type: 'bill', flow: 'received', category: 'expense', attachment }, 'SCN-2')!;
    expect(record).toMatchObject({
      accountingType: 'payable', accountingKey: 'bill', documentFlow: null, documentType: 'Bill', source: 'scanned', hasAttachment: true,
      fileSize: 2048, fileUrl: 'http://x/f', attachmentStoragePath: attachment.storagePath, originalFileName: 'Till Slip.png',
    });
  });

  it('a receipt without a direction has no record', () => {
    expect(buildCapturedTransaction({ ...base, flow: '' }, 'SCN-3')).toBeNull();
  });
});
