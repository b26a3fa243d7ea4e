// The scan screen: camera preview and capture, picked images and PDFs, text recognition into the
// entry form, the customer picker and the posting of a pending accounting transaction. Runs once per
// launch, often while its view is still hidden, and keeps its listeners while hidden.
import {
  ACTIVE_BUSINESS_KEY, ACTIVE_CURRENCY_KEY, BUSINESS_EVENT, CURRENCY_EVENT, auth, customerRecords, db, documentRecords, getActiveBusinessId, isInBusinessFolder,
  getActiveCurrency, getDownloadURL, onAuthStateChanged, ref, serverTimestamp, storage, transactionRecords, uploadBytes, type User,
} from '../backend/firebase';
import { createCamera } from './camera';
import { captureImageFromVideo } from './capture';
import { attachmentPath, isPdfFile, validateAttachment } from './attachment';
import {
  UNNAMED, buildDocumentContacts, byName, defaultSuggestions, findCustomerByName,
  getCombinedCustomers, needsCustomerRecord, searchCustomerRecords, toPickerCustomer, type DocumentContact,
  type PickerCustomer, type PickerEntry,
} from './customers';
import { extractTextFromFile, renderPdfPageToCanvas } from './engines';
import {
  FLOW_OPTIONS, adjustBalances, buildCapturedTransaction, buildLedgerLines, getAccountingKey, isAccountCategory, isAccountingKey,
  isTransactionType, makeDocumentNumber, needsFlow, type AttachmentMeta, type FlowField,
} from './ledger';
import { nextHighlight } from '../shell/suggestions';
import { suggestionMessage, suggestionOption } from './suggestion-list';
import { formatAmountText, readAmount, todayUtc } from './money';
import { buildCurrencyFormatter, type CurrencyFormatter } from '../shell/currency-format';
import { mentionsQuotation, readOcrText, type OcrReading } from './readers';
import { messageOf } from '../shell/error-text';
import { screenView } from '../shell/dom';
import { BUSINESS_CHANGED, SESSION_CHANGED, logDropped } from '../shell/dropped';

const SLUG = 'accounting';
const SCAN_FAILED = 'Scanning failed. Please continue manually.';
const POST_FAILED = 'Could not post the document. Try again.';
const ATTACHMENT_LEFT_OUT = 'Document posted. The scanned file was left out because the business changed after the scan.';
const TOAST_MS = 2500;
const HIGHLIGHT_MS = 1200;
const TYPING_PAUSE_MS = 140;
const CONTACT_DOCUMENTS = 200;

// ---------------------------------------------------------------- view and elements

const { view, byId, must } = screenView(SLUG, '[accounting]');

// ---------------------------------------------------------------- state

const state = {
  user: null as User | null,
  manualEntryVisible: false,
  previewUrl: null as string | null,
  ocrBusy: false,
  manualOverrides: { transactionType: false, amount: false, date: false },
  scannedAttachment: null as { file: File; meta: AttachmentMeta } | null,
  submitting: false,
  customers: [] as PickerCustomer[],
  customersLoaded: false,
  customerListener: null as (() => void) | null,
  customerListenerReady: null as Promise<void> | null,
  customerActiveBusinessId: null as string | null,
  documentContacts: [] as DocumentContact[],
  documentContactsLoaded: false,
  documentContactsLoading: null as Promise<void> | null,
  customerSearchTerm: '',
  customerSelected: null as PickerEntry | null,
  customerSuggestLocked: false,
};
const suggestState = { items: [] as PickerEntry[], index: -1 };

let currencyCode = (getActiveCurrency() || 'USD').toUpperCase();
const scanFormatter = (code: string) => buildCurrencyFormatter(code, { decimals: 'currency', tag: '[accounting]' });
let formatter: CurrencyFormatter = scanFormatter(currencyCode);
const formatCurrency = (value: unknown): string => formatter.format(typeof value === 'number' && Number.isFinite(value) ? value : 0);
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** Every start or stop of the camera ends the requests before it: a late stream is stopped on arrival. */
/** A reset of the lookup drops the answers of queries and loads started before it. */
let customerGeneration = 0;
let contactsGeneration = 0;
let settleCustomerReady: (() => void) | null = null;
let renderRequest = 0;
let typingTimer: ReturnType<typeof setTimeout> | undefined;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let unlockTimer: ReturnType<typeof setTimeout> | undefined;
/** Where the last option press was: a touch tap's own click follows at that spot. */
let optionPress: { x: number; y: number } | null = null;
const highlightTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
/** The record an entry is posted to, chosen once, so posting again after a failure rewrites it instead of adding a second. */
let postTarget: { businessId: string; id: string } | null = null;
let initDone = false;

// ---------------------------------------------------------------- currency

