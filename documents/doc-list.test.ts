/*
 * Checks the document list's order, its type filter and what the file cell offers. Sorting rests
 * on the numeric date key, which is also tested alone, and the file cell is decided from the
 * stored address, the storage type and the record's id.
 */
import { describe, expect, it } from 'vitest';
import { docDateValue, fileCellOf, listedDocuments } from './doc-list';
import type { DocEntry } from './types';

describe('list order and filter', () => {
  // The two records of 2026-01-07 have equal keys, so their place here decides their order; the
  // missing and unreadable dates both give 0 and stay last in the same way.
  const docs: DocEntry[] = [
    { id: 'new-receipt', type: 'receipt', date: '2026-01-05' },
    { id: 'old-invoice', type: 'invoice', date: '2025-12-01' },
    { id: 'same-day-newer', type: 'invoice', date: '2026-01-07' },
    { id: 'same-day-older', type: 'quotation', date: '2026-01-07' },
    { id: 'no-date', type: 'invoice' },
    { id: 'bad-date', type: 'receipt', date: 'soon' },
  ];
  // An empty filter means the same as "all", while a type no record has gives an empty list.
  it.each([
    ['all', ['same-day-newer', 'same-day-older', 'new-receipt', 'old-invoice', 'no-date', 'bad-date']],
    ['', ['same-day-newer', 'same-day-older', 'new-receipt', 'old-invoice', 'no-date', 'bad-date']],
    ['receipt', ['new-receipt', 'bad-date']],
    ['credit', []],
  ])('filter %j', (filter, ids) => {
    expect(listedDocuments(docs, filter).map((d) => d.id)).toEqual(ids);
  });

  // A date-only string is read as midnight UTC, so the expected key does not depend on the
  // machine's time zone.
  it.each([
    ['2026-01-05', Date.UTC(2026, 0, 5)],
    [{ toDate: () => new Date(Date.UTC(2026, 0, 5, 12)) }, Date.UTC(2026, 0, 5, 12)],
    [undefined, 0],
    ['not a date', 0],
  ])('date %j', (value, key) => {
    expect(docDateValue(value)).toBe(key);
  });
});

describe('file cell', () => {
  // The storage type is tested first, then an http(s) address, then the id. Any other scheme
  // therefore gives no link: with an id the cell offers "not-uploaded", without one it is "none".
  it.each([
    [{ fileUrl: 'firestore://abc123', fileStorageType: 'firestore' }, { kind: 'view', pdfId: 'abc123' }],
    [{ fileUrl: 'https://files.example/a.pdf', fileStorageType: 'storage' }, { kind: 'link', label: 'Open PDF', href: 'https://files.example/a.pdf' }],
    // A draft was never stored: it has no file to make again.
    [{ fileUrl: null, fileStorageType: null }, { kind: 'none' }],
    [{ fileUrl: 'javascript:alert(1)', fileStorageType: 'storage' }, { kind: 'none' }],
    // A stored document without its PDF, or with the address of a page long gone.
    [{ id: 'd1', fileUrl: null, fileStorageType: null }, { kind: 'not-uploaded', docId: 'd1' }],
    [{ id: 'd2', fileUrl: 'blob:http://app/123', fileStorageType: 'storage' }, { kind: 'not-uploaded', docId: 'd2' }],
    [{ id: 'd3', fileUrl: 'file:///data/INVOICE-1.pdf', fileStorageType: 'storage' }, { kind: 'not-uploaded', docId: 'd3' }],
    [{ id: 'd4', fileUrl: 'javascript:alert(1)', fileStorageType: 'storage' }, { kind: 'not-uploaded', docId: 'd4' }],
  ])('%j', (doc, cell) => {
    expect(fileCellOf(doc)).toEqual(cell);
  });
});
