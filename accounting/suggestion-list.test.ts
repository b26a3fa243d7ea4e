// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { suggestionMessage, suggestionOption } from './suggestion-list';
import type { PickerEntry } from './customers';

/**
 * Two fixed decimals make the badge text predictable: a balance of 10 has to appear as $10.00.
 */
const money = (value: unknown) => `$${Number(value).toFixed(2)}`;
/**
 * Defaults come first and the given fields are spread over them, so a row names just what it
 * tests.
 */
const entry = (fields: Partial<PickerEntry>): PickerEntry =>
  ({ id: 'c1', name: '', email: '', phone: '', balanceTheyOwe: 0, balanceWeOwe: 0, ...fields }) as PickerEntry;

describe('a suggestion option', () => {
  it.each([
    // entry, name shown, badge, detail line
    [{ name: 'Corner Cafe', balanceTheyOwe: 10 }, 'Corner Cafe', 'Owes $10.00', null],
    [{ name: 'Acme', balanceWeOwe: 4, email: 'a@x.io', phone: '0700' }, 'Acme', 'We owe $4.00', 'a@x.io | 0700'],
    [{ name: '<b>Bold</b>' }, '<b>Bold</b>', null, null],
    [{ name: '', phone: '0711' }, 'Unnamed customer', null, '0711'],
  ])('%j', (fields, name, badge, detail) => {
    const option = suggestionOption(entry(fields), 3, money);
    expect(option.dataset.index).toBe('3');
    expect(option.getAttribute('role')).toBe('option');
    expect(option.querySelector('strong')!.textContent).toBe(name);
    // The third row's name contains bold markup. Parsed as HTML it would create a b element, so
    // finding none shows that the name went in as text.
    expect(option.querySelector('b')).toBeNull();
    // An absent element becomes null here, which is what rows without a badge expect; a badge left
    // in place but empty would give '' and fail.
    expect(option.querySelector('.balance-indicator')?.textContent ?? null).toBe(badge);
    expect(option.querySelector('.customer-option-detail')?.textContent ?? null).toBe(detail);
  });

  it('a message line carries its text as text', () => {
    const line = suggestionMessage('No <i>match</i>');
    expect(line.className).toBe('customer-message');
    expect(line.textContent).toBe('No <i>match</i>');
    expect(line.querySelector('i')).toBeNull();
  });
});
