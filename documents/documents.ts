// The Documents screen: the editor of quotations, invoices, purchase orders, receipts and credit
// notes, its customer picker, Save Draft, "Download & Upload" and the list of stored documents.
// Runs once per launch, usually while its view is still hidden; it reaches the back end through the
// page's facade `FB`, which the shell publishes.
import type { User } from '../backend/firebase';
import '../shell/page-globals';
import { hasTypedContent, switchNotice, unlinkLines } from './business-switch';
import { createCustomerPicker } from './customer-picker';
import { createCustomerWrites } from './customer-writes';
import { START_NOTES, createIdentity } from './identity';
import { getContactTextLines } from './contact-block';
import { listedDocuments } from './doc-list';
import { renderDocRows } from './doc-rows';
import { isDocType } from './doc-types';
import { refreshLineTotals } from './line-rows';
import { buildCurrencyFormatter, currencyCodeOf } from '../shell/currency-format';
import {
  bindOutput, bindShare, createLogoGate, createPdfViewerModal, handleBrandUpdate, handleSharePdf, injectPdfViewerStyles,
  loadCachedLogoEntry, remakeDocumentPdf, viewPdfFromFirestore,
} from './output-adapter';
import { isExtensionNoise } from './page-noise';
import { createLoaders } from './loaders';
import { createEditor } from './editor';
import { createProductPicker } from './product-picker';
import { createSaveRoad } from './save-road';
import { createSession, getActiveCurrencySafe, requireBusinessContext, updateBusinessContext } from './session';
import type { DocumentsContext, DocumentsState } from './screen';
import { messageOf } from '../shell/error-text';
import { screenView } from '../shell/dom';
import { ACTIVE_BUSINESS_KEY, ACTIVE_CURRENCY_KEY, BUSINESS_EVENT, CURRENCY_EVENT } from '../backend/context';

// ---------------------------------------------------------------- page guard and view

