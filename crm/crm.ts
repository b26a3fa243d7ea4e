// The CRM screen: the active business's customers and documents under two live queries, the key
// figures, the uncontacted and sources lists, three charts, the customers table with its in-place
// stage and source pickers, and the Add Customer form with duplicate matching. Runs once per launch,
// usually while its view is still hidden, and keeps listening while hidden.
import type { Chart as ChartJs, ChartConfiguration } from 'chart.js';
import {
  ACTIVE_BUSINESS_KEY, ACTIVE_CURRENCY_KEY, ACTIVE_ROLE_KEY, BUSINESS_EVENT, CURRENCY_EVENT, auth, customerRecords, db, documentRecords,
  getActiveBusinessId, getActiveCurrency, membershipRecords, onAuthStateChanged, serverTimestamp, type Records, type StoredCustomer,
} from '../backend/firebase';
import { pageContext } from '../shell/nav-state';
import '../shell/page-globals';
import { computeAggregates, EMPTY_KPIS, type Kpis } from './aggregates';
import { CHART_HEIGHTS, newCustomersChart, sourcesChart, stagesChart, type ChartCanvasId } from './chart-data';
import { customerFigures, sameFiguresAs, sourcesByCount, uncontactedCustomers, type CustomerFigures } from './lists';
import { monthTag } from './dates';
import { buildIndexes, createFields, findMatch, pickStillMeant, readCustomerForm, updateFields, type CustomerIndexes, type PickedCustomer } from './matching';
import { formatCount } from '../shell/count-format';
import { buildCurrencyFormatter, type CurrencyFormatter } from '../shell/currency-format';
import {
  CUSTOM_SOURCE, DELETE_TITLES, customerRow, customerSignature, fillPicker, patchCustomerRow, renderChips, restrictControl, renderSkeletonRows,
  renderSourceRows, renderUncontactedRows, suggestItem, type PickerChoices,
} from './rows';
import { loadSources, sortedSources, sourcesKey, suggestNames, suggestSources, withCustomerSources } from './sources';
import { isRestrictedRole, restrictionBeforeRead, RESTRICTED_TITLE } from './role';
import { stageOf } from './stages';
import { textOf, type CustomerEntry, type DocEntry } from './types';
import { loadChartComponent } from '../shell/chart-component';
import { make, screenView } from '../shell/dom';
import { keyedList, type KeyedList } from '../shell/keyed-list';
import { closeOnFocusLeave } from '../shell/suggestions';
import { SESSION_CHANGED, logDropped } from '../shell/dropped';
import { noteQueuedWrite, outcomeNow } from '../shell/queued-writes';
import { markArrival } from '../shell/timing';


const RESIZE_DEBOUNCE_MS = 250;

// ---------------------------------------------------------------- view and elements

const { byId } = screenView('crm', '[CRM]');

const el = {
  kpiCustomers: byId('kpiCustomers'),
  kpiSpend: byId('kpiSpend'),
  kpiQuoted: byId('kpiQuoted'),
  kpiUnpaid: byId('kpiUnpaid'),
  kpiOverdue: byId('kpiOverdue'),
  uncontactedTable: byId('uncontactedTable'),
  sourcesTable: byId('sourcesTable'),
  customersTable: byId('customersTable'),
  custName: byId<HTMLInputElement>('custName'),
  nameSuggest: byId('nameSuggest'),
  custPhone: byId<HTMLInputElement>('custPhone'),
  custEmail: byId<HTMLInputElement>('custEmail'),
  custStage: byId<HTMLSelectElement>('custStage'),
  sourceInput: byId<HTMLInputElement>('sourceInput'),
  sourceSuggest: byId('sourceSuggest'),
  addSourceBtn: byId<HTMLButtonElement>('addSourceBtn'),
  btnAddCustomer: byId<HTMLButtonElement>('btnAddCustomer'),
  updateTarget: byId('updateTarget'),
  sourceChipRow: byId('sourceChipRow'),
};

type Notify = (message: string) => void;
const showErrorNotification: Notify = window.showErrorNotification ?? ((m) => console.error('[error]', m));

// ---------------------------------------------------------------- state

