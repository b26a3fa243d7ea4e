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

export function renderSkeletonRows(body: HTMLElement | null, rows: number, cells: number): void {
  if (!body) return;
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

function picker(doc: Document, field: 'stage' | 'source', id: string, value: string, label: string, options: HTMLOptionElement[]): HTMLSelectElement {
  const select = make(doc, 'select', 'inline-picker');
  select.dataset.field = field;
  select.dataset.id = id;
  select.dataset.value = value;
  select.setAttribute('aria-label', label);
  select.append(...options);
  // Chosen after the options are in: a value none of them has opens on the first.
  select.selectedIndex = Math.max(0, options.findIndex((o) => o.value === value));
  return select;
}

function pill(doc: Document, classes: string[], text: string, select: HTMLSelectElement): HTMLSpanElement {
  const span = make(doc, 'span', ['pill', 'pill-picker', ...classes].join(' '));
  span.append(make(doc, 'span', 'pill-text', text), make(doc, 'span', 'pill-caret', '▾'), select);
  return span;
}

export interface CustomerRowOptions {
  knownSources: Iterable<string>;
  /** Delete buttons are disabled. */
  restricted: boolean;
}

export function renderCustomerRows(body: HTMLElement | null, customers: readonly CustomerEntry[], opts: CustomerRowOptions): void {
  if (!body) return;
  const doc = body.ownerDocument;
  const known = [...opts.knownSources];
  body.replaceChildren(
    ...customers.map((c) => {
      const name = textOf(c.name);
      const who = name || 'this customer';
      const stage = stageOf(c.stage);
      const source = textOf(c.source);
      const tr = make(doc, 'tr');
      tr.dataset.id = c.id;

      const nameCell = make(doc, 'td');
      nameCell.append(make(doc, 'strong', 'cust-name', name), make(doc, 'div', 'cust-email', textOf(c.email)));

      const stagePicker = picker(doc, 'stage', c.id, stage, `Change stage for ${who}`,
        STAGE_OPTIONS.map((o) => option(doc, o.value, o.label)));
      const stageCell = make(doc, 'td');
      stageCell.append(pill(doc, [stageClass(stage)], stageLabel(stage), stagePicker));

      const sourcePicker = picker(doc, 'source', c.id, source, `Change source for ${who}`, [
        option(doc, '', 'Unspecified'),
        ...pickerSources(known, source).map((s) => option(doc, s, s)),
        option(doc, CUSTOM_SOURCE, '+ Custom Source'),
      ]);
      const sourceCell = make(doc, 'td');
      sourceCell.append(pill(doc, ['source'], source || 'Unspecified', sourcePicker));

      const actionCell = make(doc, 'td', 'row-action');
      const del = make(doc, 'button', 'pill danger', 'Delete');
      del.type = 'button';
      del.dataset.act = 'del';
      restrictControl(del, opts.restricted, DELETE_TITLES);
      actionCell.append(del);

      tr.append(nameCell, stageCell, sourceCell, cell(doc, textOf(c.phone)), actionCell);
      return tr;
    }),
  );
}

export function renderUncontactedRows(body: HTMLElement | null, rows: readonly UncontactedRow[]): void {
  if (!body) return;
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
  if (!body) return;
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
  if (!row) return;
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