function applyCurrency(code: string | null | undefined, { refresh = true } = {}): void {
  const next = String(code ?? '').trim().toUpperCase() || 'USD';
  if (next === currencyCode) return;
  currencyCode = next;
  formatter = scanFormatter(next);
  if (el) showCurrencyCode(el);
  if (refresh && el) refreshCurrencyUi();
}

/** The amount's label names the active currency, as the balances beside it are formatted in it. */
function showCurrencyCode(e: Elements): void {
  e.amountLabel.textContent = `Amount (${currencyCode})`;
}

window.addEventListener(CURRENCY_EVENT, (event) => applyCurrency((event as CustomEvent<{ currency?: string }>).detail?.currency));
window.addEventListener('storage', (event: StorageEvent) => {
  if (event.key === ACTIVE_CURRENCY_KEY) applyCurrency(event.newValue ?? 'USD');
});

const app = byId('accountingApp');
if (!app) console.warn('[accounting] accountingApp not found, skipping initialization.');

const el = app ? findElements(app) : null;

function findElements(root: HTMLElement) {
  return {
    app: root,
    previewBox: view.querySelector<HTMLElement>('.scan-preview')!,
    scanPanel: view.querySelector<HTMLElement>('.scan-panel')!,
    cameraPreview: byId<HTMLVideoElement>('cameraPreview'),
    capturePreview: must<HTMLImageElement>('scanCapturePreview'),
    captureBtn: must<HTMLButtonElement>('captureBtn'),
    galleryBtn: must<HTMLButtonElement>('galleryBtn'),
    enterManualBtn: must<HTMLButtonElement>('enterManualBtn'),
    fileInput: must<HTMLInputElement>('scanFileInput'),
    form: must<HTMLFormElement>('entryForm'),
    ocrLoader: must('ocrLoader'),
    toast: must('toast'),
    customerInput: must<HTMLInputElement>('customerInput'),
    suggest: must('customerSuggest'),
    chip: must('selectedCustomerDisplay'),
    chipName: must('selectedCustomerName'),
    clearCustomer: must<HTMLButtonElement>('clearCustomerSelection'),
    weOwe: must('weOweBalance'),
    theyOwe: must('theyOweBalance'),
    amountInput: must<HTMLInputElement>('amountInput'),
    amountLabel: must('amountLabel'),
    typeSelect: must<HTMLSelectElement>('transactionTypeSelect'),
    categorySelect: must<HTMLSelectElement>('categorySelect'),
    flowField: must('documentFlowField'),
    flowLabel: must('documentFlowLabel'),
    flowSelect: must<HTMLSelectElement>('documentFlowSelect'),
    descriptionInput: must<HTMLTextAreaElement>('descriptionInput'),
    dateInput: must<HTMLInputElement>('dateInput'),
    cancelBtn: must<HTMLButtonElement>('cancelBtn'),
    saveBtn: must<HTMLButtonElement>('saveBtn'),
  };
}
type Elements = NonNullable<typeof el>;

// ---------------------------------------------------------------- views, toast and route

function getActiveRouteSlug(): string {
  const content = document.getElementById('mainContent');
  if (content && view !== document.body) return content.dataset.activePage ?? '';
  const last = location.pathname.split('/').pop() ?? '';
  return last.toLowerCase().replace(/\.[a-z0-9]+$/, '');
}

const shouldUseCamera = (): boolean => getActiveRouteSlug() === SLUG && !state.manualEntryVisible;

/** A message that waits for the one on show; the next direct message drops it. */
let queuedToast: string | null = null;

/** With `wait`, a message on show keeps its time and this one follows it. */
function showToast(e: Elements, message: string, { wait = false } = {}): void {
  if (wait && !e.toast.hidden) {
    queuedToast = message;
    return;
  }
  queuedToast = null;
  e.toast.textContent = message;
  e.toast.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    const next = queuedToast;
    if (next !== null) showToast(e, next);
    else e.toast.hidden = true;
  }, TOAST_MS);
}

function showEntryForm(e: Elements): void {
  e.form.hidden = false;
  e.app.classList.remove('camera-only');
}

function hideEntryForm(e: Elements): void {
  e.form.hidden = true;
  e.app.classList.add('camera-only');
}

function enterManualFlow(e: Elements, { preservePreview = false, manualOnly = false } = {}): void {
  state.manualEntryVisible = true;
  e.app.classList.toggle('manual-mode', manualOnly);
  if (!preservePreview) hideCapturedPreview(e);
  camera.stop();
  showEntryForm(e);
}

function hideManualEntryOption(e: Elements): void {
  state.manualEntryVisible = false;
  e.app.classList.remove('manual-mode');
  hideEntryForm(e);
}

