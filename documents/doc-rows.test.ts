// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getContactTextLines, writeContactBlock } from './contact-block';
import { renderDocRows, renderSkeletonRows } from './doc-rows';
import { renderLineRows, renderPreviewRows } from './line-rows';
import { amountOf } from './money';
import { renderSuggestionRows } from './suggestion-rows';
import type { LineItem } from './types';

/**
 * The value goes through amountOf first, so a total of "x" or a missing one prints as $0.00 in the
 * rows below.
 */
const fmt = (n: unknown) => `$${amountOf(n).toFixed(2)}`;
/**
 * The renderers call insertRow, so they need a real table section and not just some element.
 */
const body = () => document.createElement('table').createTBody();
const rowsOf = (tbody: HTMLTableSectionElement) => Array.from(tbody.querySelectorAll('tr'));
/**
 * textContent joins the text of nested elements, so a cell with a message and a button reads as
 * one string.
 */
const cellTexts = (tbody: HTMLTableSectionElement) => rowsOf(tbody).map((r) => Array.from(r.querySelectorAll('td'), (c) => c.textContent));

describe('document rows', () => {
  it('shows record text literally and offers each kind of file', () => {
    const tbody = body();
    // One record for each kind of file cell: a registry reference, a web link, an entry with
    // neither id nor file, and one with an id but no uploaded file.
    renderDocRows(tbody, [
      { id: 'a', date: '2026-01-05', type: 'po', customer: '<img src=x onerror=alert(1)>', total: 12.5, fileUrl: 'firestore://pdf1', fileStorageType: 'firestore' },
      { id: 'b', type: 'credit', fileUrl: 'https://files.example/a.pdf', fileStorageType: 'storage' },
      { type: 'invoice', customer: 'Draft', total: 'x', fileUrl: null },
      { id: 'c', type: 'receipt', customer: 'Not uploaded', total: 3, fileUrl: null, fileStorageType: null },
    ], fmt);
    expect(cellTexts(tbody)).toEqual([
      ['2026-01-05', 'Po', '<img src=x onerror=alert(1)>', '$12.50', 'View PDF'],
      ['--', 'Credit', '--', '$0.00', 'Open PDF'],
      ['--', 'Invoice', 'Draft', '$0.00', '-'],
      ['--', 'Receipt', 'Not uploaded', '$3.00', 'PDF not uploaded. Make PDF again'],
    ]);
    // The button carries the record's id, by which the screen's click handler finds the entry
    // again.
    expect(tbody.querySelector<HTMLButtonElement>('.btn-remake-pdf')!.dataset.docId).toBe('c');
    // Finding no img element shows that the customer name was set as text and not parsed as HTML.
    expect(tbody.querySelector('img')).toBeNull();
    expect(tbody.querySelector<HTMLElement>('.btn-view-pdf')!.dataset.pdfId).toBe('pdf1');
    const link = tbody.querySelector<HTMLAnchorElement>('a.pdf-link')!;
    expect([link.href, link.target, link.rel]).toEqual(['https://files.example/a.pdf', '_blank', 'noopener']);
  });

  it('draws placeholder rows, and nothing without a body', () => {
    const tbody = body();
    renderSkeletonRows(tbody, 6);
    // Eight is the default count of renderSkeletonRows; the 6 passed in is the number of columns.
    expect(tbody.querySelectorAll('tr.skeleton-row')).toHaveLength(8);
    expect(rowsOf(tbody)[0]!.querySelectorAll('td')).toHaveLength(6);
    expect(() => renderSkeletonRows(null, 6)).not.toThrow();
  });
});