function findView(): HTMLElement {
  // The marked section wins. Without it, one of three known field ids is enough to take the whole
  // body as the screen.
  const section = document.querySelector<HTMLElement>('[data-page-view="documents"]');
  if (section) return section;
  if (['docTitle', 'custName', 'search'].some((id) => document.getElementById(id))) return document.body;
  console.info('[documents] not on the Documents page; start-up skipped');
  // Thrown while the module is being evaluated, this ends the start-up: nothing below runs, so no
  // handler is attached to a page that has no such screen.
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

/** A load started before a sign-out, a new sign-in or a business change is dropped when it ends. */
let loadGeneration = 0;

/**
 * A switch of business owes the user one message naming the business a half-typed document will
 * now be saved in; it waits for the business's name and for the Documents view to be shown.
 */
let pendingSwitchNotice: { generation: number; name: string | null; nameKnown: boolean } | null = null;

// ---------------------------------------------------------------- start-up, step 2: handlers and look-ups

window.addEventListener('error', (event) => {
  // preventDefault keeps the browser from reporting this error in the console; errors that are not
  // extension noise are reported as usual.
  if (isExtensionNoise(event.message)) event.preventDefault();
});
window.addEventListener('unhandledrejection', (event) => {
  if (isExtensionNoise(event.reason)) event.preventDefault();
});

injectPdfViewerStyles();

/**
 * Looked up once and kept, so these elements must be in the page before this module runs and must
 * not be replaced later. The two found with byId may be missing and are tested before use.
 */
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

type Notify = (message: string) => void;
/**
 * The page's notifiers are read once, here. One that is not set by now is replaced by console
 * output for the rest of the launch.
 */
const showSuccess: Notify = window.showSuccessNotification ?? ((m) => console.log('[success]', m));
const showError: Notify = window.showErrorNotification ?? ((m) => console.error('[error]', m));
const showInfo: Notify = window.showInfoNotification ?? ((m) => console.info('[info]', m));

/**
 * handleAuthReport is hoisted, but it uses loaders, identity and the pickers, which are assigned
 * further down. A report delivered before those lines have run would fail.
 */
const session = createSession({ S, onAuthReport: handleAuthReport });

const LogoGate = createLogoGate();
/**
 * A gate that already has its answer keeps it; later calls change nothing until the gate is reset.
 */
const settleGate = (value: boolean) => {
  if (!LogoGate.isResolved()) LogoGate.resolve(value);
};

// Replaces the USD start value in S before anything is drawn.
S.currencyCode = getActiveCurrencySafe().toUpperCase();
S.currencyFormatter = buildCurrencyFormatter(S.currencyCode, { tag: '[documents]' });
/**
 * Looks the formatter up in S at each call, so parts that were handed this function follow a
 * change of currency. It formats in the active currency, whatever its name says.
 */
const fmtUSD = (amount: unknown): string => S.currencyFormatter.format(amount);

/**
 * Shared by the parts created below. The editor does not exist yet at this point, so the entries
 * that lead to it are arrow functions that look it up when called; naming it directly here would
 * throw.
 */
const context: DocumentsContext = {
  S,
  view,
  byId,
  fb: () => session.facade(),
  requireBusinessContext,
  fmtUSD,
  getContactTextLines,
  updatePreview: () => editor.updatePreview(),
  renderLines: () => editor.renderLines(),
  logoGate: () => LogoGate,
  notify: { success: showSuccess, error: showError, info: showInfo },
};
/**
 * The editor and the product picker need each other. The editor gets a function that finds the
 * picker later, and the picker, created last, can take editor.addItem directly.
 */
const editor = createEditor({ ctx: context, el, productPicker: () => productPicker });
const { setType, recalc, updatePreview, readEditor } = editor;
const customerPicker = createCustomerPicker({
  ctx: context,
  name: el.custName,
  phone: el.custPhone,
  email: el.custEmail,
  next: el.search,
  // loaders is created after this picker and takes the picker as an argument, so it can be reached
  // only at call time.
  loadCustomers: () => loaders.loadAllCustomers(),
  customerLoadRunning: () => loaders.customerLoadRunning(),
  waitForAuth: () => session.waitForAuth(),
});
const identity = createIdentity({
  ctx: context,
  el,
  // In these option objects session means the current load generation, not the session object
  // above. It is a function so that a running load can compare its starting number with the
  // present one.
  session: () => loadGeneration,
  settleGate,
  setFailed: (failed) => loaders.setFailed('identity', failed),
  // The name read for the header also completes a switch notice that is waiting for it.
  onRead: (businessName) => learnSwitchedBusinessName(businessName),
});
const loaders = createLoaders({
  ctx: context,
  docsTable: el.docsTable,
  session: () => loadGeneration,
  customerPicker,
  loadIdentity: () => identity.load(),
  renderDocs,
});
const customerWrites = createCustomerWrites({ ctx: context, reloadCustomers: () => loaders.loadAllCustomers() });
const saveRoad = createSaveRoad({
  ctx: context,
  el,
  session: () => loadGeneration,
  readEditor,
  renderDocs,
  customerWrites,
  ensureLoadedForPdf: () => loaders.ensureLoadedForPdf(),
});
// The page's global builder is the one with the accounting push.
window.buildDocRecord = saveRoad.buildDocRecord;
const productPicker = createProductPicker({ ctx: context, el, addItem: editor.addItem, session: () => loadGeneration });
bindOutput(context);
bindShare({
  readEditor,
  autoSaveCustomer: (...args) => customerWrites.autoSave(...args),
  buildDraftRecord: (doc) => saveRoad.buildDocRecord(false, null, doc),
  renderDocs,
  session: () => loadGeneration,
});

// ---------------------------------------------------------------- sign-in and business switches

async function handleAuthReport(user: User | null): Promise<void> {
  // Raised before anything else, so a load still running for the previous account is already out
  // of date when the state below changes.
  loadGeneration += 1;
  pendingSwitchNotice = null;
  if (user) {
    S.currentUser = user;
    // Called after S.currentUser is set, so whoever was waiting finds the user in S.
    session.releaseAuthWaiters(user);
    updateBusinessContext(S);
    loaders.resetLists();
    // settleGate ignores a resolved gate, so without this reset the coming load could not give its
    // own answer about the logo.
    LogoGate.reset();
    await loaders.loadEverything();
    return;
  }
  // Signed out: the waiters get null, then lists, editor and identity are reset before the table
  // is redrawn from them. The gate is settled with false at the end, so that whatever waits on it
  // is let go without a logo.
  S.currentUser = null;
  session.releaseAuthWaiters(null);
  S.currentBusinessId = '';
  loaders.resetLists();
  clearEditor();
  identity.reset();
  renderDocs();
  settleGate(false);
}

/**
 * Fills in the name once, and only for a notice of the present generation, so a late answer about
 * an earlier business is ignored. A null name still counts as known, and the notice then goes out
 * without waiting further.
 */
function learnSwitchedBusinessName(businessName: string | null): void {
  const notice = pendingSwitchNotice;
  if (!notice || notice.generation !== loadGeneration || notice.nameKnown) return;
  notice.name = businessName;
  notice.nameKnown = true;
  tellSwitchNotice();
}

/**
 * Runs when the name arrives and again when the route turns to this screen, so whichever comes
 * last shows the message. The notice is cleared before it is shown, which keeps it to one
 * appearance.
 */
function tellSwitchNotice(): void {
  const notice = pendingSwitchNotice;
  if (!notice?.nameKnown || notice.generation !== loadGeneration || !isViewShown()) return;
  pendingSwitchNotice = null;
  showInfo(switchNotice(notice.name));
}

/**
 * Everything shown of a business is reloaded for the new one; the document being typed stays, less
 * what pointed into the old business's records, so a switch never wipes it and never mixes two.
 */
function handleBusinessChange(): void {
  const before = S.currentBusinessId;
  updateBusinessContext(S);
  // The page event and the storage event can both lead here. An unchanged id must stop at this
  // point, or a repeat would drop the running loads and start them again.
  if (S.currentBusinessId === before) return;
  // The order matters: carryDocumentOver stamps its notice with the new generation and must come
  // after the old notice is cleared, or its own would be lost.
  loadGeneration += 1;
  pendingSwitchNotice = null;
  loaders.resetLists();
  // Taking the first business is no switch.
  if (before !== '') carryDocumentOver();
  identity.reset();
  renderDocs();
  // Without a user nothing is loaded now; the next sign-in report loads everything for the
  // business chosen here.
  if (!S.currentUser) return;
  LogoGate.reset();
  void loaders.loadEverything();
}

function carryDocumentOver(): void {
  S.lineItems = unlinkLines(S.lineItems);
  // Their rows came from the old business's customers and products.
  customerPicker.hide();
  productPicker.close();
  // A notice is due only to a signed-in user who has typed something and now has a business. Its
  // name is still unknown, because the identity is read by the load that follows.
  if (S.currentUser && S.currentBusinessId !== '' && hasTypedContent(readEditor())) {
    pendingSwitchNotice = { generation: loadGeneration, name: null, nameKnown: false };
  }
}

// ---------------------------------------------------------------- currency

function setCurrency(code: string | null | undefined): void {
  const next = currencyCodeOf(code);
  // A repeated report of the same currency ends here and redraws nothing.
  if (next === S.currencyCode) return;
  // Code and formatter change together and before the refresh, since the labels read the one and
  // fmtUSD the other.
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
  // A failed redraw of the list is logged and goes no further; the labels and sums refreshed above
  // keep the new currency.
  try {
    renderDocs();
  } catch (err) {
    console.warn('[documents] renderDocs refresh skipped:', err);
  }
}

// ---------------------------------------------------------------- list

function renderDocs(): void {
  const tbody = el.docsTable.tBodies[0] ?? el.docsTable.createTBody();
  // An empty filter value counts as "all".
  renderDocRows(tbody, listedDocuments(S.documents, el.filterType.value || 'all'), fmtUSD);
  // One handler on the table serves all rows. Assigning onclick replaces the handler of the last
  // draw; addEventListener would add another with each draw, and one press would then open a PDF
  // several times.
  el.docsTable.onclick = (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>('.btn-view-pdf');
    if (button?.dataset.pdfId) void viewPdfFromFirestore(button.dataset.pdfId);
    const remake = target?.closest<HTMLButtonElement>('.btn-remake-pdf');
    // The entry is looked up at the moment of the press. If the list has changed and no longer
    // holds that id, the press does nothing.
    const entry = remake?.dataset.docId ? S.documents.find((d) => d.id === remake.dataset.docId) : undefined;
    if (remake && entry) {
      // Stops a second press on this button while the remake runs. The redraw in finally builds
      // new rows after success and failure alike, so the button is not left disabled.
      remake.disabled = true;
      void remakeDocumentPdf(entry).finally(renderDocs);
    }
  };
}

// ---------------------------------------------------------------- editor reset

function clearEditor(): void {
  // Setting value from code fires no input event, so the pickers do not notice it and are closed
  // and reset separately below.
  for (const field of [el.custName, el.custPhone, el.custEmail, el.docRef, el.search]) field.value = '';
  customerPicker.hide();
  productPicker.reset();
  setType('quotation');
}

// ---------------------------------------------------------------- wiring

/** Plain Enter belongs to the focused control when there is one, and to dialogs. */
function enterBelongsToFocus(target: EventTarget | null): boolean {
  // A target that is no element, such as the document itself, has no control that could want the
  // key.
  if (!(target instanceof Element)) return false;
  // Inside a dialog Enter is left alone wherever the focus is; outside one, the target itself must
  // be a control.
  if (target.closest('dialog, [role="dialog"], #shareConfirm')) return true;
  return target.matches('input, textarea, select, button, a[href], summary, [contenteditable=""], [contenteditable="true"], [role="button"]');
}

function handleShortcut(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.shiftKey || event.altKey || !isViewShown()) return;
  // Ctrl+Enter generates even while the user types in a field, except in the share confirmation.
  // Plain Enter gives way to the focused control. A disabled Generate button blocks both, so the
  // keyboard cannot start what the button would refuse.
  if (event.ctrlKey) {
    if ((event.target instanceof Element && event.target.closest('#shareConfirm')) || el.btnGenerate.disabled) return;
  } else if (enterBelongsToFocus(event.target) || el.btnGenerate.disabled) return;
  // Reached only when the shortcut is taken; in the other cases Enter keeps its normal effect.
  event.preventDefault();
  void saveRoad.handleGenerate();
}

