// The two-step share: what a prepared share holds, the words handed to WhatsApp, the stored record
// a share belongs to, and the background upload that stores and registers the shared PDF.
import type { DocumentSnapshot } from './doc-record';
import type { LocalSaveResult } from './local-save';
import { registryIdOf, type PdfUploadResult } from './pdf-store';
import type { DocEntry, DocRecord, DocType } from './types';
import { SESSION_CHANGED, logDropped } from '../shell/dropped';

export const SHARE_PAYLOAD_TTL_MS = 5 * 60 * 1000;

export interface SharePayload {
  blob: Blob;
  fileName: string;
  createdAt: number;
  docNumber: string;
  docType: DocType;
  localFileUri: string | null;
  saveMeta: LocalSaveResult;
  /** The sign-in and business it was prepared under; a payload of another one is never sent. */
  session: number;
  /** The customer the PDF was made for, greeted in the message that goes with it. */
  customerName: string;
  /** What the PDF shows of the document (`shareKeyOf`); a payload of another document is never reused. */
  documentKey: string;
}

export type ShareTarget =
  | { localBlob: Blob; fileName: string; storagePath: null; downloadURL: null }
  | { localBlob: null; storagePath: string; docId: string; docRefPath: string; fileName: string; downloadURL: string | null };

/**
 * Everything of the editor that the PDF shows, lines and totals included: a held payload is
 * reused only for the same document, so one customer's PDF never goes out to another.
 */
export function shareKeyOf(doc: DocumentSnapshot): string {
  return JSON.stringify([
    doc.type, doc.number.trim(), doc.date, doc.due, doc.customer.trim(), doc.phone.trim(), doc.email.trim(), doc.reference.trim(),
    doc.lines.map((line) => [line.name, line.price, line.qty, line.mode]),
    doc.totals.subtotalCents, doc.totals.taxCents, doc.totals.totalCents,
  ]);
}

export const isPayloadExpired = (payload: Pick<SharePayload, 'createdAt'>, now: number): boolean =>
  now - payload.createdAt > SHARE_PAYLOAD_TTL_MS;

/** The type value as held and the number, those that are not empty, joined by a space. */
export const shareDescriptor = (type: string, number: string): string => [type.trim(), number.trim()].filter((part) => part !== '').join(' ');

export function shareMessage(customerName: string, descriptor: string): string {
  const greeting = `Hi ${customerName.trim() || 'there'},`;
  const body = descriptor ? `I'm sharing your ${descriptor} from Kolvara.` : "I'm sharing a document from Kolvara.";
  return `${greeting}\n${body}`;
}

export function readyMessage(number: string): string {
  const shown = number.trim();
  return shown
    ? `Document ${shown} is ready. Tap send to open the WhatsApp share sheet.`
    : 'Your PDF is ready. Tap send to open the WhatsApp share sheet.';
}

/** The first loaded document of this type and number whose PDF is registered; newest first. */
export function findExistingShareRecord(documents: readonly DocEntry[], type: DocType, number: string): DocEntry | null {
  return documents.find((d) => d.type === type && d.number === number && typeof d.id === 'string' && registryIdOf(d.fileUrl) !== null) ?? null;
}

/** The saved copy's address to hand to the share targets. */
export function localAddressOf(payload: Pick<SharePayload, 'localFileUri' | 'saveMeta'>): string | null {
  if (payload.localFileUri) return payload.localFileUri;
  const meta = payload.saveMeta as { uri?: unknown; fileUri?: unknown };
  if (typeof meta.uri === 'string' && meta.uri) return meta.uri;
  return typeof meta.fileUri === 'string' && meta.fileUri ? meta.fileUri : null;
}

export const storageTypeOf = (fileUrl: string): 'firestore' | 'storage' => (registryIdOf(fileUrl) !== null ? 'firestore' : 'storage');

// ---------------------------------------------------------------- background upload

export interface ShareUploadDeps {
  upload(blob: Blob): Promise<PdfUploadResult>;
  /** Updates fields of a sales document of the business. */
  updateDocument(bizId: string, id: string, fields: Record<string, unknown>): Promise<void>;
  /** Adds a sales document to the business; gives its id. */
  addDocument(bizId: string, record: Record<string, unknown>): Promise<string>;
  serverTimestamp(): unknown;
  /** False once the sign-in or the business the share was prepared under has changed. */
  stillCurrent(): boolean;
  documents(): DocEntry[];
  renderDocs(): void;
  notifyCloudFailure(message: string): void;
}

export interface ShareUploadJob {
  blob: Blob | null;
  bizId: string | null;
  existingDoc: DocEntry | null;
  docSnapshot: DocRecord;
}

export const CLOUD_SAVE_FAILED = 'Cloud save failed. Use “Download & Upload” when you have a connection.';

/** Stores and registers the shared PDF and records the document; nobody waits for it and it never fails. */
export async function runShareUpload(job: ShareUploadJob, deps: ShareUploadDeps): Promise<void> {
  if (!job.blob || !job.bizId) return;
  const { bizId } = job;
  let result: PdfUploadResult;
  try {
    result = await deps.upload(job.blob);
  } catch (err) {
    result = { fileUrl: '', storagePath: null, docId: null, docRefPath: null, downloadURL: '', fileName: '', shareable: false, error: err };
  }
  if (!result.storagePath || !result.docId) {
    console.error('[pdf:share] PDF upload failed, please try again.', result.error);
    deps.notifyCloudFailure(CLOUD_SAVE_FAILED);
    return;
  }
  if (!deps.stillCurrent()) {
    // Another account or business is open now; its list and records are not this share's.
    console.warn('[pdf:share] the active business or account changed; the document record was not written');
    return;
  }
  const fileUrl = result.fileUrl;
  const fileStorageType = storageTypeOf(fileUrl);
  try {
    const existing = job.existingDoc;
    if (existing && typeof existing.id === 'string') {
      await deps.updateDocument(bizId, existing.id, { fileUrl, fileStorageType, updatedAt: deps.serverTimestamp() });
      if (deps.stillCurrent()) Object.assign(existing, { fileUrl, fileStorageType });
      else logDropped('[pdf:share] the new file address from the list', SESSION_CHANGED);
    } else {
      const record = { ...job.docSnapshot, fileUrl, fileStorageType, updatedAt: deps.serverTimestamp(), createdAt: job.docSnapshot.createdAt };
      const id = await deps.addDocument(bizId, record);
      if (deps.stillCurrent()) deps.documents().unshift({ id, ...record });
      else logDropped('[pdf:share] the new record from the list', SESSION_CHANGED);
    }
  } catch (err) {
    console.error('[pdf:share] Document registry update failed', err);
  }
  if (deps.stillCurrent()) deps.renderDocs();
}