interface CrmState {
  uid: string | null;
  unsubCustomers: (() => void) | null;
  unsubDocuments: (() => void) | null;
  customers: CustomerEntry[];
  documents: DocEntry[];
  sources: Set<string>;
  charts: Record<ChartCanvasId, ChartJs | null>;
  _kpis: Kpis;
  currency: CurrencyFormatter;
}

const S: CrmState = {
  uid: null,
  unsubCustomers: null,
  unsubDocuments: null,
  customers: [],
  documents: [],
  sources: new Set(),
  charts: { topCustomersBar: null, sourcesPie: null, stagesBar: null },
  _kpis: { ...EMPTY_KPIS },
  currency: buildCurrencyFormatter(readActiveCurrency(), { tag: '[CRM]' }),
};

let indexed: { customers: readonly CustomerEntry[]; indexes: CustomerIndexes } | null = null;

/** The customers by id, name and phone, made when a press needs them rather than at every snapshot. */
function customerIndexes(): CustomerIndexes {
  if (indexed?.customers !== S.customers) indexed = { customers: S.customers, indexes: buildIndexes(S.customers) };
  return indexed.indexes;
}

/** Bumped by every subscription and sign-out: a snapshot of an earlier one is dropped. */
let subscription = 0;
/** "<uid>/<business id>" of the last subscription: the form and name list may hold its customers. */
let subscribedFor: string | null = null;
/** Load failures already told for `subscribedFor`: the same business subscribed again fails alike. */
const toldFailures = new Set<string>();
let wired = false;
let adding = false;
/** The customer picked in the name list, whom Add updates while the form still names them. */
let picked: PickedCustomer | null = null;
/** A chart was skipped because the view had no width; it is drawn when the view is shown. */
let chartsWaiting = false;
let chartFailureTold = false;
let chartComponentAsked = false;
/** Add and Delete are disabled: the member's role in the active business is Employee, or not known yet. */
let restricted = restrictionBeforeRead(readRole(), getActiveBusinessId() !== '');
let stopRoleWatch: (() => void) | null = null;

function readActiveCurrency(): string {
  try {
    return (getActiveCurrency() || 'USD').toUpperCase();
  } catch {
    return 'USD';
  }
}

function readRole(): string {
  try {
    return localStorage.getItem(ACTIVE_ROLE_KEY) ?? '';
  } catch {
    return '';
  }
}

const formatCurrency = (amount: number): string => S.currency.format(amount);

function ensureBusinessContext(reason: string): string {
  const id = getActiveBusinessId();
  if (id === '') console.warn(`[CRM] No active business: ${reason}`);
  return id;
}

/** The active business's customers; none while signed out or without a business. */
function activeCustomers(): Records<StoredCustomer> | null {
  const bizId = getActiveBusinessId();
  if (bizId === '' || !S.uid) return null;
  return customerRecords(db, bizId);
}

// ---------------------------------------------------------------- live data

function detach(): void {
  for (const stop of [S.unsubCustomers, S.unsubDocuments, stopRoleWatch]) {
    try {
      stop?.();
    } catch {
      // A listener that cannot be stopped is dropped by the generation check.
    }
  }
  S.unsubCustomers = null;
  S.unsubDocuments = null;
  stopRoleWatch = null;
}

/** Add and Delete follow the role whenever it changes, rows drawn later included. */
function setRestricted(next: boolean): void {
  restricted = next;
  if (el.btnAddCustomer) {
    restrictControl(el.btnAddCustomer, restricted, { restricted: RESTRICTED_TITLE });
    if (!restricted) el.btnAddCustomer.disabled = adding;
  }
  for (const del of el.customersTable?.querySelectorAll<HTMLButtonElement>('button[data-act="del"]') ?? []) {
    restrictControl(del, restricted, DELETE_TITLES);
  }
}

/**
 * The member's own record is the role as the Owner last set it; the stored role is only what the
 * Business screen read at some earlier launch.
 */
function watchRole(uid: string, bizId: string, current: () => boolean): void {
  setRestricted(restrictionBeforeRead(readRole(), true));
  stopRoleWatch = membershipRecords(db, bizId).watchOne(
    uid,
    (membership) => {
      if (current()) setRestricted(isRestrictedRole(membership?.role));
    },
    (err) => {
      if (!current()) return;
      console.error('[CRM] the member record could not be read', err);
      setRestricted(isRestrictedRole(readRole()));
    },
  );
}

