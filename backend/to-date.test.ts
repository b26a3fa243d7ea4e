/*
 * Checks how `toDate` turns stored values into dates. The first group repeats in several time
 * zones, because day texts are read in local time and a mistake there can stay hidden in UTC. The
 * second covers other kinds of value, with null expected for what cannot be read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toDate } from './to-date';

/**
 * Zones on both sides of UTC: read as UTC midnight, '2024-03-05' would fall on 4 March in Los
 * Angeles.
 */
const ZONES = ['UTC', 'America/Los_Angeles', 'Pacific/Honolulu', 'Asia/Kolkata'];

// Node picks up a changed TZ at once, so each zone is checked inside this one worker.
describe.each(ZONES)('toDate in %s', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // Set in a hook because the describe bodies run before the first test, which would leave only
    // the last zone in force.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it('is really running in that zone', () => {
    const offset = new Date(2024, 0, 15).getTimezoneOffset();
    expect(offset === 0).toBe(zone === 'UTC');
  });

  it.each([
    // text, year, month (1-12), day
    ['2024-03-05', 2024, 3, 5],
    ['2024-12-31', 2024, 12, 31],
    ['2024-1-9', 2024, 1, 9],
  ])('reads the day text %s at local midnight', (text, y, m, d) => {
    const date = toDate(text);
    expect(date?.getTime()).toBe(new Date(y, m - 1, d).getTime());
    expect([date?.getFullYear(), date?.getMonth(), date?.getDate(), date?.getHours()]).toEqual([y, m - 1, d, 0]);
  });

  it('reads a full date-time text with a zone as that instant', () => {
    expect(toDate('2024-03-05T10:30:00+03:00')?.toISOString()).toBe('2024-03-05T07:30:00.000Z');
  });
});

describe('toDate of other values', () => {
  const instant = new Date('2024-03-05T07:30:00.000Z');

  it.each([
    ['a store timestamp', { seconds: 1, toDate: () => instant }, instant],
    ['a date', instant, instant],
    ['a converter that throws', { toDate: () => { throw new Error('broken'); } }, null],
    ['a converter that gives no date', { toDate: () => 'soon' }, null],
  ])('%s', (_label, value, expected) => {
    expect(toDate(value)).toEqual(expected);
  });

  // Texts of up to ten characters, such as 'tomorrow', must match the day pattern; 'sometime next
  // week' goes to the `Date` parser and comes back invalid.
  it.each([
    ['the empty text', ''],
    ['absent', undefined],
    ['null', null],
    ['a short word', 'tomorrow'],
    ['an impossible day', '2024-02-31'],
    ['a long text that is no date', 'sometime next week'],
    ['a number', 1709623800000],
    ['a map', { seconds: 1709623800 }],
    ['an invalid date', new Date('nope')],
  ])('%s gives none', (_label, value) => {
    expect(toDate(value)).toBeNull();
  });
});
