// The customer suggestion list's rows: name, balance badge and contact line, all as text.
import type { BalanceDescription } from './balances';
import { make } from '../shell/dom';
import type { CustomerCandidate } from './types';

export function renderSuggestionRows(
  list: HTMLElement,
  items: readonly CustomerCandidate[],
  describe: (customer: CustomerCandidate) => BalanceDescription,
  onPick: (customer: CustomerCandidate) => void,
): void {
  const doc = list.ownerDocument;
  list.setAttribute('role', 'listbox');
  list.replaceChildren();
  items.forEach((customer, position) => {
    const option = make(doc, 'button', 'suggestion-item');
    option.type = 'button';
    option.tabIndex = -1;
    option.setAttribute('role', 'option');
    option.dataset.index = String(position);
    const balance = describe(customer);
    const badge = make(doc, 'span', 'balance-indicator', balance.label);
    if (balance.variant !== 'neutral') badge.classList.add(`balance-indicator--${balance.variant}`);
    const first = make(doc, 'span', 'suggestion-line');
    first.append(make(doc, 'span', 'suggestion-name', customer.name || 'Unnamed customer'), badge);
    option.append(first);
    const meta = [customer.phone, customer.email].filter((v) => v !== '').join(' | ');
    if (meta) option.append(make(doc, 'span', 'meta', meta));
    // On the press, before the click: the name field keeps its focus until the pick is applied.
    option.addEventListener('mousedown', (event) => {
      event.preventDefault();
      onPick(customer);
    });
    list.append(option);
  });
}

/** A message in place of the rows: the list then holds no options, so it is told as a status line. */
export function writeListMessage(list: HTMLElement, message: string): void {
  list.setAttribute('role', 'status');
  list.replaceChildren(make(list.ownerDocument, 'div', 'suggestion-empty', message));
}
