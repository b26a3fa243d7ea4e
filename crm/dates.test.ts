/*
 * Checks how stored dates of differing shapes are parsed, put into months and shown, with New York
 * as the local zone. There the UTC and local day differ for part of each day, so a day text
 * treated as an instant would yield the wrong day or month.
 */
import { describe, expect, it } from 'vitest';
import { documentMonthTag, isBlankDate, monthTag, shownDay, toDate } from './dates';

// West of Greenwich, where midnight UTC of a day is still the day before.
process.env.TZ = 'America/New_York';

const stamp = (iso: string) => ({ toDate: () => new Date(iso) });

describe('reading stored dates', () => {
  it.each([
    ['a store timestamp', stamp('2024-05-06T07:08:09Z'), '2024-05-06T07:08:09.000Z'],
    ['a bare day text, as midnight UTC', '2024-03-01', '2024-03-01T00:00:00.000Z'],
    ['milliseconds', Date.UTC(2024, 0, 2), '2024-01-02T00:00:00.000Z'],
    ['a full date-time text', '2024-03-01T10:00:00Z', '2024-03-01T10:00:00.000Z'],
  ])('%s', (_, value, iso) => {
    expect(toDate(value)?.toISOString()).toBe(iso);
  });

  // toDate returns null for all of these rows, so only isBlankDate separates an absent date from
  // an unreadable one. The map has no toDate method and falls through to the final null.
  it.each([
    ['missing', undefined, true],
    ['empty', '', true],
    ['unreadable text', 'next week', false],
    ['a broken timestamp', { toDate: () => { throw new Error('x'); } }, false],
    ['a map', { seconds: 'x' }, false],
  ])('%s gives no date', (_, value, blank) => {
    expect(toDate(value)).toBeNull();
    expect(isBlankDate(value)).toBe(blank);
  });
});

describe('the month a document counts in', () => {
  const now = new Date(2024, 2, 15, 12); // 15 March, local

  // Midnight UTC on 1 March is 29 February, 19:00 in New York, so a day text's tag must come from
  // the text itself. The stamp is 31 March, 22:00 there.
  it.each([
    ['no date: the current month', undefined, '2024-03'],
    ['a day text counts in its own month', '2024-03-01', '2024-03'],
    ['the last day of a month', '2024-02-29', '2024-02'],
    ['a timestamp by its local month', stamp('2024-04-01T02:00:00Z'), '2024-03'],
    ['an unreadable date: no month', 'soon', null],
  ])('%s', (_, value, tag) => {
    expect(documentMonthTag(value, now)).toBe(tag);
  });

  it('writes the local month', () => {
    const d = new Date('2024-01-01T02:00:00Z'); // still 31 December in New York
    expect(monthTag(d)).toBe('2023-12');
  });

  it.each([
    // stored value, day shown in New York
    ['a stamp after midnight UTC, still the evening before here', stamp('2024-01-01T02:00:00Z'), '2023-12-31'],
    ['a stamp late in the local day', stamp('2024-03-10T03:30:00Z'), '2024-03-09'],
    ['a day text, the day it names', '2024-01-01', '2024-01-01'],
    ['milliseconds', Date.UTC(2024, 5, 1, 1), '2024-05-31'],
  ])('shows %s', (_, value, day) => {
    // The raw value goes in beside its parsed date because the date alone no longer tells whether
    // it came from a day text.
    expect(shownDay(value, toDate(value)!)).toBe(day);
  });
});