/** What was shown belongs to the previous business or user; it must not be counted or matched against. */
function clearLists(): void {
  S.customers = [];
  S.documents = [];
}

function showCrmSkeletons(): void {
  customerList?.reset();
  renderSkeletonRows(el.customersTable, 6, 5);
  renderSkeletonRows(el.uncontactedTable, 4, 3);
  renderSkeletonRows(el.sourcesTable, 4, 2);
}

function subscribe(): void {
  const generation = ++subscription;
  const bizId = ensureBusinessContext('loading customers and documents');
  // The same business announced again at start-up is no switch, so typing survives it.
  const key = `${S.uid ?? ''}/${bizId}`;
  // The same business again keeps what is drawn: its rows come back alike and are kept as they are.
  const same = subscribedFor === key;
  if (!same) toldFailures.clear();
  if (subscribedFor !== null && !same) clearForm();
  subscribedFor = key;
  loadSavedSources(S.uid, bizId);
  detach();
  if (!same) clearLists();
  if (bizId === '' || !S.uid) setRestricted(restrictionBeforeRead(readRole(), false));
  maybeRender();
  if (bizId === '' || !S.uid) return;
  if (!same) showCrmSkeletons();
  const current = () => generation === subscription;

  watchRole(S.uid, bizId, current);
  S.unsubCustomers = customerRecords(db, bizId).watch(
    { by: 'createdAt', direction: 'desc' },
    (customers) => {
      if (!current()) return logDropped('[CRM:customers]', SESSION_CHANGED);
      markArrival('kolvara:crm:customers');
      const before = S.customers;
      S.customers = customers;
      // Customers that kept their sources bring no new one.
      if (!sameFiguresAs(before, customers)) {
        S.sources = withCustomerSources(S.sources, S.customers);
        saveSources();
      }
      maybeRender();
    },
    (err) => {
      if (!current()) return logDropped('[CRM:customers]', SESSION_CHANGED);
      console.error('[CRM] customers listener failed', err);
      tellLoadFailure('Could not load customers.');
    },
  );
  S.unsubDocuments = documentRecords(db, bizId).watch(
    { by: 'date', direction: 'desc' },
    (documents) => {
      if (!current()) return logDropped('[CRM:documents]', SESSION_CHANGED);
      markArrival('kolvara:crm:documents');
      S.documents = documents;
      maybeRender();
    },
    (err) => {
      if (!current()) return logDropped('[CRM:documents]', SESSION_CHANGED);
      console.error('[CRM] documents listener failed', err);
      tellLoadFailure('Could not load documents.');
    },
  );
}

function tellLoadFailure(message: string): void {
  if (toldFailures.has(message)) return;
  toldFailures.add(message);
  showErrorNotification(message);
}

function resubscribe(): void {
  if (S.uid === null) return;
  subscribe();
}

// ---------------------------------------------------------------- drawing

/** A drawing is due; snapshots that arrive before it are drawn together. */
let renderQueued = false;
let renderFallback: number | undefined;

/**
 * Draws once per animation frame however many snapshots arrived. A page whose frames are paused (a
 * background tab) still draws, a moment later, so its figures are never stale when looked at.
 */
function maybeRender(): void {
  if (renderQueued) return;
  renderQueued = true;
  const run = () => {
    if (!renderQueued) return;
    renderQueued = false;
    window.clearTimeout(renderFallback);
    renderNow();
  };
  requestAnimationFrame(run);
  renderFallback = window.setTimeout(run, 200);
}

/** The charts follow on the next frame, so the figures and the table are on screen before the charts are worked out. */
let chartsQueued = false;

/**
 * The figures of the lists they were worked out from: a change of customers counts no document
 * again, and one of documents no customer. The document figures are counted again each minute, as
 * a due date passes with time.
 */
let documentFigures: { of: readonly DocEntry[]; minute: number; kpis: Kpis } | null = null;
let drawnFigures: { of: readonly CustomerEntry[]; month: string; figures: CustomerFigures } | null = null;

function kpisNow(now: Date): Kpis {
  const minute = Math.floor(now.getTime() / 60_000);
  if (documentFigures?.of !== S.documents || documentFigures.minute !== minute) {
    documentFigures = { of: S.documents, minute, kpis: computeAggregates(S.customers, S.documents, now) };
  }
  return { ...documentFigures.kpis, totalCustomers: S.customers.length };
}

