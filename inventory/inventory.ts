// The Inventory screen: the business's product catalogue, live, with quick add, in-place edits, bulk
// and global pricing tools, and CSV import and export. Runs once per launch, usually while its view is
// still hidden, and keeps its live query while hidden. It talks to the user through the browser's own
// dialogs.
import {
  ACTIVE_BUSINESS_KEY, ACTIVE_CURRENCY_KEY, BATCH_LIMIT, BUSINESS_EVENT, CURRENCY_EVENT, auth, db, getActiveBusinessId, getActiveCurrency, onAuthStateChanged,
  productRecords, serverTimestamp, type RecordWrite, type Records, type StoredProduct,
} from '../backend/firebase';
import { cardSignature, listSpacer, productCard, renderListMessage, renderSkeletonRows } from './cards';
import { decodeCsvBytes, exportFileName, parseCSV, writeCSV, type ImportRow } from './csv-file';
import { importReport } from './import-report';
import { importProgressKey, interruptedImportText, readImportProgress } from './import-progress';
import { acceptAnswer, acceptPrice, amountRefusal, arrowTarget, inlineAmount, isPinField, priceDefault, promptFor, type PinField } from './edits';
import { countStats, getFilteredRows, prepareSearch, type CountedStats, type ListFilter } from './filters';
import { calcMarginPct, calcMarkupPct, money, numberOf } from './pricing';
import { newProductFields, patchFields, type ProductChanges, type ProductInput, type ProductRow } from './products';
import { csv } from './text';
import {
  adjustmentChange, bulkCountText, bumpChange, marginChange, markupChange, MESSAGES, readAdjustment, readBump, readCollections,
  readMargin, readMarkup, type Change, type InputCheck,
} from './tools';
import { minorDigitsOf } from '../backend/money';
import { currencyCodeOf } from '../shell/currency-format';
import { messageOf } from '../shell/error-text';
import { formatCount } from '../shell/count-format';
import { screenView } from '../shell/dom';
import { whenIdle } from '../shell/idle';
import { keyedList } from '../shell/keyed-list';
import { SESSION_CHANGED, logDropped } from '../shell/dropped';
import { noteQueuedWrite, outcomeNow } from '../shell/queued-writes';
import { markArrival } from '../shell/timing';

declare global {
  interface Window {
    __INV_SCRIPT_WIRED__?: boolean;
  }
}

const S = {
  uid: '',
  stop: null as (() => void) | null,
  /** "<uid>/<business id>" of the running live query; empty when none runs. */
  listening: '',
  /** The last snapshot's records in query order: the only copy of the products on the device. */
  rows: [] as ProductRow[],
  bulkCollapsed: false,
};

let indexed: { of: readonly ProductRow[]; byId: Map<string, ProductRow> } | null = null;

/** A row of the last snapshot by id, the index made when a press or a tool asks rather than at every snapshot. */
function rowOf(id: string): ProductRow | undefined {
  if (indexed?.of !== S.rows) indexed = { of: S.rows, byId: new Map(S.rows.map((r) => [r.id, r])) };
  return indexed.byId.get(id);
}
/** Moves on at every subscribe and sign-out: a snapshot or a running tool of an earlier one stops. */
let loadGeneration = 0;
/**
 * The ticked products by id. Kept through live changes of the list; a new search or segment starts
 * with nothing ticked, as it always has.
 */
const selected = new Set<string>();
/** The rows the list shows, as last drawn, and their ids once a tick needs them. */
let shown: ProductRow[] = [];
let shownIds: { of: readonly ProductRow[]; ids: Set<string> } | null = null;
/** Tool buttons whose run is still writing; a redraw must not enable them. */
const busyButtons = new Set<HTMLButtonElement>();

const { view, byId: $, isShown: isViewShown } = screenView('inventory', '[inventory]');

const tell = (message: string) => window.alert(message);

class StoppedError extends Error {}
const STOPPED = 'The business or account changed before this change was saved.';
/** How long a new list may wait for a quiet moment before its search texts are worked out. */
const SEARCH_READY_WITHIN_MS = 1000;

// ---------------------------------------------------------------- business and records

function getBizId(): string {
  try {
    return getActiveBusinessId() || localStorage.getItem(ACTIVE_BUSINESS_KEY) || '';
  } catch {
    return '';
  }
}

const currentUid = (): string => S.uid || auth.currentUser?.uid || '';

/** The active business's products; none while signed out or without a business. */
function activeProducts(): Records<StoredProduct> | null {
  const bizId = getBizId();
  if (!bizId || !currentUid()) return null;
  return productRecords(db, bizId);
}

