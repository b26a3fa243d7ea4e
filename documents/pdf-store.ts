// Generated PDFs in the file store, their registry records in `pdfDocuments`, and the viewer through
// which the documents list shows them again. A stored file is always shown as it was stored; a PDF
// is rebuilt only for an early registry record that holds no file, and the rebuild works on a copy of
// the document, never on the editor the user is working in.
import type { BackendFacade } from '../backend/firebase';
import { documentRecords, pdfRecords } from '../backend/collections';
import { SUPERSEDED, logDropped } from '../shell/dropped';
import { businessFilePath } from '../backend/file-paths';
import { fromCents } from './money';
import { messageOf } from '../shell/error-text';
import { textOf as text } from '../backend/fields';

export const PDF_REF_PREFIX = 'firestore://';

export type PdfStoreBackend = Pick<
  BackendFacade,
  'firestore' | 'storage' | 'serverTimestamp' | 'ref' | 'uploadBytes' | 'getDownloadURL'
>;

/** What describes the document, taken before any back-end request so later edits cannot reach it. */
export interface PdfDescription {
  type: string;
  number: string;
  customerName: string;
  customerPhone: string;
  customerEmail: string;
  /** The plain sum of price × quantity, as the document's totals worked it out. */
  subtotalCents: number;
  logoIncluded: boolean;
}

export interface PdfUploadResult {
  fileUrl: string;
  storagePath: string | null;
  docId: string | null;
  docRefPath: string | null;
  downloadURL: string;
  fileName: string;
  shareable: boolean;
  error?: unknown;
}

export interface PdfStoreDeps {
  backend(): PdfStoreBackend | null;
  /** The active business id at the moment of the call, or null; logs its own complaint. */
  businessId(action: string): string | null;
}

/** `<type>-<number>-<milliseconds>.pdf`: every upload makes a new object. */
export const storedFileName = (type: string, number: string, millis: number) => `${type}-${number}-${millis}.pdf`;

/** The registry id inside a document's PDF reference, or null for any other address. */
export function registryIdOf(fileUrl: unknown): string | null {
  return typeof fileUrl === 'string' && fileUrl.startsWith(PDF_REF_PREFIX) && fileUrl.length > PDF_REF_PREFIX.length
    ? fileUrl.slice(PDF_REF_PREFIX.length)
    : null;
}

/** Never fails: without an upload the result carries an address of the PDF valid while the page lives. */
export async function uploadPdfAndRegister(blob: Blob, described: PdfDescription, deps: PdfStoreDeps, now = Date.now()): Promise<PdfUploadResult> {
  const fileName = storedFileName(described.type, described.number, now);
  const fields = {
    documentType: described.type,
    documentNumber: described.number,
    customerName: described.customerName.trim(),
    customerPhone: described.customerPhone.trim(),
    customerEmail: described.customerEmail.trim(),
    totalAmount: fromCents(described.subtotalCents),
    logoIncluded: described.logoIncluded,
  };
  try {
    const bizId = deps.businessId('uploading PDF');
    if (!bizId) throw new Error('Select a business before uploading PDFs');
    const fb = deps.backend();
    if (!fb) throw new Error('The back end is not ready.');
    const storagePath = businessFilePath(bizId, `pdfs/${fileName}`);
    const object = fb.ref(fb.storage, storagePath);
    await fb.uploadBytes(object, blob, { contentType: 'application/pdf' });
    const downloadURL = await fb.getDownloadURL(object);
    const records = pdfRecords(fb.firestore, bizId);
    const docId = await records.add({
      fileName,
      storagePath,
      downloadURL,
      contentType: 'application/pdf',
      fileSize: blob.size,
      createdAt: fb.serverTimestamp(),
      ...fields,
      generatedAt: fb.serverTimestamp(),
      businessId: bizId,
    });
    return {
      fileUrl: `${PDF_REF_PREFIX}${docId}`,
      storagePath,
      docId,
      docRefPath: records.pathOf(docId),
      downloadURL,
      fileName,
      shareable: true,
    };
  } catch (error) {
    console.error('[pdf:upload] Upload failed:', error);
    const local = URL.createObjectURL(blob);
    return {
      fileUrl: local,
      storagePath: null,
      docId: null,
      docRefPath: null,
      downloadURL: local,
      fileName: `${described.type}-${described.number}.pdf`,
      shareable: false,
      error,
    };
  }
}

export interface PdfRecordFields {
  fileName?: unknown;
  downloadURL?: unknown;
  base64Data?: unknown;
  documentType?: unknown;
  documentNumber?: unknown;
  customerName?: unknown;
  createdAt?: unknown;
}

async function readRegistry(docId: string, action: string, deps: PdfStoreDeps): Promise<{ bizId: string; record: PdfRecordFields }> {
  const bizId = deps.businessId(action);
  if (!bizId) throw new Error('No active business selected');
  const fb = deps.backend();
  if (!fb) throw new Error('The back end is not ready.');
  const record = await pdfRecords(fb.firestore, bizId).get(docId);
  if (!record) throw new Error('PDF document not found');
  return { bizId, record };
}