function figuresOfCustomers(now: Date): CustomerFigures {
  const month = monthTag(now);
  if (drawnFigures?.of !== S.customers || drawnFigures.month !== month) {
    const kept = drawnFigures?.month === month && sameFiguresAs(drawnFigures.of, S.customers) ? drawnFigures.figures : null;
    drawnFigures = { of: S.customers, month, figures: kept ?? customerFigures(S.customers, now) };
  }
  return drawnFigures.figures;
}

function renderNow(): void {
  S._kpis = kpisNow(new Date());
  renderKPIs();
  renderCustomersTable();
  renderUncontacted();
  renderSourcesList();
  renderSourceChips();
  if (chartsQueued) return;
  chartsQueued = true;
  requestAnimationFrame(() => {
    chartsQueued = false;
    // Read at the start of the frame, before anything is written, so no layout is forced mid-drawing.
    drawCharts(false, chartWidths());
  });
}

function renderKPIs(): void {
  const k = S._kpis;
  if (el.kpiCustomers) el.kpiCustomers.textContent = formatCount(k.totalCustomers);
  if (el.kpiSpend) el.kpiSpend.textContent = formatCurrency(k.spendMonth);
  if (el.kpiQuoted) el.kpiQuoted.textContent = formatCount(k.quotedMonth);
  if (el.kpiUnpaid) el.kpiUnpaid.textContent = formatCount(k.unpaidCount);
  if (el.kpiOverdue) el.kpiOverdue.textContent = formatCount(k.overdueCount);
}

/** The known sources as a picker offers them; read only when a picker opens or changes. */
const pickerChoices = (): PickerChoices => ({ knownSources: S.sources, version: [...S.sources].join('\u0000') });

/** Rows by customer id: a snapshot rebuilds only the rows whose customer changed, near the screen only. */
const customerList: KeyedList<CustomerEntry> | null = el.customersTable && keyedList<CustomerEntry>(el.customersTable, {
  key: (c) => c.id,
  signature: customerSignature,
  build: (c) => customerRow(document, c, restricted),
  patch: (tr, c) => patchCustomerRow(tr, c, pickerChoices()),
  placeholder: (doc) => {
    const tr = make(doc, 'tr', 'list-spacer');
    tr.setAttribute('aria-hidden', 'true');
    const td = make(doc, 'td');
    td.colSpan = 5;
    tr.append(td);
    return tr;
  },
  chunk: 40,
  rowHeight: 56,
});

function renderCustomersTable(): void {
  customerList?.render(S.customers);
}

/** A picker's options are built as it opens: a press or tap on it, or the focus reaching it. */
function onPickerOpening(event: Event): void {
  const select = inlinePickerOf(event.target);
  if (select) fillPicker(select, pickerChoices());
}

function renderUncontacted(): void {
  renderUncontactedRows(el.uncontactedTable, uncontactedCustomers(S.customers, new Date()));
}

function renderSourcesList(): void {
  renderSourceRows(el.sourcesTable, sourcesByCount(figuresOfCustomers(new Date()).sources));
}

function renderSourceChips(): void {
  renderChips(el.sourceChipRow, sortedSources(S.sources));
}

function chartConfig(id: ChartCanvasId): ChartConfiguration {
  switch (id) {
    case 'topCustomersBar':
      return newCustomersChart(figuresOfCustomers(new Date()).newByMonth) as ChartConfiguration;
    case 'sourcesPie':
      return sourcesChart(figuresOfCustomers(new Date()).sources) as ChartConfiguration;
    case 'stagesBar':
      return stagesChart(figuresOfCustomers(new Date()).stages) as ChartConfiguration;
  }
}

function chartFailed(id: ChartCanvasId, err: unknown): void {
  console.error(`[CRM] chart ${id} could not be drawn`, err);
  if (chartFailureTold) return;
  chartFailureTold = true;
  showErrorNotification('Charts could not be drawn.');
}

const CHART_IDS = Object.keys(CHART_HEIGHTS) as ChartCanvasId[];

function chartWidth(id: ChartCanvasId): number {
  const canvas = byId<HTMLCanvasElement>(id);
  return canvas ? canvas.parentElement?.clientWidth || canvas.clientWidth : 0;
}

