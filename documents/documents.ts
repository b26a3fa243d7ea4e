// The Documents screen: the editor of quotations, invoices, purchase orders, receipts and credit
// notes, its customer picker, Save Draft, "Download & Upload" and the list of stored documents.
// Runs once per launch, usually while its view is still hidden; it reaches the back end through the
// page's facade `FB`, which the shell publishes.
import type { BackendFacade, User } from '../backend/firebase';
import '../shell/page-globals';
import { buildDocRecordWithAccounting } from './accounting-push';
import { describeCustomerBalance, getCustomerBalance } from './balances';
import { DEFAULT_ACCENT, customerPreviewLines, finalContactLines, mergeBusinessView, readBusinessIdentity } from './contact-lines';
import { defaultCustomerSuggestions, searchCustomersLocal } from './customer-search';
import { nextHighlight } from '../shell/suggestions';
import { getContactTextLines, writeContactBlock } from './contact-block';
import { listedDocuments } from './doc-list';
import { renderDocRows, renderSkeletonRows } from './doc-rows';
import {
  autoSaveCustomerWrite, buildDocFields, customerIdFromPhone, draftCustomerWrite, invoiceCounters, type EditorSnapshot,
} from './doc-record';
import { DOC_TYPES, downloadFileName, isDocType, makeNumber, todayISO } from './doc-types';
import { make } from '../shell/dom';
import { refreshLineTotals, renderLineRows, renderPreviewRows } from './line-rows';
import { buildCurrencyFormatter } from '../shell/currency-format';
import { amountOf, computeTotals, fromCents, lineTotalCents, parsePriceInput, parseQuantityInput } from './money';
import {
  applyInlineLogoData, bindOutput, bindShare, buildPdfDocument, createLogoGate, createPdfViewerModal, diagnoseLogoIssue, ensurePdfWriter,
  findLogoInStorage, handleBrandUpdate, handleSharePdf, injectPdfViewerStyles, loadCachedLogoEntry, loadLogo, uploadPdfAndRegister,
  viewPdfFromFirestore,
} from './output-stubs';
import { isExtensionNoise } from './page-noise';
import { downloadBlob } from './pdf-store';
import { filterInventoryLocal } from './product-search';
import type { DocumentsContext, DocumentsState } from './screen';
import { renderSuggestionRows, writeListMessage } from './suggestion-rows';
import { textOf, type CustomerCandidate, type CustomerEntry, type DocRecord, type DocType, type ProductEntry } from './types';
import { messageOf } from '../shell/error-text';
import { screenView } from '../shell/dom';
import { SESSION_CHANGED, logDropped } from '../shell/dropped';
import { ACTIVE_BUSINESS_KEY, ACTIVE_CURRENCY_KEY, BUSINESS_EVENT, CURRENCY_EVENT } from '../backend/context';
import { businessRecords, customerRecords, documentRecords, productRecords } from '../backend/collections';

const CONTACT_EMAIL = textOf((import.meta.env as Record<string, unknown>).VITE_CONTACT_EMAIL).trim() || 'hello@kolvara.app';

export const DEFAULT_BIZ_CONTACT_LINES: readonly string[] = [
  '123 Business Street',
  'City, State 10001',
  'Phone: (123) 456-7890',
  `Email: ${CONTACT_EMAIL}`,
];
const START_NOTES =
  'Thank you for your business. We appreciate the opportunity to serve you.\n\nTerms & conditions apply. Please make payment within 30 days.';
const START_BIZ_NAME = 'Kolvara';
const START_BIZ_LINES = ['Business Address Line 1', 'Business Address Line 2'];
const START_PRINT_BIZ_LINES = [...START_BIZ_LINES, 'Phone: (123) 456-7890', `Email: ${CONTACT_EMAIL}`];

// ---------------------------------------------------------------- page guard and view

function findView(): HTMLElement {
  const section = document.querySelector<HTMLElement>('[data-page-view="documents"]');
  if (section) return section;
  if (['docTitle', 'custName', 'search'].some((id) => document.getElementById(id))) return document.body;
  console.info('[documents] not on the Documents page; start-up skipped');
  throw new Error('Not on documents page');
}

const { view, byId, must, isShown: isViewShown } = screenView('documents', '[documents]', findView());

// ---------------------------------------------------------------- state

const S: DocumentsState = {
  currentUser: null,
  currentBusinessId: '',
  currentType: 'quotation',
  lineItems: [],
  taxRate: 0,
  inventory: [],
  documents: [],
  customers: [],
  businessNotes: START_NOTES,
  CACHE: { customersLoaded: false, inventoryLoaded: false, documentsLoaded: false },
  currencyCode: 'USD',
  currencyFormatter: buildCurrencyFormatter('USD', { tag: '[documents]' }),
  customerSearchState: { items: [], index: -1, locked: false },
  logoDataURL: null,
  lastBiz: null,
  cachedLogoEntry: null,
  pendingSharePayload: null,
  documentsBootstrapped: false,
  retryCount: 0,
};

/** The one customer load now running, with the load generation it belongs to. */
let customerLoadInFlight: { generation: number; promise: Promise<void> } | null = null;
let authReadyWaiters: ((user: User | null) => void)[] = [];
/** A load started before a sign-out, a new sign-in or a business change is dropped when it ends. */
let loadGeneration = 0;
let generating = false;
/**
 * Sign-in loads that failed (the connection was down); they are tried again when the screen is shown
 * and before a PDF is made, so a document never carries the start-up texts or misses earlier invoices.
 */
const failedLoads = new Set<'identity' | 'documents'>();

let fb: BackendFacade | null = null;