function returnToCameraView(e: Elements): void {
  hideManualEntryOption(e);
  hideCapturedPreview(e);
  void camera.start();
  window.scrollTo({ top: 0, behavior: 'smooth' });
}

function handleManualEntryClick(e: Elements): void {
  state.scannedAttachment = null;
  enterManualFlow(e, { manualOnly: true });
  e.form.scrollIntoView({ behavior: 'smooth', block: 'start' });
  e.amountInput.focus();
}

// ---------------------------------------------------------------- camera

const camera = createCamera({
  video: () => el?.cameraPreview ?? null,
  wanted: shouldUseCamera,
  beforeStart: () => {
    if (!el) return;
    hideManualEntryOption(el);
    hideCapturedPreview(el);
  },
  unavailable: (err) => {
    if (!el) return;
    // The camera restarts after a post or Cancel: "Document posted." must stay readable.
    if (err !== null) showToast(el, 'Camera permission required to scan.', { wait: true });
    enterManualFlow(el);
  },
});

// ---------------------------------------------------------------- capture and scan

async function handleCameraCapture(e: Elements): Promise<void> {
  let file: File | null = null;
  try {
    file = e.cameraPreview ? await captureImageFromVideo(e.cameraPreview) : null;
  } catch (err) {
    console.error('[accounting] Camera capture failed.', err);
  }
  if (!file) {
    console.error('[accounting] Camera capture failed.');
    showToast(e, SCAN_FAILED);
    enterManualFlow(e, { manualOnly: true });
    return;
  }
  await processScannedFile(e, file);
}

function handleScanFileInputChange(e: Elements): void {
  const file = e.fileInput.files?.[0];
  // Emptied at once, so the same file can be picked again.
  e.fileInput.value = '';
  if (file) void processScannedFile(e, file);
}

function releasePreviewUrl(): void {
  if (state.previewUrl) URL.revokeObjectURL(state.previewUrl);
  state.previewUrl = null;
}

async function displayCapturedPreview(e: Elements, file: File): Promise<void> {
  releasePreviewUrl();
  if (isPdfFile(file)) {
    const canvas = await renderPdfPageToCanvas(file);
    e.capturePreview.src = canvas.toDataURL('image/png');
  } else {
    state.previewUrl = URL.createObjectURL(file);
    e.capturePreview.src = state.previewUrl;
  }
  e.capturePreview.hidden = false;
  e.previewBox.classList.add('has-preview');
}

function hideCapturedPreview(e: Elements): void {
  releasePreviewUrl();
  e.capturePreview.removeAttribute('src');
  e.capturePreview.hidden = true;
  e.previewBox.classList.remove('has-preview');
}

function resetManualOverrides(): void {
  state.manualOverrides = { transactionType: false, amount: false, date: false };
}

function markManualField(field: keyof typeof state.manualOverrides): void {
  state.manualOverrides[field] = true;
}

function highlightField(field: HTMLElement): void {
  field.classList.remove('auto-highlight');
  void field.offsetWidth; // a fresh layout, so the cue starts over
  field.classList.add('auto-highlight');
  clearTimeout(highlightTimers.get(field));
  highlightTimers.set(field, setTimeout(() => field.classList.remove('auto-highlight'), HIGHLIGHT_MS));
}

function applyOcrResults(e: Elements, reading: OcrReading): boolean {
  let filled = false;
  const type = reading.transactionType;
  if (type && !state.manualOverrides.transactionType && [...e.typeSelect.options].some((o) => o.value === type)) {
    e.typeSelect.value = type;
    handleTypeChange(e);
    highlightField(e.typeSelect);
    filled = true;
  }
  if (reading.amount !== null && !state.manualOverrides.amount) {
    e.amountInput.value = formatAmountText(String(reading.amount));
    highlightField(e.amountInput);
    filled = true;
  }
  if (reading.date && !state.manualOverrides.date) {
    e.dateInput.value = reading.date;
    highlightField(e.dateInput);
    filled = true;
  }
  if (filled) e.form.scrollIntoView({ behavior: 'smooth', block: 'start' });
  return filled;
}

function saveScannedAttachment(file: File, uploaded: { storagePath: string; downloadURL: string }): void {
  state.scannedAttachment = {
    file,
    meta: { name: file.name, type: file.type, size: file.size, storagePath: uploaded.storagePath || null, downloadURL: uploaded.downloadURL || null },
  };
}