function chartWidths(): Record<ChartCanvasId, number> {
  return Object.fromEntries(CHART_IDS.map((id) => [id, chartWidth(id)])) as Record<ChartCanvasId, number>;
}

type ChartData = ReturnType<typeof chartConfig>['data'];

/** Labels, figures and colours alike: what the chart would draw is what it shows. */
function sameFigures(next: ChartData, drawn: ChartData): boolean {
  const drawnAs = (d: ChartData) => JSON.stringify([d.labels, d.datasets.map((set) => [set.label, set.data, set.backgroundColor, set.borderColor])]);
  return drawnAs(next) === drawnAs(drawn);
}

/**
 * Draws at the holder's width and the chart's fixed height; a hidden view gets one retry on the next
 * frame. A chart already drawn at that width takes the new figures in place.
 */
function pinChartHeight(id: ChartCanvasId, forced: boolean, measured?: number): void {
  const canvas = byId<HTMLCanvasElement>(id);
  if (!canvas) return;
  const height = CHART_HEIGHTS[id];
  const width = measured ?? chartWidth(id);
  if (width === 0) {
    chartsWaiting = true;
    if (!forced) requestAnimationFrame(() => pinChartHeight(id, true));
    return;
  }
  const drawn = S.charts[id];
  if (drawn && !forced && canvas.width === width && canvas.height === height) {
    try {
      const data = chartConfig(id).data;
      // A change that moves no figure (a renamed customer) leaves the chart as it is drawn.
      if (sameFigures(data, drawn.data)) return;
      drawn.data = data;
      drawn.update();
      return;
    } catch (err) {
      console.warn(`[CRM] chart ${id} could not be updated in place; drawn anew`, err);
    }
  }
  try {
    S.charts[id]?.destroy();
  } catch {
    // The old chart goes either way.
  }
  S.charts[id] = null;
  const ChartCtor = window.Chart;
  if (!ChartCtor) {
    drawWhenChartComponentArrives();
    return;
  }
  canvas.style.display = 'block';
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  canvas.width = width;
  canvas.height = height;
  try {
    S.charts[id] = new ChartCtor(canvas, chartConfig(id));
  } catch (err) {
    chartFailed(id, err);
  }
}

/** Fetches the chart component once and draws the charts then; the rest of the screen does not wait. */
function drawWhenChartComponentArrives(): void {
  if (chartComponentAsked) return;
  chartComponentAsked = true;
  loadChartComponent().then(
    () => drawCharts(false),
    (err: unknown) => {
      chartComponentAsked = false;
      for (const id of CHART_IDS) chartFailed(id, err);
    },
  );
}

/** Every width is read before the first chart writes its canvas, so one drawing never forces a layout for the next. */
function drawCharts(forced: boolean, widths: Record<ChartCanvasId, number> = chartWidths()): void {
  chartsWaiting = false;
  for (const id of CHART_IDS) pinChartHeight(id, forced, widths[id]);
}

// ---------------------------------------------------------------- currency

function syncCurrency(code: unknown): void {
  const next = (typeof code === 'string' && code !== '' ? code : 'USD').toUpperCase();
  if (next === S.currency.code) return;
  S.currency = buildCurrencyFormatter(next, { tag: '[CRM]' });
  renderKPIs();
}

// ---------------------------------------------------------------- saved sources

/** The user and business whose saved sources `S.sources` holds; none without both. */
let sourcesOf: { uid: string; bizId: string } | null = null;

/** The sources saved on this device for this user and business; another business starts from its own. */
function loadSavedSources(uid: string | null, bizId: string): void {
  sourcesOf = uid && bizId ? { uid, bizId } : null;
  S.sources = new Set();
  if (!sourcesOf) return;
  try {
    S.sources = new Set(loadSources(localStorage, sourcesOf.uid, sourcesOf.bizId));
  } catch {
    // Sources are a convenience of this browser.
  }
}

function saveSources(): void {
  if (!sourcesOf) return;
  try {
    localStorage.setItem(sourcesKey(sourcesOf.uid, sourcesOf.bizId), JSON.stringify([...S.sources]));
  } catch {
    // Sources are a convenience of this browser.
  }
}

