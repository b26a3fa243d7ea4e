// Drawing of the CRM tables, typeahead lists and source chips. DOM only, no store access; every
// stored text goes in as text or as an attribute value, never as markup.
import type { SourceCount, UncontactedRow } from './lists';
import { pickerSources } from './sources';
import { stageLabel, stageOf, STAGE_OPTIONS } from './stages';
import { textOf, type CustomerEntry } from './types';
import { make } from '../shell/dom';
import { RESTRICTED_TITLE } from './role';

export const CUSTOM_SOURCE = '__custom';

const cell = (doc: Document, text: string, className = '') => make(doc, 'td', className, text);

/** A control the role does not allow: disabled for pointer, keyboard and assistive technology alike. */
export function restrictControl(control: HTMLButtonElement, restricted: boolean, titles: { restricted: string; free?: string }): void {
  control.disabled = restricted;
  control.classList.toggle('is-restricted', restricted);
  const title = restricted ? titles.restricted : titles.free;
  if (title) control.title = title;
  else control.removeAttribute('title');
}

export const DELETE_TITLES = { restricted: RESTRICTED_TITLE, free: 'Delete' };

/** What each read-only list shows now, so a snapshot that moved none of its rows leaves them (and a focused chip) as they are. */
const drawnAs = new WeakMap<HTMLElement, string>();

function showsAlready(body: HTMLElement, rows: unknown): boolean {
  const drawn = JSON.stringify(rows);
  if (drawnAs.get(body) === drawn) return true;
  drawnAs.set(body, drawn);
  return false;
}

export function renderSkeletonRows(body: HTMLElement | null, rows: number, cells: number): void {
  if (!body) return;
  drawnAs.delete(body);
  const doc = body.ownerDocument;
  body.replaceChildren(
    ...Array.from({ length: rows }, () => {
      const tr = make(doc, 'tr', 'skeleton-row');
      for (let i = 0; i < cells; i++) tr.append(make(doc, 'td', '', '\u00a0'));
      return tr;
    }),
  );
}

function option(doc: Document, value: string, label: string): HTMLOptionElement {
  const o = make(doc, 'option', '', label);
  o.value = value;
  return o;
}

/** A class name only for a stage that is one token; other stored values cannot be class names. */
const stageClass = (stage: string) => (/^[A-Za-z][\w-]*$/.test(stage) ? stage : 'other');

/** What the pickers offer besides the customer's own value; read only when one is opened. */
export interface PickerChoices {
  knownSources: Iterable<string>;
  /** Differs whenever the known sources differ, so an option list built earlier is built again. */
  version: string;
}

/**
 * A picker holds only its current choice until it is opened: thousands of rows would otherwise
 * carry every option list whole.
 */
function picker(doc: Document, field: 'stage' | 'source', id: string, value: string, label: string): HTMLSelectElement {
  const select = make(doc, 'select', 'inline-picker');
  select.dataset.field = field;
  select.dataset.id = id;
  setPickerValue(select, value);
  select.setAttribute('aria-label', label);
  return select;
}

function currentOption(doc: Document, field: string, value: string): HTMLOptionElement {
  if (field === 'stage') {
    // A stage none of the four opens on Lead, as the full list would.
    const known = STAGE_OPTIONS.find((o) => o.value === value) ?? STAGE_OPTIONS[0]!;
    return option(doc, known.value, known.label);
  }
  return option(doc, value, value || 'Unspecified');
}

function setPickerValue(select: HTMLSelectElement, value: string): void {
  select.dataset.value = value;
  delete select.dataset.filled;
  select.replaceChildren(currentOption(select.ownerDocument, select.dataset.field ?? '', value));
}

/** The picker's full option list, built as it opens (a press, a tap or the focus reaching it). */
export function fillPicker(select: HTMLSelectElement, choices: PickerChoices): void {
  const version = choices.version;
  if (select.dataset.filled === version) return;
  const doc = select.ownerDocument;
  const value = select.dataset.value ?? '';
  const options = select.dataset.field === 'stage'
    ? STAGE_OPTIONS.map((o) => option(doc, o.value, o.label))
    : [
        option(doc, '', 'Unspecified'),
        ...pickerSources([...choices.knownSources], value).map((s) => option(doc, s, s)),
        option(doc, CUSTOM_SOURCE, '+ Custom Source'),
      ];
  select.replaceChildren(...options);
  // Chosen after the options are in: a value none of them has opens on the first.
  select.selectedIndex = Math.max(0, options.findIndex((o) => o.value === value));
  select.dataset.filled = version;
}

function pill(doc: Document, classes: string[], text: string, select: HTMLSelectElement): HTMLSpanElement {
  const span = make(doc, 'span', pillClass(classes));
  span.append(make(doc, 'span', 'pill-text', text), make(doc, 'span', 'pill-caret', '▾'), select);
  return span;
}

const pillClass = (classes: string[]) => ['pill', 'pill-picker', ...classes].join(' ');

interface RowText {
  name: string;
  who: string;
  email: string;
  stage: string;
  source: string;
  phone: string;
}

