import { describe, expect, it } from 'vitest';
import { buildIndexes, createFields, findMatch, normPhone, pickStillMeant, readCustomerForm, updateFields } from './matching';
import type { CustomerEntry } from './types';

// Newest first, as the live query gives them.
const list: CustomerEntry[] = [
  { id: 'new-ann', name: 'Ann', phone: '+27 82-000 1111' },
  { id: 'bob', name: 'Bob', phone: '' },
  { id: 'letters', name: 'Cat', phone: 'call me' },
  { id: 'old-ann', name: 'ann', phone: '+27820001111' },
];
const indexes = buildIndexes(list);

describe('duplicate matching', () => {
  it.each([
    // name, phone, picked id, matched id
    ['Zed', '+27 820 001 111', '', 'old-ann'], // same phone, other name: the oldest such record
    ['BOB', '', '', 'bob'], // no phone: by name in any case
    ['Bob', '999', '', 'bob'], // a phone nobody has: by name
    ['Nobody', 'call me', '', null], // a phone of only letters never matches by phone
    ['ANN', '', '', 'old-ann'], // namesakes: the oldest
    ['Renamed', '', 'bob', 'bob'], // the picked customer, whatever the form holds
    ['Ann', '+27820001111', 'gone', null], // picked, then deleted elsewhere: nothing else is tried
  ])('%s / %s / picked %s', (name, phone, picked, matched) => {
    expect(findMatch(indexes, { name, phone }, picked)?.id ?? null).toBe(matched);
  });

  it.each([
    ['+27 (82) 000-1111', '+27820001111'],
    ['call me', ''],
    [27820001111, '27820001111'],
    [undefined, ''],
  ])('normalises the phone %s', (phone, normalised) => {
    expect(normPhone(phone)).toBe(normalised);
  });
});

describe('what Add writes', () => {
  const form = readCustomerForm({ name: '  Ann ', phone: ' 082 ', email: '  ', stage: '', source: ' Ads ' });
  const stamp = () => 'TS';

  it('reads the form trimmed, with no stage a lead', () => {
    expect(form).toEqual({ name: 'Ann', phone: '082', email: '', stage: 'lead', source: 'Ads' });
  });

  it('updates every form field, empty ones included, and leaves counters and createdAt alone', () => {
    expect(updateFields(form, stamp)).toEqual({ name: 'Ann', phone: '082', email: '', stage: 'lead', source: 'Ads', lastContact: 'TS', updatedAt: 'TS' });
  });

  it('creates with zero counters and all three timestamps', () => {
    expect(createFields(form, stamp)).toEqual({
      name: 'Ann', phone: '082', email: '', stage: 'lead', source: 'Ads', lastContact: 'TS', createdAt: 'TS', updatedAt: 'TS', totalSpend: 0, unpaidInvoices: 0,
    });
  });
});

describe('a picked customer stays the update target', () => {
  const picked = { id: 'mary', name: 'Mary Wanjiru', phone: '+254 700 111' };
  it.each([
    // name, phone, still the target
    ['Mary Wanjiru', '+254 700 111', true],
    [' Mary Wanjiru ', '+254-700-111', true], // spacing and dashes are the same customer
    ['Mary W', '+254 700 111', false], // another name
    ['Mary Wanjiru', '0700 222', false], // another phone
    ['John Kamau', '0722 333', false], // a new person typed over the pick
  ])('%s / %s', (name, phone, still) => {
    expect(pickStillMeant(picked, { name, phone })).toBe(still);
  });
});