function upsertSource(raw: string): void {
  const source = raw.trim();
  if (source === '') return;
  S.sources.add(source);
  saveSources();
  // Drawn with the frame's one drawing, which the write's own snapshot usually joins.
  maybeRender();
}

function onChipClick(event: Event): void {
  const target = event.target as HTMLElement | null;
  const chip = target?.closest<HTMLElement>('.source-chip');
  const source = chip?.dataset.source;
  if (!chip || source === undefined) return;
  if (target?.closest('.chip-remove')) {
    S.sources.delete(source);
    saveSources();
    maybeRender();
    return;
  }
  if (!el.sourceInput) return;
  el.sourceInput.value = source;
  el.sourceInput.focus();
}

// ---------------------------------------------------------------- typeaheads

function showSuggest(list: HTMLElement | null, items: HTMLElement[]): void {
  if (!list) return;
  if (items.length === 0) {
    hideSuggest(list);
    return;
  }
  list.replaceChildren(...items);
  list.hidden = false;
}

function hideSuggest(list: HTMLElement | null): void {
  if (!list) return;
  list.hidden = true;
  list.replaceChildren();
}

function onNameInput(): void {
  const matches = suggestNames(S.customers, el.custName?.value ?? '');
  showSuggest(el.nameSuggest, matches.map((c) => suggestItem(document, c.id, textOf(c.name), textOf(c.phone))));
}

function onNamePick(event: Event): void {
  const item = (event.target as HTMLElement | null)?.closest<HTMLElement>('.suggest-item');
  const customer = item?.dataset.value !== undefined ? customerIndexes().byId.get(item.dataset.value) : undefined;
  if (!customer) return;
  if (el.custName) el.custName.value = textOf(customer.name);
  if (el.custPhone) el.custPhone.value = textOf(customer.phone);
  if (el.custEmail) el.custEmail.value = textOf(customer.email);
  if (el.custStage) el.custStage.value = stageOf(customer.stage);
  if (el.sourceInput) el.sourceInput.value = textOf(customer.source);
  setUpdateTarget({ id: customer.id, name: textOf(customer.name), phone: textOf(customer.phone) });
  hideSuggest(el.nameSuggest);
  el.custName?.focus();
}

/** Add then updates this customer, and the form says so; none: Add matches afresh. */
function setUpdateTarget(target: PickedCustomer | null): void {
  picked = target;
  if (el.btnAddCustomer) {
    if (target) el.btnAddCustomer.dataset.existingId = target.id;
    else delete el.btnAddCustomer.dataset.existingId;
    el.btnAddCustomer.textContent = target ? 'Update Customer' : 'Add Customer';
  }
  if (el.updateTarget) {
    el.updateTarget.textContent = target ? `Updating: ${target.name || 'this customer'}` : '';
    el.updateTarget.hidden = !target;
  }
}

/** Typing another name or phone after a pick means another person. */
function onIdentityInput(): void {
  if (picked && !pickStillMeant(picked, { name: el.custName?.value ?? '', phone: el.custPhone?.value ?? '' })) setUpdateTarget(null);
}

function onSourceInput(): void {
  const matches = suggestSources(S.sources, el.sourceInput?.value ?? '');
  showSuggest(el.sourceSuggest, matches.map((s) => suggestItem(document, s, s)));
}

function onSourcePick(event: Event): void {
  const item = (event.target as HTMLElement | null)?.closest<HTMLElement>('.suggest-item');
  if (item?.dataset.value === undefined || !el.sourceInput) return;
  el.sourceInput.value = item.dataset.value;
  hideSuggest(el.sourceSuggest);
}

function onPageClick(event: Event): void {
  const target = event.target as Node | null;
  const outside = (list: HTMLElement | null, input: HTMLElement | null) =>
    !!list && !list.hidden && !(target && (list.contains(target) || target === input));
  if (outside(el.nameSuggest, el.custName)) hideSuggest(el.nameSuggest);
  if (outside(el.sourceSuggest, el.sourceInput)) hideSuggest(el.sourceSuggest);
}

// ---------------------------------------------------------------- add or update

function setAddBusy(busy: boolean): void {
  if (!el.btnAddCustomer) return;
  el.btnAddCustomer.disabled = busy || restricted;
  el.btnAddCustomer.setAttribute('aria-busy', String(busy));
}

