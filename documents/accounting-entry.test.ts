/*
 * Checks what an accounting entry is built from and the entry itself, starting from one stored
 * invoice that each case varies through record. pushFieldsOf turns that record into the fields
 * from which the hash, the completeness check and the entry are made. Classification has to come
 * before the entry, which takes its result as an argument. Poster, timestamp and hash reach the
 * entry through a fixed context, so the expected values stay the same from run to run.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  accountingHashText, buildAccountingEntry, classifyDocument, generateAccountingHash, makeTransactionId, missingFieldsOf, pushFieldsOf, shouldPushToAccounting,
  type PushFields,
} from './accounting-entry';
import type { DocRecord } from './types';

/**
 * Overrides are spread last, so a case can also take a default away, as an undefined id does. As a
 * float, 0.1 * 3 is 0.30000000000000004, so the line total of 0.3 expected further down holds only
 * if the product is rounded.
 */
const record = (overrides: Partial<DocRecord> & { id?: string } = {}): DocRecord & { id?: string } => ({
  id: 'doc1',
  type: 'invoice',
  number: 'INV-2503-1234',
  date: '2025-03-14',
  due: null,
  customer: 'Amina Odhiambo',
  phone: '+254 700 000001',
  email: null,
  reference: null,
  lineItems: [{ name: 'Boiler service', price: 0.1, qty: 3, mode: 'classic' }],
  subtotal: 0.3,
  tax: 0,
  total: 0.3,
  amountPaid: null,
  fileUrl: 'firestore://pdf1',
  fileStorageType: 'firestore',
  createdAt: null,
  updatedAt: null,
  businessId: 'b1',
  ...overrides,
});

const context = { businessId: 'b1', currency: 'KES', postedBy: { uid: 'u1', displayName: 'Amina', role: 'Owner' }, timestamp: 'stamp', duplicateCheckHash: 'digest' };

describe('which documents are pushed', () => {
  // Rows that are not pushed leave out the last three columns, and null is expected for them.
  // INVOICE shows that letter case does not matter.
  it.each([
    // type, pushed, category, subCategory, accountingType
    ['invoice', true, 'Receivables', 'Accounts Receivable', 'receivable'],
    ['receipt', true, 'Income', 'Sales Revenue', 'income'],
    ['credit', true, 'Credits', 'Customer Credits', 'credit'],
    ['po', true, 'Payables', 'Accounts Payable', 'payable'],
    ['INVOICE', true, 'Receivables', 'Accounts Receivable', 'receivable'],
    ['quotation', false],
    ['toString', false], // a name every object has is still no type
  ])('%s', (type, pushed, category?: string, subCategory?: string, accountingType?: string) => {
    expect(shouldPushToAccounting({ type })).toBe(pushed);
    expect(classifyDocument(type)).toEqual(pushed ? { category, subCategory, accountingType } : null);
  });
});

