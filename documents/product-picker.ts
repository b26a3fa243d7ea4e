// The editor's product picker: the search over the loaded catalogue, its result list, and the quick
// add that stores a new product and puts it on the document at once.
import { productRecords } from '../backend/collections';
import { make } from '../shell/dom';
import { SESSION_CHANGED, logDropped } from '../shell/dropped';
import { closeOnFocusLeave } from '../shell/suggestions';
import { filterInventoryLocal } from './product-search';
import type { DocumentsContext } from './screen';
import { textOf, type ProductEntry } from './types';

export interface ProductPickerElements {
  search: HTMLInputElement;
  results: HTMLElement;
  btnQuickAdd: HTMLButtonElement;
  quickAddPanel: HTMLElement;
  qaName: HTMLInputElement;
  qaPrice: HTMLInputElement;
  qaMode: HTMLSelectElement;
  qaSave: HTMLButtonElement;
  qaCancel: HTMLButtonElement;
}

export interface ProductPickerDeps {
  ctx: DocumentsContext;
  el: ProductPickerElements;
  addItem(product: ProductEntry): void;
  /** The load generation: a quick add that outlives a switch of business or account stays out of the editor. */
  session(): number;
}

export type ProductPicker = ReturnType<typeof createProductPicker>;

export function createProductPicker({ ctx, el, addItem, session }: ProductPickerDeps) {
  const { S } = ctx;
  /** True while a quick-add write runs: a second tap or Enter would add the product twice. */
  let quickAdding = false;

  const isOpen = () => !el.results.hidden;

  function close(): void {
    el.results.hidden = true;
    el.results.replaceChildren();
  }

  function search(): void {
    const q = el.search.value.trim();
    if (q === '') return close();
    const found = filterInventoryLocal(q, S.inventory);
    if (found.length === 0) return close();
    el.results.replaceChildren(
      ...found.map((product) => {
        const row = make(document, 'div', 'res');
        row.setAttribute('role', 'button');
        row.tabIndex = -1;
        row.append(make(document, 'span', '', textOf(product.name)), make(document, 'strong', '', ctx.fmtUSD(product.price)));
        row.addEventListener('click', () => {
          addItem(product);
          close();
          el.search.value = '';
        });
        return row;
      }),
    );
    el.results.hidden = false;
  }

  /** Whether the focus is in the quick add, or was lost from it (its Save is disabled while it saves). */
  const focusInQuickAdd = () => el.quickAddPanel.contains(document.activeElement) || document.activeElement === document.body;

  function resetQuickAdd(): void {
    // The focus goes back to the button that opened the panel, not to the page's start.
    if (!el.quickAddPanel.hidden && focusInQuickAdd()) el.btnQuickAdd.focus();
    el.quickAddPanel.hidden = true;
    el.qaName.value = '';
    el.qaPrice.value = '';
    el.qaMode.value = 'classic';
  }

  async function saveQuickAdd(): Promise<void> {
    if (quickAdding) return;
    const name = el.qaName.value.trim();
    const price = el.qaPrice.value.trim() === '' ? 0 : Number.parseFloat(el.qaPrice.value);
    const mode = el.qaMode.value === 'dropship' ? 'dropship' : 'classic';
    if (name === '' || !Number.isFinite(price) || price < 0) return ctx.notify.error('Enter a product name and a non-negative price.');
    const fb = ctx.fb();
    if (!S.currentUser || !fb) return ctx.notify.error('Please sign in to add inventory items.');
    const bizId = ctx.requireBusinessContext('adding inventory item');
    if (!bizId) return ctx.notify.error('Select a business before adding inventory.');
    const generation = session();
    quickAdding = true;
    el.qaSave.disabled = true;
    try {
      const stamp = fb.serverTimestamp();
      const fields = { name, price, mode, createdAt: stamp, updatedAt: stamp };
      const id = await productRecords(fb.firestore, bizId).add(fields);
      // Saved to the business it was typed for; after a switch it stays out of the new one's lines.
      if (generation !== session()) {
        logDropped('[documents:quick-add] the added product', SESSION_CHANGED);
        return resetQuickAdd();
      }
      const product: ProductEntry = { id, ...fields };
      S.inventory.unshift(product);
      S.CACHE.inventoryLoaded = true;
      addItem(product);
      resetQuickAdd();
    } catch (err) {
      console.error('[inventory] add error:', err);
      ctx.notify.error('Could not add item to inventory. Please try again.');
    } finally {
      quickAdding = false;
      el.qaSave.disabled = false;
    }
  }

  /** Receipts take a payment line, not products. */
  function showControls(show: boolean): void {
    el.search.closest<HTMLElement>('.docs-search')!.hidden = !show;
    el.btnQuickAdd.hidden = !show;
    if (!show) close();
  }

  function wire(): void {
    for (const field of [el.qaName, el.qaPrice, el.qaMode] as HTMLElement[]) {
      field.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || el.quickAddPanel.hidden) return;
        event.preventDefault();
        void saveQuickAdd();
      });
    }
    el.search.addEventListener('input', search);
    // Left open, the results would lie over the line the focus moves to next.
    closeOnFocusLeave(el.search, el.results, close);
    el.btnQuickAdd.addEventListener('click', () => {
      el.quickAddPanel.hidden = false;
      el.qaName.focus();
    });
    el.qaCancel.addEventListener('click', resetQuickAdd);
    el.qaSave.addEventListener('click', () => void saveQuickAdd());
  }

  /** A click outside the search and its results closes them. */
  function closeOnClickOutside(target: Node | null): void {
    if (isOpen() && !el.search.contains(target) && !el.results.contains(target)) close();
  }

  /** Closes the results and the quick add, as a cleared editor has them. */
  function reset(): void {
    close();
    resetQuickAdd();
  }

  return { isOpen, close, reset, showControls, wire, closeOnClickOutside };
}
