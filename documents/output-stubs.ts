// The document output the screen calls: PDF layout, logo pipeline and gate, PDF store and viewer,
// sharing. These bodies are the smallest that keep the screen's roads honest until the output
// modules fill them in; names, arguments and failure behaviour are the ones the roads rely on.
import type { DocumentsContext, LogoGate } from './screen';

let ctx: DocumentsContext | null = null;

/** Called once by the screen at start-up, before any other function here. */
export function bindOutput(context: DocumentsContext): void {
  ctx = context;
}

// ---------------------------------------------------------------- logo gate and pipeline

declare global {
  var __kolvaraLogoGate: LogoGate | undefined;
}

function makeGate(): LogoGate {
  let resolved = false;
  let settle: (value: boolean) => void = () => {};
  let ready = new Promise<boolean>((r) => (settle = r));
  return {
    get ready() {
      return ready;
    },
    resolve(value) {
      if (resolved) return;
      resolved = true;
      console.info('[LogoGate] resolved', value);
      settle(value);
    },
    reset() {
      if (resolved) {
        resolved = false;
        ready = new Promise<boolean>((r) => (settle = r));
      }
      return ready;
    },
    isResolved: () => resolved,
  };
}

/** One gate per page, shared with any other copy of the screen on it. */
export function createLogoGate(): LogoGate {
  globalThis.__kolvaraLogoGate ??= makeGate();
  return globalThis.__kolvaraLogoGate;
}

/** Takes a data URL as the document logo; anything else is refused. */
export function applyInlineLogoData(
  dataUrl: unknown,
  _meta: { logoUrl?: string | null; logoPath?: string | null } = {},
  options: { resolveGate?: boolean } = {},
): boolean {
  if (!ctx || typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) return false;
  ctx.S.logoDataURL = dataUrl;
  const img = ctx.byId<HTMLImageElement>('bizLogo');
  if (img) {
    img.src = dataUrl;
    img.hidden = false;
  }
  const gate = ctx.logoGate();
  if (options.resolveGate !== false && !gate.isResolved()) gate.resolve(true);
  return true;
}

/** The object path of a logo found under the business's folder, or null. */
export async function findLogoInStorage(_businessId: string): Promise<string | null> {
  return null;
}

/** The file-store load; always leaves the gate resolved. */
export async function loadLogo(_brand: Record<string, unknown>): Promise<void> {
  if (!ctx) return;
  ctx.S.logoDataURL = null;
  ctx.logoGate().resolve(false);
}

export function loadCachedLogoEntry(): void {}

/** The Business screen's brand announcements; the profile's are not about this logo. */
export async function handleBrandUpdate(_event: Event): Promise<void> {}

/** Console findings about a missing logo; never fails. */
export async function diagnoseLogoIssue(): Promise<void> {}

// ---------------------------------------------------------------- PDF

/** Fails when the PDF writer cannot be loaded. */
export async function ensurePdfWriter(): Promise<void> {}

/** The document open in the editor as an A4 PDF. */
export async function buildPdfDocument(): Promise<Blob> {
  throw new Error('The PDF layout is not available yet.');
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

/** Never fails: without an upload the result carries a local object address of the PDF. */
export async function uploadPdfAndRegister(blob: Blob): Promise<PdfUploadResult> {
  const error = new Error('PDF upload is not available yet.');
  console.error('[pdf:upload] Upload failed:', error);
  const fileUrl = URL.createObjectURL(blob);
  const type = ctx?.S.currentType ?? 'quotation';
  const number = ctx?.byId<HTMLInputElement>('docNumber')?.value ?? '';
  return { fileUrl, storagePath: null, docId: null, docRefPath: null, downloadURL: fileUrl, fileName: `${type}-${number}.pdf`, shareable: false, error };
}

export function injectPdfViewerStyles(): void {}

export function createPdfViewerModal(): void {}

export async function viewPdfFromFirestore(pdfId: string): Promise<void> {
  console.error('[pdf:retrieve] viewer not available for', pdfId);
  ctx?.notify.error('Unable to load PDF. The file may have been moved or deleted.');
}

// ---------------------------------------------------------------- sharing

export async function handleSharePdf(): Promise<void> {
  throw new Error('Sharing is not available yet.');
}
