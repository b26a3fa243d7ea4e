// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cardSignature, productCard } from './cards';

describe('a product card', () => {
  it('shows a record with only name, price and mode from defaults', () => {
    const card = productCard(document, { id: 'p1', name: 'Cable', price: 10, mode: 'classic' });
    expect(card.dataset.id).toBe('p1');
    expect(card.querySelector('.product-sku')?.textContent).toBe('');
    expect(card.querySelector('.stock')?.textContent).toBe('0');
    expect(card.querySelector('.stock')?.classList.contains('out-of-stock')).toBe(true);
    const cost = card.querySelector<HTMLInputElement>('.inline-money-input[data-field="cost"]');
    // Without a digits argument the card uses two decimals, so a missing cost shows as 0.00.
    expect(cost?.value).toBe('0.00');
    expect(cost?.getAttribute('aria-label')).toBe('Edit cost for Cable');
    // With no cost the margin is (10 - 0) / 10 = 100%. The markup would divide by a cost of 0, and
    // is shown as 0% instead.
    expect(Array.from(card.querySelectorAll('.figure'), (p) => p.textContent)).toEqual(['Margin 100%', 'Markup 0%']);
    expect(card.querySelector('.card-collections')?.textContent).toContain('—');
  });

  it('puts markup characters in as text', () => {
    const card = productCard(document, { id: 'p2', name: '<img src=x onerror=alert(1)>', collections: ['<b>Kits</b>'] });
    // Had the name or the collection been parsed as HTML, an img or b element would be found here.
    expect(card.querySelector('img, b')).toBeNull();
    expect(card.querySelector('.product-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('.rowCheck')?.getAttribute('aria-label')).toBe('Select <img src=x onerror=alert(1)>');
    expect(card.querySelector('.chip')?.textContent).toBe('<b>Kits</b>');
  });

  it('carries the pins and buttons the screen acts on', () => {
    const card = productCard(document, { id: 'p3', name: 'A', mode: 'Dropship', stock: 3 });
    // The order counts as well: toEqual compares the pins as they stand in the card from top to
    // bottom.
    expect(Array.from(card.querySelectorAll<HTMLElement>('.pin'), (p) => p.dataset.field)).toEqual(['name', 'sku', 'mode', 'stock', 'collections']);
    expect(Array.from(card.querySelectorAll<HTMLElement>('[data-act]'), (b) => b.dataset.act)).toEqual(['edit', 'del']);
    // The record says Dropship with a capital, so the mode must be recognised in any case.
    expect(card.querySelector('.mode')?.classList.contains('mode-dropship')).toBe(true);
    expect(card.querySelector('.stock')?.classList.contains('in-stock')).toBe(true);
  });

  it.each([
    // a change of the record, whether the card shows it
    [{ stock: 4 }, true],
    [{ price: 12 }, true],
    [{ collections: ['Kits', 'Panels'] }, true],
    [{ margin: 40 }, true],
    [{ updatedAt: 'later' }, false],
    [{ createdAt: 'earlier' }, false],
  ])('%o changes the card: %s', (change, differs) => {
    const row = { id: 'p4', name: 'A', cost: 5, price: 10, stock: 3, collections: ['Kits'] };
    // The base row stores no margin, so 50% follows from cost 5 and price 10; a stored margin of
    // 40 takes its place and must change the signature. The two time stamps are not drawn, and a
    // change of them must not cause a redraw.
    expect(cardSignature({ ...row, ...change }) !== cardSignature(row)).toBe(differs);
  });
});