// ---------------------------------------------------------------- start-up, step 2: handlers and look-ups

window.addEventListener('error', (event) => {
  if (isExtensionNoise(event.message)) event.preventDefault();
});
window.addEventListener('unhandledrejection', (event) => {
  if (isExtensionNoise(event.reason)) event.preventDefault();
});

injectPdfViewerStyles();

const el = {
  typeButtons: Array.from(view.querySelectorAll<HTMLButtonElement>('.seg-btn[data-type]')),
  docTitle: must('docTitle'),
  btnSaveDraft: must<HTMLButtonElement>('btnSaveDraft'),
  btnShare: must<HTMLButtonElement>('btnShare'),
  btnGenerate: must<HTMLButtonElement>('btnGenerate'),
  custName: must<HTMLInputElement>('custName'),
  custPhone: must<HTMLInputElement>('custPhone'),
  custEmail: must<HTMLInputElement>('custEmail'),
  docNumber: must<HTMLInputElement>('docNumber'),
  docDate: must<HTMLInputElement>('docDate'),
  dueRow: must('dueRow'),
  docDue: must<HTMLInputElement>('docDue'),
  docRef: must<HTMLInputElement>('docRef'),
  btnQuickAdd: must<HTMLButtonElement>('btnQuickAdd'),
  search: must<HTMLInputElement>('search'),
  results: must('results'),
  quickAddPanel: must('quickAddPanel'),
  qaName: must<HTMLInputElement>('qaName'),
  qaPrice: must<HTMLInputElement>('qaPrice'),
  qaPriceLabel: byId('qaPriceLabel'),
  qaMode: must<HTMLSelectElement>('qaMode'),
  qaSave: must<HTMLButtonElement>('qaSave'),
  qaCancel: must<HTMLButtonElement>('qaCancel'),
  lineBody: must<HTMLTableSectionElement>('lineBody'),
  subTotal: must('subTotal'),
  taxTotal: must('taxTotal'),
  grandTotal: must('grandTotal'),
  bizLogo: must<HTMLImageElement>('bizLogo'),
  bizName: must('bizName'),
  bizAddress: must('bizAddress'),
  printDocType: must('printDocType'),
  printDate: must('printDate'),
  printNumber: must('printNumber'),
  printBizName: must('printBizName'),
  printBizAddress: must('printBizAddress'),
  printCustName: must('printCustName'),
  printCustAddress: must('printCustAddress'),
  printBody: must<HTMLTableSectionElement>('printBody'),
  pSubtotal: must('pSubtotal'),
  pTax: must('pTax'),
  pGrand: must('pGrand'),
  filterType: must<HTMLSelectElement>('filterType'),
  docsTable: must<HTMLTableElement>('docsTable'),
  docsTotalHeading: byId('docsTotalHeading'),
};
const customerSuggest = ensureSuggestionList();

type Notify = (message: string) => void;
const showSuccess: Notify = window.showSuccessNotification ?? ((m) => console.log('[success]', m));
const showError: Notify = window.showErrorNotification ?? ((m) => console.error('[error]', m));
const showInfo: Notify = window.showInfoNotification ?? ((m) => console.info('[info]', m));

const LogoGate = createLogoGate();
const settleGate = (value: boolean) => {
  if (!LogoGate.isResolved()) LogoGate.resolve(value);
};

S.currencyCode = getActiveCurrencySafe().toUpperCase();
S.currencyFormatter = buildCurrencyFormatter(S.currencyCode, { tag: '[documents]' });
const fmtUSD = (amount: unknown): string => S.currencyFormatter.format(amount);

const context: DocumentsContext = {
  S,
  view,
  byId,
  fb: () => fb,
  requireBusinessContext,
  fmtUSD,
  getContactTextLines,
  updatePreview,
  renderLines,
  logoGate: () => LogoGate,
  notify: { success: showSuccess, error: showError, info: showInfo },
};
bindOutput(context);
bindShare({
  readEditor,
  autoSaveCustomer,
  buildDraftRecord: (editor) => buildDocRecord(false, null, editor),
  renderDocs,
  session: () => loadGeneration,
});

// ---------------------------------------------------------------- back-end facade and sign-in

function initializeFirebaseServices(): boolean {
  try {
    const facade = globalThis.FB;
    if (!facade?.auth || !facade.firestore) return false;
    fb = facade;
    return true;
  } catch (err) {
    console.error('[documents] reading the back-end facade failed', err);
    return false;
  }
}

function showFirebaseError(): void {
  if (document.getElementById('firebaseErrorBanner')) return;
  const banner = document.createElement('div');
  banner.id = 'firebaseErrorBanner';
  // Styled here: it sits outside the view, whose style sheet leaves with it.
  banner.style.cssText =
    'position:fixed;top:12px;right:12px;z-index:10001;padding:10px 14px;border-radius:10px;' +
    'background:#dc2626;color:#fff;font:14px/1.4 Inter,system-ui,sans-serif;box-shadow:0 6px 20px rgb(0 0 0 / 25%)';
  banner.setAttribute('role', 'alert');
  const title = document.createElement('strong');
  title.textContent = 'Firebase Connection Error';
  const line = document.createElement('div');
  line.textContent = 'Please refresh the page.';
  banner.append(title, line);
  document.body.appendChild(banner);
}

const MAX_RETRIES = 6;

