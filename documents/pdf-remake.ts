// A stored document whose PDF never reached the file store (the upload failed, or the page went
// away while it ran) gets it made again: rebuilt from the record, uploaded and registered, and the
// record then points at it.
import { computeTotals } from './money';
import { rebuildSourceOf, type PdfDescription, type PdfUploadResult, type RebuildSource } from './pdf-store';
import type { DocEntry } from './types';

export interface RemakeDeps {
  /** The active business id, or null; logs its own complaint. */
  businessId(action: string): string | null;
  rebuild(source: RebuildSource): Promise<Blob>;
  /** Never fails: a result that is not shareable is a failed upload. */
  upload(blob: Blob, described: PdfDescription): Promise<PdfUploadResult>;
  updateDocument(bizId: string, id: string, fields: Record<string, unknown>): Promise<void>;
  serverTimestamp(): unknown;
  logoIncluded(): boolean;
}

/** Points the stored record, and the list's entry, at a new registered PDF; fails with words for the user. */
export async function remakeStoredPdf(entry: DocEntry, deps: RemakeDeps): Promise<void> {
  if (typeof entry.id !== 'string' || entry.id === '') throw new Error('This document was never saved; use “Download & Upload” to save it.');
  const bizId = deps.businessId('making a PDF again');
  if (!bizId) throw new Error('Select a business before uploading PDFs.');
  const source = rebuildSourceOf(entry);
  const blob = await deps.rebuild(source);
  const upload = await deps.upload(blob, {
    type: source.type,
    number: source.number,
    customerName: source.customer,
    customerPhone: source.phone,
    customerEmail: source.email,
    subtotalCents: computeTotals(source.lineItems, 0).subtotalCents,
    logoIncluded: deps.logoIncluded(),
  });
  if (!upload.shareable || !upload.docId) {
    if (upload.fileUrl.startsWith('blob:')) URL.revokeObjectURL(upload.fileUrl);
    throw new Error('The PDF could not be uploaded. Check the connection and try again.');
  }
  const fields = { fileUrl: upload.fileUrl, fileStorageType: 'firestore' };
  await deps.updateDocument(bizId, entry.id, { ...fields, updatedAt: deps.serverTimestamp() });
  Object.assign(entry, fields);
}
