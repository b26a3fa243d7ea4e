// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { customerRow, customerSignature, fillPicker, patchCustomerRow, renderChips } from './rows';

/**
 * Parsed as HTML, this string would create an img element, which the tests look for. Its quotes,
 * angle brackets and ampersand must also come back unchanged from attributes and dataset values.
 */
const MARKUP = '<img src=x onerror="window.__hit=1">Ann & Co';

/**
 * Referral stands before Ads on purpose: a picker that lists Ads first shows that the options were
 * sorted rather than copied.
 */
const CHOICES = { knownSources: ['Referral', 'Ads'], version: '1' };

/** The rows, with every picker opened once. */
function draw(customers: Record<string, unknown>[], restricted = false): HTMLTableSectionElement {
  const body = document.createElement('tbody');
  // Ids follow the position, c0, c1 and so on; the spread comes after, so an id given in the test
  // data would win.
  body.append(...customers.map((c, i) => customerRow(document, { id: `c${i}`, ...c }, restricted)));
  // Until fillPicker runs, a select holds just its current choice, so assertions on the full
  // option list or on the fallback selection need this step.
  for (const select of body.querySelectorAll('select')) fillPicker(select, CHOICES);
  return body;
}

/**
 * A missing picker gives an empty list here, so the test fails on a readable comparison instead of
 * throwing on null.
 */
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
    // The stage becomes a class only when it is a single token. "big deal" contains a space, so
    // the pill gets "other" while its text and data-value keep the stored stage.
    expect(select.closest('.pill')?.classList.contains(className)).toBe(true);
    expect(select.dataset.value).toBe(value);
    // For "customer" no option matches, findIndex gives -1 and Math.max(0, -1) selects index 0,
    // which is Lead. The stored stage survives in data-value alone, so the select's own value must
    // not be taken for it.
    expect(select.value).toBe(selected);
  });

  it("offers Unspecified, the sorted known sources with the customer's own, then a custom source", () => {
    // Billboard is not among the known sources, so it can reach the list only through Ann's own
    // stored value. Bob has no source and covers the Unspecified case.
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
    // The restriction is applied to the Delete button alone; the first select in the row is the
    // stage picker, and it must stay enabled.
    expect(body.querySelector<HTMLSelectElement>('select')!.disabled).toBe(false);
    const free = draw([{ name: 'Ann' }]).querySelector<HTMLButtonElement>('button[data-act="del"]')!;
    expect([free.disabled, free.title]).toEqual([false, 'Delete']);
  });
});

describe('pickers built as they open', () => {
  it.each([
    // stored stage and source, the one option each picker holds before it opens
    [{ stage: 'quoted', source: 'Ads' }, [['quoted', 'Quoted']], [['Ads', 'Ads']]],
    [{ stage: 'customer' }, [['lead', 'Lead']], [['', 'Unspecified']]],
  ])('%o', (stored, stageOptions, sourceOptions) => {
    // The row is built directly rather than through draw, because draw would fill the pickers and
    // hide the single option they start with.
    const tr = customerRow(document, { id: 'c1', name: 'Ann', ...stored }, false);
    const options = (field: string) => [...tr.querySelector<HTMLSelectElement>(`[data-field="${field}"]`)!.options].map((o) => [o.value, o.textContent]);
    expect(options('stage')).toEqual(stageOptions);
    expect(options('source')).toEqual(sourceOptions);
  });

  it('a known source added later is offered when the picker opens again', () => {
    const select = customerRow(document, { id: 'c1', name: 'Ann' }, false).querySelector<HTMLSelectElement>('[data-field="source"]')!;
    fillPicker(select, CHOICES);
    // The version must differ from the first call's "1": with an equal version fillPicker returns
    // early and Radio would not appear.
    fillPicker(select, { knownSources: ['Referral', 'Ads', 'Radio'], version: '2' });
    expect([...select.options].map((o) => o.value)).toEqual(['', 'Ads', 'Radio', 'Referral', '__custom']);
  });
});

describe('a row brought up to its customer in place', () => {
  it('shows the new values in the same elements, picker included', () => {
    const tr = customerRow(document, { id: 'c1', name: 'Ann', email: 'a@x', stage: 'lead', source: 'Ads', phone: '1' }, false);
    const stage = tr.querySelector<HTMLSelectElement>('[data-field="stage"]')!;
    // Filling the picker first means the patch has to deal with a full option list built for the
    // old stage, not just the single starting option.
    fillPicker(stage, CHOICES);
    const changed = { id: 'c1', name: 'Ann B', email: 'b@x', stage: 'paid', source: '', phone: '2' };
    patchCustomerRow(tr, changed, CHOICES);
    // toBe compares identity: a patch that rebuilt the select would show the same values but lose
    // an open picker or the focus.
    expect(tr.querySelector('[data-field="stage"]')).toBe(stage);
    expect([tr.querySelector('strong')?.textContent, tr.querySelector('.cust-email')?.textContent, tr.querySelector('.cust-phone')?.textContent]).toEqual(['Ann B', 'b@x', '2']);
    expect(stage.closest('.pill')?.className).toBe('pill pill-picker paid');
    // The row is not attached to the document, so the select cannot be the active element. The
    // patch therefore leaves it with one option, Paid, and does not refill it.
    expect([stage.dataset.value, stage.value, stage.getAttribute('aria-label')]).toEqual(['paid', 'paid', 'Change stage for Ann B']);
    expect(tr.querySelector('.pill.source .pill-text')?.textContent).toBe('Unspecified');
    // The drawn row is the changed customer's: the next comparison finds nothing to do.
    expect(customerSignature(changed)).not.toBe(customerSignature({ id: 'c1', name: 'Ann' }));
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