function bootstrapDocumentsPage(): void {
  if (S.documentsBootstrapped) return;
  S.documentsBootstrapped = true;
  // The shell's own start-up goes first.
  window.setTimeout(() => {
    if (initializeFirebaseServices()) {
      initializeAuthListener();
      return;
    }
    const timer = window.setInterval(() => {
      if (initializeFirebaseServices()) {
        window.clearInterval(timer);
        initializeAuthListener();
      } else if (S.retryCount < MAX_RETRIES) {
        S.retryCount += 1;
        console.warn(`[documents] Retrying Firebase... (${S.retryCount}/${MAX_RETRIES})`);
      } else {
        window.clearInterval(timer);
        console.error('[documents] back-end facade missing after the maximum number of retries');
        showFirebaseError();
      }
    }, 500);
  }, 1000);
}

function initializeAuthListener(): void {
  if (!fb?.auth) {
    console.error('[auth] no authentication service; the sign-in listener is not installed');
    return;
  }
  try {
    fb.onAuthStateChanged(fb.auth, (user) => {
      void handleAuthReport(user);
    });
  } catch (err) {
    console.error('[auth] Auth listener failed:', err);
  }
}

function releaseAuthWaiters(user: User | null): void {
  const waiters = authReadyWaiters;
  authReadyWaiters = [];
  for (const waiter of waiters) {
    try {
      waiter(user);
    } catch (err) {
      console.error('[customers] auth waiter error', err);
    }
  }
}

function waitForAuth(): Promise<User | null> {
  if (S.currentUser) return Promise.resolve(S.currentUser);
  return new Promise((resolve) => authReadyWaiters.push(resolve));
}

function resetLists(): void {
  failedLoads.clear();
  S.CACHE.customersLoaded = false;
  S.CACHE.inventoryLoaded = false;
  S.CACHE.documentsLoaded = false;
  S.customers = [];
  S.inventory = [];
  S.documents = [];
}

async function handleAuthReport(user: User | null): Promise<void> {
  loadGeneration += 1;
  if (user) {
    S.currentUser = user;
    releaseAuthWaiters(user);
    updateBusinessContext();
    resetLists();
    LogoGate.reset();
    await loadEverything(user);
    return;
  }
  S.currentUser = null;
  releaseAuthWaiters(null);
  S.currentBusinessId = '';
  resetLists();
  clearEditor();
  resetIdentity();
  renderDocs();
  settleGate(false);
}

function loadEverything(user: User | null): Promise<unknown> {
  return Promise.all([loadUserProfile(user), loadInventory(), loadDocuments(), loadAllCustomers()]);
}

/** Loads again what did not load since the sign-in; what did load stays as it is. */
function retryFailedLoads(): Promise<unknown> {
  if (!S.currentUser) return Promise.resolve();
  let identity: Promise<void> | null = null;
  if (failedLoads.has('identity')) {
    // The gate settled without a logo when the load failed; the new load settles it again.
    void LogoGate.reset();
    identity = loadUserProfile(S.currentUser);
  }
  return Promise.all([identity, loadInventory(), loadDocuments(), loadAllCustomers()]);
}

/** A PDF made without the business's details or its earlier documents would be wrong. */
async function ensureLoadedForPdf(): Promise<void> {
  if (failedLoads.size === 0) return;
  await retryFailedLoads();
  if (failedLoads.size > 0) throw new Error('The business details could not be loaded. Check the connection and try again.');
}

// ---------------------------------------------------------------- business context

function getActiveBusinessIdSafe(): string {
  try {
    const facade = globalThis.FB;
    if (facade && typeof facade.getActiveBusinessId === 'function') return facade.getActiveBusinessId() || '';
    return localStorage.getItem(ACTIVE_BUSINESS_KEY) ?? '';
  } catch {
    return '';
  }
}

function getActiveCurrencySafe(): string {
  try {
    const facade = globalThis.FB;
    if (facade && typeof facade.getActiveCurrency === 'function') return facade.getActiveCurrency() || 'USD';
    return localStorage.getItem(ACTIVE_CURRENCY_KEY) || 'USD';
  } catch {
    return 'USD';
  }
}

function updateBusinessContext(): boolean {
  const id = getActiveBusinessIdSafe();
  if (id === '') {
    S.currentBusinessId = '';
    return false;
  }
  if (id === S.currentBusinessId) return false;
  S.currentBusinessId = id;
  console.info(`[documents] Active business set to ${id}`);
  return true;
}

function requireBusinessContext(action = 'this action'): string | null {
  const id = getActiveBusinessIdSafe();
  if (id !== '') return id;
  console.error(`[business] No active business selected for ${action}`);
  return null;
}

/** Everything shown of a business is reloaded for the new one, so no document mixes two businesses. */
function handleBusinessChange(): void {
  const before = S.currentBusinessId;
  updateBusinessContext();
  if (S.currentBusinessId === before) return;
  loadGeneration += 1;
  resetLists();
  // Taking the first business is no switch: what was typed meanwhile stays.
  if (before !== '') clearEditor();
  resetIdentity();
  renderDocs();
  if (!S.currentUser) return;
  LogoGate.reset();
  void loadEverything(S.currentUser);
}

// ---------------------------------------------------------------- loaders

function showDocumentsSkeleton(): void {
  renderSkeletonRows(el.docsTable.tBodies[0] ?? null, 6);
}

async function loadInventory(): Promise<void> {
  if (!S.currentUser || !fb || S.CACHE.inventoryLoaded) return;
  const bizId = requireBusinessContext('loading inventory');
  if (!bizId) return;
  const generation = loadGeneration;
  try {
    const products = await productRecords(fb.firestore, bizId).list({ by: 'name' });
    if (generation !== loadGeneration) return logDropped('[documents:products]', SESSION_CHANGED);
    S.inventory = products;
    S.CACHE.inventoryLoaded = true;
  } catch (err) {
    if (generation !== loadGeneration) return logDropped('[documents:products]', SESSION_CHANGED);
    console.error('[inventory] load error:', err);
  }
}

