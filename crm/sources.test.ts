import { describe, expect, it } from 'vitest';
import { LEGACY_SOURCES_KEY, loadSources, parseSavedSources, pickerSources, sourcesKey, suggestNames, suggestSources, withCustomerSources } from './sources';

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
    // Customer b has no source and adds nothing; c repeats Ads, which keeps its first place
    // because a Set ignores a second insertion.
    expect([...withCustomerSources(['Ads'], [{ id: 'a', source: 'Walk-in' }, { id: 'b' }, { id: 'c', source: 'Ads' }])]).toEqual(['Ads', 'Walk-in']);
  });
});

describe('typeaheads', () => {
  // Ten names contain "source", two more than the limit of 8, so that query shows the cut; with
  // WhatsApp the full list is 11.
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
    // The odd indexes are the Anns, five in all and below the limit, so this checks trimming, case
    // and order without the cut.
    expect(suggestNames(customers, ' ANN ').map((c) => c.id)).toEqual(['c1', 'c3', 'c5', 'c7', 'c9']);
    expect(suggestNames(customers, '')).toEqual([]);
    expect(suggestNames(Array.from({ length: 12 }, (_, i) => ({ id: `${i}`, name: 'x' })), 'x')).toHaveLength(8);
  });

  it("a picker offers the known sources and the customer's own, sorted", () => {
    expect(pickerSources(['Referral', 'Ads', ''], 'Billboard')).toEqual(['Ads', 'Billboard', 'Referral']);
    expect(pickerSources(['Ads'], 'Ads')).toEqual(['Ads']);
  });
});

/** A browser's local storage as a plain map. */
function memoryStorage(entries: Record<string, string>) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    // A missing key must read as null, as in a browser: loadSources tests the shared list with ===
    // null, and undefined would send it on to merge and write.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

describe('sources per user and business', () => {
  it.each([
    // stored before, user, business, loaded
    [{}, 'u1', 'b1', []],
    [{ [sourcesKey('u1', 'b1')]: '["Ads"]', [sourcesKey('u1', 'b2')]: '["Radio"]' }, 'u1', 'b2', ['Radio']],
    [{ [sourcesKey('u1', 'b1')]: '["Ads"]' }, 'u2', 'b1', []], // another user of the same business
    [{ [LEGACY_SOURCES_KEY]: '["Ads","Walk-in"]' }, 'u1', 'b1', ['Ads', 'Walk-in']], // the shared list goes to the active business
    [{ [LEGACY_SOURCES_KEY]: '["Walk-in"]', [sourcesKey('u1', 'b1')]: '["Ads"]' }, 'u1', 'b1', ['Ads', 'Walk-in']],
  ])('%j as %s in %s', (before, uid, bizId, loaded) => {
    expect(loadSources(memoryStorage(before), uid, bizId)).toEqual(loaded);
  });

  it('moves the shared list once: the next business starts without it', () => {
    const storage = memoryStorage({ [LEGACY_SOURCES_KEY]: '["Ads"]' });
    expect(loadSources(storage, 'u1', 'b1')).toEqual(['Ads']);
    expect(storage.map.has(LEGACY_SOURCES_KEY)).toBe(false);
    expect(loadSources(storage, 'u1', 'b2')).toEqual([]);
    // The shared key is gone by now, so Ads can come only from b1's own key, where the first load
    // wrote the merged list.
    expect(loadSources(storage, 'u1', 'b1')).toEqual(['Ads']);
  });
});
