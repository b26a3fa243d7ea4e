// The scan screen: camera preview and capture, picked images and PDFs, text recognition into the
// entry form, the customer picker and the posting of a pending accounting transaction. Runs once per
// launch, often while its view is still hidden, and keeps its listeners while hidden.
import {
  ACTIVE_BUSINESS_KEY, ACTIVE_CURRENCY_KEY, BUSINESS_EVENT, CURRENCY_EVENT, auth, getActiveCurrency, onAuthStateChanged,
} from '../backend/firebase';
import { buildCurrencyFormatter, currencyCodeOf } from '../shell/currency-format';
import { screenView } from '../shell/dom';
import { closeOnFocusLeave } from '../shell/suggestions';
import { createCamera } from './camera';
import { createCustomerLookup } from './customer-lookup';
import { createCustomerPicker } from './customer-picker';
import { createEntryForm } from './entry-form';
import { createPostRoad } from './post-road';
import { createScan } from './scan';
import type { AccountingContext, AccountingElements, AccountingState } from './screen';
import { createToast } from './toast';
import { createViewModes } from './view-modes';

const SLUG = 'accounting';

// ---------------------------------------------------------------- view and elements

const { view, byId, must } = screenView(SLUG, '[accounting]');

// ---------------------------------------------------------------- state

const scanFormatter = (code: string) => buildCurrencyFormatter(code, { decimals: 'currency', tag: '[accounting]' });
/**
 * With no stored currency the screen starts in USD; the upper case keeps the code comparable with
 * the later ones applyCurrency checks it against.
 */
const startCurrency = (getActiveCurrency() || 'USD').toUpperCase();

/**
 * One mutable object shared by all sections through the context. They read its fields when they
 * need them, so a replaced formatter or customer list is picked up without rebuilding a section;
 * replacing S itself would leave them on the old one.
 */
const S: AccountingState = {
  user: null,
  manualEntryVisible: false,
  previewUrl: null,
  ocrBusy: false,
  manualOverrides: { transactionType: false, amount: false, date: false },
  scannedAttachment: null,
  submitting: false,
  postTarget: null,
  currencyCode: startCurrency,
  formatter: scanFormatter(startCurrency),
  customers: [],
  customersLoaded: false,
  customerListener: null,
  customerListenerReady: null,
  customerActiveBusinessId: null,
  documentContacts: [],
  documentContactsLoaded: false,
  documentContactsLoading: null,
  customerSearchTerm: '',
  customerSelected: null,
  customerSuggestLocked: false,
  suggest: { items: [], index: -1 },
};

/**
 * S.formatter is read on each call, so the copy of this function held by the picker follows a
 * currency switch. Anything but a finite number, such as NaN, undefined or the string "12", is
 * shown as zero.
 */