function loadAllCustomers(force = false): Promise<void> {
  if (S.CACHE.customersLoaded && !force) return Promise.resolve();
  if (customerLoadInFlight && customerLoadInFlight.generation === loadGeneration) return customerLoadInFlight.promise;
  const generation = loadGeneration;
  const promise: Promise<void> = runCustomerLoad(generation).finally(() => {
    if (customerLoadInFlight?.promise === promise) customerLoadInFlight = null;
  });
  customerLoadInFlight = { generation, promise };
  return promise;
}

async function runCustomerLoad(generation: number): Promise<void> {
  if (!S.currentUser || !fb) return;
  const bizId = requireBusinessContext('loading customers');
  if (!bizId) return;
  try {
    const customers = await customerRecords(fb.firestore, bizId).list({ by: 'name' });
    if (generation !== loadGeneration) return logDropped('[documents:customers]', SESSION_CHANGED);
    S.customers = customers.map((c): CustomerEntry => ({ ...c, source: 'customer' }));
    S.CACHE.customersLoaded = true;
    if (isSuggestListOpen()) renderCustomerSuggestions(el.custName.value);
  } catch (err) {
    if (generation !== loadGeneration) return logDropped('[documents:customers]', SESSION_CHANGED);
    console.error('[customers] load error:', err);
    if (isSuggestListOpen()) showCustomerMessage('Unable to load customers. Try again.');
  }
}

async function loadDocuments(): Promise<void> {
  if (!S.currentUser || !fb || S.CACHE.documentsLoaded) return;
  const bizId = requireBusinessContext('loading documents');
  if (!bizId) return;
  const generation = loadGeneration;
  showDocumentsSkeleton();
  failedLoads.delete('documents');
  try {
    const stored = await documentRecords(fb.firestore, bizId).list({ by: 'createdAt', direction: 'desc' });
    if (generation !== loadGeneration) return logDropped('[documents:load]', SESSION_CHANGED);
    // Records this screen added while the query ran stay in front.
    S.documents = [...S.documents, ...stored];
    S.CACHE.documentsLoaded = true;
    renderDocs();
    if (isSuggestListOpen()) renderCustomerSuggestions(el.custName.value);
  } catch (err) {
    if (generation !== loadGeneration) return logDropped('[documents:load]', SESSION_CHANGED);
    console.error('[documents] load error:', err);
    failedLoads.add('documents');
    showError('Unable to load documents. Please try again.');
    renderDocs();
  }
}

// ---------------------------------------------------------------- business identity

function setBusinessContact(target: Element | null, lines: unknown, fallbackLines: unknown = DEFAULT_BIZ_CONTACT_LINES): string[] {
  const final = finalContactLines(lines, fallbackLines);
  if (target) writeContactBlock(target, final);
  return final;
}

function setAccent(value: string): void {
  document.documentElement.style.setProperty('--accent', value);
}

function clearLogo(): void {
  S.logoDataURL = null;
  S.lastBiz = null;
  el.bizLogo.removeAttribute('src');
  el.bizLogo.hidden = true;
}

/** The start texts: what a document shows before, or without, a business. */
function resetIdentity(): void {
  el.bizName.textContent = START_BIZ_NAME;
  setBusinessContact(el.bizAddress, START_BIZ_LINES);
  el.printBizName.textContent = START_BIZ_NAME;
  setBusinessContact(el.printBizAddress, START_PRINT_BIZ_LINES);
  S.businessNotes = START_NOTES;
  setAccent(DEFAULT_ACCENT);
  clearLogo();
}

async function loadUserProfile(_user?: User | null): Promise<void> {
  const generation = loadGeneration;
  failedLoads.delete('identity');
  const bizId = requireBusinessContext('loading business profile');
  if (!bizId || !fb) {
    resetIdentity();
    settleGate(false);
    return;
  }
  try {
    const record = await businessRecords(fb.firestore).get(bizId);
    if (generation !== loadGeneration) return logDropped('[documents:identity]', SESSION_CHANGED);
    if (!record) {
      resetIdentity();
      settleGate(false);
      return;
    }
    const brand = mergeBusinessView(record);
    const identity = readBusinessIdentity(record);
    clearLogo();
    S.lastBiz = brand;
    el.bizName.textContent = identity.name || START_BIZ_NAME;
    const applied = setBusinessContact(el.bizAddress, identity.contactCandidates);
    el.printBizName.textContent = identity.name || START_BIZ_NAME;
    setBusinessContact(el.printBizAddress, applied);
    setAccent(identity.color || DEFAULT_ACCENT);
    S.businessNotes = identity.notes || START_NOTES;

    const meta = { logoUrl: textOf(brand.logoUrl) || null, logoPath: textOf(brand.logoPath) || null };
    if (typeof brand.logoDataUrl === 'string' && applyInlineLogoData(brand.logoDataUrl, meta)) return;
    if (!meta.logoPath && !meta.logoUrl) {
      const found = await findLogoInStorage(bizId);
      if (generation !== loadGeneration) return logDropped('[documents:logo]', SESSION_CHANGED);
      if (found) await loadLogo({ ...brand, logoPath: found });
      else settleGate(false);
      return;
    }
    await loadLogo(brand);
  } catch (err) {
    if (generation !== loadGeneration) return logDropped('[documents:identity]', SESSION_CHANGED);
    console.error('[business] loading the business profile failed:', err);
    failedLoads.add('identity');
    settleGate(false);
  }
}

// ---------------------------------------------------------------- editor

