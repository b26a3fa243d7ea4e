import { describe, expect, it } from 'vitest';
import { docDateValue, fileCellOf, listedDocuments } from './doc-list';
import type { DocEntry } from './types';

describe('list order and filter', () => {
  const docs: DocEntry[] = [
    { id: 'new-receipt', type: 'receipt', date: '2026-01-05' },
    { id: 'old-invoice', type: 'invoice', date: '2025-12-01' },
    { id: 'same-day-newer', type: 'invoice', date: '2026-01-07' },
    { id: 'same-day-older', type: 'quotation', date: '2026-01-07' },
    { id: 'no-date', type: 'invoice' },
    { id: 'bad-date', type: 'receipt', date: 'soon' },
  ];
  it.each([
    ['all', ['same-day-newer', 'same-day-older', 'new-receipt', 'old-invoice', 'no-date', 'bad-date']],
    ['', ['same-day-newer', 'same-day-older', 'new-receipt', 'old-invoice', 'no-date', 'bad-date']],
    ['receipt', ['new-receipt', 'bad-date']],
    ['credit', []],
  ])('filter %j', (filter, ids) => {
    expect(listedDocuments(docs, filter).map((d) => d.id)).toEqual(ids);
  });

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
  it.each([
    [{ fileUrl: 'firestore://abc123', fileStorageType: 'firestore' }, { kind: 'view', pdfId: 'abc123' }],
    [{ fileUrl: 'https://files.example/a.pdf', fileStorageType: 'storage' }, { kind: 'link', label: 'Open PDF', href: 'https://files.example/a.pdf' }],
    [{ fileUrl: 'blob:http://app/123', fileStorageType: 'storage' }, { kind: 'link', label: 'Download', href: 'blob:http://app/123' }],
    [{ fileUrl: 'javascript:alert(1)', fileStorageType: 'storage' }, { kind: 'none' }],
    [{ fileUrl: null, fileStorageType: null }, { kind: 'none' }],
  ])('%j', (doc, cell) => {
    expect(fileCellOf(doc)).toEqual(cell);
  });
});
