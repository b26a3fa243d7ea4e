/*
 * Checks the list filter and the key figures against one shared set of four rows. The figures are
 * counted both from scratch and from an earlier count, and the two ways must agree.
 */
import { describe, expect, it } from 'vitest';
import { countStats, getFilteredRows, NO_FILTER } from './filters';
import type { ProductRow } from './products';
import { formatCount } from '../shell/count-format';

const heroStats = (list: readonly ProductRow[]) => countStats(list).figures;

/**
 * Row c has no SKU, stock or collections, and row d has a capitalised mode and costs more than its
 * price, so the fallbacks are exercised too.
 */
const rows: ProductRow[] = [
  { id: 'a', name: 'Solar Panel', sku: 'PNL-300', mode: 'classic', stock: 5, collections: ['Panels'], cost: 80, price: 100 },
  { id: 'b', name: 'Inverter', sku: 'INV-6K', mode: 'dropship', stock: 0, collections: ['Kits', 'Panels'], cost: 0, price: 50 },
  { id: 'c', name: 'Cable', price: 10, mode: 'classic' }, // as the Documents screen's quick add writes it
  { id: 'd', name: 'Battery', sku: 'bat-1', mode: 'Dropship', stock: 2, cost: 120, price: 100 },
];

describe('the list filter', () => {
  // The segment compares the mode as stored, so "dropship" misses row d's "Dropship", though the
  // key figures count d as dropship.
  it.each([
    [{}, ['a', 'b', 'c', 'd']],
    [{ search: '  pNl ' }, ['a']], // name or SKU, any case
    [{ search: 'inv' }, ['b']],
    [{ search: 'BAT' }, ['d']],
    [{ search: 'nothing' }, []],
    [{ search: 'elpnl' }, []], // no match runs from the end of a name into its SKU
    [{ segment: 'dropship' }, ['b']], // exact mode only
    [{ collection: 'Panels' }, ['a', 'b']],
    [{ stock: 'in' }, ['a', 'd']],
    [{ stock: 'out' }, ['b', 'c']], // a missing stock counts as 0
    [{ segment: 'classic', search: 'a' }, ['a', 'c']],
  ])('%j', (filter, ids) => {
    expect(getFilteredRows(rows, { ...NO_FILTER, ...filter }).map((r) => r.id)).toEqual(ids);
  });
});

describe('key figures', () => {
  // Low stock means 2 or less: b has 0, c has none and counts as 0, d has 2, which makes 3.
  it('counts over all rows, with margins worked out from cost and price', () => {
    // margins 20, 100, 100 (no cost), 0 (a loss): mean 55
    expect(heroStats(rows)).toEqual({ total: 4, classic: 2, dropship: 2, lowStock: 3, avgMargin: 55 });
  });

  it('the stored margin is not what the average uses', () => {
    expect(heroStats([{ id: 'x', cost: 80, price: 100, margin: 90 }]).avgMargin).toBe(20);
  });

  // Without its own case for an empty list, the average would be 0 / 0, which is NaN.
  it('no rows: all zero', () => {
    expect(heroStats([])).toEqual({ total: 0, classic: 0, dropship: 0, lowStock: 0, avgMargin: 0 });
  });

  // Changed rows are new objects, never edited ones, because each row's facts are cached by object
  // and an edited row would keep its old facts. In the second case classic goes from 2 to 1,
  // dropship from 2 to 3 and low stock from 3 to 2.
  it.each<[string, (list: ProductRow[]) => ProductRow[]]>([
    ['a price changed in place', (list) => list.map((r, i) => (i === 1 ? { ...r, price: 250 } : r))],
    ['a mode and a stock changed', (list) => list.map((r, i) => (i === 0 ? { ...r, mode: 'dropship' } : i === 3 ? { ...r, stock: 9 } : r))],
    ['a row removed', (list) => list.slice(1)],
    ['two rows swapped', (list) => [list[1]!, list[0]!, ...list.slice(2)]],
  ])('counted from the list before, %s, they are what a fresh count gives', (_what, change) => {
    const before = countStats(rows);
    const after = change(rows);
    expect(countStats(after, before).figures).toEqual(heroStats(after));
  });

  it.each([[999, '999'], [1234, '1,234'], [1234567, '1,234,567']])('%d shows as %s', (n, text) => {
    expect(formatCount(n)).toBe(text);
  });
});