async function processScannedFile(e: Elements, file: File): Promise<void> {
  const problem = validateAttachment(file);
  if (problem) {
    showToast(e, problem);
    return;
  }
  if (state.ocrBusy) {
    showToast(e, 'OCR already in progress.');
    return;
  }
  resetManualOverrides();
  // The entry carries only the file scanned for it: an earlier scan's file is not left pending.
  state.scannedAttachment = null;
  state.ocrBusy = true;
  e.ocrLoader.hidden = false;
  let previewShown = false;
  try {
    await displayCapturedPreview(e, file);
    previewShown = true;
    enterManualFlow(e, { preservePreview: true });
    const text = (await extractTextFromFile(file)).trim();
    if (text === '') {
      showToast(e, SCAN_FAILED);
      return;
    }
    if (mentionsQuotation(text)) {
      showToast(e, 'Quotations are not accepted.');
      return;
    }
    const filled = applyOcrResults(e, readOcrText(text));
    saveScannedAttachment(file, await uploadAccountingAttachment(file));
    if (!filled) {
      showToast(e, SCAN_FAILED);
      return;
    }
    navigator.vibrate?.(120);
    e.form.scrollIntoView({ behavior: 'smooth', block: 'start' });
  } catch (err) {
    console.error('[accounting] scan failed', err);
    showToast(e, messageOf(err) || SCAN_FAILED);
    enterManualFlow(e, { preservePreview: previewShown });
  } finally {
    e.ocrLoader.hidden = true;
    state.ocrBusy = false;
  }
}

// ---------------------------------------------------------------- the form

function showFlowField(e: Elements, field: FlowField): void {
  e.flowLabel.textContent = field.label;
  const placeholder = new Option('Select option', '');
  e.flowSelect.replaceChildren(placeholder, ...field.options.map((o) => new Option(o.text, o.value)));
  e.flowSelect.value = '';
  e.flowSelect.required = true;
  e.flowField.hidden = false;
}

function hideFlowField(e: Elements): void {
  e.flowField.hidden = true;
  e.flowSelect.replaceChildren();
  e.flowSelect.required = false;
}

function handleTypeChange(e: Elements): void {
  const type = e.typeSelect.value;
  const field = isTransactionType(type) ? FLOW_OPTIONS[type] : undefined;
  if (field) showFlowField(e, field);
  else hideFlowField(e);
}

function formatAmountField(e: Elements): void {
  e.amountInput.value = formatAmountText(e.amountInput.value);
}

function setDefaultDate(e: Elements): void {
  if (!e.dateInput.value) e.dateInput.value = todayUtc();
}

async function uploadAccountingAttachment(file: File): Promise<{ storagePath: string; downloadURL: string }> {
  const businessId = getActiveBusinessId();
  if (!businessId) throw new Error('Select a business before uploading attachments.');
  const target = ref(storage, attachmentPath(businessId, Date.now(), file.name));
  const result = await uploadBytes(target, file, file.type ? { contentType: file.type } : undefined);
  const downloadURL = await getDownloadURL(result.ref);
  return { storagePath: result.ref.fullPath, downloadURL };
}

function setSubmitting(e: Elements, submitting: boolean): void {
  state.submitting = submitting;
  e.saveBtn.disabled = submitting;
  e.saveBtn.textContent = submitting ? 'Posting...' : 'Save & Post';
}

function refuse(e: Elements, message: string, field: HTMLElement | null): void {
  showToast(e, message);
  field?.focus();
}

async function handleSubmit(e: Elements, event: Event): Promise<void> {
  event.preventDefault();
  if (state.submitting) return;
  const type = e.typeSelect.value;
  if (!isTransactionType(type)) return refuse(e, 'Select a transaction type.', e.typeSelect);
  const amount = readAmount(e.amountInput.value);
  if (amount === null) return refuse(e, 'Enter an amount greater than zero.', e.amountInput);
  const date = e.dateInput.value;
  if (!date) return refuse(e, 'Choose a date for the document.', e.dateInput);
  const category = e.categorySelect.value;
  if (!isAccountCategory(category)) return refuse(e, 'Pick an account category.', e.categorySelect);
  const typedName = e.customerInput.value.trim();
  if (!typedName) return refuse(e, 'Enter a customer name.', e.customerInput);
  const flow = needsFlow(type) ? e.flowSelect.value : '';
  if (needsFlow(type) && !flow) return refuse(e, 'Select the document direction.', e.flowSelect);
  const key = getAccountingKey(type, flow);
  if (!buildLedgerLines(key, amount) || !isAccountingKey(key)) return refuse(e, 'Unable to build ledger lines for this transaction.', null);

  setSubmitting(e, true);
  try {
    const attachment = state.scannedAttachment?.meta ?? null;
    let customer: PickerCustomer | null = state.customerSelected?.id ? (state.customerSelected as PickerCustomer) : null;
    if (needsCustomerRecord(state.customerSelected, typedName)) {
      const selection = state.customerSelected;
      customer = await ensureCustomerRecord(e, typedName, selection?.phone ?? '', selection?.email ?? '');
      if (customer) selectCustomer(e, customer);
    }
    const posted = await postDocument(e, {
      type, flow, category, amount, date, attachment, customer,
      customerName: customer?.name ?? typedName,
      description: e.descriptionInput.value,
    });
    showToast(e, posted.attachmentLeftOut ? ATTACHMENT_LEFT_OUT : 'Document posted.');
    clearForm(e);
  } catch (err) {
    console.error('[accounting] post failed', err);
    showToast(e, messageOf(err) || POST_FAILED);
  } finally {
    setSubmitting(e, false);
  }
}

