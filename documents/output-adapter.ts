// The screen's adapter to its output modules (PDF layout, logo pipeline and gate, PDF store and viewer, share).
// Each function here reads the screen's state and elements once and hands plain values to the
// output modules, which know nothing of the page.
import { getCustomerTransactionHistory } from './account-history';
import { customerPreviewLines } from './contact-lines';
import type { DocumentSnapshot } from './doc-record';
import { DOC_TYPES, isDocType, todayISO } from './doc-types';
import { computeTotals } from './money';
import { createLogoGate, createLogoPipeline, type Brand, type LogoPipeline } from './logo-pipeline';
import { unprintableMessage } from './pdf-fonts';
import { prepareLogoImages, renderSalesPdf, type PdfSnapshot } from './pdf-layout';
import {
  createPdfViewer, injectPdfViewerStyles as addViewerStyles, loadStoredPdf, uploadPdfAndRegister as uploadAndRegister,
  type PdfStoreDeps, type PdfUploadResult, type RebuildSource,
} from './pdf-store';
import { createNativeBridges, installKolvaraPlugins, type BridgeHost, type Toasts } from './native-bridges';
import type { DocumentsContext } from './screen';
import { createShareController, type ShareControllerDeps, type ShareHooks } from './share-controller';
import { remakeStoredPdf } from './pdf-remake';
import type { DocEntry } from './types';
import { documentRecords } from '../backend/collections';
import { messageOf } from '../shell/error-text';

export { createLogoGate, type PdfUploadResult };

let ctx: DocumentsContext | null = null;
let logo: LogoPipeline | null = null;
let viewer: ReturnType<typeof createPdfViewer> | null = null;
let pdfModalInit = false;

function bound(): DocumentsContext {
  if (!ctx) throw new Error('The Documents screen has not started its output yet.');
  return ctx;
}

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Called once by the screen at start-up, before any other function here. */
export function bindOutput(context: DocumentsContext): void {
  ctx = context;
  logo = createLogoPipeline({
    state: context.S,
    gate: context.logoGate(),
    backend: () => context.fb(),
    businessId: () => context.requireBusinessContext('loading the business logo'),
    currentUid: () => context.S.currentUser?.uid ?? null,
    showPreview: (src) => {
      const img = context.byId<HTMLImageElement>('bizLogo');
      if (!img) return;
      if (src) img.src = src;
      else img.removeAttribute('src');
      img.hidden = !src;
    },
    storage: localStorageOrNull(),
    fetch: (input, init) => window.fetch(input, init),
    now: () => Date.now(),
    localOrigin: window.location.origin,
  });
}

const pipeline = (): LogoPipeline => {
  if (!logo) throw new Error('The Documents screen has not started its output yet.');
  return logo;
};

// ---------------------------------------------------------------- logo gate and pipeline

/** Takes a PNG, JPEG or WebP data URL as the document logo; anything else is refused. */
export function applyInlineLogoData(
  dataUrl: unknown,
  meta: { logoUrl?: string | null; logoPath?: string | null } = {},
  options: { resolveGate?: boolean } = {},
): boolean {
  return pipeline().applyInlineLogoData(dataUrl, meta, options);
}

/** The object path of a logo found under the business's folder, or null. */
export function findLogoInStorage(businessId: string): Promise<string | null> {
  return pipeline().findLogoInStorage(businessId);
}

/** The file-store load; always leaves the gate resolved. */
export function loadLogo(brand: Brand): Promise<void> {
  return pipeline().loadLogo(brand);
}

export function loadCachedLogoEntry(): void {
  pipeline().loadCachedLogoEntry();
}

/** The Business screen's brand announcements; the profile's are not about this logo. */
export function handleBrandUpdate(event: Event): Promise<void> {
  return pipeline().handleBrandUpdate(event);
}

/** Console findings about a missing logo; never fails. */
export function diagnoseLogoIssue(): Promise<void> {
  return logo ? logo.diagnoseLogoIssue() : Promise.resolve();
}

// ---------------------------------------------------------------- PDF

/** Loads the PDF writer from the build on first use; fails when it cannot be loaded. */
export async function ensurePdfWriter(): Promise<void> {
  try {
    await import('jspdf');
  } catch (err) {
    console.error('[pdf:generate] the PDF writer could not be loaded', err);
    throw new Error('The PDF engine is not loaded. Check the connection and reload the page.', { cause: err });
  }
}

const textOfEl = (c: DocumentsContext, id: string) => (c.byId(id)?.textContent ?? '').trim();

/** What the business side of a document shows, read from the preview. */
async function identityOf(c: DocumentsContext) {
  return {
    bizName: textOfEl(c, 'printBizName'),
    bizLines: c.getContactTextLines(c.byId('printBizAddress')),
    notes: c.S.businessNotes,
    accent: getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
    logo: await prepareLogoImages(c.S.logoDataURL),
    // The same local day the editor and the record use, so the PDF never shows another date.
    today: todayISO(),
    fmt: (amount: number) => c.fmtUSD(amount),
    taxRate: c.S.taxRate,
  };
}

/** The document as the tap took it, as an A4 PDF; the business side comes from the preview. */
export async function buildPdfDocument(doc: DocumentSnapshot): Promise<Blob> {
  const c = bound();
  const { type, number } = doc;
  const snapshot: PdfSnapshot = {
    ...(await identityOf(c)),
    type,
    typeLabel: DOC_TYPES[type].previewLabel,
    lineItems: doc.lines.map((l) => ({ name: l.name, price: l.price, qty: l.qty })),
    totals: doc.totals,
    custPrintName: doc.customer.trim() || 'Customer Name',
    custNameField: doc.customer,
    custLines: customerPreviewLines(doc.customer, doc.phone, doc.email),
    date: doc.date,
    number,
    reference: doc.reference,
    history: type === 'invoice' ? getCustomerTransactionHistory(c.S.documents, doc.phone, doc.customer, { type, number }) : null,
  };
  return renderSalesPdf(snapshot, tellUnprintable(c));
}