function rowText(c: CustomerEntry): RowText {
  const name = textOf(c.name);
  return { name, who: name || 'this customer', email: textOf(c.email), stage: stageOf(c.stage), source: textOf(c.source), phone: textOf(c.phone) };
}

/** What a customer's row shows: rows with the same signature are the same row. */
export function customerSignature(c: CustomerEntry): string {
  const t = rowText(c);
  return JSON.stringify([t.name, t.email, t.stage, t.source, t.phone]);
}

/** One row of the customers table; `restricted`: its Delete button is disabled. */
export function customerRow(doc: Document, c: CustomerEntry, restricted: boolean): HTMLTableRowElement {
  const t = rowText(c);
  const tr = make(doc, 'tr');
  tr.dataset.id = c.id;

  const nameCell = make(doc, 'td');
  nameCell.append(make(doc, 'strong', 'cust-name', t.name), make(doc, 'div', 'cust-email', t.email));

  const stageCell = make(doc, 'td');
  stageCell.append(pill(doc, [stageClass(t.stage)], stageLabel(t.stage), picker(doc, 'stage', c.id, t.stage, `Change stage for ${t.who}`)));

  const sourceCell = make(doc, 'td');
  sourceCell.append(pill(doc, ['source'], t.source || 'Unspecified', picker(doc, 'source', c.id, t.source, `Change source for ${t.who}`)));

  const actionCell = make(doc, 'td', 'row-action');
  const del = make(doc, 'button', 'pill danger', 'Delete');
  del.type = 'button';
  del.dataset.act = 'del';
  restrictControl(del, restricted, DELETE_TITLES);
  actionCell.append(del);

  tr.append(nameCell, stageCell, sourceCell, cell(doc, t.phone, 'cust-phone'), actionCell);
  return tr;
}

/**
 * Brings a drawn row up to its customer in place: an open or focused picker in it stays where it is,
 * and so does the focus.
 */
export function patchCustomerRow(tr: HTMLElement, c: CustomerEntry, choices: PickerChoices): void {
  const t = rowText(c);
  const set = (selector: string, text: string) => {
    const node = tr.querySelector(selector);
    if (node && node.textContent !== text) node.textContent = text;
  };
  set('.cust-name', t.name);
  set('.cust-email', t.email);
  set('.cust-phone', t.phone);
  for (const [field, value, text, classes, label] of [
    ['stage', t.stage, stageLabel(t.stage), [stageClass(t.stage)], `Change stage for ${t.who}`],
    ['source', t.source, t.source || 'Unspecified', ['source'], `Change source for ${t.who}`],
  ] as const) {
    const select = tr.querySelector<HTMLSelectElement>(`select[data-field="${field}"]`);
    const pillEl = select?.closest<HTMLElement>('.pill');
    if (!select || !pillEl) continue;
    pillEl.className = pillClass([...classes]);
    const pillText = pillEl.querySelector('.pill-text');
    if (pillText && pillText.textContent !== text) pillText.textContent = text;
    select.setAttribute('aria-label', label);
    if (select.dataset.value === value) continue;
    const open = select.ownerDocument.activeElement === select;
    setPickerValue(select, value);
    if (open) fillPicker(select, choices);
  }
}

export function renderUncontactedRows(body: HTMLElement | null, rows: readonly UncontactedRow[]): void {
  if (!body || showsAlready(body, rows)) return;
  const doc = body.ownerDocument;
  body.replaceChildren(
    ...rows.map((r) => {
      const tr = make(doc, 'tr');
      tr.append(cell(doc, r.name), cell(doc, r.lastContact), cell(doc, r.phone));
      return tr;
    }),
  );
}

export function renderSourceRows(body: HTMLElement | null, rows: readonly SourceCount[]): void {
  if (!body || showsAlready(body, rows)) return;
  const doc = body.ownerDocument;
  body.replaceChildren(
    ...rows.map((r) => {
      const tr = make(doc, 'tr');
      tr.append(cell(doc, r.source), cell(doc, String(r.count), 'num'));
      return tr;
    }),
  );
}

/** One option of a typeahead list: a main line and, when given, a small muted second line. */
export function suggestItem(doc: Document, value: string, main: string, detail?: string): HTMLButtonElement {
  const item = make(doc, 'button', 'suggest-item');
  item.type = 'button';
  item.dataset.value = value;
  item.setAttribute('role', 'option');
  item.append(make(doc, 'span', 'suggest-main', main));
  if (detail !== undefined) item.append(make(doc, 'small', 'suggest-detail', detail));
  return item;
}

export function renderChips(row: HTMLElement | null, sources: readonly string[]): void {
  if (!row || showsAlready(row, sources)) return;
  const doc = row.ownerDocument;
  row.replaceChildren(
    ...sources.map((s) => {
      const chip = make(doc, 'span', 'source-chip');
      chip.dataset.source = s;
      const label = make(doc, 'button', 'chip-label', s);
      label.type = 'button';
      label.title = s;
      const remove = make(doc, 'button', 'chip-remove', '×');
      remove.type = 'button';
      remove.title = 'Remove';
      remove.setAttribute('aria-label', 'Remove');
      chip.append(label, remove);
      return chip;
    }),
  );
}