async function ensureCustomerRecord(e: Elements, name: string, phone: string, email: string): Promise<PickerCustomer | null> {
  const trimmed = name.trim();
  const user = state.user;
  if (!trimmed || !user) return null;
  const known = findCustomerByName(state.customers, trimmed);
  if (known) return known;
  const businessId = getActiveBusinessId();
  if (!businessId) return null;
  try {
    const id = await customerRecords(db, businessId).add({
      name: trimmed, email, phone, type: 'both', balanceWeOwe: 0, balanceTheyOwe: 0,
      createdAt: serverTimestamp(), updatedAt: serverTimestamp(), source: 'auto-created',
    });
    const customer: PickerCustomer = { id, name: trimmed, email, phone, balanceWeOwe: 0, balanceTheyOwe: 0 };
    if (state.customerActiveBusinessId === businessId && !state.customers.some((c) => c.id === id)) {
      state.customers = [...state.customers, customer].sort(byName(collator));
    }
    if (!e.suggest.hidden) renderCustomerSuggestions(e, trimmed);
    return customer;
  } catch (err) {
    console.error('[accounting] customer record could not be written', err);
    return null;
  }
}

interface PostEntry {
  type: Parameters<typeof getAccountingKey>[0];
  flow: string;
  category: Parameters<typeof buildCapturedTransaction>[0]['category'];
  amount: number;
  date: string;
  description: string;
  customerName: string;
  customer: PickerCustomer | null;
  attachment: AttachmentMeta | null;
}

interface PostOutcome {
  /** The scanned file was left off the entry: it was uploaded under another business. */
  attachmentLeftOut: boolean;
}

async function postDocument(e: Elements, entry: PostEntry): Promise<PostOutcome> {
  const user = state.user ?? auth.currentUser;
  if (!user) throw new Error('You must sign in to post documents.');
  const businessId = getActiveBusinessId();
  if (!businessId) throw new Error('Select a business first.');
  // A file uploaded while another business was active is not this business's to reference.
  const attachment = isInBusinessFolder(businessId, entry.attachment?.storagePath ?? '') ? entry.attachment : null;
  const outcome: PostOutcome = { attachmentLeftOut: entry.attachment !== null && attachment === null };
  const fields = buildCapturedTransaction({ ...entry, attachment }, makeDocumentNumber(Date.now()));
  if (!fields) throw new Error('Unable to build ledger lines for this transaction.');
  const transactions = transactionRecords(db, businessId);
  // One id per entry: a second tap, or a post again after a failed balance write, rewrites the same record.
  if (postTarget?.businessId !== businessId) postTarget = { businessId, id: transactions.newId() };
  await transactions.set(postTarget.id, { ...fields, postedAt: serverTimestamp(), createdAt: serverTimestamp(), updatedAt: serverTimestamp() });

  if (outcome.attachmentLeftOut) console.warn('[accounting:post] scanned file left off the entry: it was uploaded under another business');
  const customer = entry.customer;
  if (!customer?.id) return outcome;
  if (state.customerActiveBusinessId !== businessId) {
    logDropped('[accounting:post] balance update', BUSINESS_CHANGED);
    return outcome;
  }
  const next = adjustBalances(customer, fields.accountingKey, fields.amount);
  await customerRecords(db, businessId).update(customer.id, { ...next, updatedAt: serverTimestamp() });
  customer.balanceTheyOwe = next.balanceTheyOwe;
  customer.balanceWeOwe = next.balanceWeOwe;
  if (state.customerSelected === customer) updateCustomerBalances(e, customer);
  return outcome;
}

function clearForm(e: Elements): void {
  e.typeSelect.value = '';
  e.categorySelect.value = '';
  e.amountInput.value = '';
  e.descriptionInput.value = '';
  e.dateInput.value = todayUtc();
  hideFlowField(e);
  state.customerSelected = null;
  state.customerSearchTerm = '';
  e.customerInput.value = '';
  hideCustomerSuggestions(e);
  hideCustomerDetails(e);
  updateCustomerBalances(e, null);
  resetManualOverrides();
  state.scannedAttachment = null;
  postTarget = null;
  returnToCameraView(e);
}

// ---------------------------------------------------------------- customer lookup