const hasStoredFile = (record: PdfRecordFields) =>
  (typeof record.downloadURL === 'string' && record.downloadURL !== '') || (typeof record.base64Data === 'string' && record.base64Data !== '');

/** The stored file of a registry record: its download address, else the legacy inline copy. */
async function storedPdf(record: PdfRecordFields, fetcher: typeof fetch): Promise<Blob> {
  if (typeof record.downloadURL === 'string' && record.downloadURL !== '') {
    const res = await fetcher(record.downloadURL);
    if (!res.ok) throw new Error('Failed to fetch PDF from storage');
    return new Blob([await res.arrayBuffer()], { type: 'application/pdf' });
  }
  if (typeof record.base64Data === 'string' && record.base64Data !== '') {
    const binary = atob(record.base64Data);
    return new Blob([Uint8Array.from(binary, (ch) => ch.charCodeAt(0))], { type: 'application/pdf' });
  }
  throw new Error('No PDF data found in document');
}

export async function retrievePdfFromFirestore(docId: string, deps: PdfStoreDeps, fetcher: typeof fetch = fetch): Promise<Blob> {
  try {
    const { record } = await readRegistry(docId, 'retrieving PDF', deps);
    return await storedPdf(record, fetcher);
  } catch (err) {
    console.error('[pdf:retrieve]', err);
    throw err;
  }
}

