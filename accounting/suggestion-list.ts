// The markup of the customer field's suggestion list: one option per customer or contact, and the
// single line of text the list shows when it has no options. Names and details go in as text.
import { UNNAMED, describeCustomerBalance, detailLine, type PickerEntry } from './customers';

/** One option: the name, the balance badge when there is one, and the e-mail and phone under them. */
export function suggestionOption(entry: PickerEntry, index: number, formatCurrency: (value: unknown) => string): HTMLElement {
  const option = document.createElement('div');
  option.className = 'customer-option';
  option.setAttribute('role', 'option');
  option.dataset.index = String(index);
  const head = document.createElement('div');
  head.className = 'customer-option-head';
  const name = document.createElement('strong');
  name.textContent = entry.name || UNNAMED;
  head.append(name);
  const badge = describeCustomerBalance(entry, formatCurrency);
  if (badge) {
    const b = document.createElement('span');
    b.className = `balance-indicator ${badge.className}`;
    b.textContent = badge.text;
    head.append(b);
  }
  option.append(head);
  const details = detailLine(entry);
  if (details) {
    const line = document.createElement('div');
    line.className = 'customer-option-detail';
    line.textContent = details;
    option.append(line);
  }
  return option;
}

export function suggestionMessage(message: string): HTMLElement {
  const line = document.createElement('div');
  line.className = 'customer-message';
  line.textContent = message;
  return line;
}