function startCustomerListener(e: Elements): void {
  const user = state.user;
  if (!user) return;
  const businessId = getActiveBusinessId();
  const generation = ++customerGeneration;
  state.customerActiveBusinessId = businessId;
  state.customerListenerReady = new Promise<void>((resolve) => {
    settleCustomerReady = resolve;
  });
  const settle = settleCustomerReady;
  if (!businessId) {
    // Customers live under a business; without one there are none to offer.
    state.customersLoaded = true;
    settle?.();
    return;
  }
  state.customerListener = customerRecords(db, businessId).watch(
    { by: 'name' },
    (customers) => {
      if (generation !== customerGeneration) return logDropped('[accounting:customers]', SESSION_CHANGED);
      state.customers = customers.map((c) => toPickerCustomer(c.id, c)).sort(byName(collator));
      state.customersLoaded = true;
      settle?.();
      if (document.activeElement === e.customerInput) renderCustomerSuggestions(e, e.customerInput.value);
    },
    (err) => {
      if (generation !== customerGeneration) return logDropped('[accounting:customers]', SESSION_CHANGED);
      console.error('[accounting] customer listener failed', err);
      settle?.();
      state.customerListener = null;
    },
  );
}

function resetCustomerListener(e: Elements): void {
  customerGeneration += 1;
  try {
    state.customerListener?.();
  } catch (err) {
    console.error('[accounting] customer listener could not be stopped', err);
  }
  state.customerListener = null;
  settleCustomerReady?.();
  settleCustomerReady = null;
  state.customerListenerReady = null;
  state.customerActiveBusinessId = null;
  state.customers = [];
  state.customersLoaded = false;
  state.customerSelected = null;
  state.customerSearchTerm = e.customerInput.value.trim();
  contactsGeneration += 1;
  state.documentContacts = [];
  state.documentContactsLoaded = false;
  state.documentContactsLoading = null;
  hideCustomerDetails(e);
  updateCustomerBalances(e, null);
  hideCustomerSuggestions(e);
}

function ensureCustomerListenerForActiveBusiness(e: Elements): void {
  if (state.customerActiveBusinessId !== null && state.customerActiveBusinessId !== getActiveBusinessId()) resetCustomerListener(e);
  if (!state.customerListener && state.user) startCustomerListener(e);
}

async function ensureCustomersLoaded(e: Elements): Promise<void> {
  ensureCustomerListenerForActiveBusiness(e);
  if (!state.customersLoaded && state.customerListenerReady) await state.customerListenerReady;
}

async function loadDocumentContacts(businessId: string): Promise<DocumentContact[]> {
  return buildDocumentContacts(await documentRecords(db, businessId).list({ by: 'createdAt', direction: 'desc', limit: CONTACT_DOCUMENTS }));
}

function ensureDocumentContactsLoaded(): Promise<void> {
  const user = state.user;
  const businessId = getActiveBusinessId();
  if (!user || !businessId || state.documentContactsLoaded) return Promise.resolve();
  if (state.documentContactsLoading) return state.documentContactsLoading;
  const generation = contactsGeneration;
  const load = loadDocumentContacts(businessId)
    .then((contacts) => {
      // A reset came between: these are another business's contacts.
      if (generation !== contactsGeneration) return logDropped('[accounting:contacts]', SESSION_CHANGED);
      state.documentContacts = contacts;
      state.documentContactsLoaded = true;
    })
    .catch((err: unknown) => {
      if (generation !== contactsGeneration) return logDropped('[accounting:contacts]', SESSION_CHANGED);
      console.error('[accounting] failed to load document contacts', err);
    })
    .finally(() => {
      if (generation === contactsGeneration) state.documentContactsLoading = null;
    });
  state.documentContactsLoading = load;
  return load;
}

async function primeCustomerLookup(e: Elements): Promise<void> {
  try {
    await Promise.all([ensureCustomersLoaded(e), ensureDocumentContactsLoaded()]);
    if (document.activeElement === e.customerInput) renderCustomerSuggestions(e, e.customerInput.value);
  } catch (err) {
    console.error('[accounting] failed to prime customer lookup', err);
  }
}

async function ensureCustomerSuggestionsReady(e: Elements): Promise<void> {
  const contactsPending = getActiveBusinessId() !== '' && (state.documentContactsLoading !== null || !state.documentContactsLoaded);
  if (!state.customersLoaded || contactsPending) showCustomerMessage(e, 'Loading customers...');
  await Promise.all([ensureCustomersLoaded(e), ensureDocumentContactsLoaded()]);
}

function showSuggestList(e: Elements): void {
  e.suggest.hidden = false;
  e.customerInput.setAttribute('aria-expanded', 'true');
}

/** A rendering still waiting for the typing pause or the sources would open the list again after the user closed it. */
function cancelPendingRender(): void {
  clearTimeout(typingTimer);
  renderRequest += 1;
}