function setType(type: DocType): void {
  S.currentType = type;
  for (const button of el.typeButtons) button.classList.toggle('active', button.dataset.type === type);
  const info = DOC_TYPES[type];
  el.docTitle.textContent = info.heading;
  el.printDocType.textContent = info.previewLabel;
  el.dueRow.hidden = !info.hasDueRow;
  el.docNumber.value = makeNumber(info.prefix);
  el.docDate.value = todayISO();
  el.docDue.value = info.hasDueRow ? todayISO() : '';
  S.lineItems = [];
  renderLines();
  handleReceiptMode();
  setupReceiptPage();
}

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

function renderLines(): void {
  renderLineRows(el.lineBody, S.lineItems, S.currentType === 'receipt', fmtUSD);
  recalc();
}

function updateLineTotal(idx: number): void {
  const line = S.lineItems[idx];
  const cell = el.lineBody.rows[idx]?.querySelector('.line-total');
  if (line && cell) cell.textContent = fmtUSD(fromCents(lineTotalCents(line)));
  recalc();
}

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

function updatePreview(): void {
  el.printNumber.textContent = el.docNumber.value;
  el.printDate.textContent = el.docDate.value || todayISO();
  const name = el.custName.value;
  el.printCustName.textContent = name || 'Customer Name';
  setBusinessContact(el.printCustAddress, customerPreviewLines(name, el.custPhone.value, el.custEmail.value));
  renderPreviewRows(el.printBody, S.lineItems, fmtUSD);
  recalc();
}

function handleLineClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const qtyButton = target?.closest<HTMLElement>('.qty-btn');
  if (qtyButton && el.lineBody.contains(qtyButton)) {
    const line = S.lineItems[Number(qtyButton.dataset.idx)];
    if (!line) return;
    if (qtyButton.dataset.action === 'increase') line.qty += 1;
    else if (qtyButton.dataset.action === 'decrease' && line.qty > 1) line.qty -= 1;
    renderLines();
    return;
  }
  const remove = target?.closest<HTMLElement>('[data-remove]');
  if (remove && el.lineBody.contains(remove)) {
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

// ---------------------------------------------------------------- product search and quick add

const isResultsOpen = () => !el.results.hidden;

function closeResults(): void {
  el.results.hidden = true;
  el.results.replaceChildren();
}

function handleProductSearch(): void {
  const q = el.search.value.trim();
  if (q === '') return closeResults();
  const found = filterInventoryLocal(q, S.inventory);
  if (found.length === 0) return closeResults();
  el.results.replaceChildren(
    ...found.map((product) => {
      const row = make(document, 'div', 'res');
      row.setAttribute('role', 'button');
      row.tabIndex = -1;
      row.append(make(document, 'span', '', textOf(product.name)), make(document, 'strong', '', fmtUSD(product.price)));
      row.addEventListener('click', () => {
        addItem(product);
        closeResults();
        el.search.value = '';
      });
      return row;
    }),
  );
  el.results.hidden = false;
}

function resetQuickAdd(): void {
  el.quickAddPanel.hidden = true;
  el.qaName.value = '';
  el.qaPrice.value = '';
  el.qaMode.value = 'classic';
}

/** True while a quick-add write runs: a second tap or Enter would add the product twice. */
let quickAdding = false;

async function handleQuickAddSave(): Promise<void> {
  if (quickAdding) return;
  const name = el.qaName.value.trim();
  const price = el.qaPrice.value.trim() === '' ? 0 : Number.parseFloat(el.qaPrice.value);
  const mode = el.qaMode.value === 'dropship' ? 'dropship' : 'classic';
  if (name === '' || !Number.isFinite(price) || price < 0) return showError('Enter a product name and a non-negative price.');
  if (!S.currentUser || !fb) return showError('Please sign in to add inventory items.');
  const bizId = requireBusinessContext('adding inventory item');
  if (!bizId) return showError('Select a business before adding inventory.');
  const generation = loadGeneration;
  quickAdding = true;
  el.qaSave.disabled = true;
  try {
    const stamp = fb.serverTimestamp();
    const fields = { name, price, mode, createdAt: stamp, updatedAt: stamp };
    const id = await productRecords(fb.firestore, bizId).add(fields);
    // Saved to the business it was typed for; after a switch it stays out of the new one's lines.
    if (generation !== loadGeneration) {
      logDropped('[documents:quick-add] the added product', SESSION_CHANGED);
      return resetQuickAdd();
    }
    const product: ProductEntry = { id, ...fields };
    S.inventory.unshift(product);
    S.CACHE.inventoryLoaded = true;
    addItem(product);
    resetQuickAdd();
  } catch (err) {
    console.error('[inventory] add error:', err);
    showError('Could not add item to inventory. Please try again.');
  } finally {
    quickAdding = false;
    el.qaSave.disabled = false;
  }
}

// ---------------------------------------------------------------- receipt mode

const PAYMENT_LINE = { id: 'payment-line', name: 'Payment Received', price: 0, qty: 1, mode: 'payment' } as const;

function showProductControls(show: boolean): void {
  el.search.closest<HTMLElement>('.docs-search')!.hidden = !show;
  el.btnQuickAdd.hidden = !show;
  if (!show) closeResults();
}

function handleReceiptMode(): void {
  showProductControls(S.currentType !== 'receipt');
}

function setupReceiptPage(): void {
  if (S.currentType !== 'receipt') return showProductControls(true);
  showProductControls(false);
  if (S.lineItems.length === 0) {
    S.lineItems.push({ ...PAYMENT_LINE });
    renderLines();
  }
}

// ---------------------------------------------------------------- currency

function setCurrency(code: string | null | undefined): void {
  const next = String(code ?? '').trim().toUpperCase() || 'USD';
  if (next === S.currencyCode) return;
  S.currencyCode = next;
  S.currencyFormatter = buildCurrencyFormatter(next, { tag: '[documents]' });
  refreshCurrencyDisplays();
}

function refreshCurrencyLabels(): void {
  if (el.qaPriceLabel) el.qaPriceLabel.textContent = `Price (${S.currencyCode})`;
  if (el.docsTotalHeading) el.docsTotalHeading.textContent = `Total (${S.currencyCode})`;
}

function refreshCurrencyDisplays(): void {
  refreshCurrencyLabels();
  refreshLineTotals(el.lineBody, S.lineItems, fmtUSD);
  recalc();
  try {
    renderDocs();
  } catch (err) {
    console.warn('[documents] renderDocs refresh skipped:', err);
  }
}

// ---------------------------------------------------------------- customer picker

function ensureSuggestionList(): HTMLElement {
  const existing = byId('customerSuggest');
  if (existing) return existing;
  const list = document.createElement('div');
  list.id = 'customerSuggest';
  list.className = 'suggestions-list hidden';
  list.hidden = true;
  list.setAttribute('role', 'listbox');
  const container = el.custName.closest<HTMLElement>('.customer-field') ?? el.custName.parentElement ?? view;
  if (getComputedStyle(container).position === 'static') container.style.position = 'relative';
  container.appendChild(list);
  return list;
}

const isSuggestListOpen = () => !customerSuggest.hidden;

function showSuggestList(): void {
  customerSuggest.classList.remove('hidden');
  customerSuggest.hidden = false;
  el.custName.setAttribute('aria-expanded', 'true');
}

function hideCustomerSuggestions(): void {
  customerSuggest.classList.add('hidden');
  customerSuggest.hidden = true;
  customerSuggest.replaceChildren();
  el.custName.setAttribute('aria-expanded', 'false');
  S.customerSearchState.items = [];
  S.customerSearchState.index = -1;
}

function showCustomerMessage(message: string): void {
  writeListMessage(customerSuggest, message);
  S.customerSearchState.items = [];
  S.customerSearchState.index = -1;
  showSuggestList();
}

const balanceFromDocuments = (phone: string, name: string) => getCustomerBalance(S.documents, phone, name);

function resolveCustomerBalance(customer: CustomerCandidate): number {
  return Number.isFinite(customer.balance) ? customer.balance : balanceFromDocuments(customer.phone, customer.name);
}

function renderCustomerSuggestions(text: string): void {
  const term = text.trim();
  const items = term
    ? S.currentUser ? searchCustomersLocal(term, S.customers, S.documents, balanceFromDocuments) : []
    : defaultCustomerSuggestions(S.customers, balanceFromDocuments);
  S.customerSearchState.items = items;
  S.customerSearchState.index = -1;
  if (items.length === 0) {
    showCustomerMessage(term ? 'No matching customers. Continue typing to add a new one.' : 'No customers yet. Type a name to add.');
    return;
  }
  renderSuggestionRows(
    customerSuggest,
    items,
    (customer) => describeCustomerBalance(resolveCustomerBalance(customer), S.CACHE.documentsLoaded, fmtUSD),
    pickWithPointer,
  );
  showSuggestList();
}

function pickWithPointer(customer: CustomerCandidate): void {
  S.customerSearchState.locked = true;
  selectCustomer(customer);
  hideCustomerSuggestions();
  window.setTimeout(() => (S.customerSearchState.locked = false), 0);
  el.search.focus();
}

function selectCustomer(customer: CustomerCandidate): void {
  el.custName.value = customer.name;
  el.custPhone.value = customer.phone;
  el.custEmail.value = customer.email;
  updatePreview();
}

async function ensureCustomerSuggestions(): Promise<void> {
  if (!S.currentUser) {
    showCustomerMessage('Loading account...');
    await waitForAuth();
    if (!S.currentUser) return;
  }
  if (!S.CACHE.customersLoaded || customerLoadInFlight) showCustomerMessage('Loading customers...');
  await loadAllCustomers();
}

async function offerCustomers(text: string): Promise<void> {
  await ensureCustomerSuggestions();
  if (S.currentUser && S.CACHE.customersLoaded && document.activeElement === el.custName) renderCustomerSuggestions(text);
}

function moveCustomerHighlight(step: 1 | -1): void {
  const state = S.customerSearchState;
  if (state.items.length === 0) return;
  state.index = nextHighlight(state.index, step, state.items.length);
  updateCustomerHighlight();
}

function updateCustomerHighlight(): void {
  const rows = customerSuggest.querySelectorAll<HTMLElement>('[role="option"]');
  rows.forEach((row, i) => row.classList.toggle('is-active', i === S.customerSearchState.index));
  rows[S.customerSearchState.index]?.scrollIntoView({ block: 'nearest' });
}

let customerInputTimer = 0;

function handleCustomerKeys(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    hideCustomerSuggestions();
    return;
  }
  if (!isSuggestListOpen()) return;
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    moveCustomerHighlight(event.key === 'ArrowDown' ? 1 : -1);
  } else if (event.key === 'Enter') {
    const { items, index } = S.customerSearchState;
    const picked = items[index < 0 ? 0 : index];
    if (!picked) return;
    event.preventDefault();
    event.stopPropagation();
    selectCustomer(picked);
    hideCustomerSuggestions();
    el.search.focus();
  }
}

// ---------------------------------------------------------------- records and customers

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

type BuiltRecord = DocRecord & { id?: string };