describe('the duplicate-check value', () => {
  const hash = (overrides: Partial<DocRecord>) => generateAccountingHash(pushFieldsOf(record(overrides)));
  // The digest of the document's text as a second implementation makes it.
  const expected = (overrides: Partial<DocRecord>) => createHash('sha256').update(accountingHashText(pushFieldsOf(record(overrides))), 'utf8').digest('base64');

  it('is the SHA-256 digest in base64 of the UTF-8 text of the document', async () => {
    // The whole string is pinned because a different key order or spacing would change the digest.
    // The amount is the record's total; phone, reference and tax are not part of the text.
    expect(accountingHashText(pushFieldsOf(record()))).toBe(
      '{"type":"invoice","number":"INV-2503-1234","date":"2025-03-14","customer":"Amina Odhiambo","amount":0.3,' +
        '"lines":[{"name":"Boiler service","price":0.1,"qty":3,"mode":"classic"}]}',
    );
    expect(await hash({})).toBe(expected({}));
    expect(await hash({})).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('is the same on a page without Web Crypto (plain http on the local network)', async () => {
    const withCrypto = await hash({ customer: '王小明' });
    // An empty crypto object has no subtle digest to call, so the value must be worked out another
    // way and still be equal. The finally block restores the global even when the expectation
    // fails, or later cases would run without it.
    vi.stubGlobal('crypto', {});
    try {
      expect(await hash({ customer: '王小明' })).toBe(withCrypto);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('is the same for the same document', async () => {
    expect(await hash({ reference: 'not hashed', phone: 'not hashed' })).toBe(await hash({}));
  });

  // Each case changes a single field. The changed line goes from 3 to 4 pieces while the total
  // stays 0.3, so the lines themselves have to be in the hash.
  it.each([
    // what differs from the base document
    ['the type', { type: 'receipt' }],
    ['the number', { number: 'INV-2503-1235' }],
    ['the date', { date: '2025-03-15' }],
    ['the customer', { customer: 'Someone Else' }],
    ['the amount', { total: 0.31 }],
    ['a line', { lineItems: [{ name: 'Boiler service', price: 0.1, qty: 4, mode: 'classic' }] }],
  ] as [string, Partial<DocRecord>][])('differs when %s differs', async (_what, change) => {
    expect(await hash(change)).not.toBe(await hash({}));
  });

  // These names hold characters that take several bytes in UTF-8, and the emoji is a surrogate
  // pair in a JavaScript string. Hashing char codes instead of UTF-8 bytes would give another
  // digest.
  it.each(['“Zoë” 🌍', 'Łukasz Ωmega', '王小明', 'Дмитрий', 'नमस्ते'])('takes the name %s', async (customer) => {
    expect(await hash({ customer })).toBe(expected({ customer }));
  });
});

describe('the transaction id', () => {
  // The same value comes back on each draw, so the tail repeats one base-36 digit: 0.5 * 36 = 18
  // is "i", and 0.999999 * 36 rounds down to 35, "z". The 0 case shows that the tail keeps its
  // nine characters.
  it.each([
    // random value, tail
    [0, '000000000'],
    [0.999999, 'zzzzzzzzz'],
    [0.5, 'iiiiiiiii'],
  ])('random %d gives %s', (value, tail) => {
    expect(makeTransactionId(1700000000000, () => value)).toBe(`txn_1700000000000_${tail}`);
  });

  it('has the form of txn, milliseconds and nine characters', () => {
    expect(makeTransactionId(Date.now())).toMatch(/^txn_\d+_[0-9a-z]{9}$/);
  });
});

describe('what the document must carry', () => {
  it.each([
    // change, refusal
    [{}, null],
    [{ total: 0 }, 'the document total is 0'],
    [{ date: '' }, 'the document has no date'],
    [{ customer: '' }, 'the document has no customer name'],
    [{ id: undefined }, 'the document was not stored'],
  ] as [Partial<DocRecord> & { id?: string }, string | null][])('%j', (change, refusal) => {
    expect(missingFieldsOf(pushFieldsOf(record(change)))).toBe(refusal);
  });
});

describe('the entry', () => {
  const entry = (overrides: Partial<DocRecord> = {}) => {
    const fields: PushFields = pushFieldsOf(record(overrides));
    return buildAccountingEntry(fields, classifyDocument(fields.type)!, context);
  };

  it('carries the document, its classification, its lines and who posted it', () => {
    // toEqual compares the whole entry, so an added field with a value fails here too. The null
    // email becomes an empty string, and without a reference the description is made from the
    // type.
    expect(entry()).toEqual({
      documentId: 'doc1', documentType: 'invoice', documentNumber: 'INV-2503-1234', documentDate: '2025-03-14',
      category: 'Receivables', subCategory: 'Accounts Receivable', accountingType: 'receivable',
      amount: 0.3, currency: 'KES', taxAmount: 0, subtotal: 0.3,
      customerName: 'Amina Odhiambo', customerPhone: '+254 700 000001', customerEmail: '', businessId: 'b1',
      description: 'Generated from invoice', status: 'pending', source: 'documents_module',
      postedBy: { uid: 'u1', displayName: 'Amina', role: 'Owner' },
      postedAt: 'stamp', createdAt: 'stamp', updatedAt: 'stamp', pushedToAccountingAt: 'stamp', createdBy: 'u1',
      lineItems: [{ name: 'Boiler service', quantity: 3, unitPrice: 0.1, total: 0.3, mode: 'classic' }],
      isPostedToLedger: false, requiresApproval: true, duplicateCheckHash: 'digest',
    });
  });

  // A subtotal of 0 gives way to the total, here 12, and the payment of 10.004 keeps its third
  // decimal. toMatchObject looks only at the named fields, yet an empty array among them still
  // demands an empty list.
  it.each([
    // document, what the entry says
    [{ type: 'receipt', lineItems: [{ name: 'Payment', price: 10.004, qty: 1, mode: 'payment' }] }, { requiresApproval: false, lineItems: [expect.objectContaining({ total: 10.004, mode: 'payment' })] }],
    [{ type: 'credit' }, { requiresApproval: false, description: 'Generated from credit' }],
    [{ type: 'po', reference: 'Order 17', email: 'buyer@example.com' }, { requiresApproval: false, description: 'Order 17', customerEmail: 'buyer@example.com' }],
    [{ subtotal: 0, total: 12 }, { subtotal: 12, amount: 12 }],
    [{ lineItems: [] }, { lineItems: [] }],
    // A line stored without its mode by an older writer.
    [{ lineItems: [{ name: 'Tea', price: 2, qty: 2 }] as DocRecord['lineItems'] }, { lineItems: [{ name: 'Tea', quantity: 2, unitPrice: 2, total: 4, mode: 'classic' }] }],
  ] as [Partial<DocRecord>, Record<string, unknown>][])('%j', (document, expected) => {
    expect(entry(document)).toMatchObject(expected);
  });
});
