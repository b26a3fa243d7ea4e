// The rows of the list "All Documents", drawn from records already filtered and ordered.
import { fileCellOf } from './doc-list';
import { listTypeLabel } from './doc-types';
import { make } from '../shell/dom';
import { textOf, type DocEntry } from './types';

export const NOT_UPLOADED = 'PDF not uploaded.';

/**
 * Rebuilds the whole body on each call. Record values go in as text, so markup in a customer name
 * is shown and not run. The buttons get no listeners here: they carry an id in a data attribute,
 * and the table's click handler finds them by class.
 */
export function renderDocRows(tbody: HTMLTableSectionElement, documents: readonly DocEntry[], fmt: (amount: unknown) => string): void {
  const doc = tbody.ownerDocument;
  tbody.replaceChildren();
  for (const record of documents) {
    const row = tbody.insertRow();
    row.insertCell().textContent = textOf(record.date) || '--';
    row.insertCell().textContent = listTypeLabel(record.type);
    row.insertCell().textContent = textOf(record.customer) || '--';
    const total = row.insertCell();
    total.className = 'num';
    total.textContent = fmt(record.total);
    const file = row.insertCell();
    const cell = fileCellOf(record);
    if (cell.kind === 'none') file.textContent = '-';
    else if (cell.kind === 'view') {
      const button = make(doc, 'button', 'btn-view-pdf', 'View PDF');
      // A button without an explicit type would submit a form it stands in.
      button.type = 'button';
      button.dataset.pdfId = cell.pdfId;
      file.append(button);
    } else if (cell.kind === 'not-uploaded') {
      file.append(make(doc, 'span', 'pdf-missing', NOT_UPLOADED));
      const button = make(doc, 'button', 'btn-remake-pdf', 'Make PDF again');
      button.type = 'button';
      button.dataset.docId = cell.docId;
      // The space keeps the message and the button apart, in the cell's text as well as on screen.
      file.append(' ', button);
    } else {
      const link = make(doc, 'a', 'pdf-link', cell.label);
      link.href = cell.href;
      link.target = '_blank';
      // The page opened in the new tab gets no window.opener handle on this one.
      link.rel = 'noopener';
      file.append(link);
    }
  }
}

/** Shimmering placeholder rows while a list loads. */
export function renderSkeletonRows(tbody: HTMLTableSectionElement | null, columns: number, count = 8): void {
  // Without a body or columns nothing is drawn, and rows already there stay.
  if (!tbody || !columns) return;
  tbody.replaceChildren();
  for (let r = 0; r < count; r += 1) {
    const row = tbody.insertRow();
    row.className = 'skeleton-row';
    for (let c = 0; c < columns; c += 1) row.insertCell();
  }
}