/** Builds the record of the editor; with a file it is stored and comes back with its id. */
async function originalBuildDocRecord(hasFile: boolean, fileUrl: string | null, editor: EditorSnapshot = readEditor()): Promise<BuiltRecord> {
  const stamp = fb ? fb.serverTimestamp() : null;
  const storing = hasFile && !!fileUrl;
  const bizId = storing ? requireBusinessContext('saving document') : null;
  if (storing && !bizId) throw new Error('Select a business before saving documents.');
  const record = buildDocFields(editor, {
    fileUrl: storing ? fileUrl : null,
    businessId: bizId || S.currentBusinessId || getActiveBusinessIdSafe() || null,
    timestamp: stamp,
    today: todayISO(),
  });
  if (!storing || !fb || !bizId) return record;
  const id = await documentRecords(fb.firestore, bizId).add(record);
  return { id, ...record };
}

// Every caller of the builder goes through the accounting push.
const buildDocRecord = buildDocRecordWithAccounting(originalBuildDocRecord, { facade: () => fb, requireBusinessContext, showSuccess });
window.buildDocRecord = buildDocRecord;

/** Creates or updates the editor's customer; gives the record id written, or null. Never fails. */
async function autoSaveCustomer(name: string, phone: string, email: string, type: DocType = S.currentType): Promise<string | null> {
  if (!S.currentUser || !fb) return null;
  try {
    const id = customerIdFromPhone(phone);
    const bizId = requireBusinessContext('auto-saving customer');
    if (!bizId) return null;
    const customers = customerRecords(fb.firestore, bizId);
    const write = autoSaveCustomerWrite(await customers.get(id), { name, phone, email, type, today: todayISO() }, fb.serverTimestamp());
    if (write.kind === 'create') await customers.set(id, write.data);
    else await customers.update(id, write.data);
    await loadAllCustomers();
    return id;
  } catch (err) {
    console.error('[customers] auto-save error:', err);
    return null;
  }
}

/** A stored invoice counts once on its customer's spend and unpaid invoices. Never fails. */
async function countInvoiceOnCustomer(customerId: string, record: BuiltRecord): Promise<void> {
  if (!fb || record.type !== 'invoice') return;
  try {
    // Counted where the record was stored, even if the business changed since.
    const bizId = record.businessId || requireBusinessContext('counting invoice on customer');
    if (!bizId) return;
    const customers = customerRecords(fb.firestore, bizId);
    const stored = await customers.get(customerId);
    if (!stored) return;
    await customers.update(customerId, invoiceCounters(stored, record.total, fb.serverTimestamp()));
  } catch (err) {
    console.error('[customers] invoice count error:', err);
  }
}

async function upsertCustomerFromDoc(record: DocRecord): Promise<void> {
  if (!S.currentUser || !fb) return;
  try {
    const id = customerIdFromPhone(record.phone);
    const bizId = requireBusinessContext('syncing customer from document');
    if (!bizId) return;
    const customers = customerRecords(fb.firestore, bizId);
    const write = draftCustomerWrite(await customers.get(id), record, fb.serverTimestamp());
    if (write.kind === 'create') await customers.set(id, write.data);
    else await customers.update(id, write.data);
  } catch (err) {
    console.error('[customers] upsert from doc error:', err);
  }
}

async function handleSaveDraft(): Promise<void> {
  if (!S.currentUser) return showError('Please sign in to save documents.');
  if (el.custName.value.trim() === '' || el.custPhone.value.trim() === '') return showError('Customer name and phone are required.');
  try {
    const record = await buildDocRecord(false, null);
    S.documents.unshift({ ...record });
    renderDocs();
    await upsertCustomerFromDoc(record);
    showSuccess('Draft saved successfully.');
  } catch (err) {
    console.error('[docs] save draft error:', err);
    showError('Error saving draft.');
  }
}

/**
 * A switch of business or account while the road waits clears the editor and reloads the identity;
 * going on would store one business's document, PDF or customer under another.
 */
function stillSameSession(generation: number): void {
  if (generation !== loadGeneration) throw new Error('The active business or account changed meanwhile; the document was not saved.');
}

function setGenerating(busy: boolean): void {
  generating = busy;
  el.btnGenerate.disabled = busy;
  el.btnGenerate.setAttribute('aria-busy', String(busy));
}

async function handleGenerate(): Promise<void> {
  if (generating) return;
  if (!S.currentUser) return showError('Please sign in to generate PDFs.');
  const name = el.custName.value.trim();
  const phone = el.custPhone.value.trim();
  if (name === '' || phone === '') return showError('Customer name and phone are required.');
  setGenerating(true);
  const generation = loadGeneration;
  try {
    await ensureLoadedForPdf();
    stillSameSession(generation);
    if (!S.logoDataURL) await diagnoseLogoIssue();
    updatePreview();
    // The record and the customer hold the editor as it stood when the road started.
    const editor = readEditor();
    await LogoGate.ready;
    await ensurePdfWriter();
    const blob = await buildPdfDocument();
    stillSameSession(generation);
    if (blob.size > 1_000_000) console.warn('[pdf:generate] the PDF is larger than 1 MB; the logo may be too large');
    downloadBlob(blob, downloadFileName(editor.type, editor.number));
    const customerId = await autoSaveCustomer(name, phone, editor.email.trim(), editor.type);
    stillSameSession(generation);
    const upload = await uploadPdfAndRegister(blob);
    stillSameSession(generation);
    const record = await buildDocRecord(true, upload.fileUrl, editor);
    // After a business switch the reload brings the record with the new business's list.
    if (generation === loadGeneration) {
      S.documents.unshift({ ...record });
      renderDocs();
    } else logDropped('[pdf:generate] the stored record from the list', SESSION_CHANGED);
    if (customerId) await countInvoiceOnCustomer(customerId, record);
    // The record is kept either way; its link to a PDF that was not uploaded lasts only this session.
    if (upload.shareable) showSuccess('PDF generated and saved successfully');
    else showError('PDF downloaded, but it could not be saved to the cloud. Its link in the list works only until the app is closed.');
  } catch (err) {
    console.error('[pdf:generate]', err);
    showError(`Failed to generate PDF: ${messageOf(err, 'Unknown error')}`);
  } finally {
    setGenerating(false);
  }
}