function resetForm(): void {
  for (const input of [el.custName, el.custPhone, el.custEmail, el.sourceInput]) if (input) input.value = '';
  if (el.custStage) el.custStage.value = 'lead';
  setUpdateTarget(null);
}

/** After a switch of business or account: a picked customer would otherwise be copied into the new one. */
function clearForm(): void {
  resetForm();
  hideSuggest(el.nameSuggest);
  hideSuggest(el.sourceSuggest);
}

// A second press while the first write runs would find no match for it and add the customer twice.
async function onAddCustomer(): Promise<void> {
  if (adding || restricted) return;
  const form = readCustomerForm({
    name: el.custName?.value ?? '',
    phone: el.custPhone?.value ?? '',
    email: el.custEmail?.value ?? '',
    stage: el.custStage?.value ?? '',
    source: el.sourceInput?.value ?? '',
  });
  if (form.name === '') {
    showErrorNotification('Name is required.');
    return;
  }
  const match = findMatch(customerIndexes(), form, el.btnAddCustomer?.dataset.existingId ?? '');
  const bizId = ensureBusinessContext('adding customers');
  if (bizId === '' || !S.uid) {
    showErrorNotification('Select a business before adding customers.');
    return;
  }
  const records = customerRecords(db, bizId);
  // An update overwrites what is stored: the user sees whom it overwrites before anything is written.
  if (match && !window.confirm(`Update ${textOf(match.name) || 'this customer'}?`)) return;
  adding = true;
  setAddBusy(true);
  try {
    if (match) noteQueuedWrite(await records.update(match.id, updateFields(form, serverTimestamp)));
    else {
      await records.add(createFields(form, serverTimestamp));
      noteQueuedWrite(outcomeNow());
    }
  } catch (err) {
    console.error('[CRM] saving the customer failed', err);
    showErrorNotification('Could not save customer.');
    return;
  } finally {
    adding = false;
    setAddBusy(false);
  }
  if (form.source !== '') upsertSource(form.source);
  resetForm();
}

// ---------------------------------------------------------------- customers table

function onCustomersTableClick(event: Event): void {
  const button = (event.target as HTMLElement | null)?.closest<HTMLButtonElement>('button[data-act]');
  const row = button?.closest<HTMLTableRowElement>('tr[data-id]');
  if (!button || !row?.dataset.id || button.dataset.act !== 'del' || restricted) return;
  void onDeleteCustomer(row.dataset.id, row, button);
}

async function onDeleteCustomer(id: string, row: HTMLTableRowElement, button: HTMLButtonElement): Promise<void> {
  if (!window.confirm('Delete this customer? This cannot be undone.')) return;
  const target = activeCustomers();
  if (!target) {
    showErrorNotification('Select a business before deleting customers.');
    return;
  }
  button.disabled = true;
  try {
    await target.remove(id);
    row.remove();
  } catch (err) {
    console.error('[CRM] deleting the customer failed', err);
    showErrorNotification('Could not delete. Try again.');
  } finally {
    button.disabled = restricted;
  }
}

function inlinePickerOf(target: EventTarget | null): HTMLSelectElement | null {
  if (!(target instanceof HTMLSelectElement) || !target.classList.contains('inline-picker')) return null;
  const field = target.dataset.field;
  return (field === 'stage' || field === 'source') && target.dataset.id ? target : null;
}

function onInlinePickerChange(event: Event): void {
  const select = inlinePickerOf(event.target);
  if (!select) return;
  const field = select.dataset.field as 'stage' | 'source';
  const previous = select.dataset.value ?? '';
  let next = select.value;
  if (field === 'source' && next === CUSTOM_SOURCE) {
    const typed = (window.prompt('Enter a source name:') ?? '').trim();
    if (typed === '') {
      select.value = previous;
      return;
    }
    next = typed;
    if (![...select.options].some((o) => o.value === next)) {
      const custom = [...select.options].find((o) => o.value === CUSTOM_SOURCE) ?? null;
      const added = document.createElement('option');
      added.value = next;
      added.textContent = next;
      select.insertBefore(added, custom);
    }
    select.value = next;
  }
  if (next === CUSTOM_SOURCE) {
    select.value = previous;
    return;
  }
  if (field === 'stage' && next === '') {
    select.value = previous || 'lead';
    return;
  }
  if (next === previous) return;
  void updateInlineField(select.dataset.id!, field, next, select);
}

