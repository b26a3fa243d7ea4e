// The Documents screen's editor: the document type with its number and dates, the line table and
// its totals, the printed preview beside it, a receipt's one payment line, and the editor read as
// the snapshot a record is built from.
import { customerPreviewLines } from './contact-lines';
import type { EditorSnapshot } from './doc-record';
import { DOC_TYPES, PAYMENT_LINE, makeNumber, todayISO } from './doc-types';
import { setBusinessContact } from './identity';
import { renderLineRows, renderPreviewRows } from './line-rows';
import { amountOf, computeTotals, fromCents, lineTotalCents, parsePriceInput, parseQuantityInput } from './money';
import type { ProductPicker } from './product-picker';
import type { DocumentsContext } from './screen';
import { textOf, type DocType, type ProductEntry } from './types';

/**
 * Two sets of totals: subTotal, taxTotal and grandTotal stand in the editor, while pSubtotal, pTax
 * and pGrand are their twins in the printed preview, and recalc writes both.
 */
export interface EditorElements {
  typeButtons: HTMLButtonElement[];
  docTitle: HTMLElement;
  printDocType: HTMLElement;
  dueRow: HTMLElement;
  docNumber: HTMLInputElement;
  docDate: HTMLInputElement;
  docDue: HTMLInputElement;
  docRef: HTMLInputElement;
  custName: HTMLInputElement;
  custPhone: HTMLInputElement;
  custEmail: HTMLInputElement;
  lineBody: HTMLTableSectionElement;
  subTotal: HTMLElement;
  taxTotal: HTMLElement;
  grandTotal: HTMLElement;
  pSubtotal: HTMLElement;
  pTax: HTMLElement;
  pGrand: HTMLElement;
  printNumber: HTMLElement;
  printDate: HTMLElement;
  printCustName: HTMLElement;
  printCustAddress: HTMLElement;
  printBody: HTMLTableSectionElement;
}

export interface EditorDeps {
  ctx: DocumentsContext;
  el: EditorElements;
  /**
   * A function, called at each use, so the editor can be created before the picker exists; it must
   * give one by the first setType.
   */
  productPicker(): Pick<ProductPicker, 'showControls'>;
}

export type Editor = ReturnType<typeof createEditor>;

/**
 * Keeps no state of its own: type, lines and tax rate live in the shared S, and the remaining
 * values stay in the form fields until readEditor or updatePreview reads them.
 */
