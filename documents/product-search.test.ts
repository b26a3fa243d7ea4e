/*
 * Tables of cases check the catalogue's name search and the test that tells browser extension
 * messages from other errors.
 */
import { describe, expect, it } from 'vitest';
import { isExtensionNoise } from './page-noise';
import { filterInventoryLocal } from './product-search';
import type { ProductEntry } from './types';

describe('product search', () => {
  const products: ProductEntry[] = [
    { id: 'q', name: 'Quick Inverter' },
    { id: 'n' },
    ...Array.from({ length: 20 }, (_, i) => ({ id: `p${i}`, name: `Inverter ${i}` })),
    { id: 'b', name: 'Battery' },
  ];
  // Twenty-one names contain "inverter", but the limit of eight keeps `q` and `p0` to `p6`. The
  // nameless `n` is skipped without an error.
  it.each([
    ['INVERTER', ['q', 'p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6']],
    ['batt', ['b']],
    ['solar', []],
  ])('%j', (term, ids) => {
    expect(filterInventoryLocal(term, products).map((p) => p.id)).toEqual(ids);
  });
});

describe('extension noise', () => {
  // Text and message objects are both accepted; the channel phrase alone is not enough.
  it.each([
    ['A listener indicated an asynchronous response by returning true, but the message channel closed before a response was received', true],
    [{ message: 'asynchronous response … message channel closed' }, true],
    ['message channel closed', false],
    [null, false],
  ])('%j', (message, noise) => {
    expect(isExtensionNoise(message)).toBe(noise);
  });
});
