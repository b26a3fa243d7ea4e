// The editor's customer picker: the suggestion list under the name field, filled from the loaded
// customers and documents, moved with the arrow keys and picked with Enter, a tap or a click.
import type { User } from '../backend/firebase';
import { closeOnFocusLeave, nextHighlight } from '../shell/suggestions';
import { describeCustomerBalance, getCustomerBalance } from './balances';
import { defaultCustomerSuggestions, searchCustomersLocal } from './customer-search';
import type { DocumentsContext } from './screen';
import { renderSuggestionRows, writeListMessage } from './suggestion-rows';
import type { CustomerCandidate } from './types';

export interface CustomerPickerDeps {
  ctx: DocumentsContext;
  name: HTMLInputElement;
  phone: HTMLInputElement;
  email: HTMLInputElement;
  /** Where the focus goes after a pick: the product search, the next thing to fill. */
  next: HTMLElement;
  /** Loads the customers once per business; a running load is shared. */
  loadCustomers(): Promise<void>;
  customerLoadRunning(): boolean;
  waitForAuth(): Promise<User | null>;
}

export type CustomerPicker = ReturnType<typeof createCustomerPicker>;

const TYPING_PAUSE_MS = 120;

export function createCustomerPicker(deps: CustomerPickerDeps) {
  const { ctx, name, next } = deps;
  const { S } = ctx;
  const list = ensureSuggestionList();
  let typingTimer = 0;

  function ensureSuggestionList(): HTMLElement {
    const existing = ctx.byId('customerSuggest');
    if (existing) return existing;
    const created = document.createElement('div');
    created.id = 'customerSuggest';
    created.className = 'suggestions-list hidden';
    created.hidden = true;
    created.setAttribute('role', 'listbox');
    const container = name.closest<HTMLElement>('.customer-field') ?? name.parentElement ?? ctx.view;
    if (getComputedStyle(container).position === 'static') container.style.position = 'relative';
    container.appendChild(created);
    return created;
  }

  const isOpen = () => !list.hidden;

  function showList(): void {
    list.classList.remove('hidden');
    list.hidden = false;
    name.setAttribute('aria-expanded', 'true');
  }

  function hide(): void {
    list.classList.add('hidden');
    list.hidden = true;
    list.replaceChildren();
    name.setAttribute('aria-expanded', 'false');
    S.customerSearchState.items = [];
    S.customerSearchState.index = -1;
  }

  function showMessage(message: string): void {
    writeListMessage(list, message);
    S.customerSearchState.items = [];
    S.customerSearchState.index = -1;
    showList();
  }

  const balanceFromDocuments = (phone: string, customerName: string) => getCustomerBalance(S.documents, phone, customerName);

  const resolveBalance = (customer: CustomerCandidate): number =>
    Number.isFinite(customer.balance) ? customer.balance : balanceFromDocuments(customer.phone, customer.name);

  function render(text: string): void {
    const term = text.trim();
    const items = term
      ? S.currentUser ? searchCustomersLocal(term, S.customers, S.documents, balanceFromDocuments) : []
      : defaultCustomerSuggestions(S.customers, balanceFromDocuments);
    S.customerSearchState.items = items;
    S.customerSearchState.index = -1;
    if (items.length === 0) {
      showMessage(term ? 'No matching customers. Continue typing to add a new one.' : 'No customers yet. Type a name to add.');
      return;
    }
    renderSuggestionRows(
      list,
      items,
      (customer) => describeCustomerBalance(resolveBalance(customer), S.CACHE.documentsLoaded, ctx.fmtUSD),
      pickWithPointer,
    );
    showList();
  }

  /** Shown again after a load only while the list is open, so a load never pops it up. */
  function refresh(): void {
    if (isOpen()) render(name.value);
  }

  function pickWithPointer(customer: CustomerCandidate): void {
    S.customerSearchState.locked = true;
    select(customer);
    hide();
    window.setTimeout(() => (S.customerSearchState.locked = false), 0);
    next.focus();
  }

  function select(customer: CustomerCandidate): void {
    name.value = customer.name;
    deps.phone.value = customer.phone;
    deps.email.value = customer.email;
    ctx.updatePreview();
  }

  // The list belongs to the name field while it has the focus: a pause or a load that ends after
  // the focus moved on must not open it again over the field now in use.
  const nameHasFocus = () => document.activeElement === name;

  async function ensureSuggestions(): Promise<void> {
    if (!S.currentUser) {
      if (nameHasFocus()) showMessage('Loading account...');
      await deps.waitForAuth();
      if (!S.currentUser) return;
    }
    if ((!S.CACHE.customersLoaded || deps.customerLoadRunning()) && nameHasFocus()) showMessage('Loading customers...');
    await deps.loadCustomers();
  }

  async function offer(text: string): Promise<void> {
    if (!nameHasFocus()) return;
    await ensureSuggestions();
    if (S.currentUser && S.CACHE.customersLoaded && nameHasFocus()) render(text);
  }

  function moveHighlight(step: 1 | -1): void {
    const state = S.customerSearchState;
    if (state.items.length === 0) return;
    state.index = nextHighlight(state.index, step, state.items.length);
    const rows = list.querySelectorAll<HTMLElement>('[role="option"]');
    rows.forEach((row, i) => row.classList.toggle('is-active', i === state.index));
    rows[state.index]?.scrollIntoView({ block: 'nearest' });
  }

  function handleKeys(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      hide();
      return;
    }
    if (!isOpen()) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      moveHighlight(event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Enter') {
      const { items, index } = S.customerSearchState;
      const picked = items[index < 0 ? 0 : index];
      if (!picked) return;
      event.preventDefault();
      event.stopPropagation();
      select(picked);
      hide();
      next.focus();
    }
  }

  function wire(): void {
    name.addEventListener('focus', () => {
      if (name.value.trim() === '') {
        deps.phone.value = '';
        deps.email.value = '';
      }
      void offer(name.value);
    });
    name.addEventListener('input', () => {
      const text = name.value;
      window.clearTimeout(typingTimer);
      typingTimer = window.setTimeout(() => void offer(text), TYPING_PAUSE_MS);
    });
    name.addEventListener('keydown', handleKeys);
    closeOnFocusLeave(name, list, hide);
  }

  /** A click outside the field and the list closes it, unless a pick is being made. */
  function closeOnClickOutside(target: Node | null): void {
    if (isOpen() && !S.customerSearchState.locked && !name.contains(target) && !list.contains(target)) hide();
  }

  return { isOpen, hide, showMessage, refresh, wire, closeOnClickOutside };
}
