/*
 * Checks the builders that turn an editor snapshot into a stored document record and into customer
 * writes. The editor helper makes a snapshot with its totals worked out, extras supplies the file,
 * business and clock values, and buildDocFields joins the two; the draft cases then pass that
 * record on to draftCustomerWrite. Dates and timestamps go in as fixed values, so whole objects
 * can be compared.
 */
import { describe, expect, it } from 'vitest';
import {
  advancedStage, autoSaveCustomerWrite, buildDocFields, customerIdFromPhone, draftCustomerWrite, invoiceCounters, snapshotOf,
  type EditorSnapshot,
} from './doc-record';
import type { DocType } from './types';

/**
 * The builders just pass the timestamp through, so a plain object is enough to see it arrive in
 * createdAt and updatedAt.
 */
const TS = { placeholder: 'server-time' };
/**
 * Overrides are applied before snapshotOf runs, so the totals match the overridden lines. The
 * default line, 0.1 times 3, is 0.30000000000000004 in floating point, which makes the expected
 * 0.3 a check of the cent arithmetic.
 */
const editor = (over: Partial<EditorSnapshot> = {}) => snapshotOf({
  type: 'invoice', number: 'INV-2601-1234', date: '2026-01-05', due: '2026-02-05', customer: '  Ann  ', phone: ' 082 555 ',
  email: '', reference: ' PO 7 ', lines: [{ id: 'p1', name: 'Widget', price: 0.1, qty: 3, mode: 'classic' }], taxRate: 0, ...over,
});
/**
 * today differs from the editor's own date, so a test can tell which of the two reached the
 * record.
 */
const extras = (fileUrl: string | null = null) => ({ fileUrl, businessId: 'biz1', timestamp: TS, today: '2026-01-09' });

describe('document record', () => {
  it('holds the editor trimmed, the sums in cents and the business', () => {
    // toEqual compares the whole record, so a line id left in lineItems would fail here.
    expect(buildDocFields(editor(), extras('firestore://pdf9'))).toEqual({
      type: 'invoice', number: 'INV-2601-1234', date: '2026-01-05', due: '2026-02-05', customer: 'Ann', phone: '082 555',
      email: null, reference: 'PO 7', lineItems: [{ name: 'Widget', price: 0.1, qty: 3, mode: 'classic' }],
      subtotal: 0.3, tax: 0, total: 0.3, amountPaid: null, fileUrl: 'firestore://pdf9', fileStorageType: 'firestore',
      createdAt: TS, updatedAt: TS, businessId: 'biz1',
    });
  });

  it.each([
    // editor changes, file, expected fields
    [{ type: 'quotation' as DocType, date: '' }, null, { due: null, date: '2026-01-09', fileUrl: null, fileStorageType: null }],
    [{ lines: [] }, 'https://files.example/a.pdf', { subtotal: 0, total: 0, lineItems: [], fileStorageType: 'storage' }],
    // A page-local address dies with the page or the phone: the record keeps no link.
    [{}, 'blob:http://x/1', { fileUrl: null, fileStorageType: null }],
    [{}, 'file:///storage/emulated/0/Download/INVOICE-1.pdf', { fileUrl: null, fileStorageType: null }],
    [{}, 'data:application/pdf;base64,JVBERi0=', { fileUrl: null, fileStorageType: null }],
    [
      { type: 'receipt' as DocType, lines: [{ id: 'payment-line', name: 'Payment Received', price: 10.004, qty: 1, mode: 'payment' as const }] },
      null,
      { total: 10, amountPaid: 10, due: null },
    ],
    [{ email: ' ann@x.example ', reference: '   ' }, '', { email: 'ann@x.example', reference: null, fileUrl: null }],
  ])('%j', (over, fileUrl, expected) => {
    // toMatchObject looks at the listed fields alone. In the receipt row 10.004 becomes 1000
    // cents, so total and amountPaid are both 10; its due date is dropped because receipts have no
    // due row.
    expect(buildDocFields(editor(over), extras(fileUrl))).toMatchObject(expected);
  });
});

describe('customer record id', () => {
  it.each([
    ['+27 82-555 1234', '27825551234'],
    ['27825551234', '27825551234'],
    ['(no phone)', 'id1700000000000'],
  ])('%j', (phone, id) => {
    // The clock is passed in to make the fallback predictable: a text without digits gives "id"
    // plus that time.
    expect(customerIdFromPhone(phone, 1700000000000)).toBe(id);
  });
});