/** A stored document's PDF made again from its record, leaving the editor as it is. */
async function rebuildFromSource(source: RebuildSource): Promise<Blob> {
  const c = bound();
  await c.logoGate().ready;
  const type = source.type;
  const snapshot: PdfSnapshot = {
    ...(await identityOf(c)),
    type,
    typeLabel: isDocType(type) ? DOC_TYPES[type].previewLabel : type,
    lineItems: source.lineItems,
    totals: computeTotals(source.lineItems, c.S.taxRate),
    custPrintName: source.customer,
    custNameField: source.customer,
    custLines: customerPreviewLines(source.customer, source.phone, source.email),
    date: source.date,
    number: source.number,
    reference: source.reference,
    history: type === 'invoice' ? getCustomerTransactionHistory(c.S.documents, source.phone, source.customer, { type, number: source.number }) : null,
  };
  return renderSalesPdf(snapshot, tellUnprintable(c));
}

/** Names, before the PDF is made, the characters that no bundled font can print. */
function tellUnprintable(c: DocumentsContext): (chars: string[]) => void {
  return (chars) => {
    console.warn('[pdf:fonts] characters without a font:', chars.join(' '));
    c.notify.info(unprintableMessage(chars));
  };
}

const storeDeps = (c: DocumentsContext): PdfStoreDeps => ({ backend: () => c.fb(), businessId: (action) => c.requireBusinessContext(action) });

/** Never fails: without an upload the result carries a local object address of the PDF. */
export function uploadPdfAndRegister(blob: Blob, doc: DocumentSnapshot): Promise<PdfUploadResult> {
  const c = bound();
  return uploadAndRegister(
    blob,
    {
      type: doc.type,
      number: doc.number,
      customerName: doc.customer,
      customerPhone: doc.phone,
      customerEmail: doc.email,
      subtotalCents: doc.totals.subtotalCents,
      logoIncluded: c.S.logoDataURL !== null,
    },
    storeDeps(c),
  );
}

const remaking = new Set<string>();

/** "Make PDF again" of a stored document whose PDF was not uploaded; tells the user how it went. */
export async function remakeDocumentPdf(entry: DocEntry): Promise<void> {
  const c = bound();
  const id = typeof entry.id === 'string' ? entry.id : '';
  if (remaking.has(id)) return;
  remaking.add(id);
  try {
    const fb = c.fb();
    if (!fb) throw new Error('The back end is not ready.');
    await remakeStoredPdf(entry, {
      businessId: (action) => c.requireBusinessContext(action),
      rebuild: rebuildFromSource,
      upload: (blob, described) => uploadAndRegister(blob, described, storeDeps(c)),
      updateDocument: (bizId, docId, fields) => documentRecords(fb.firestore, bizId).update(docId, fields),
      serverTimestamp: () => fb.serverTimestamp(),
      logoIncluded: () => c.S.logoDataURL !== null,
    });
    c.notify.success('PDF made again and uploaded.');
  } catch (err) {
    console.error('[pdf:remake]', err);
    c.notify.error(`Could not make the PDF again: ${messageOf(err, 'Unknown error')}`);
  } finally {
    remaking.delete(id);
  }
}

export function injectPdfViewerStyles(): void {
  addViewerStyles();
}

export function createPdfViewerModal(): void {
  if (pdfModalInit) return;
  pdfModalInit = true;
  const c = bound();
  viewer = createPdfViewer({
    load: (docId) => loadStoredPdf(docId, { ...storeDeps(c), rebuild: rebuildFromSource }),
    showError: (message) => c.notify.error(message),
  });
}

export async function viewPdfFromFirestore(pdfId: string): Promise<void> {
  createPdfViewerModal();
  await viewer?.view(pdfId);
}

export async function downloadPdfFromFirestore(pdfId: string, fileName?: string): Promise<void> {
  createPdfViewerModal();
  await viewer?.download(pdfId, fileName);
}

// ---------------------------------------------------------------- sharing

let share: ReturnType<typeof createShareController> | null = null;

function pageToasts(c: DocumentsContext): Toasts {
  return {
    plain: (message) => {
      if (window.showToast) window.showToast(message);
    },
    info: c.notify.info,
    success: c.notify.success,
    error: c.notify.error,
  };
}

/** Called once by the screen at start-up, after `bindOutput`: the bridges, `KolvaraPlugins` and the dialog. */
export function bindShare(hooks: ShareHooks): void {
  const c = bound();
  const toasts = pageToasts(c);
  const bridges = createNativeBridges(window as unknown as BridgeHost, toasts);
  installKolvaraPlugins(window as unknown as Record<string, unknown>, bridges);
  share = createShareController({
    ctx: c,
    hooks,
    buildPdf: buildPdfDocument,
    ensurePdfWriter,
    upload: uploadPdfAndRegister,
    loadLogo,
    diagnoseLogoIssue,
    bridges,
    toasts,
    host: window as unknown as ShareControllerDeps['host'],
  });
  share.wire();
}

/** The first tap of "Share PDF"; its failures reach the caller. */
export async function handleSharePdf(): Promise<void> {
  if (!share) throw new Error('The Documents screen has not started its output yet.');
  await share.handleSharePdf();
}