function hideCustomerSuggestions(e: Elements): void {
  e.suggest.hidden = true;
  e.suggest.replaceChildren();
  suggestState.items = [];
  suggestState.index = -1;
  e.customerInput.setAttribute('aria-expanded', 'false');
}

function showCustomerMessage(e: Elements, message: string): void {
  e.suggest.replaceChildren(suggestionMessage(message));
  suggestState.items = [];
  suggestState.index = -1;
  showSuggestList(e);
}

function renderCustomerSuggestions(e: Elements, raw: string): void {
  const term = raw.trim();
  const entries = term
    ? searchCustomerRecords(getCombinedCustomers(state.customers, state.documentContacts), term)
    : defaultSuggestions(state.customers, collator);
  if (entries.length === 0) {
    showCustomerMessage(e, term ? 'No matching customers yet.' : 'No customers yet. Start typing to search.');
    return;
  }
  const options = entries.map((entry, index) => {
    const option = suggestionOption(entry, index, formatCurrency);
    option.addEventListener('pointerdown', (event) => {
      // The field keeps the focus, and the click that follows is not an outside click.
      event.preventDefault();
      state.customerSuggestLocked = true;
      optionPress = { x: event.clientX, y: event.clientY };
      clearTimeout(unlockTimer);
      unlockTimer = setTimeout(() => {
        state.customerSuggestLocked = false;
      }, 400);
      selectCustomer(e, entry);
      hideCustomerSuggestions(e);
    });
    return option;
  });
  e.suggest.replaceChildren(...options);
  suggestState.items = entries;
  suggestState.index = -1;
  showSuggestList(e);
}

function highlightCustomerSuggestion(e: Elements, index: number): void {
  suggestState.index = index;
  e.suggest.querySelectorAll<HTMLElement>('.customer-option').forEach((option, i) => {
    option.classList.toggle('is-active', i === index);
    if (i === index) option.scrollIntoView({ block: 'nearest' });
  });
}

function moveCustomerHighlight(e: Elements, step: 1 | -1): void {
  highlightCustomerSuggestion(e, nextHighlight(suggestState.index, step, suggestState.items.length));
}

function showCustomerDetails(e: Elements, entry: PickerEntry): void {
  e.chipName.textContent = entry.name || UNNAMED;
  e.chip.hidden = false;
}

function hideCustomerDetails(e: Elements): void {
  e.chip.hidden = true;
  e.chipName.textContent = '';
}

function updateCustomerBalances(e: Elements, entry: Pick<PickerEntry, 'balanceWeOwe' | 'balanceTheyOwe'> | null): void {
  e.weOwe.textContent = `We owe: ${formatCurrency(entry?.balanceWeOwe ?? 0)}`;
  e.theyOwe.textContent = `They owe: ${formatCurrency(entry?.balanceTheyOwe ?? 0)}`;
}

function selectCustomer(e: Elements, entry: PickerEntry): void {
  cancelPendingRender();
  state.customerSelected = entry;
  const name = entry.name || UNNAMED;
  e.customerInput.value = name;
  state.customerSearchTerm = name;
  showCustomerDetails(e, entry);
  updateCustomerBalances(e, entry);
  suggestState.items = [];
  suggestState.index = -1;
}

function clearCustomerSelection(e: Elements): void {
  state.customerSelected = null;
  state.customerSearchTerm = '';
  e.customerInput.value = '';
  hideCustomerDetails(e);
  updateCustomerBalances(e, null);
  hideCustomerSuggestions(e);
}

function refreshCurrencyUi(): void {
  if (!el) return;
  updateCustomerBalances(el, state.customerSelected);
  if (!el.suggest.hidden && suggestState.items.length > 0) renderCustomerSuggestions(el, state.customerSearchTerm);
}

/** Only the last asked rendering shows: a slower wait must not overwrite a newer list. */
async function renderWhenReady(e: Elements, text: () => string): Promise<void> {
  const request = ++renderRequest;
  await ensureCustomerSuggestionsReady(e);
  if (request === renderRequest) renderCustomerSuggestions(e, text());
}

function handleCustomerFocus(e: Elements): void {
  state.customerSearchTerm = e.customerInput.value.trim();
  state.customerSelected = null;
  void renderWhenReady(e, () => e.customerInput.value);
}

function handleCustomerInput(e: Elements): void {
  const typed = e.customerInput.value;
  state.customerSearchTerm = typed;
  state.customerSelected = null;
  hideCustomerDetails(e);
  clearTimeout(typingTimer);
  typingTimer = setTimeout(() => void renderWhenReady(e, () => typed), TYPING_PAUSE_MS);
}