// ---------------------------------------------------------------- list

function renderDocs(): void {
  const tbody = el.docsTable.tBodies[0] ?? el.docsTable.createTBody();
  renderDocRows(tbody, listedDocuments(S.documents, el.filterType.value || 'all'), fmtUSD);
  el.docsTable.onclick = (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('.btn-view-pdf') : null;
    if (button?.dataset.pdfId) void viewPdfFromFirestore(button.dataset.pdfId);
  };
}

// ---------------------------------------------------------------- editor reset

function clearEditor(): void {
  for (const field of [el.custName, el.custPhone, el.custEmail, el.docRef, el.search]) field.value = '';
  hideCustomerSuggestions();
  closeResults();
  resetQuickAdd();
  setType('quotation');
}

// ---------------------------------------------------------------- wiring

/** Plain Enter belongs to the focused control when there is one, and to dialogs. */
function enterBelongsToFocus(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('dialog, [role="dialog"], #shareConfirm')) return true;
  return target.matches('input, textarea, select, button, a[href], summary, [contenteditable=""], [contenteditable="true"], [role="button"]');
}

function handleShortcut(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.shiftKey || event.altKey || !isViewShown()) return;
  if (event.ctrlKey) {
    if ((event.target instanceof Element && event.target.closest('#shareConfirm')) || el.btnGenerate.disabled) return;
  } else if (enterBelongsToFocus(event.target) || el.btnGenerate.disabled) return;
  event.preventDefault();
  void handleGenerate();
}

function wire(): void {
  window.addEventListener(BUSINESS_EVENT, handleBusinessChange);
  window.addEventListener(CURRENCY_EVENT, (event) => setCurrency((event as CustomEvent<{ currency?: string }>).detail?.currency));
  window.addEventListener('storage', (event: StorageEvent) => {
    if (event.key === ACTIVE_BUSINESS_KEY) handleBusinessChange();
    else if (event.key === ACTIVE_CURRENCY_KEY) setCurrency(event.newValue ?? 'USD');
  });
  window.addEventListener('kolvara:brand', (event) => void handleBrandUpdate(event));
  window.addEventListener('beforeprint', updatePreview);
  window.addEventListener('kolvara:route', (event) => {
    if ((event as CustomEvent<{ route?: unknown }>).detail?.route === 'documents') void retryFailedLoads();
  });

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    if (isSuggestListOpen() && !S.customerSearchState.locked && !el.custName.contains(target) && !customerSuggest.contains(target)) {
      hideCustomerSuggestions();
    }
    if (isResultsOpen() && !el.search.contains(target) && !el.results.contains(target)) closeResults();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      if (isSuggestListOpen()) {
        hideCustomerSuggestions();
        el.custName.focus();
      }
      if (isResultsOpen()) {
        closeResults();
        el.search.focus();
      }
      return;
    }
    handleShortcut(event);
  });

  for (const field of [el.qaName, el.qaPrice, el.qaMode] as HTMLElement[]) {
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || el.quickAddPanel.hidden) return;
      event.preventDefault();
      void handleQuickAddSave();
    });
  }

  el.custName.addEventListener('focus', () => {
    if (el.custName.value.trim() === '') {
      el.custPhone.value = '';
      el.custEmail.value = '';
    }
    void offerCustomers(el.custName.value);
  });
  el.custName.addEventListener('input', () => {
    const text = el.custName.value;
    window.clearTimeout(customerInputTimer);
    customerInputTimer = window.setTimeout(() => void offerCustomers(text), 120);
  });
  el.custName.addEventListener('keydown', handleCustomerKeys);

  el.search.addEventListener('input', handleProductSearch);
  el.btnQuickAdd.addEventListener('click', () => {
    el.quickAddPanel.hidden = false;
    el.qaName.focus();
  });
  el.qaCancel.addEventListener('click', resetQuickAdd);
  el.qaSave.addEventListener('click', () => void handleQuickAddSave());

  for (const button of el.typeButtons) {
    button.addEventListener('click', () => {
      if (isDocType(button.dataset.type)) setType(button.dataset.type);
    });
  }
  el.lineBody.addEventListener('click', handleLineClick);
  el.lineBody.addEventListener('input', handleLineInput);

  el.btnSaveDraft.addEventListener('click', () => void handleSaveDraft());
  el.btnGenerate.addEventListener('click', () => void handleGenerate());
  el.btnShare.addEventListener('click', () => {
    if (el.btnShare.disabled) return;
    ensureLoadedForPdf().then(handleSharePdf).catch((err: unknown) => {
      console.error('[pdf:share] Hard failure:', err);
      showError(`Failed to prepare sharing: ${messageOf(err, 'Unknown error')}`);
    });
  });
  el.filterType.addEventListener('change', renderDocs);
}

// ---------------------------------------------------------------- start-up, steps 4 to 9

wire();
createPdfViewerModal();
loadCachedLogoEntry();
setBusinessContact(el.printBizAddress, START_PRINT_BIZ_LINES);
refreshCurrencyLabels();
setType('quotation');
renderDocs();

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bootstrapDocumentsPage, { once: true });
else bootstrapDocumentsPage();
