// The product cards of the list and their placeholders. DOM only: record text goes in as text.
import { money } from './pricing';
import {
  collectionsOf, costOf, isDropship, marginOf, markupOf, modeLabel, nameOf, priceOf, skuOf, stockOf, toneOf, type ProductRow,
} from './products';
import { make } from '../shell/dom';

/**
 * A small edit button beside a value. Its data-field tells a click handler which field to edit;
 * the product's id is not on it and has to be read from the card around it.
 */
function pin(doc: Document, field: string, label: string): HTMLButtonElement {
  const button = make(doc, 'button', 'pin');
  button.type = 'button';
  button.dataset.field = field;
  button.setAttribute('aria-label', label);
  button.title = label;
  const icon = make(doc, 'span', 'material-symbols-outlined', 'edit');
  // The icon's text is the word "edit", which is hidden from screen readers because the label
  // already names the button.
  icon.setAttribute('aria-hidden', 'true');
  button.append(icon);
  return button;
}

function amountField(doc: Document, row: ProductRow, field: 'cost' | 'price', amount: number, digits: number): HTMLLabelElement {
  const wrap = make(doc, 'label', 'money-field');
  wrap.append(make(doc, 'span', 'money-label', field === 'cost' ? 'Cost' : 'Price'));
  const input = make(doc, 'input', 'inline-money-input');
  input.type = 'number';
  // One step is the currency's minor unit: 0.01, 0.001 for KWD, 1 for JPY.
  input.step = digits > 0 ? (10 ** -digits).toFixed(digits) : '1';
  input.inputMode = 'decimal';
  // A number input goes blank when it is given anything but a plain number, so money must return
  // digits and a point, without grouping or a currency sign.
  input.value = money(amount, digits);
  input.dataset.id = row.id;
  input.dataset.field = field;
  // Keeps the amount as the record has it, not as the field formats it: a price of 10 shows as
  // 10.00 but is kept here as "10". A handler can compare an edit with it or put it back.
  input.dataset.prev = String(amount);
  input.setAttribute('aria-label', `Edit ${field} for ${nameOf(row)}`);
  wrap.append(input);
  return wrap;
}

function figurePill(doc: Document, label: string, pct: number): HTMLSpanElement {
  return make(doc, 'span', `pill figure tone-${toneOf(pct)}`, `${label} ${pct}%`);
}

/** `digits`: the decimals of the active currency's minor unit. */
export function productCard(doc: Document, row: ProductRow, digits = 2): HTMLLIElement {
  const name = nameOf(row);
  const card = make(doc, 'li', 'product-card');
  // The pins and the Edit and Delete buttons rely on this id to tell which product they belong to;
  // only the two amount inputs carry their own.
  card.dataset.id = row.id;

  const head = make(doc, 'div', 'card-head');
  const check = make(doc, 'input', 'rowCheck');
  check.type = 'checkbox';
  check.setAttribute('aria-label', `Select ${name}`);
  const title = make(doc, 'div', 'card-title');
  title.append(make(doc, 'strong', 'product-name', name), pin(doc, 'name', 'Edit name'));
  const sku = make(doc, 'span', 'product-sku', skuOf(row));
  title.append(sku, pin(doc, 'sku', 'Edit SKU'));
  head.append(check, title);

  const pills = make(doc, 'div', 'card-pills');
  const mode = make(doc, 'span', `pill mode ${isDropship(row) ? 'mode-dropship' : 'mode-classic'}`, modeLabel(row));
  const stock = stockOf(row);
  // A stock below zero is drawn as an empty one: -2 gives the text 0 and the out-of-stock class.
  const stockPill = make(doc, 'span', `pill stock ${stock > 0 ? 'in-stock' : 'out-of-stock'}`, String(stock > 0 ? stock : 0));
  pills.append(mode, pin(doc, 'mode', 'Edit mode'), stockPill, pin(doc, 'stock', 'Edit stock'));

  const amounts = make(doc, 'div', 'card-amounts');
  amounts.append(amountField(doc, row, 'cost', costOf(row), digits), amountField(doc, row, 'price', priceOf(row), digits));

  const figures = make(doc, 'div', 'card-figures');
  figures.append(figurePill(doc, 'Margin', marginOf(row)), figurePill(doc, 'Markup', markupOf(row)));

  const chips = make(doc, 'div', 'card-collections');
  const collections = collectionsOf(row);
  // The dash keeps the row from looking blank; the pin is added after it in either case, so a
  // product without collections can still be given some.
  if (collections.length === 0) chips.append(make(doc, 'span', 'muted', '—'));
  for (const c of collections) chips.append(make(doc, 'span', 'chip', c));
  chips.append(pin(doc, 'collections', 'Edit collections'));

  const actions = make(doc, 'div', 'card-actions');
  const edit = make(doc, 'button', 'card-btn', 'Edit');
  edit.type = 'button';
  edit.dataset.act = 'edit';
  const del = make(doc, 'button', 'card-btn danger', 'Delete');
  del.type = 'button';
  del.dataset.act = 'del';
  actions.append(edit, del);

  card.append(head, pills, amounts, figures, chips, actions);
  return card;
}

/** What a card shows of its product: the same signature draws the same card. */
export function cardSignature(row: ProductRow, digits = 2): string {
  // Built from the same readers that productCard uses, so defaults count as drawn: a missing stock
  // and a stock of 0 give one signature. A value newly shown on the card must be added here too,
  // or its changes go unnoticed. digits is included because the same price reads 10.00 or 10.000
  // by currency. The id is not, so compare only signatures of one product. JSON keeps the
  // collections "a,b" and "a", "b" apart.
  return JSON.stringify([
    nameOf(row), skuOf(row), modeLabel(row), isDropship(row), stockOf(row), costOf(row), priceOf(row), marginOf(row), markupOf(row), collectionsOf(row), digits,
  ]);
}

/** Holds the height of the cards not built yet. */
export function listSpacer(doc: Document): HTMLLIElement {
  // Comes without a height; whoever puts it in the list has to set one.
  const li = make(doc, 'li', 'list-spacer');
  li.setAttribute('aria-hidden', 'true');
  return li;
}

/**
 * Placeholders carry no data-id, so they cannot be taken for products. A count of 0 just empties
 * the list.
 */
export function renderSkeletonRows(list: HTMLElement, count = 8): void {
  // Elements are made in the list's own document, which need not be the global one.
  const doc = list.ownerDocument;
  const cards: HTMLLIElement[] = [];
  for (let i = 0; i < count; i++) {
    const card = make(doc, 'li', 'product-card skeleton');
    card.setAttribute('aria-hidden', 'true');
    const pills = make(doc, 'div', 'sk-pills');
    pills.append(make(doc, 'span', 'sk-pill'), make(doc, 'span', 'sk-pill'), make(doc, 'span', 'sk-pill'));
    card.append(make(doc, 'div', 'sk-line sk-name'), make(doc, 'div', 'sk-line sk-detail'), pills);
    cards.push(card);
  }
  // Swaps everything in one step after the loop, so old cards and placeholders never stand
  // together.
  list.replaceChildren(...cards);
}

/** A line in the list itself, for a failure that no dialog should interrupt. */
export function renderListMessage(list: HTMLElement, text: string): void {
  // Takes the place of all cards or placeholders in the list; the next drawing of the list has to
  // replace it in turn.
  const doc = list.ownerDocument;
  list.replaceChildren(make(doc, 'li', 'list-message', text));
}