function handleCustomerKeydown(e: Elements, event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    cancelPendingRender();
    hideCustomerSuggestions(e);
    e.customerInput.blur();
    return;
  }
  if (e.suggest.hidden || suggestState.items.length === 0) return;
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    moveCustomerHighlight(e, event.key === 'ArrowDown' ? 1 : -1);
  } else if (event.key === 'Enter') {
    event.preventDefault();
    const chosen = suggestState.items[suggestState.index] ?? suggestState.items[0];
    if (chosen) selectCustomer(e, chosen);
    hideCustomerSuggestions(e);
  }
}

function handleDocumentClick(e: Elements, event: MouseEvent): void {
  if (state.customerSuggestLocked) {
    state.customerSuggestLocked = false;
    const press = optionPress;
    optionPress = null;
    // The click that ends a tap on an option lands on what the closed list uncovered, such as the chip's clear button.
    if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) < 16) {
      event.preventDefault();
      event.stopPropagation();
    }
    return;
  }
  const target = event.target as Node | null;
  if (target && (e.suggest.contains(target) || e.customerInput.contains(target))) return;
  cancelPendingRender();
  if (!e.suggest.hidden) hideCustomerSuggestions(e);
}

// ---------------------------------------------------------------- start-up

function wireControls(e: Elements): void {
  e.form.addEventListener('submit', (event) => void handleSubmit(e, event));
  e.cancelBtn.addEventListener('click', () => clearForm(e));
  e.typeSelect.addEventListener('change', () => handleTypeChange(e));
  e.typeSelect.addEventListener('input', () => markManualField('transactionType'));
  e.amountInput.addEventListener('input', () => markManualField('amount'));
  e.dateInput.addEventListener('input', () => markManualField('date'));
  e.amountInput.addEventListener('blur', () => formatAmountField(e));
  e.captureBtn.addEventListener('click', () => void handleCameraCapture(e));
  e.galleryBtn.addEventListener('click', () => e.fileInput.click());
  e.fileInput.addEventListener('change', () => handleScanFileInputChange(e));
  e.enterManualBtn.addEventListener('click', () => handleManualEntryClick(e));
  e.customerInput.addEventListener('focus', () => handleCustomerFocus(e));
  e.customerInput.addEventListener('input', () => handleCustomerInput(e));
  e.customerInput.addEventListener('keydown', (event) => handleCustomerKeydown(e, event));
  e.clearCustomer.addEventListener('click', () => clearCustomerSelection(e));
  // Capture phase: the click after an option press is stopped before any control under it acts.
  document.addEventListener('click', (event) => handleDocumentClick(e, event), true);
}

function init(e: Elements): void {
  setDefaultDate(e);
  showCurrencyCode(e);
  handleTypeChange(e);
  hideManualEntryOption(e);
  resetManualOverrides();
  if (shouldUseCamera()) void camera.start();
  wireControls(e);
  updateCustomerBalances(e, null);
  void primeCustomerLookup(e);
}

function handleBusinessChange(e: Elements): void {
  resetCustomerListener(e);
  if (getActiveRouteSlug() === SLUG) void primeCustomerLookup(e);
}

function attachWindowListeners(e: Elements): void {
  window.addEventListener('kolvara:route', (event) => {
    const route = (event as CustomEvent<{ route?: string }>).detail?.route;
    if (route === SLUG) {
      if (shouldUseCamera()) void camera.start();
      void primeCustomerLookup(e);
    } else {
      camera.stop();
    }
  });
  window.addEventListener(BUSINESS_EVENT, () => handleBusinessChange(e));
  window.addEventListener('storage', (event: StorageEvent) => {
    if (event.key === ACTIVE_BUSINESS_KEY) handleBusinessChange(e);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') camera.stop();
    else if (shouldUseCamera()) void camera.start();
  });
  window.addEventListener('blur', () => camera.stop());
  window.addEventListener('focus', () => {
    if (shouldUseCamera()) void camera.start();
  });
  window.addEventListener('beforeunload', () => camera.stop());
  window.addEventListener('pagehide', () => camera.stop());
  window.addEventListener('pageshow', (event: PageTransitionEvent) => {
    if (shouldUseCamera() && (!camera.hasStream() || event.persisted)) void camera.start({ restart: event.persisted });
  });
  window.addEventListener('popstate', () => camera.stop());
  window.addEventListener('hashchange', () => camera.stop());
}

if (el) {
  const e = el;
  onAuthStateChanged(auth, (user) => {
    if (!user) {
      location.replace(new URL('login.html', location.href).href);
      return;
    }
    if (state.user && state.user.uid !== user.uid) {
      // Another account: nothing of the last one's lookup or scan may be posted under this one.
      state.scannedAttachment = null;
      resetCustomerListener(e);
    }
    state.user = user;
    if (!initDone) {
      initDone = true;
      init(e);
    }
  });
  attachWindowListeners(e);
}