describe('stages only move forward', () => {
  it.each([
    [undefined, 'quoted', 'quoted'],
    ['lead', 'customer', 'customer'],
    ['invoiced', 'quoted', null],
    ['customer', 'invoiced', null],
    ['paid', 'lead', null],
    ['something else', 'lead', 'lead'],
  ])('%j then %j', (stored, next, result) => {
    // null means the stored stage stays. "invoiced" and "customer" share rank 2, so going from one
    // to the other is no step forward.
    expect(advancedStage(stored, next)).toBe(result);
  });
});

describe('customer writes from documents', () => {
  const fields = { name: 'Ann', phone: '082 555', email: '', type: 'invoice' as DocType, today: '2026-01-09' };

  it('generate road: creates with its source and stage, and no counters', () => {
    // A create writes a blank e-mail as an empty string, while an update leaves the field out.
    expect(autoSaveCustomerWrite(null, fields, TS)).toEqual({
      kind: 'create',
      data: { name: 'Ann', phone: '082 555', email: '', lastContact: '2026-01-09', updatedAt: TS, stage: 'customer', source: 'auto-created', createdAt: TS },
    });
  });

  it.each([
    // stored, editor changes, written fields
    [{ stage: 'invoiced', email: 'kept@x.example' }, { type: 'quotation' as DocType }, { name: 'Ann', phone: '082 555', lastContact: '2026-01-09', updatedAt: TS }],
    [{ stage: 'quoted' }, { email: 'new@x.example' }, { name: 'Ann', phone: '082 555', lastContact: '2026-01-09', updatedAt: TS, email: 'new@x.example', stage: 'customer' }],
  ])('generate road update of %j', (stored, over, data) => {
    // In the first row quoted (1) is behind invoiced (2), so no stage is written. In the second,
    // customer (2) is ahead of quoted (1), so it is.
    expect(autoSaveCustomerWrite(stored, { ...fields, ...over }, TS)).toEqual({ kind: 'update', data });
  });

  it.each([
    // type, stored, expected
    ['invoice', null, { kind: 'create', stage: 'invoiced' }],
    ['quotation', null, { kind: 'create', stage: 'quoted' }],
    ['receipt', null, { kind: 'create', stage: 'lead' }],
    ['invoice', { stage: 'quoted', totalSpend: 50, unpaidCount: 1 }, { kind: 'update', stage: 'invoiced' }],
    ['invoice', { stage: 'paid' }, { kind: 'update', stage: undefined }],
    ['quotation', { stage: 'lead' }, { kind: 'update', stage: undefined }],
  ] as const)('Save Draft of a %s over %j', (type, stored, expected) => {
    const record = buildDocFields(editor({ type }), extras());
    const write = draftCustomerWrite(stored, record, TS);
    expect(write.kind).toBe(expected.kind);
    // On an update only an invoice may move the stage, so a quotation over "lead" writes none
    // although "quoted" ranks higher.
    expect(write.data.stage).toBe(expected.stage);
    expect(write.data).not.toHaveProperty('totalSpend');
    expect(write.data).not.toHaveProperty('unpaidCount');
    // lastContact is the document's own date, 2026-01-05, and not today from extras.
    if (write.kind === 'create') expect(write.data).toMatchObject({ source: 'Document', name: 'Ann', email: '', lastContact: '2026-01-05' });
    else expect(write.data).not.toHaveProperty('email');
  });

  it.each([
    [{}, 0.3, { totalSpend: 0.3, unpaidCount: 1 }],
    [{ totalSpend: 0.1, unpaidCount: 2 }, 0.2, { totalSpend: 0.3, unpaidCount: 3 }],
    [{ totalSpend: 'n/a', unpaidCount: null }, 5, { totalSpend: 5, unpaidCount: 1 }],
  ])('invoice counters over %j', (stored, total, expected) => {
    // The sum is made in cents: 10 + 20 = 30 gives 0.3. A stored counter that is no number counts
    // as 0.
    expect(invoiceCounters(stored, total, TS)).toEqual({ ...expected, updatedAt: TS });
  });
});
