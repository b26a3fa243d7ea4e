import { describe, expect, it } from 'vitest';
import { parseSavedSources, pickerSources, suggestNames, suggestSources, withCustomerSources } from './sources';

describe('saved sources', () => {
  it.each([
    ['["Ads","Referral"]', ['Ads', 'Referral']],
    ['["Ads", 3, null, "  "]', ['Ads']],
    ['{"a":1}', []],
    ['not json', []],
    [null, []],
  ])('%s', (text, sources) => {
    expect(parseSavedSources(text)).toEqual(sources);
  });

  it('adds every customer source in first-met order, keeping the known ones first', () => {
    expect([...withCustomerSources(['Ads'], [{ id: 'a', source: 'Walk-in' }, { id: 'b' }, { id: 'c', source: 'Ads' }])]).toEqual(['Ads', 'Walk-in']);
  });
});

describe('typeaheads', () => {
  const known = Array.from({ length: 10 }, (_, i) => `Source ${i}`).concat(['WhatsApp']);

  it.each([
    ['', 11], // an empty query lists everything
    ['source', 8], // at most 8
    ['APP', 1], // anywhere in the name, any case
    ['zzz', 0],
  ])('source query %j gives %d', (query, count) => {
    expect(suggestSources(known, query)).toHaveLength(count);
  });

  it('names: the first 8, newest first, containing the query in any case; nothing for an empty query', () => {
    const customers = Array.from({ length: 10 }, (_, i) => ({ id: `c${i}`, name: i % 2 ? `Ann ${i}` : `Bo ${i}` }));
    expect(suggestNames(customers, ' ANN ').map((c) => c.id)).toEqual(['c1', 'c3', 'c5', 'c7', 'c9']);
    expect(suggestNames(customers, '')).toEqual([]);
    expect(suggestNames(Array.from({ length: 12 }, (_, i) => ({ id: `${i}`, name: 'x' })), 'x')).toHaveLength(8);
  });

  it("a picker offers the known sources and the customer's own, sorted", () => {
    expect(pickerSources(['Referral', 'Ads', ''], 'Billboard')).toEqual(['Ads', 'Billboard', 'Referral']);
    expect(pickerSources(['Ads'], 'Ads')).toEqual(['Ads']);
  });
});