async function updateInlineField(id: string, field: 'stage' | 'source', value: string, select: HTMLSelectElement): Promise<void> {
  const target = activeCustomers();
  if (!target) {
    showErrorNotification('Select a business before updating customers.');
    select.value = select.dataset.value ?? '';
    return;
  }
  select.disabled = true;
  try {
    await target.update(id, { [field]: value, updatedAt: serverTimestamp() });
    const entry = customerIndexes().byId.get(id);
    if (entry) entry[field] = value;
    select.dataset.value = value;
    if (field === 'source' && value !== '') upsertSource(value);
    else maybeRender();
  } catch (err) {
    console.error(`[CRM] updating the ${field} failed`, err);
    showErrorNotification(`Could not update ${field}.`);
    select.value = select.dataset.value ?? '';
  } finally {
    select.disabled = false;
  }
}

function onInlinePickerKey(event: KeyboardEvent): void {
  const select = inlinePickerOf(event.target);
  if (!select || event.key !== 'Enter') return;
  event.preventDefault();
  select.blur();
}

// ---------------------------------------------------------------- wiring

let resizeTimer: number | undefined;

function wireUI(): void {
  el.custName?.addEventListener('input', onNameInput);
  el.custName?.addEventListener('input', onIdentityInput);
  el.custPhone?.addEventListener('input', onIdentityInput);
  closeOnFocusLeave(el.custName, el.nameSuggest, () => hideSuggest(el.nameSuggest));
  closeOnFocusLeave(el.sourceInput, el.sourceSuggest, () => hideSuggest(el.sourceSuggest));
  el.nameSuggest?.addEventListener('click', onNamePick);
  el.sourceInput?.addEventListener('input', onSourceInput);
  el.sourceSuggest?.addEventListener('click', onSourcePick);
  document.addEventListener('click', onPageClick);
  el.addSourceBtn?.addEventListener('click', () => upsertSource(el.sourceInput?.value ?? ''));
  el.btnAddCustomer?.addEventListener('click', () => void onAddCustomer());
  el.sourceChipRow?.addEventListener('click', onChipClick);
  el.customersTable?.addEventListener('click', onCustomersTableClick);
  el.customersTable?.addEventListener('change', onInlinePickerChange);
  el.customersTable?.addEventListener('keydown', onInlinePickerKey);
  for (const type of ['pointerdown', 'mousedown', 'focusin']) el.customersTable?.addEventListener(type, onPickerOpening, true);
  window.addEventListener('resize', () => {
    window.clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(() => drawCharts(true), RESIZE_DEBOUNCE_MS);
  });
}

function onSignedOut(): void {
  subscription += 1;
  detach();
  S.uid = null;
  loadSavedSources(null, '');
  clearLists();
  clearForm();
  subscribedFor = null;
  maybeRender();
  // A page opened for a protected route is sent to sign in by the shell's gate, which keeps the
  // address to come back to; a second replacement here would lose it.
  if (pageContext.isProtected) return;
  try {
    location.replace(new URL('login.html', location.href).href);
  } catch {
    // Nothing more to do for a signed-out page.
  }
}

window.addEventListener(CURRENCY_EVENT, (event) => syncCurrency((event as CustomEvent<{ currency?: unknown }>).detail?.currency));
window.addEventListener('storage', (event) => {
  if (event.key === ACTIVE_BUSINESS_KEY) resubscribe();
  else if (event.key === ACTIVE_CURRENCY_KEY) syncCurrency(event.newValue ?? 'USD');
});
window.addEventListener(BUSINESS_EVENT, resubscribe);
// Charts skipped while the view was hidden would otherwise wait for the next change or resize.
window.addEventListener('kolvara:route', (event) => {
  if ((event as CustomEvent<{ route?: unknown }>).detail?.route === 'crm' && chartsWaiting) drawCharts(true);
});

onAuthStateChanged(auth, (user) => {
  if (!user) {
    onSignedOut();
    return;
  }
  S.uid = user.uid;
  if (!wired) {
    wired = true;
    wireUI();
  }
  subscribe();
});

setRestricted(restricted);