export function createEditor({ ctx, el, productPicker: picker }: EditorDeps) {
  const { S, fmtUSD } = ctx;

  // Starts a fresh document: number, dates and lines are all replaced, so calling it with the type
  // already chosen still discards the lines. Customer fields and reference stay. The type goes
  // into S first because renderLines and both receipt steps below read it from there.
  function setType(type: DocType): void {
    S.currentType = type;
    for (const button of el.typeButtons) {
      button.classList.toggle('active', button.dataset.type === type);
      button.setAttribute('aria-pressed', String(button.dataset.type === type));
    }
    const info = DOC_TYPES[type];
    el.docTitle.textContent = info.heading;
    el.printDocType.textContent = info.previewLabel;
    el.dueRow.hidden = !info.hasDueRow;
    el.docNumber.value = makeNumber(info.prefix);
    el.docDate.value = todayISO();
    // Emptied for a type without a due row, so a date from the previous type doesn't reach the
    // snapshot through the hidden field.
    el.docDue.value = info.hasDueRow ? todayISO() : '';
    S.lineItems = [];
    renderLines();
    handleReceiptMode();
    setupReceiptPage();
  }

  // Adding a product twice gives one line with quantity 2, matched by id; that line keeps its
  // price, even one typed over. A new line copies name and price, so editing it leaves the product
  // entry alone, and a mode other than 'dropship' becomes 'classic'.
  function addItem(product: ProductEntry): void {
    const existing = S.lineItems.find((line) => line.id === product.id);
    if (existing) existing.qty += 1;
    else {
      S.lineItems.push({
        id: product.id,
        name: textOf(product.name),
        price: amountOf(product.price),
        qty: 1,
        mode: product.mode === 'dropship' ? 'dropship' : 'classic',
      });
    }
    renderLines();
  }

  // Needed after a change to the number or order of lines, since the rows carry their index in
  // data attributes.
  function renderLines(): void {
    renderLineRows(el.lineBody, S.lineItems, S.currentType === 'receipt', fmtUSD);
    recalc();
  }

  // Used while the user types: redrawing the table would replace the field under the cursor, so
  // just this line's total cell is rewritten. Row idx belongs to line idx because renderLineRows
  // draws one row per line in order.
  function updateLineTotal(idx: number): void {
    const line = S.lineItems[idx];
    const cell = el.lineBody.rows[idx]?.querySelector('.line-total');
    if (line && cell) cell.textContent = fmtUSD(fromCents(lineTotalCents(line)));
    recalc();
  }

  // Sums in whole cents and formats each amount once, so editor and preview show identical text.
  function recalc(): void {
    const totals = computeTotals(S.lineItems, S.taxRate);
    const subtotal = fmtUSD(fromCents(totals.subtotalCents));
    const tax = fmtUSD(fromCents(totals.taxCents));
    const total = fmtUSD(fromCents(totals.totalCents));
    el.subTotal.textContent = subtotal;
    el.taxTotal.textContent = tax;
    el.grandTotal.textContent = total;
    el.pSubtotal.textContent = subtotal;
    el.pTax.textContent = tax;
    el.pGrand.textContent = total;
  }

  // Preview rows, number, date and customer change here alone, whereas the preview's totals also
  // follow each recalc; call this before the preview is shown or printed.
  function updatePreview(): void {
    el.printNumber.textContent = el.docNumber.value;
    el.printDate.textContent = el.docDate.value || todayISO();
    const name = el.custName.value;
    el.printCustName.textContent = name || 'Customer Name';
    setBusinessContact(el.printCustAddress, customerPreviewLines(name, el.custPhone.value, el.custEmail.value));
    renderPreviewRows(el.printBody, S.lineItems, fmtUSD);
    recalc();
  }

  // Handles clicks for the whole table body, so rows can be redrawn without attaching listeners
  // again.
  function handleLineClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const qtyButton = target?.closest<HTMLElement>('.qty-btn');
    if (qtyButton && el.lineBody.contains(qtyButton)) {
      const line = S.lineItems[Number(qtyButton.dataset.idx)];
      if (!line) return;
      const { action, idx } = qtyButton.dataset;
      if (action === 'increase') line.qty += 1;
      else if (action === 'decrease' && line.qty > 1) line.qty -= 1;
      renderLines();
      // The rows are drawn anew: the same step of the same line keeps the focus, so the next tap
      // or key press, and a screen reader, stay where they were.
      [...el.lineBody.querySelectorAll<HTMLElement>('.qty-btn')].find((b) => b.dataset.idx === idx && b.dataset.action === action)?.focus();
      return;
    }
    const remove = target?.closest<HTMLElement>('[data-remove]');
    if (remove && el.lineBody.contains(remove)) {
      // The redraw must follow, as later lines move up: with three lines, removing index 1 turns
      // index 2 into 1, and the old buttons would then point at the wrong line.
      S.lineItems.splice(Number(remove.dataset.remove), 1);
      renderLines();
    }
  }

  function handleLineInput(event: Event): void {
    const input = event.target instanceof HTMLInputElement ? event.target : null;
    if (!input || !el.lineBody.contains(input)) return;
    const idx = Number(input.dataset.idx);
    const line = S.lineItems[idx];
    if (!line) return;
    if (input.classList.contains('qty-input')) {
      const qty = parseQuantityInput(input.value);
      // Unreadable input leaves the line at its last accepted quantity and the typed text in the
      // field, so a half-typed number isn't overwritten.
      if (qty === null) return;
      line.qty = qty;
      updateLineTotal(idx);
    } else if (input.classList.contains('price-input')) {
      const price = parsePriceInput(input.value);
      if (price === null) return;
      line.price = price;
      updateLineTotal(idx);
    }
  }

  function handleReceiptMode(): void {
    picker().showControls(S.currentType !== 'receipt');
  }

  // Gives a receipt its single payment line when the list is empty, as it is after setType clears
  // it.
  function setupReceiptPage(): void {
    if (S.currentType !== 'receipt') return picker().showControls(true);
    picker().showControls(false);
    if (S.lineItems.length === 0) {
      // A copy, because handleLineInput writes the typed price into the line and would otherwise
      // change the shared constant for later receipts.
      S.lineItems.push({ ...PAYMENT_LINE });
      renderLines();
    }
  }

  // Takes the field texts as they stand, without checks. Lines are copied one by one, so later
  // edits in the table don't alter a snapshot already taken.
  function readEditor(): EditorSnapshot {
    return {
      type: S.currentType,
      number: el.docNumber.value,
      date: el.docDate.value,
      due: el.docDue.value,
      customer: el.custName.value,
      phone: el.custPhone.value,
      email: el.custEmail.value,
      reference: el.docRef.value,
      lines: S.lineItems.map((line) => ({ ...line })),
      taxRate: S.taxRate,
    };
  }

  return { setType, addItem, renderLines, recalc, updatePreview, handleLineClick, handleLineInput, readEditor };
}