/** The new product's id. */
async function createProduct(input: ProductInput): Promise<string> {
  const products = activeProducts();
  if (!products) throw new Error('Select a business before adding products.');
  return products.add({ ...newProductFields(input, minorDigits()), createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
}

/** Saves the change; with no connection it waits on the device, and the user is told so. */
async function patchProduct(id: string, changes: ProductChanges): Promise<void> {
  const products = activeProducts();
  if (!products) throw new Error('Select a business before updating products.');
  noteQueuedWrite(await products.update(id, { ...patchFields(rowOf(id), changes, minorDigits()), updatedAt: serverTimestamp() }));
}

async function removeProduct(id: string): Promise<void> {
  const products = activeProducts();
  if (!products) throw new Error('Select a business before deleting products.');
  noteQueuedWrite(await products.remove(id));
}

// ---------------------------------------------------------------- elements

const el = {
  list: $('invBody'),
  emptyState: $('emptyState'),
  search: $<HTMLInputElement>('invSearch'),
  segButtons: Array.from(view.querySelectorAll<HTMLButtonElement>('.seg-btn[data-filter]')),
  collectionFilter: $<HTMLSelectElement>('collectionFilter'),
  stockFilter: $<HTMLSelectElement>('stockFilter'),
  checkAll: $<HTMLInputElement>('checkAll'),
  statTotal: $('statTotalProducts'),
  statClassic: $('statClassicProducts'),
  statDropship: $('statDropshipProducts'),
  statLow: $('statLowStockProducts'),
  statAvg: $('statAvgMargin'),
  bulkPanel: $('bulkPanel'),
  bulkToggle: $<HTMLButtonElement>('bulkToggle'),
  bulkBar: $('bulkBar'),
  bulkCount: $('bulkCount'),
  quickAdd: $('quickAdd'),
  qaName: $<HTMLInputElement>('qaName'),
  qaSku: $<HTMLInputElement>('qaSku'),
  qaMode: $<HTMLSelectElement>('qaMode'),
  qaCost: $<HTMLInputElement>('qaCost'),
  qaPrice: $<HTMLInputElement>('qaPrice'),
  qaStock: $<HTMLInputElement>('qaStock'),
  qaCollections: $<HTMLInputElement>('qaCollections'),
  qaMargin: $('qaMargin'),
  qaMarkup: $('qaMarkup'),
  qaSave: $<HTMLButtonElement>('qaSave'),
  csvFile: $<HTMLInputElement>('csvFile'),
};
const barButtons = el.bulkBar ? Array.from(el.bulkBar.querySelectorAll<HTMLButtonElement>('button')) : [];
const valueOf = (id: string): string => $<HTMLInputElement>(id)?.value ?? '';
const clearField = (id: string) => {
  const field = $<HTMLInputElement>(id);
  if (field) field.value = '';
};

// ---------------------------------------------------------------- live list

function currentFilter(): ListFilter {
  const active = el.segButtons.find((b) => b.classList.contains('active'));
  return {
    segment: active?.dataset.filter ?? 'all',
    search: el.search?.value ?? '',
    collection: el.collectionFilter?.value ?? 'all',
    stock: el.stockFilter?.value ?? 'all',
  };
}

const filteredRows = (): ProductRow[] => getFilteredRows(S.rows, currentFilter());

function stopListening(): void {
  S.stop?.();
  S.stop = null;
  S.listening = '';
}

function subscribe(): void {
  const bizId = getBizId();
  // The Business screen announces the business at every app start: the same user and business keep
  // their query, so the list is not redrawn under a selection or an amount being typed.
  const key = `${currentUid()}/${bizId}`;
  if (S.stop && S.listening === key) return;
  stopListening();
  const generation = ++loadGeneration;
  if (!bizId) console.warn('[inventory] No active business selected for inventory.');
  if (!currentUid() || !bizId) {
    S.rows = [];
    render();
    return;
  }
  tellInterruptedImport(currentUid(), bizId);
  if (el.list) {
    cards?.reset();
    renderSkeletonRows(el.list, 8);
  }
  if (el.emptyState) el.emptyState.hidden = true;
  const failed = (err: unknown) => {
    if (generation !== loadGeneration) return logDropped('[inventory:products]', SESSION_CHANGED);
    S.listening = '';
    console.error('[inventory] products listener failed', err);
    if (el.list) {
      cards?.reset();
      renderListMessage(el.list, 'Products could not be loaded. Check your connection and refresh the page.');
    }
  };
  try {
    S.stop = productRecords(db, bizId).watch(
      { by: 'createdAt', direction: 'desc' },
      (products) => {
        if (generation !== loadGeneration) return logDropped('[inventory:products]', SESSION_CHANGED);
        markArrival('kolvara:inventory:products');
        S.rows = products;
        for (const id of selected) if (!rowOf(id)) selected.delete(id);
        scheduleRender();
        // The first keystroke over a long list finds its texts ready.
        whenIdle(() => {
          if (S.rows === products) prepareSearch(products);
        }, SEARCH_READY_WITHIN_MS, SEARCH_READY_WITHIN_MS);
      },
      failed,
    );
    S.listening = key;
  } catch (err) {
    failed(err);
  }
}

/** The figures of the rows they were worked out from: a search keystroke does not count 20,000 rows again, nor a change of one. */
let stats: CountedStats | null = null;

function updateHeroStats(): void {
  if (!el.statTotal) return;
  if (stats?.rows !== S.rows) stats = countStats(S.rows, stats);
  const figures = stats.figures;
  el.statTotal.textContent = formatCount(figures.total);
  if (el.statClassic) el.statClassic.textContent = formatCount(figures.classic);
  if (el.statDropship) el.statDropship.textContent = formatCount(figures.dropship);
  if (el.statLow) el.statLow.textContent = formatCount(figures.lowStock);
  if (el.statAvg) el.statAvg.textContent = `${figures.avgMargin}%`;
}

/** A redraw is due; snapshots that arrive before it (a tool's run of writes) are drawn together. */
let renderQueued = false;
let renderFallback: number | undefined;

/** Draws once per animation frame, or a moment later where frames are paused (a background tab). */
function scheduleRender(): void {
  if (renderQueued) return;
  renderQueued = true;
  const run = () => {
    if (!renderQueued) return;
    render();
  };
  requestAnimationFrame(run);
  renderFallback = window.setTimeout(run, 200);
}

/** Cards by product id: a live change rebuilds the cards that changed, and only those near the screen are built. */
const cards = el.list && keyedList<ProductRow>(el.list, {
  key: (row) => row.id,
  signature: (row) => cardSignature(row, minorDigits()),
  build: (row) => {
    const card = productCard(document, row, minorDigits());
    const box = card.querySelector<HTMLInputElement>('.rowCheck');
    if (box) box.checked = selected.has(row.id);
    return card;
  },
  placeholder: listSpacer,
  // A phone shows three or four cards; the list builds more as the screen nears them.
  chunk: 8,
  rowHeight: 250,
  onStale: scheduleRender,
});

/** `fromTop`: a new search or segment, which starts with nothing ticked and from the first cards. */
function render(opts: { fromTop?: boolean } = {}): void {
  renderQueued = false;
  window.clearTimeout(renderFallback);
  if (!el.list) return;
  if (opts.fromTop) {
    selected.clear();
    for (const box of cardChecks()) box.checked = false;
  }
  shown = filteredRows();
  updateHeroStats();
  if (el.emptyState) el.emptyState.hidden = shown.length > 0;
  cards?.render(shown, opts);
  updateBulkBar();
}

// ---------------------------------------------------------------- selection and the bulk bar

const cardChecks = (): HTMLInputElement[] => (el.list ? Array.from(el.list.querySelectorAll<HTMLInputElement>('.product-card .rowCheck')) : []);

/** The ticked products the list shows, in list order. */
function getSelectedRows(): string[] {
  if (selected.size === 0) return [];
  return shown.filter((r) => selected.has(r.id)).map((r) => r.id);
}

function tickedShown(): number {
  if (selected.size === 0) return 0;
  if (shownIds?.of !== shown) shownIds = { of: shown, ids: new Set(shown.map((r) => r.id)) };
  let n = 0;
  for (const id of selected) if (shownIds.ids.has(id)) n += 1;
  return n;
}

function onRowCheck(box: HTMLInputElement): void {
  const id = box.closest<HTMLElement>('.product-card')?.dataset.id;
  if (!id) return;
  if (box.checked) selected.add(id);
  else selected.delete(id);
  updateBulkBar();
}

function clearSelection(): void {
  selected.clear();
  for (const box of cardChecks()) box.checked = false;
  updateBulkBar();
}

function updateBulkBar(): void {
  const n = tickedShown();
  if (el.bulkCount) el.bulkCount.textContent = bulkCountText(n);
  if (el.bulkBar) {
    // Marked by class only: an aria-disabled bar would mark its fields disabled too, and they stay usable.
    el.bulkBar.classList.toggle('bulk-disabled', n === 0);
  }
  for (const button of barButtons) button.disabled = n === 0 || busyButtons.has(button);
  if (el.checkAll) el.checkAll.checked = n > 0 && n === shown.length;
}

function setBulkCollapsedState(collapsed: boolean): void {
  S.bulkCollapsed = collapsed;
  el.bulkPanel?.classList.toggle('bulk-collapsed', collapsed);
  el.bulkBar?.setAttribute('aria-hidden', String(collapsed));
  if (el.bulkToggle) {
    el.bulkToggle.setAttribute('aria-expanded', String(!collapsed));
    const icon = el.bulkToggle.querySelector('.material-symbols-outlined');
    const text = el.bulkToggle.querySelector('.toggle-text');
    if (icon) icon.textContent = collapsed ? 'visibility' : 'visibility_off';
    if (text) text.textContent = collapsed ? 'Show Tools' : 'Hide Tools';
  }
}

function initBulkToggle(): void {
  setBulkCollapsedState(false);
  el.bulkToggle?.addEventListener('click', () => {
    setBulkCollapsedState(!S.bulkCollapsed);
    updateBulkBar();
  });
}

// ---------------------------------------------------------------- the tools

/** How far a run of batches got, for the message when it stops early. */
class BatchStop extends Error {
  constructor(readonly reason: unknown, readonly saved: number, readonly total: number) {
    super(messageOf(reason));
  }
}

function showProgress(text: string): void {
  const line = $('toolProgress');
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}

/**
 * Writes in batches of up to 500, each batch's changes worked out from the rows as its turn comes,
 * with a progress line; stops before the next batch when the account or business changed meanwhile.
 * A null write passes the item over.
 */
async function inBatches<T>(items: readonly T[], toWrite: (item: T) => RecordWrite | null): Promise<void> {
  const generation = loadGeneration;
  const products = activeProducts();
  if (!products) throw new Error('Select a business before updating products.');
  let saved = 0;
  try {
    for (let start = 0; start < items.length; start += BATCH_LIMIT) {
      if (generation !== loadGeneration) throw new StoppedError(STOPPED);
      const chunk = items.slice(start, start + BATCH_LIMIT);
      const writes = chunk.map(toWrite).filter((w): w is RecordWrite => w !== null);
      if (items.length > BATCH_LIMIT) showProgress(`Saving products ${saved + 1}–${saved + chunk.length} of ${items.length}…`);
      if (writes.length > 0) await products.writeAll(writes);
      saved += chunk.length;
    }
  } catch (err) {
    throw new BatchStop(err, saved, items.length);
  } finally {
    showProgress('');
  }
}

const patchWrite = (id: string, changes: ProductChanges): RecordWrite => ({
  id,
  update: { ...patchFields(rowOf(id), changes, minorDigits()), updatedAt: serverTimestamp() },
});

/** A tool's button stays disabled while its writes run, so a double press does not apply it twice. */
async function withBusy(button: HTMLButtonElement | null, run: () => Promise<void>): Promise<void> {
  if (button && busyButtons.has(button)) return;
  if (button) {
    busyButtons.add(button);
    button.disabled = true;
  }
  try {
    await run();
  } finally {
    if (button) {
      busyButtons.delete(button);
      button.disabled = false;
      updateBulkBar();
    }
  }
}

function failTool(tag: string, message: string, err: unknown): void {
  console.error(`[inventory:${tag}] failed`, err);
  const cause = err instanceof BatchStop ? err.reason : err;
  // A run stopped part way leaves the products before the stop changed: the user is told how many.
  const reached = err instanceof BatchStop && err.saved > 0 ? ` ${err.saved} of ${err.total} products were saved before it stopped.` : '';
  tell((cause instanceof StoppedError ? `${message}. ${cause.message}` : message) + reached);
}

interface BulkTool<T> {
  read?: () => InputCheck<T>;
  nothingTicked?: string;
  confirm?: (n: number) => string;
  /** The change of one product, from its row at the moment its turn comes. */
  change: (row: ProductRow | undefined, value: T) => Change;
  /** The tool deletes the products instead of changing them. */
  remove?: true;
  success: (n: number, value: T, outcome: { changed: number; passed: number }) => string;
  failure: string;
  field?: string;
  tag: string;
}

async function runBulkTool<T>(tool: BulkTool<T>): Promise<void> {
  let value = undefined as T;
  if (tool.read) {
    const check = tool.read();
    if (!check.ok) return tell(check.message);
    value = check.value;
  }
  const ids = getSelectedRows();
  if (ids.length === 0) return tell(tool.nothingTicked ?? 'Please select products to update');
  if (tool.confirm && !window.confirm(tool.confirm(ids.length))) return;
  let changed = 0;
  let passed = 0;
  try {
    await inBatches(ids, (id): RecordWrite | null => {
      if (tool.remove) {
        changed += 1;
        return { id, remove: true };
      }
      const changes = tool.change(rowOf(id), value);
      if (!changes) {
        passed += 1;
        return null;
      }
      changed += 1;
      return patchWrite(id, changes);
    });
  } catch (err) {
    return failTool(tool.tag, tool.failure, err);
  }
  if (tool.field) clearField(tool.field);
  // The list used to be drawn anew after a tool's writes, unticking every card; it still starts afresh.
  if (changed > 0) clearSelection();
  tell(tool.success(ids.length, value, { changed, passed }));
}

interface GlobalTool {
  read: () => InputCheck<number>;
  confirm: (value: number, n: number) => string;
  change: (row: ProductRow, value: number) => Change;
  success: (value: number, n: number, outcome: { changed: number; passed: number }) => string;
  failure: string;
  field: string;
  tag: string;
}

async function runGlobalTool(tool: GlobalTool): Promise<void> {
  const check = tool.read();
  if (!check.ok) return tell(check.message);
  // The rows as they are now: later snapshots do not change what this press works on.
  const rows = filteredRows();
  if (rows.length === 0) return tell('No products match the current filters');
  if (!window.confirm(tool.confirm(check.value, rows.length))) return;
  let changed = 0;
  let passed = 0;
  try {
    await inBatches(rows, (row): RecordWrite | null => {
      const changes = tool.change(row, check.value);
      if (!changes) {
        passed += 1;
        return null;
      }
      changed += 1;
      return patchWrite(row.id, changes);
    });
  } catch (err) {
    return failTool(tool.tag, tool.failure, err);
  }
  clearField(tool.field);
  tell(tool.success(check.value, rows.length, { changed, passed }));
}

const none = (): Change => null;

function wireTools(): void {
  const on = (id: string, run: () => Promise<void>) => {
    const button = $<HTMLButtonElement>(id);
    button?.addEventListener('click', () => void withBusy(button, run));
  };
  on('bulkDelete', () =>
    runBulkTool<undefined>({
      nothingTicked: 'Please select products to delete',
      confirm: MESSAGES.deleteConfirm,
      change: none,
      remove: true,
      success: (n) => MESSAGES.deleted(n),
      failure: 'Error deleting products',
      tag: 'bulk-delete',
    }),
  );
  for (const [id, mode] of [['bulkModeClassic', 'classic'], ['bulkModeDropship', 'dropship']] as const) {
    on(id, () =>
      runBulkTool<undefined>({
        change: () => ({ mode }),
        success: (n) => MESSAGES.modeSet(n, mode),
        failure: 'Error updating product modes',
        tag: 'bulk-mode',
      }),
    );
  }
  for (const [id, stock] of [['bulkInStock', 1], ['bulkOutStock', 0]] as const) {
    on(id, () =>
      runBulkTool<undefined>({
        change: () => ({ stock }),
        success: (n) => MESSAGES.stockSet(n),
        failure: 'Error updating product stock',
        tag: 'bulk-stock',
      }),
    );
  }
  on('bulkApplyMargin', () =>
    runBulkTool<number>({
      read: () => readMargin(valueOf('bulkMargin')),
      change: (row, m) => marginChange(row, m, minorDigits()),
      success: (_n, m, { changed, passed }) => MESSAGES.marginApplied(m, changed, passed),
      failure: 'Error applying margin',
      field: 'bulkMargin',
      tag: 'bulk-margin',
    }),
  );
  on('bulkApplyMarkup', () =>
    runBulkTool<number>({
      read: () => readMarkup(valueOf('bulkMarkup')),
      change: (row, k) => markupChange(row, k, minorDigits()),
      success: (_n, k, { changed, passed }) => MESSAGES.markupApplied(k, changed, passed),
      failure: 'Error applying markup',
      field: 'bulkMarkup',
      tag: 'bulk-markup',
    }),
  );
  on('bulkApplyAdj', () =>
    runBulkTool<number>({
      read: () => readAdjustment(valueOf('bulkAdj')),
      change: (row, a) => adjustmentChange(row, a, minorDigits()),
      success: (n, a) => MESSAGES.adjusted(a, n),
      failure: 'Error adjusting prices',
      field: 'bulkAdj',
      tag: 'bulk-adjust',
    }),
  );
  on('bulkApplyCollections', () =>
    runBulkTool<string[]>({
      read: () => readCollections(valueOf('bulkCollections')),
      change: (_row, collections) => ({ collections }),
      success: (n) => MESSAGES.collectionsAssigned(n),
      failure: 'Error assigning collections',
      field: 'bulkCollections',
      tag: 'bulk-collections',
    }),
  );
  on('applyBump', () =>
    runBulkTool<number>({
      read: () => readBump(valueOf('bumpBy')),
      change: bumpChange,
      success: (n, b) => MESSAGES.bumped(b, n),
      failure: 'Error updating stock',
      field: 'bumpBy',
      tag: 'bump-stock',
    }),
  );
  on('applyGlobalMargin', () =>
    runGlobalTool({
      read: () => readMargin(valueOf('globalMargin')),
      confirm: MESSAGES.globalMarginConfirm,
      change: (row, m) => marginChange(row, m, minorDigits()),
      success: (m, _n, { changed, passed }) => MESSAGES.marginApplied(m, changed, passed),
      failure: 'Error applying margin',
      field: 'globalMargin',
      tag: 'global-margin',
    }),
  );
  on('applyGlobalAdj', () =>
    runGlobalTool({
      read: () => readAdjustment(valueOf('globalAdj')),
      confirm: MESSAGES.globalAdjustConfirm,
      change: (row, a) => adjustmentChange(row, a, minorDigits()),
      success: MESSAGES.adjusted,
      failure: 'Error adjusting prices',
      field: 'globalAdj',
      tag: 'global-adjust',
    }),
  );
  on('exportCsv', async () => handleCSVExport());
  on('importCsv', handleCSVImport);
}

// ---------------------------------------------------------------- import and export

function handleCSVExport(): void {
  const rows = filteredRows();
  if (rows.length === 0) return tell('No products to export with current filters.');
  try {
    const blob = new Blob([writeCSV(rows)], { type: 'text/csv;charset=utf-8;' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = exportFileName(new Date());
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    URL.revokeObjectURL(url);
  } catch (err) {
    console.error('[inventory:csv] export failed', err);
    tell('The export file could not be made. Try again.');
  }
}

type ImportResult = { ok: true; name: string; id: string } | { ok: false; name: string; error: string };

function showImportProgress(text: string): void {
  const line = $('importProgress');
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}

/** An import under way: the page asks before it is left, and what was saved is noted for the next visit. */
let importing: { key: string; saved: number; total: number } | null = null;

function noteImportProgress(): void {
  if (!importing) return;
  try {
    localStorage.setItem(importing.key, JSON.stringify({ saved: importing.saved, total: importing.total }));
  } catch {
    // Only a note for the next visit.
  }
}

/** An import that a closed or reloaded page cut short says, on the next visit, how far it got. */
function tellInterruptedImport(uid: string, bizId: string): void {
  const key = importProgressKey(uid, bizId);
  if (importing?.key === key) return;
  try {
    const left = readImportProgress(localStorage.getItem(key));
    localStorage.removeItem(key);
    if (left) showImportProgress(interruptedImportText(left));
  } catch {
    // Only a note for the next visit.
  }
}

window.addEventListener('beforeunload', (event) => {
  if (!importing) return;
  noteImportProgress();
  event.preventDefault();
});

/**
 * Creates the rows in batches of up to 500, with a progress line; stops before the next batch when
 * the account or business changed meanwhile, so nothing lands in the business now shown.
 */
async function importProducts(rows: readonly ImportRow[]): Promise<ImportResult[]> {
  const uid = currentUid();
  if (!uid) throw new Error('Not authenticated - no user ID');
  const generation = loadGeneration;
  const bizId = getBizId();
  const products = activeProducts();
  const results: ImportResult[] = [];
  const ready: { row: ImportRow; at: number }[] = [];
  for (const row of rows) {
    const name = row.name;
    const refusal = typeof name !== 'string' || name === '' ? 'Invalid product name'
      : !(typeof row.cost === 'number' && row.cost >= 0) ? 'Invalid cost value'
      : !(typeof row.price === 'number' && row.price >= 0) ? 'Invalid price value'
      : !products ? 'Select a business before adding products.' : '';
    if (refusal) results.push({ ok: false, name, error: refusal });
    else ready.push({ row, at: results.push({ ok: false, name, error: '' }) - 1 });
  }
  if (!products || ready.length === 0) return results;
  importing = { key: importProgressKey(uid, bizId), saved: 0, total: ready.length };
  try {
    for (let start = 0; start < ready.length; start += BATCH_LIMIT) {
      const chunk = ready.slice(start, start + BATCH_LIMIT);
      if (generation !== loadGeneration) {
        logDropped('[inventory:csv]', `${SESSION_CHANGED}; the rows left are not imported`);
        for (const { row, at } of ready.slice(start)) results[at] = { ok: false, name: row.name, error: STOPPED };
        break;
      }
      if (ready.length > BATCH_LIMIT) showImportProgress(`Importing products ${start + 1}–${start + chunk.length} of ${ready.length}…`);
      const writes = chunk.map(({ row }) => ({
        id: products.newId(),
        create: { ...newProductFields(row, minorDigits()), createdAt: serverTimestamp(), updatedAt: serverTimestamp() },
      }));
      try {
        await products.writeAll(writes);
        chunk.forEach(({ row, at }, i) => (results[at] = { ok: true, name: row.name, id: writes[i]!.id }));
        importing.saved += chunk.length;
        noteImportProgress();
      } catch (err) {
        // A batch is written whole or not at all: each of its rows is told as not imported.
        console.error('[inventory:csv] a batch of rows was not imported', err);
        const error = messageOf(err) || 'Could not save product.';
        for (const { row, at } of chunk) results[at] = { ok: false, name: row.name, error };
      }
    }
  } finally {
    importing = null;
    showImportProgress('');
    try {
      localStorage.removeItem(importProgressKey(uid, bizId));
    } catch {
      // Only a note for the next visit.
    }
  }
  return results;
}

async function handleCSVImport(): Promise<void> {
  const file = el.csvFile?.files?.[0];
  if (!file) return tell('Please select a CSV file first.');
  try {
    const parsed = parseCSV(decodeCsvBytes(new Uint8Array(await file.arrayBuffer())));
    if (!parsed.ok) throw new Error(parsed.error);
    if (parsed.rows.length === 0 && parsed.failures.length === 0) {
      return tell('No valid products found in CSV file. Check the format and required fields.');
    }
    if (!currentUid()) throw new Error('Not authenticated - no user ID');
    // Every row would fail alike: one message, before the first.
    if (!activeProducts()) return tell('Select a business before importing products.');
    const results = await importProducts(parsed.rows);
    const failedWrites = results.filter((r) => !r.ok).map((r) => ({ name: r.name, error: r.ok ? '' : r.error }));
    tell(importReport({ created: results.length - failedWrites.length, failures: [...parsed.failures, ...failedWrites], skipped: parsed.skipped }));
    if (el.csvFile) el.csvFile.value = '';
  } catch (err) {
    console.error('[inventory:csv] import failed', err);
    tell(`Critical error during import: ${messageOf(err)}`);
  }
}

// ---------------------------------------------------------------- quick add

const qaOrder = (): HTMLElement[] =>
  [el.qaName, el.qaSku, el.qaMode, el.qaCost, el.qaPrice, el.qaStock, el.qaCollections].filter((c): c is NonNullable<typeof c> => !!c);
const isTextField = (control: HTMLElement): control is HTMLInputElement =>
  control instanceof HTMLInputElement && control.type === 'text';

function focusAt(index: number): void {
  const control = qaOrder()[index];
  if (!control) return;
  control.focus({ preventScroll: true });
  if (isTextField(control)) control.setSelectionRange(control.value.length, control.value.length);
}

function updateQuickAddFigures(): void {
  const cost = numberOf(el.qaCost?.value);
  const price = numberOf(el.qaPrice?.value);
  if (el.qaMargin) el.qaMargin.textContent = `${calcMarginPct(cost, price)}%`;
  if (el.qaMarkup) el.qaMarkup.textContent = `${calcMarkupPct(cost, price)}%`;
}

/** The active currency's code, as the Documents screen shows it; "USD" when none is set. */
function currencyCode(code?: unknown): string {
  let value = code;
  if (value === undefined) {
    try {
      value = getActiveCurrency();
    } catch {
      value = '';
    }
  }
  return currencyCodeOf(value);
}

/** The currency the cards were last drawn in; a change redraws them with its decimals. */
let shownCurrency = '';

/** Decimals of the active currency's minor unit: every stored amount is rounded to it once. */
const minorDigits = (): number => minorDigitsOf(currencyCode());

/** The sheet's amount labels name the currency the amounts are in; the cards show its decimals. */
function showCurrency(code: string): void {
  for (const [id, word] of [['qaCost', 'Cost'], ['qaPrice', 'Price']] as const) {
    const label = view.querySelector<HTMLLabelElement>(`label[for="${id}"]`);
    if (label) label.textContent = `${word} (${code})`;
  }
  if (code !== shownCurrency) {
    const redraw = shownCurrency !== '';
    shownCurrency = code;
    if (redraw) render();
  }
}

function clearQuickAdd(): void {
  for (const field of [el.qaName, el.qaSku, el.qaCost, el.qaPrice, el.qaStock, el.qaCollections]) if (field) field.value = '';
  if (el.qaMode) el.qaMode.value = 'classic';
  if (el.qaMargin) el.qaMargin.textContent = '0%';
  if (el.qaMarkup) el.qaMarkup.textContent = '0%';
}

const isQuickAddOpen = () => !!el.quickAdd && !el.quickAdd.hidden;

function openQuickAdd(): void {
  if (!el.quickAdd) return;
  el.quickAdd.hidden = false;
  el.quickAdd.classList.add('open');
  focusAt(0);
}

function closeQuickAdd(reset: boolean): void {
  if (!el.quickAdd) return;
  el.quickAdd.hidden = true;
  el.quickAdd.classList.remove('open');
  if (reset) clearQuickAdd();
}

async function saveQuickAdd(): Promise<void> {
  const button = el.qaSave;
  if (!button || button.dataset.busy === '1') return;
  if (!currentUid()) return tell('Please sign in again to add products.');
  const name = el.qaName?.value.trim() ?? '';
  const sku = (el.qaSku?.value.trim() ?? '').toUpperCase();
  if (name === '') return tell('Name is required.');
  const label = button.textContent;
  button.dataset.busy = '1';
  button.disabled = true;
  button.textContent = 'Saving...';
  try {
    await createProduct({
      name,
      sku,
      mode: el.qaMode?.value || 'classic',
      cost: numberOf(el.qaCost?.value),
      price: numberOf(el.qaPrice?.value),
      stock: numberOf(el.qaStock?.value),
      collections: csv(el.qaCollections?.value),
    });
    noteQueuedWrite(outcomeNow());
    clearQuickAdd();
    closeQuickAdd(false);
  } catch (err) {
    console.error('[inventory:quick-add] save failed', err);
    tell(messageOf(err) || 'Could not save product. Check your connection and Firestore rules.');
  } finally {
    button.textContent = label;
    button.disabled = false;
    button.dataset.busy = '0';
  }
}

function onQuickAddKey(event: KeyboardEvent): void {
  if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
  const order = qaOrder();
  const control = event.target instanceof HTMLElement ? event.target : null;
  const index = control ? order.indexOf(control) : -1;
  if (!control || index < 0) return;
  const text = isTextField(control);
  const target = arrowTarget(event.key, index, order.length, {
    kind: text ? 'text' : 'other',
    caretStart: text ? control.selectionStart : null,
    caretEnd: text ? control.selectionEnd : null,
    length: text ? control.value.length : 0,
  });
  if (target === null) return;
  event.preventDefault();
  if (target !== index) focusAt(target);
}

// ---------------------------------------------------------------- card edits

async function editField(id: string, field: PinField): Promise<void> {
  const row = rowOf(id);
  if (!row) return;
  const plan = promptFor(field, row);
  const result = acceptAnswer(field, window.prompt(plan.question, plan.answer));
  if (!result) return;
  if (!result.ok) return tell(result.message);
  try {
    await patchProduct(id, result.changes);
  } catch (err) {
    console.error('[inventory:edit] field update failed', field, err);
    tell('Could not update. Try again.');
  }
}

async function onCardPress(event: MouseEvent): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  const card = target?.closest<HTMLElement>('.product-card');
  const id = card?.dataset.id;
  if (!target || !card || !id) return;
  const pinButton = target.closest<HTMLElement>('.pin');
  if (pinButton) {
    const field = pinButton.dataset.field ?? '';
    if (isPinField(field)) await editField(id, field);
    return;
  }
  const act = target.closest<HTMLElement>('button[data-act]')?.dataset.act;
  if (act === 'del') {
    if (!window.confirm('Delete this product?')) return;
    try {
      await removeProduct(id);
    } catch (err) {
      console.error('[inventory:delete] delete failed', err);
      tell('Could not delete. Try again.');
    }
  } else if (act === 'edit') {
    const shown = card.querySelector<HTMLInputElement>('.inline-money-input[data-field="price"]')?.value ?? '';
    const price = acceptPrice(window.prompt('New price:', priceDefault(shown)));
    if (price === null) return;
    const refusal = amountRefusal(price);
    if (refusal) return tell(refusal);
    try {
      await patchProduct(id, { price });
    } catch (err) {
      console.error('[inventory:edit] price update failed', err);
      tell('Could not update.');
    }
  }
}

async function onInlineMoneyChange(event: Event): Promise<void> {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || !input.classList.contains('inline-money-input')) return;
  const id = input.dataset.id;
  const field = input.dataset.field;
  if (!id || (field !== 'cost' && field !== 'price')) return;
  const previous = numberOf(input.dataset.prev);
  // A number field holding text it cannot read ("1e", "--3") reports an empty value, which would
  // otherwise be taken for an emptied field and store 0.
  const next = input.validity.badInput ? null : inlineAmount(previous, input.value);
  if (next === null) {
    input.value = money(previous, minorDigits());
    return;
  }
  const refusal = amountRefusal(next);
  if (refusal) {
    input.value = money(previous, minorDigits());
    return tell(refusal);
  }
  input.disabled = true;
  try {
    await patchProduct(id, { [field]: next });
    input.dataset.prev = String(next);
    input.value = money(next, minorDigits());
    render();
  } catch (err) {
    console.error('[inventory:edit] amount update failed', field, err);
    tell('Could not update. Try again.');
    input.value = money(previous, minorDigits());
  } finally {
    input.disabled = false;
  }
}

// ---------------------------------------------------------------- wiring

function wireUI(): void {
  const newFilter = () => render({ fromTop: true });
  el.search?.addEventListener('input', newFilter);
  for (const button of el.segButtons) {
    button.addEventListener('click', () => {
      for (const other of el.segButtons) other.classList.toggle('active', other === button);
      newFilter();
    });
  }
  el.collectionFilter?.addEventListener('change', newFilter);
  el.stockFilter?.addEventListener('change', newFilter);

  el.list?.addEventListener('click', (event) => void onCardPress(event));
  el.list?.addEventListener('change', (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.classList.contains('rowCheck')) onRowCheck(target);
    else void onInlineMoneyChange(event);
  });
  el.list?.addEventListener('keydown', (event) => {
    const target = event.target;
    if (event.key === 'Enter' && target instanceof HTMLInputElement && target.classList.contains('inline-money-input')) {
      event.preventDefault();
      target.blur();
    }
  });
  el.checkAll?.addEventListener('change', () => {
    const checked = el.checkAll?.checked ?? false;
    selected.clear();
    if (checked) for (const row of shown) selected.add(row.id);
    for (const box of cardChecks()) box.checked = checked;
    updateBulkBar();
  });

  $('bulkJump')?.addEventListener('click', (event) => {
    // A hash link would write a history entry that the router reads as a route.
    event.preventDefault();
    (S.bulkCollapsed ? el.bulkPanel : el.bulkBar)?.scrollIntoView({ block: 'start' });
  });
  initBulkToggle();
  wireTools();

  $('btnQuickAdd')?.addEventListener('click', openQuickAdd);
  $('emptyQuickAdd')?.addEventListener('click', openQuickAdd);
  $('qaCancel')?.addEventListener('click', () => closeQuickAdd(true));
  $('qaCancelSecondary')?.addEventListener('click', () => closeQuickAdd(true));
  el.quickAdd?.addEventListener('click', (event) => {
    if (event.target === el.quickAdd) closeQuickAdd(false);
  });
  el.quickAdd?.addEventListener('keydown', onQuickAddKey);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isQuickAddOpen() && isViewShown()) closeQuickAdd(false);
  });
  for (const field of [el.qaCost, el.qaPrice]) {
    field?.addEventListener('input', updateQuickAddFigures);
    field?.addEventListener('change', updateQuickAddFigures);
  }
  el.qaSave?.addEventListener('click', () => void saveQuickAdd());
  showCurrency(currencyCode());
  window.addEventListener(CURRENCY_EVENT, (event) => showCurrency(currencyCode((event as CustomEvent<{ currency?: unknown }>).detail?.currency ?? '')));
  window.addEventListener('storage', (event) => {
    if (event.key === ACTIVE_CURRENCY_KEY) showCurrency(currencyCode(event.newValue ?? ''));
  });
  updateQuickAddFigures();
  updateBulkBar();
}

function start(): void {
  onAuthStateChanged(auth, (user) => {
    if (!user) {
      S.uid = '';
      loadGeneration += 1;
      stopListening();
      location.replace(new URL('login.html', location.href).href);
      return;
    }
    S.uid = user.uid;
    subscribe();
  });
  window.addEventListener('storage', (event) => {
    if (event.key === ACTIVE_BUSINESS_KEY) subscribe();
  });
  window.addEventListener(BUSINESS_EVENT, () => subscribe());
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wireUI, { once: true });
  else wireUI();
}

if (window.__INV_SCRIPT_WIRED__) {
  console.warn('[inventory] screen module already started; this run does nothing');
} else {
  window.__INV_SCRIPT_WIRED__ = true;
  start();
}