function wire(): void {
  window.addEventListener(BUSINESS_EVENT, handleBusinessChange);
  window.addEventListener(CURRENCY_EVENT, (event) => setCurrency((event as CustomEvent<{ currency?: string }>).detail?.currency));
  // Browsers send the storage event to the other tabs of the same origin, not to the one that
  // wrote, so this catches a switch made elsewhere. A removed currency key arrives as null and is
  // read as USD.
  window.addEventListener('storage', (event: StorageEvent) => {
    if (event.key === ACTIVE_BUSINESS_KEY) handleBusinessChange();
    else if (event.key === ACTIVE_CURRENCY_KEY) setCurrency(event.newValue ?? 'USD');
  });
  window.addEventListener('kolvara:brand', (event) => void handleBrandUpdate(event));
  // Brings the print layout up to the latest edits just before the browser prints it.
  window.addEventListener('beforeprint', updatePreview);
  window.addEventListener('kolvara:route', (event) => {
    // Arriving at this screen is the moment to show a notice held back while it was hidden, and to
    // try again the loads that failed.
    if ((event as CustomEvent<{ route?: unknown }>).detail?.route !== 'documents') return;
    tellSwitchNotice();
    void loaders.retryFailedLoads();
  });

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    customerPicker.closeOnClickOutside(target);
    productPicker.closeOnClickOutside(target);
  });
  document.addEventListener('keydown', (event) => {
    // Escape closes whichever picker is open and returns the focus to its field. If both are open,
    // the search field is focused last and keeps it.
    if (event.key === 'Escape') {
      if (customerPicker.isOpen()) {
        customerPicker.hide();
        el.custName.focus();
      }
      if (productPicker.isOpen()) {
        productPicker.close();
        el.search.focus();
      }
      return;
    }
    handleShortcut(event);
  });

  customerPicker.wire();
  productPicker.wire();

  for (const button of el.typeButtons) {
    button.addEventListener('click', () => {
      // The attribute is plain text from the page, so it is checked first: an unknown key would
      // have no entry in DOC_TYPES.
      if (isDocType(button.dataset.type)) setType(button.dataset.type);
    });
  }
  // Listening on the body rather than on each row also covers rows drawn later.
  el.lineBody.addEventListener('click', editor.handleLineClick);
  el.lineBody.addEventListener('input', editor.handleLineInput);

  el.btnSaveDraft.addEventListener('click', () => void saveRoad.handleSaveDraft());
  el.btnGenerate.addEventListener('click', () => void saveRoad.handleGenerate());
  el.btnShare.addEventListener('click', () => {
    if (el.btnShare.disabled) return;
    // The data for the PDF is loaded before sharing starts. The one catch covers both steps, so a
    // failed load and a failed share end in the same message.
    loaders.ensureLoadedForPdf().then(handleSharePdf).catch((err: unknown) => {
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
identity.showStartPrintLines();
refreshCurrencyLabels();
// Comes after wire and the creation of the parts, because choosing a type works through the
// editor.
setType('quotation');
// Draws the list once from its start state, before any load has run.
renderDocs();

// The session starts last, when the handlers and parts above are in place. DOMContentLoaded fires
// once, so a page that has already passed it needs the direct call.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', session.bootstrap, { once: true });
else session.bootstrap();
