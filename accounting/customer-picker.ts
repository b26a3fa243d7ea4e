// The scan screen's customer field: the suggestion list under it, filled from the lookup, moved
// with the arrow keys and picked with Enter, a tap or a click; the chosen customer's chip and the
// balances beside it.
import { nextHighlight } from '../shell/suggestions';
import type { CustomerLookup } from './customer-lookup';
import { UNNAMED, defaultSuggestions, getCombinedCustomers, searchCustomerRecords, type PickerEntry } from './customers';
import type { AccountingContext } from './screen';
import { suggestionMessage, suggestionOption } from './suggestion-list';

const TYPING_PAUSE_MS = 140;

export interface CustomerPickerDeps {
  ctx: AccountingContext;
  lookup: Pick<CustomerLookup, 'ensureLoaded' | 'isLoading'>;
}

export type CustomerPicker = ReturnType<typeof createCustomerPicker>;

export function createCustomerPicker({ ctx, lookup }: CustomerPickerDeps) {
  const { S, el, collator, formatCurrency } = ctx;
  const input = el.customerInput;
  const list = el.suggest;
  let renderRequest = 0;
  let typingTimer: ReturnType<typeof setTimeout> | undefined;
  let unlockTimer: ReturnType<typeof setTimeout> | undefined;
  /** Where the last option press was: a touch tap's own click follows at that spot. */
  let optionPress: { x: number; y: number } | null = null;

  const isOpen = () => !list.hidden;

  function showList(): void {
    list.hidden = false;
    input.setAttribute('aria-expanded', 'true');
  }

  function forgetItems(): void {
    S.suggest.items = [];
    S.suggest.index = -1;
  }

  /** A rendering still waiting for the typing pause or the sources would open the list again after the user closed it. */
  function cancelPendingRender(): void {
    clearTimeout(typingTimer);
    renderRequest += 1;
  }

  function hideSuggestions(): void {
    list.hidden = true;
    list.replaceChildren();
    forgetItems();
    input.setAttribute('aria-expanded', 'false');
  }

  function showMessage(message: string): void {
    list.replaceChildren(suggestionMessage(message));
    forgetItems();
    showList();
  }

  function renderSuggestions(raw: string): void {
    const term = raw.trim();
    const entries = term
      ? searchCustomerRecords(getCombinedCustomers(S.customers, S.documentContacts), term)
      : defaultSuggestions(S.customers, collator);
    if (entries.length === 0) {
      showMessage(term ? 'No matching customers yet.' : 'No customers yet. Start typing to search.');
      return;
    }
    const options = entries.map((entry, index) => {
      const option = suggestionOption(entry, index, formatCurrency);
      option.addEventListener('pointerdown', (event) => {
        // The field keeps the focus, and the click that follows is not an outside click.
        event.preventDefault();
        S.customerSuggestLocked = true;
        optionPress = { x: event.clientX, y: event.clientY };
        clearTimeout(unlockTimer);
        unlockTimer = setTimeout(() => {
          S.customerSuggestLocked = false;
        }, 400);
        selectCustomer(entry);
        hideSuggestions();
      });
      return option;
    });
    list.replaceChildren(...options);
    S.suggest.items = entries;
    S.suggest.index = -1;
    showList();
  }

  /** New customers arrived: a list the user is looking at shows them. */
  function renderIfFocused(): void {
    if (document.activeElement === input) renderSuggestions(input.value);
  }

  function renderIfOpen(term: string): void {
    if (isOpen()) renderSuggestions(term);
  }

  function highlight(index: number): void {
    S.suggest.index = index;
    list.querySelectorAll<HTMLElement>('.customer-option').forEach((option, i) => {
      option.classList.toggle('is-active', i === index);
      if (i === index) option.scrollIntoView({ block: 'nearest' });
    });
  }

  function showDetails(entry: PickerEntry): void {
    el.chipName.textContent = entry.name || UNNAMED;
    el.chip.hidden = false;
  }

  function hideDetails(): void {
    el.chip.hidden = true;
    el.chipName.textContent = '';
  }

  function updateBalances(entry: Pick<PickerEntry, 'balanceWeOwe' | 'balanceTheyOwe'> | null): void {
    el.weOwe.textContent = `We owe: ${formatCurrency(entry?.balanceWeOwe ?? 0)}`;
    el.theyOwe.textContent = `They owe: ${formatCurrency(entry?.balanceTheyOwe ?? 0)}`;
  }

  function selectCustomer(entry: PickerEntry): void {
    cancelPendingRender();
    S.customerSelected = entry;
    const name = entry.name || UNNAMED;
    input.value = name;
    S.customerSearchTerm = name;
    showDetails(entry);
    updateBalances(entry);
    forgetItems();
  }

  /** The choice is forgotten; what is typed stays, to be looked up again (a switch of business or account). */
  function dropChoice(): void {
    S.customerSelected = null;
    S.customerSearchTerm = input.value.trim();
    hideDetails();
    updateBalances(null);
    hideSuggestions();
  }

  /** The field emptied and nothing chosen: the chip's clear button, and a cleared form. */
  function clearSelection(): void {
    input.value = '';
    dropChoice();
  }

  /** The balances and badges are shown again in the new currency. */
  function refreshCurrency(): void {
    updateBalances(S.customerSelected);
    if (isOpen() && S.suggest.items.length > 0) renderSuggestions(S.customerSearchTerm);
  }

  /** Only the last asked rendering shows: a slower wait must not overwrite a newer list. */
  async function renderWhenReady(text: () => string): Promise<void> {
    const request = ++renderRequest;
    if (lookup.isLoading()) showMessage('Loading customers...');
    await lookup.ensureLoaded();
    if (request === renderRequest) renderSuggestions(text());
  }

  function handleFocus(): void {
    S.customerSearchTerm = input.value.trim();
    S.customerSelected = null;
    void renderWhenReady(() => input.value);
  }

  function handleInput(): void {
    const typed = input.value;
    S.customerSearchTerm = typed;
    S.customerSelected = null;
    hideDetails();
    clearTimeout(typingTimer);
    typingTimer = setTimeout(() => void renderWhenReady(() => typed), TYPING_PAUSE_MS);
  }

  function handleKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      cancelPendingRender();
      hideSuggestions();
      input.blur();
      return;
    }
    if (!isOpen() || S.suggest.items.length === 0) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      highlight(nextHighlight(S.suggest.index, event.key === 'ArrowDown' ? 1 : -1, S.suggest.items.length));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const chosen = S.suggest.items[S.suggest.index] ?? S.suggest.items[0];
      if (chosen) selectCustomer(chosen);
      hideSuggestions();
    }
  }

  /** The focus left the field for something outside the list: nothing waiting may open it again. */
  function closeList(): void {
    cancelPendingRender();
    if (isOpen()) hideSuggestions();
  }

  function handleDocumentClick(event: MouseEvent): void {
    if (S.customerSuggestLocked) {
      S.customerSuggestLocked = false;
      const press = optionPress;
      optionPress = null;
      // The click that ends a tap on an option lands on what the closed list uncovered, such as the chip's clear button.
      if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) < 16) {
        event.preventDefault();
        event.stopPropagation();
      }
      return;
    }
    const target = event.target as Node | null;
    if (target && (list.contains(target) || input.contains(target))) return;
    cancelPendingRender();
    if (isOpen()) hideSuggestions();
  }

  return {
    renderIfFocused, renderIfOpen, selectCustomer, updateBalances, clearSelection, dropChoice, refreshCurrency,
    handleFocus, handleInput, handleKeydown, handleDocumentClick, closeList,
  };
}
