/*
 * Checks the currency table as data, then the two functions that build the list from it. A wanted
 * code is settled first from three sources, and the entries are then made for that code. A code
 * outside the table must still appear, so that the list can show it as selected.
 */
import { describe, expect, it } from 'vitest';
import { CURRENCY_OPTIONS, currencyEntries, wantedCurrency } from './currencies';

describe('the currency table', () => {
  it('holds 160 distinct codes in code order, with ZIG last', () => {
    const codes = CURRENCY_OPTIONS.map((o) => o.code);
    expect(codes).toHaveLength(160);
    expect(new Set(codes).size).toBe(160);
    expect(codes.at(-1)).toBe('ZIG');
    // ZIG stands outside the code order, since it would sort before ZWL, so it is cut off first.
    // The sort works on a copy because it reorders in place.
    const rest = codes.slice(0, -1);
    expect(rest).toEqual([...rest].sort());
    expect(codes.every((c) => /^[A-Z]{3}$/.test(c))).toBe(true);
  });

  it.each([
    ['USD', 'US Dollar'],
    ['ZAR', 'South African Rand'],
    ['BWP', 'Botswana Pula'],
    ['GBP', 'British Pound Sterling'],
    ['IMP', 'Isle of Man Pound'],
    ['ZWL', 'Zimbabwe Dollar'],
    ['ZIG', 'Zimbabwe Gold'],
  ])('%s is %s', (code, name) => {
    expect(CURRENCY_OPTIONS.find((o) => o.code === code)?.name).toBe(name);
  });
});

describe('the currency list', () => {
  // The first non-empty source wins, in the order of the arguments, with USD when all three are
  // empty.
  it.each([
    // selected, record's, list's, wanted
    ['', 'eur', '', 'EUR'],
    ['zar', 'EUR', 'USD', 'ZAR'],
    ['', '', 'BWP', 'BWP'],
    ['', '', '', 'USD'],
  ])('selected %j, record %j, list %j → %s', (selected, record, list, wanted) => {
    expect(wantedCurrency(selected, record, list)).toBe(wanted);
  });

  it('shows the table, its first row as code — name', () => {
    const entries = currencyEntries('USD');
    expect(entries).toHaveLength(160);
    expect(entries[0]).toEqual({ value: 'AED', text: 'AED — UAE Dirham', custom: false });
  });

  it.each([
    ['XYZ', 161, 'XYZ — Custom'],
    ['<b>X</b>', 161, '<b>X</b> — Custom'], // kept as text by the screen
    ['EUR', 160, 'ZIG — Zimbabwe Gold'],
  ])('a wanted %s gives %d entries ending with %s', (wanted, count, lastText) => {
    const entries = currencyEntries(wanted);
    expect(entries).toHaveLength(count);
    expect(entries.at(-1)?.text).toBe(lastText);
    expect(entries.some((e) => e.value === wanted)).toBe(true);
    // The count doubles as the flag: 161 means one custom entry was added after the 160 of the
    // table.
    expect(entries.at(-1)?.custom).toBe(count === 161);
  });
});
