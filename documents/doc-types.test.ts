/*
 * Checks document numbers, default dates, download names and list labels against fixed clocks and
 * a fixed random source. The dates are built from local parts, so the expected results hold in
 * whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DOC_TYPES, downloadFileName, listTypeLabel, makeNumber, todayISO } from './doc-types';

describe('document numbers', () => {
  it.each([
    // prefix, local date, random fraction, number
    ['QTN', new Date(2026, 0, 5), 0, 'QTN-2601-1000'],
    ['INV', new Date(2025, 11, 31, 23, 59), 0.99999, 'INV-2512-9999'],
    ['PO', new Date(2009, 8, 1), 0.5, 'PO-0909-5500'],
    ['RCT', new Date(2100, 9, 10), 0.1234, 'RCT-0010-2110'],
  ])('%s on %s', (prefix, now, random, expected) => {
    // The serial is 1000 + floor(9000 x random): 0.1234 gives 1110.6, so 2110. The year is taken
    // modulo 100, so 2100 reads 00, and month index 9 reads 10.
    expect(makeNumber(prefix, now, () => random)).toBe(expected);
  });

  it('reads PREFIX-YYMM-NNNN for every type with its own prefix', () => {
    for (const [type, info] of Object.entries(DOC_TYPES)) {
      // The real clock and Math.random are used here, so just the pattern can be checked.
      expect(makeNumber(info.prefix), type).toMatch(new RegExp(`^${info.prefix}-\\d{4}-[1-9]\\d{3}$`));
    }
    expect(Object.values(DOC_TYPES).map((t) => t.prefix)).toEqual(['QTN', 'INV', 'PO', 'RCT', 'CRN']);
  });
});

describe('default date', () => {
  it.each([
    [new Date(2026, 2, 9, 0, 30), '2026-03-09'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31'], // late evening stays on the local day
  ])('%s', (now, expected) => {
    expect(todayISO(now)).toBe(expected);
  });
});

describe('names shown for a type', () => {
  it.each([
    ['invoice', 'INV-2601-1234', 'INVOICE-INV-2601-1234.pdf', 'Invoice'],
    ['po', 'PO-2601-1000', 'PO-PO-2601-1000.pdf', 'Po'],
    ['credit', 'CRN-2601-9999', 'CREDIT-CRN-2601-9999.pdf', 'Credit'],
  ] as const)('%s', (type, number, file, label) => {
    expect(downloadFileName(type, number)).toBe(file);
    expect(listTypeLabel(type)).toBe(label);
  });
});
