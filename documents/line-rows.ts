// The editor's line table and the preview's item rows, drawn from the lines; no state of their own.
import { make } from '../shell/dom';
import { fromCents, lineTotalCents } from './money';
import type { LineItem } from './types';

type Format = (amount: number) => string;

const lineTotalText = (line: LineItem, fmt: Format) => fmt(fromCents(lineTotalCents(line)));

/**
 * The action and idx data attributes are what handleLineClick reads to find the line and step, and
 * what it uses after a redraw to focus the same button again.
 */
function qtyButton(doc: Document, action: 'decrease' | 'increase', idx: number): HTMLButtonElement {
  const button = make(doc, 'button', 'qty-btn', action === 'decrease' ? '-' : '+');
  button.type = 'button';
  button.dataset.action = action;
  button.dataset.idx = String(idx);
  button.setAttribute('aria-label', action === 'decrease' ? 'Decrease quantity' : 'Increase quantity');
  return button;
}

/** Every line of a receipt is drawn as a payment line. */
export function renderLineRows(tbody: HTMLTableSectionElement, lines: readonly LineItem[], receipt: boolean, fmt: Format): void {
  const doc = tbody.ownerDocument;
  tbody.replaceChildren();
  lines.forEach((line, idx) => {
    // Decides the row's whole shape: a payment row gets a fixed quantity and no pin, but keeps its
    // price field, total and Remove button.
    const isPayment = line.mode === 'payment' || receipt;
    const row = tbody.insertRow();

    const sub = isPayment ? 'Payment' : line.mode === 'dropship' ? 'Dropship' : 'Classic';
    row.insertCell().append(make(doc, 'strong', '', line.name), make(doc, 'div', 'line-sub', sub));

    const qty = row.insertCell();
    qty.className = 'num';
    // Plain text instead of a field, so a payment's quantity can't be edited; the total below is
    // still worked out from the line itself.
    if (isPayment) qty.textContent = '1';
    else {
      const input = make(doc, 'input', 'qty-input');
      input.type = 'number';
      // Limits the browser's stepper and validation, not what can be typed; handleLineInput still
      // parses each value.
      input.min = '1';
      input.value = String(line.qty);
      input.dataset.idx = String(idx);
      input.setAttribute('aria-label', 'Quantity');
      qty.append(qtyButton(doc, 'decrease', idx), input, qtyButton(doc, 'increase', idx));
    }

    const price = row.insertCell();
    price.className = 'num';
    const priceInput = make(doc, 'input', 'price-input');
    priceInput.type = 'number';
    priceInput.min = '0';
    priceInput.step = '0.01';
    // The bare number, not the formatted amount: a number field turns text such as "$5.00" into an
    // empty value.
    priceInput.value = String(line.price);
    priceInput.placeholder = isPayment ? 'Enter amount' : '0.00';
    priceInput.dataset.idx = String(idx);
    priceInput.setAttribute('aria-label', 'Unit price');
    price.append(priceInput);
    if (!isPayment) {
      // The price field itself overrides the price for this document only; the pin takes the user there.
      const pin = make(doc, 'button', 'pin');
      pin.type = 'button';
      pin.title = 'Temporary override';
      pin.setAttribute('aria-label', 'Temporary price override');
      const icon = make(doc, 'span', 'material-symbols-outlined', 'push_pin');
      icon.setAttribute('aria-hidden', 'true');
      pin.append(icon);
      // Sits on the button itself, since the pin has neither the qty-btn class nor data-remove and
      // handleLineClick passes over it. The listener goes away with the row at the next redraw.
      pin.addEventListener('click', () => {
        priceInput.focus();
        priceInput.select();
      });
      price.append(pin);
    }

    const total = row.insertCell();
    // The editor's updateLineTotal and refreshLineTotals find this cell by its line-total class,
    // so renaming it would leave totals stale while typing.
    total.className = 'num line-total';
    total.textContent = lineTotalText(line, fmt);

    const remove = make(doc, 'button', 'docs-link-btn', 'Remove');
    remove.type = 'button';
    // The line's position at drawing time, valid until the list changes; handleLineClick uses it
    // as the splice index.
    remove.dataset.remove = String(idx);
    row.insertCell().append(remove);
  });
}

/** Rewrites the total cells in place, so typed fields keep their text. */
export function refreshLineTotals(tbody: HTMLTableSectionElement, lines: readonly LineItem[], fmt: Format): void {
  // Pairs rows and lines by position, so the table must have been drawn from the same list in the
  // same order; a row without a line is skipped.
  tbody.querySelectorAll(':scope > tr').forEach((row, idx) => {
    const line = lines[idx];
    const cell = row.querySelector('.line-total');
    if (line && cell) cell.textContent = lineTotalText(line, fmt);
  });
}

/**
 * Read-only rows of name, quantity, unit price and total, in that order. The quantity comes from
 * the line for payments too, and names are set as text, so markup in them isn't interpreted.
 */
export function renderPreviewRows(tbody: HTMLTableSectionElement, lines: readonly LineItem[], fmt: Format): void {
  tbody.replaceChildren();
  for (const line of lines) {
    const row = tbody.insertRow();
    row.insertCell().textContent = line.name;
    row.insertCell().textContent = String(line.qty);
    row.insertCell().textContent = fmt(line.price);
    row.insertCell().textContent = lineTotalText(line, fmt);
  }
}
