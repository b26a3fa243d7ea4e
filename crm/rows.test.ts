// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderChips, renderCustomerRows } from './rows';

const MARKUP = '<img src=x onerror="window.__hit=1">Ann & Co';

function draw(customers: Record<string, unknown>[], restricted = false): HTMLTableSectionElement {
  const body = document.createElement('tbody');
  renderCustomerRows(body, customers.map((c, i) => ({ id: `c${i}`, ...c })), { knownSources: ['Referral', 'Ads'], restricted });
  return body;
}

const optionsOf = (select: HTMLSelectElement | null) => [...(select?.options ?? [])].map((o) => [o.value, o.textContent, o.selected]);

describe('customers table', () => {
  it('shows stored markup as text, in cells, labels and attributes', () => {
    const body = draw([{ name: MARKUP, email: MARKUP, phone: MARKUP, source: MARKUP }]);
    expect(body.querySelector('img')).toBeNull();
    expect(body.querySelector('strong')?.textContent).toBe(MARKUP);
    expect(body.querySelector('.pill.source .pill-text')?.textContent).toBe(MARKUP);
    expect(body.querySelector('[data-field="stage"]')?.getAttribute('aria-label')).toBe(`Change stage for ${MARKUP}`);
    expect(body.querySelector<HTMLElement>('[data-field="source"]')?.dataset.value).toBe(MARKUP);
  });

  it.each([
    // stored stage, pill text, pill class, data-value, selected option
    [undefined, 'Lead', 'lead', 'lead', 'lead'],
    ['paid', 'Paid', 'paid', 'paid', 'paid'],
    ['customer', 'Customer', 'customer', 'customer', 'lead'], // not one of the four: the picker opens on Lead
    ['big deal', 'Big deal', 'other', 'big deal', 'lead'], // not a class name
  ])('stage %s', (stage, text, className, value, selected) => {
    const body = draw([{ name: 'Ann', stage }]);
    const select = body.querySelector<HTMLSelectElement>('[data-field="stage"]')!;
    expect(select.closest('.pill')?.querySelector('.pill-text')?.textContent).toBe(text);
    expect(select.closest('.pill')?.classList.contains(className)).toBe(true);
    expect(select.dataset.value).toBe(value);
    expect(select.value).toBe(selected);
  });

  it("offers Unspecified, the sorted known sources with the customer's own, then a custom source", () => {
    const body = draw([{ name: 'Ann', source: 'Billboard' }, { name: 'Bob' }]);
    const [ann, bob] = [...body.querySelectorAll<HTMLSelectElement>('[data-field="source"]')];
    expect(optionsOf(ann!)).toEqual([
      ['', 'Unspecified', false], ['Ads', 'Ads', false], ['Billboard', 'Billboard', true], ['Referral', 'Referral', false],
      ['__custom', '+ Custom Source', false],
    ]);
    expect(bob!.value).toBe('');
    expect(bob!.closest('.pill')?.querySelector('.pill-text')?.textContent).toBe('Unspecified');
    expect(bob!.getAttribute('aria-label')).toBe('Change source for Bob');
  });

  it("an employee's Delete buttons are disabled, for the keyboard too; the pickers stay usable", () => {
    const body = draw([{ name: 'Ann' }], true);
    const del = body.querySelector<HTMLButtonElement>('button[data-act="del"]')!;
    expect(del.disabled).toBe(true);
    expect(del.classList.contains('is-restricted')).toBe(true);
    expect(body.querySelector<HTMLSelectElement>('select')!.disabled).toBe(false);
    const free = draw([{ name: 'Ann' }]).querySelector<HTMLButtonElement>('button[data-act="del"]')!;
    expect([free.disabled, free.title]).toEqual([false, 'Delete']);
  });
});

describe('source chips', () => {
  it('carry the source as text and data, with a remove control', () => {
    const row = document.createElement('div');
    renderChips(row, [MARKUP]);
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('.chip-label')?.textContent).toBe(MARKUP);
    expect(row.querySelector<HTMLElement>('.source-chip')?.dataset.source).toBe(MARKUP);
    expect(row.querySelector('.chip-remove')?.getAttribute('aria-label')).toBe('Remove');
  });
});