const formatCurrency = (value: unknown): string => S.formatter.format(typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Base sensitivity makes names differing only in case or accents compare as equal, so "Ana" and
 * "ána" sort together.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
let initDone = false;

// ---------------------------------------------------------------- currency

function applyCurrency(code: string | null | undefined): void {
  const next = currencyCodeOf(code);
  if (next === S.currencyCode) return;
  S.currencyCode = next;
  S.formatter = scanFormatter(next);
  // The sections constant is declared further down, so applyCurrency may run only from events,
  // after the module has been evaluated; an earlier call would throw here. Without the screen's
  // root element sections is null and only the state changes.
  if (sections) showCurrencyCode(sections.el);
  if (sections) sections.picker.refreshCurrency();
}

/** The amount's label names the active currency, as the balances beside it are formatted in it. */
function showCurrencyCode(el: AccountingElements): void {
  el.amountLabel.textContent = `Amount (${S.currencyCode})`;
}

window.addEventListener(CURRENCY_EVENT, (event) => applyCurrency((event as CustomEvent<{ currency?: string }>).detail?.currency));
// Browsers send storage events to the other open pages of the origin, not to the one that wrote,
// so this covers a switch made in another tab. A removed key arrives as null and falls back to
// USD.
window.addEventListener('storage', (event: StorageEvent) => {
  if (event.key === ACTIVE_CURRENCY_KEY) applyCurrency(event.newValue ?? 'USD');
});

const app = byId('accountingApp');
if (!app) console.warn('[accounting] accountingApp not found, skipping initialization.');

function findElements(root: HTMLElement): AccountingElements {
  return {
    app: root,
    previewBox: view.querySelector<HTMLElement>('.scan-preview')!,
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

// ---------------------------------------------------------------- route

function getActiveRouteSlug(): string {
  // Inside the shell the page name comes from mainContent's data attribute. When the view is the
  // body itself, it is taken from the address: "/app/Accounting.html" gives "accounting", and a
  // path ending in "/" gives an empty string, which matches no screen.
  const content = document.getElementById('mainContent');
  if (content && view !== document.body) return content.dataset.activePage ?? '';
  const last = location.pathname.split('/').pop() ?? '';
  return last.toLowerCase().replace(/\.[a-z0-9]+$/, '');
}

/**
 * Evaluated afresh at each call, because the camera asks again once a stream is granted: the user
 * may have left the screen or opened manual entry while the permission prompt was up.
 */
const shouldUseCamera = (): boolean => getActiveRouteSlug() === SLUG && !S.manualEntryVisible;

// ---------------------------------------------------------------- the sections, over one context

function createSections(el: AccountingElements) {
  const context: AccountingContext = { S, el, collator, showToast: createToast(el.toast).show, formatCurrency };
  // The camera's callbacks name modes, which is created below and itself takes the camera. That
  // works because they run only once the camera is started, so nothing in this function may start
  // it before modes exists.
  const camera = createCamera({
    video: () => el.cameraPreview,
    wanted: shouldUseCamera,
    beforeStart: () => {
      modes.hideManualEntryOption();
      modes.hideCapturedPreview();
    },
    // A null error means the browser offers no camera access at all, and the screen turns to
    // manual entry without a message; a refused or failed request also shows the toast.
    unavailable: (err) => {
      // The camera restarts after a post or Cancel: "Document posted." must stay readable.
      if (err !== null) context.showToast('Camera permission required to scan.', { wait: true });
      modes.enterManualFlow();
    },
  });
  const modes = createViewModes({ ctx: context, camera: () => camera });
  // Lookup and picker need each other: the picker gets the lookup directly, the lookup gets a
  // function that is first called after both exist.
  const lookup = createCustomerLookup({ ctx: context, picker: () => picker });
  const picker = createCustomerPicker({ ctx: context, lookup });
  const form = createEntryForm({ ctx: context, picker, modes });
  const scan = createScan({ ctx: context, form, modes });
  const postRoad = createPostRoad({ ctx: context, form, lookup, picker });
  return { el, camera, modes, lookup, picker, form, scan, postRoad };
}

type Sections = ReturnType<typeof createSections>;

const sections = app ? createSections(findElements(app)) : null;

// ---------------------------------------------------------------- start-up

function wireControls({ el, form, scan, modes, picker, postRoad }: Sections): void {
  el.form.addEventListener('submit', (event) => void postRoad.handleSubmit(event));
  el.cancelBtn.addEventListener('click', () => form.clearForm());
  el.typeSelect.addEventListener('change', () => form.handleTypeChange());
  // A user's choice fires input before change, so the field is marked as manual before
  // handleTypeChange runs. Values set from code fire neither event and therefore never count as
  // manual here.
  el.typeSelect.addEventListener('input', () => form.markManualField('transactionType'));
  el.amountInput.addEventListener('input', () => form.markManualField('amount'));
  el.dateInput.addEventListener('input', () => form.markManualField('date'));
  el.amountInput.addEventListener('blur', () => form.formatAmountField());
  el.captureBtn.addEventListener('click', () => void scan.handleCameraCapture());
  el.galleryBtn.addEventListener('click', () => el.fileInput.click());
  el.fileInput.addEventListener('change', () => scan.handleScanFileInputChange());
  el.enterManualBtn.addEventListener('click', () => modes.openManualEntry());
  el.customerInput.addEventListener('focus', () => picker.handleFocus());
  el.customerInput.addEventListener('input', () => picker.handleInput());
  el.customerInput.addEventListener('keydown', (event) => picker.handleKeydown(event));
  el.clearCustomer.addEventListener('click', () => picker.clearSelection());
  closeOnFocusLeave(el.customerInput, el.suggest, () => picker.closeList());
  // Capture phase: the click after an option press is stopped before any control under it acts.
  document.addEventListener('click', (event) => picker.handleDocumentClick(event), true);
}

/**
 * Runs once, for the first signed-in user. S.user must be set beforehand, since prime starts no
 * customer listener and loads no contacts without it. A second run would attach another full set
 * of control listeners.
 */
function init(screen: Sections): void {
  const { el, form, modes, camera, picker, lookup } = screen;
  form.setDefaultDate();
  showCurrencyCode(el);
  form.handleTypeChange();
  modes.hideManualEntryOption();
  form.resetManualOverrides();
  if (shouldUseCamera()) void camera.start();
  wireControls(screen);
  picker.updateBalances(null);
  // The promise can be dropped because prime catches and logs its own failures.
  void lookup.prime();
}

/**
 * The old business's customers and choice are forgotten even while the screen is hidden, but new
 * ones are loaded only if it is on show; otherwise the next route event loads them.
 */
function handleBusinessChange({ lookup }: Sections): void {
  lookup.reset();
  if (getActiveRouteSlug() === SLUG) void lookup.prime();
}

function attachWindowListeners(screen: Sections): void {
  const { camera, lookup } = screen;
  window.addEventListener('kolvara:route', (event) => {
    const route = (event as CustomEvent<{ route?: string }>).detail?.route;
    if (route === SLUG) {
      // Needs the page name in mainContent to be updated before the event is sent, or
      // shouldUseCamera still sees the previous screen and nothing starts.
      if (shouldUseCamera()) void camera.start();
      // Repeating this on each visit is cheap: a running listener and loaded contacts are kept,
      // while a source that failed earlier is tried again.
      void lookup.prime();
    } else {
      camera.stop();
    }
  });
  window.addEventListener(BUSINESS_EVENT, () => handleBusinessChange(screen));
  window.addEventListener('storage', (event: StorageEvent) => {
    if (event.key === ACTIVE_BUSINESS_KEY) handleBusinessChange(screen);
  });
  // Returning to the tab can fire both this and focus. The second start finds the first one
  // pending or live and keeps it, so only one stream is opened.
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
    // A page restored from the back/forward cache asks for a fresh stream even if one is still
    // held; on an ordinary load, a start already under way is kept.
    if (shouldUseCamera() && (!camera.hasStream() || event.persisted)) void camera.start({ restart: event.persisted });
  });
  window.addEventListener('popstate', () => camera.stop());
  window.addEventListener('hashchange', () => camera.stop());
}

if (sections) {
  const screen = sections;
  onAuthStateChanged(auth, (user) => {
    if (!user) {
      // Replacing the history entry keeps Back from returning to this screen after sign-out. The
      // address resolves beside the current page: "/app/accounting.html" leads to
      // "/app/login.html".
      location.replace(new URL('login.html', location.href).href);
      return;
    }
    if (S.user && S.user.uid !== user.uid) {
      // Another account: nothing of the last one's lookup or scan may be posted under this one.
      S.scannedAttachment = null;
      // Must come before S.user changes hands. Nothing is reloaded here; the new account's
      // customers load when the field is next used or the route is next opened.
      screen.lookup.reset();
    }
    S.user = user;
    if (!initDone) {
      initDone = true;
      init(screen);
    }
  });
  attachWindowListeners(screen);
}