/** The document a registry record was made from, as the PDF builder needs it. */
export interface RebuildSource {
  type: string;
  number: string;
  date: string;
  due: string;
  customer: string;
  phone: string;
  email: string;
  reference: string;
  lineItems: { name: string; price: number; qty: number }[];
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function isoDateOf(value: unknown): string {
  const toDate = (value as { toDate?: () => Date } | null)?.toDate;
  const date = typeof toDate === 'function' ? toDate.call(value) : null;
  return (date && Number.isFinite(date.getTime()) ? date : new Date()).toISOString().slice(0, 10);
}

/** What the PDF builder needs of a stored document record, read loosely. */
export function rebuildSourceOf(doc: Record<string, unknown>): RebuildSource {
  const items = Array.isArray(doc.lineItems) ? (doc.lineItems as Record<string, unknown>[]) : [];
  return {
    type: text(doc.type),
    number: text(doc.number),
    date: text(doc.date),
    due: text(doc.due),
    customer: text(doc.customer),
    phone: text(doc.phone),
    email: text(doc.email),
    reference: text(doc.reference),
    lineItems: items.filter((i) => typeof i === 'object' && i !== null).map((i) => ({ name: text(i.name), price: num(i.price), qty: num(i.qty) })),
  };
}

async function findSource(bizId: string, record: PdfRecordFields, fb: PdfStoreBackend): Promise<RebuildSource> {
  const [first] = await documentRecords(fb.firestore, bizId).matching({ type: text(record.documentType), number: text(record.documentNumber) });
  if (first) return rebuildSourceOf(first);
  return {
    type: text(record.documentType),
    number: text(record.documentNumber),
    date: isoDateOf(record.createdAt),
    due: '',
    customer: text(record.customerName),
    phone: '',
    email: '',
    reference: '',
    lineItems: [],
  };
}

export interface ViewablePdf {
  blob: Blob;
  fileName: string;
}

/**
 * The PDF behind a registry id: the stored file when the record has one; otherwise rebuilt from the
 * document it was made from (or what the record itself says of it) through `rebuild`.
 */
export async function loadStoredPdf(
  docId: string,
  deps: PdfStoreDeps & { rebuild(source: RebuildSource): Promise<Blob>; fetch?: typeof fetch },
): Promise<ViewablePdf> {
  const { bizId, record } = await readRegistry(docId, 'retrieving PDF', deps);
  const fileName = text(record.fileName) || 'document.pdf';
  if (hasStoredFile(record)) return { blob: await storedPdf(record, deps.fetch ?? fetch), fileName };
  const fb = deps.backend();
  if (!fb) throw new Error('The back end is not ready.');
  try {
    return { blob: await deps.rebuild(await findSource(bizId, record, fb)), fileName };
  } catch (err) {
    console.error('[pdf:retrieve] the PDF could not be rebuilt', err);
    throw new Error('No PDF data found in document', { cause: err });
  }
}

// ---------------------------------------------------------------- viewer

export const PDF_VIEWER_STYLES = `
#pdfViewerModal { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.8); z-index: 10000; display: none; align-items: center; justify-content: center; }
#pdfViewerModal.open { display: flex; }
#pdfViewerModal .pdf-viewer-panel { background: #fff; border-radius: 12px; padding: 16px; max-width: 90vw; max-height: 90vh; display: flex; flex-direction: column; gap: 12px; overflow: auto; }
#pdfViewerModal .pdf-viewer-head { display: flex; align-items: center; justify-content: space-between; gap: 16px; }
#pdfViewerModal .pdf-viewer-head h3 { margin: 0; font-size: 1.1rem; }
#closePdfViewer { border: 0; background: none; font-size: 1.6rem; line-height: 1; cursor: pointer; }
#pdfFrame { width: 80vw; height: 70vh; border: 1px solid #ddd; }
#pdfError { display: none; color: #b91c1c; margin: 0; }
#pdfError.shown { display: block; }
#downloadPdfBtn { align-self: flex-start; border: 1px solid var(--accent, #2a7f62); background: var(--accent, #2a7f62); color: var(--on-accent, #fff); border-radius: 10px; padding: 8px 12px; font: inherit; font-size: 13px; font-weight: 600; line-height: 1.2; cursor: pointer; }
.btn-view-pdf { border: 1px solid var(--accent-line, #2a7f62); color: var(--accent-ink, #2a7f62); background: none; border-radius: 6px; padding: 4px 10px; cursor: pointer; }
.pdf-link { color: var(--accent-ink, #2a7f62); }
.btn-remake-pdf { border: 1px solid var(--accent-line, #2a7f62); color: var(--accent-ink, #2a7f62); background: none; border-radius: 6px; padding: 4px 10px; cursor: pointer; }
.btn-remake-pdf:disabled { opacity: 0.6; cursor: progress; }
`;

/** Adds the viewer's style sheet to the page head once. */
export function injectPdfViewerStyles(doc: Document = document): void {
  if (doc.getElementById('pdfViewerStyles')) return;
  const style = doc.createElement('style');
  style.id = 'pdfViewerStyles';
  style.textContent = PDF_VIEWER_STYLES;
  doc.head.appendChild(style);
}

export interface PdfViewerDeps {
  load(docId: string): Promise<ViewablePdf>;
  /** Tells the user a failed download. */
  showError(message: string): void;
  doc?: Document;
}

/** Starts a browser download of a blob; the temporary address is released a minute later, as some browsers read it after the click returns. */
export function downloadBlob(blob: Blob, fileName: string, doc: Document = document): void {
  const address = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = address;
  link.download = fileName;
  link.hidden = true;
  doc.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/** The page's one overlay, made once at start-up; a second call replaces the first one's elements. */
export function createPdfViewer(deps: PdfViewerDeps) {
  const doc = deps.doc ?? document;
  const existing = doc.getElementById('pdfViewerModal');
  existing?.remove();
  const modal = doc.createElement('div');
  modal.id = 'pdfViewerModal';
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');
  modal.setAttribute('aria-label', 'PDF Viewer');
  const panel = doc.createElement('div');
  panel.className = 'pdf-viewer-panel';
  const head = doc.createElement('div');
  head.className = 'pdf-viewer-head';
  const title = doc.createElement('h3');
  title.textContent = 'PDF Viewer';
  const close = doc.createElement('button');
  close.type = 'button';
  close.id = 'closePdfViewer';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '×';
  head.append(title, close);
  const frame = doc.createElement('iframe');
  frame.id = 'pdfFrame';
  frame.title = 'PDF';
  frame.hidden = true;
  const error = doc.createElement('p');
  error.id = 'pdfError';
  error.textContent = 'Unable to load PDF. The file may have been moved or deleted.';
  const download = doc.createElement('button');
  download.type = 'button';
  download.id = 'downloadPdfBtn';
  download.className = 'btn';
  download.textContent = 'Download PDF';
  panel.append(head, frame, error, download);
  modal.appendChild(panel);
  doc.body.appendChild(modal);

  let frameUrl: string | null = null;
  let remembered: { docId: string; fileName: string } | null = null;
  let viewGeneration = 0;

  const clearFrame = () => {
    frame.removeAttribute('src');
    frame.hidden = true;
    if (frameUrl) URL.revokeObjectURL(frameUrl);
    frameUrl = null;
  };
  const hide = () => {
    viewGeneration++;
    modal.classList.remove('open');
    clearFrame();
  };
  close.addEventListener('click', hide);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) hide();
  });
  download.addEventListener('click', () => {
    if (remembered) void downloadPdf(remembered.docId, remembered.fileName);
  });

  async function view(docId: string): Promise<void> {
    const generation = ++viewGeneration;
    clearFrame();
    error.classList.remove('shown');
    modal.classList.add('open');
    try {
      const pdf = await deps.load(docId);
      // A view started later, or a close, wins over this one.
      if (generation !== viewGeneration) return logDropped('[pdf:retrieve]', SUPERSEDED);
      frameUrl = URL.createObjectURL(pdf.blob);
      frame.src = frameUrl;
      frame.hidden = false;
      remembered = { docId, fileName: pdf.fileName };
    } catch (err) {
      if (generation !== viewGeneration) return logDropped('[pdf:retrieve]', SUPERSEDED);
      console.error('[pdf:retrieve] viewing the PDF failed', err);
      error.textContent = `Error loading PDF: ${messageOf(err, String(err))}`;
      error.classList.add('shown');
    }
  }

  async function downloadPdf(docId: string, fileName?: string): Promise<void> {
    try {
      const pdf = await deps.load(docId);
      downloadBlob(pdf.blob, fileName || 'document.pdf', doc);
    } catch (err) {
      console.error('[pdf:retrieve] downloading the PDF failed', err);
      deps.showError(`Error downloading PDF: ${messageOf(err, String(err))}`);
    }
  }

  return { view, download: downloadPdf, close: hide, elements: { modal, frame, error, download } };
}
