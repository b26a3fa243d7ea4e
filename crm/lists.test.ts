/*
 * Runs the CRM lists and chart figures over small hand-built customer lists with a fixed current
 * time. The first groups check the uncontacted rows, the source and stage counts and the
 * twelve-month series. The last group checks that sameFiguresAs answers true only where the
 * counted facts stay in place, and ties that answer back to customerFigures.
 */
import { describe, expect, it } from 'vitest';
import { customerFigures, sameFiguresAs, sourcesByCount, uncontactedCustomers } from './lists';
import type { CustomerEntry } from './types';

process.env.TZ = 'UTC';

/**
 * The 31st is a demanding day for month arithmetic: stepping back one month without pinning the
 * day to 1 would give 31 February, which rolls over to 2 March and repeats that month.
 */
const now = new Date('2024-03-31T12:00:00Z');
const stamp = (iso: string) => ({ toDate: () => new Date(iso) });
const customers = (list: Record<string, unknown>[]): CustomerEntry[] => list.map((c, i) => ({ id: `c${i}`, ...c }));

describe('uncontacted customers', () => {
  it('lists never contacted and contacted over 30 days ago, in list order; an unreadable date is not uncontacted', () => {
    // The cutoff is 1 March, 12:00 UTC, and the comparison is strict, so the customer at exactly
    // 30 days stays out. The garbled date is neither blank nor readable, so it is skipped as well.
    const rows = uncontactedCustomers(customers([
      { name: 'Never', phone: '1' },
      { name: 'Recent', lastContact: stamp('2024-03-20T00:00:00Z') },
      { name: 'Old text', lastContact: '2024-02-01', phone: '2' },
      { name: 'Exactly 30 days', lastContact: stamp('2024-03-01T12:00:00Z') },
      { name: 'Old stamp', lastContact: stamp('2024-01-10T23:30:00Z') },
      { name: 'Garbled', lastContact: 'yesterday' },
    ]), now);
    expect(rows).toEqual([
      { name: 'Never', lastContact: '--', phone: '1' },
      { name: 'Old text', lastContact: '2024-02-01', phone: '2' },
      { name: 'Old stamp', lastContact: '2024-01-10', phone: '' },
    ]);
  });

  it('keeps the first 20', () => {
    const rows = uncontactedCustomers(customers(Array.from({ length: 25 }, (_, i) => ({ name: `N${i}` }))), now);
    expect(rows.map((r) => r.name)).toEqual(Array.from({ length: 20 }, (_, i) => `N${i}`));
  });
});

describe('sources and stages', () => {
  const list = customers([
    { source: 'Ads' }, { source: '' }, { source: 'Referral' }, { source: 'Ads' }, {}, { source: 'Referral' }, { source: 'WhatsApp' },
  ]);

  it('counts sources in first-met order and sorts by count, equal counts keeping that order', () => {
    // The empty and the missing source share one entry, which ranks second because the empty one
    // is met before the first Referral. customerFigures itself does not sort; sourcesByCount does
    // that on a copy.
    expect(customerFigures(list, now).sources).toEqual([
      { source: 'Ads', count: 2 }, { source: 'Unspecified', count: 2 }, { source: 'Referral', count: 2 }, { source: 'WhatsApp', count: 1 },
    ]);
    expect(sourcesByCount([{ source: 'A', count: 1 }, { source: 'B', count: 3 }, { source: 'C', count: 1 }]).map((s) => s.source))
      .toEqual(['B', 'A', 'C']);
  });

  it('counts stages, a missing one as lead and other values in none', () => {
    // Six customers give a total of five: a value outside the four stages has index -1 and is not
    // counted.
    expect(customerFigures(customers([{}, { stage: 'lead' }, { stage: 'quoted' }, { stage: 'customer' }, { stage: 'paid' }, { stage: '' }]), now).stages)
      .toEqual([3, 1, 0, 1]);
  });
});

describe('new customers by month', () => {
  it('covers this month and the 11 before it, newest on the left', () => {
    const series = customerFigures(customers([
      { createdAt: stamp('2024-03-01T00:00:00Z') },
      { createdAt: stamp('2024-03-30T00:00:00Z') },
      { createdAt: stamp('2023-04-15T00:00:00Z') }, // the 12th month back
      { createdAt: stamp('2023-03-31T00:00:00Z') }, // too old
      { createdAt: null }, // not yet written
      { createdAt: 'not a date' },
    ]), now).newByMonth;
    expect(series.labels[0]).toBe('Mar 2024');
    expect(series.labels[1]).toBe('Feb 2024');
    expect(series.labels[11]).toBe('Apr 2023');
    // Four of the six records count. March 2023 does not land in March 2024, as the tags carry the
    // year, and a null or unreadable creation date has no tag at all.
    expect(series.counts).toEqual([2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
  });
});

describe('a change that moves no figure', () => {
  const before = customers([
    { name: 'Ada', stage: 'lead', source: 'Ads', createdAt: stamp('2024-03-01T00:00:00Z') },
    { name: 'Bo', stage: 'paid', source: 'Referral', createdAt: stamp('2024-02-10T00:00:00Z') },
  ]);
  // The spread makes a new second record, so its facts are worked out afresh, while the first
  // keeps its identity and its cached facts.
  const changed = (fields: Record<string, unknown>) => [before[0]!, { ...before[1]!, ...fields }];

  it.each([
    ['the same list', before, true],
    ['a renamed customer', changed({ name: 'Bob', phone: '555' }), true],
    ['a stage changed', changed({ stage: 'quoted' }), false],
    ['a source changed', changed({ source: 'Ads' }), false],
    ['a creation moved to another month', changed({ createdAt: stamp('2024-01-10T00:00:00Z') }), false],
    ['two customers swapped', [before[1]!, before[0]!], false],
    ['a customer added', [...before, ...customers([{ name: 'Cy' }])], false],
  ])('%s', (_what, after, same) => {
    expect(sameFiguresAs(before, after)).toBe(same);
    // A true answer promises that figures already counted can be kept, so both lists must give
    // equal figures. A false answer promises nothing about them.
    if (same) expect(customerFigures(after, now)).toEqual(customerFigures(before, now));
  });
});