describe('line rows', () => {
  // The first line has markup in its name and a price that floating point cannot hold exactly; the
  // second has a quantity other than 1, so the shown quantity can be told from the stored one.
  const lines: LineItem[] = [
    { id: 'p1', name: '<b>Panel</b>', price: 0.1, qty: 3, mode: 'dropship' },
    { id: 'payment-line', name: 'Payment Received', price: 250, qty: 4, mode: 'payment' },
  ];

  it('gives product lines quantity controls and payment lines a fixed 1', () => {
    const tbody = body();
    renderLineRows(tbody, lines, false, fmt);
    const [product, payment] = rowsOf(tbody);
    expect(product!.querySelector('strong')!.textContent).toBe('<b>Panel</b>');
    expect(product!.querySelector('.line-sub')!.textContent).toBe('Dropship');
    expect(product!.querySelectorAll('.qty-btn')).toHaveLength(2);
    expect(product!.querySelector('.line-total')!.textContent).toBe('$0.30');
    expect(product!.querySelector('.pin')!.getAttribute('title')).toBe('Temporary override');
    expect(payment!.querySelectorAll('td')[1]!.textContent).toBe('1');
    expect(payment!.querySelector<HTMLInputElement>('.price-input')!.placeholder).toBe('Enter amount');
    expect(payment!.querySelector('.pin')).toBeNull();
    // The total comes from the stored quantity, 250 times 4, and not from the 1 shown in the
    // quantity cell.
    expect(payment!.querySelector('.line-total')!.textContent).toBe('$1000.00');
  });

  it('draws every line of a receipt as a payment line', () => {
    const tbody = body();
    // The third argument marks a receipt. The same dropship line that had two quantity buttons in
    // the test above now has none, so the flag outweighs the line's own mode.
    renderLineRows(tbody, lines.slice(0, 1), true, fmt);
    expect(tbody.querySelector('.line-sub')!.textContent).toBe('Payment');
    expect(tbody.querySelector('.qty-btn')).toBeNull();
  });

  it('mirrors the lines into the preview', () => {
    const tbody = body();
    renderPreviewRows(tbody, lines.slice(0, 1), fmt);
    // The four cells are name, quantity, unit price and line total.
    expect(cellTexts(tbody)).toEqual([['<b>Panel</b>', '3', '$0.10', '$0.30']]);
  });
});

describe('contact blocks', () => {
  it('reads back what was written, and plain text without line blocks', () => {
    const block = document.createElement('div');
    writeContactBlock(block, ['<i>1 Main Rd</i>', 'Phone: 1']);
    expect(block.querySelector('i')).toBeNull();
    expect(getContactTextLines(block)).toEqual(['<i>1 Main Rd</i>', 'Phone: 1']);
    // Setting textContent replaces the line blocks with one text node, so the reader has to split
    // at line breaks, trim each part and drop the empty ones.
    block.textContent = ' a \n\n b ';
    expect(getContactTextLines(block)).toEqual(['a', 'b']);
    expect(getContactTextLines(null)).toEqual([]);
  });
});

describe('suggestion rows', () => {
  it('names, badges and contact lines as text; a press picks', () => {
    const list = document.createElement('div');
    const picked: string[] = [];
    // The renderer gets its balance wording from the first callback and reports a pick through the
    // second, so this test needs no real balance rules.
    renderSuggestionRows(
      list,
      [
        { id: '1', name: '<b>Ann</b>', phone: '0711', email: 'ann@x.example', balance: 10 },
        { id: '2', name: '', phone: '', email: '', balance: 0 },
      ],
      (c) => (c.balance ? { label: 'They owe $10.00', variant: 'owe', amount: 10 } : { label: 'Settled', variant: 'neutral', amount: 0 }),
      (c) => picked.push(c.id),
    );
    const [first, second] = Array.from(list.querySelectorAll<HTMLElement>('[role="option"]'));
    expect(first!.querySelector('.suggestion-name')!.textContent).toBe('<b>Ann</b>');
    expect(first!.querySelector('.balance-indicator')!.className).toBe('balance-indicator balance-indicator--owe');
    expect(first!.querySelector('.meta')!.textContent).toBe('0711 | ann@x.example');
    expect(second!.querySelector('.suggestion-name')!.textContent).toBe('Unnamed customer');
    // The neutral variant adds no modifier class, unlike "owe" above.
    expect(second!.querySelector('.balance-indicator')!.className).toBe('balance-indicator');
    // With neither phone nor e-mail the contact line is left out instead of being drawn empty.
    expect(second!.querySelector('.meta')).toBeNull();
    // The pick is made on mousedown, which a browser fires before it moves the focus and before
    // click; no click is sent here.
    second!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(picked).toEqual(['2']);
  });
});
