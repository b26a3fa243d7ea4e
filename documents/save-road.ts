// The Documents screen's save road: the record built from the editor (stored with its PDF's
// address, and pushed to the accounting), Save Draft, and "Download & Upload", which makes the PDF,
// downloads it, saves its customer, uploads it and stores the record, giving up when the business or
// the account changes on the way.
import { documentRecords } from '../backend/collections';
import { SESSION_CHANGED, logDropped } from '../shell/dropped';
import { messageOf } from '../shell/error-text';
import { buildDocRecordWithAccounting } from './accounting-push';
import type { createCustomerWrites } from './customer-writes';
import { buildDocFields, snapshotOf, type DocumentSnapshot, type EditorSnapshot } from './doc-record';
import { downloadFileName, todayISO } from './doc-types';
import { buildPdfDocument, diagnoseLogoIssue, ensurePdfWriter, uploadPdfAndRegister } from './output-adapter';
import { downloadBlob } from './pdf-store';
import type { DocumentsContext } from './screen';
import { getActiveBusinessIdSafe } from './session';
import type { DocRecord } from './types';

type BuiltRecord = DocRecord & { id?: string };

export interface SaveRoadElements {
  custName: HTMLInputElement;
  custPhone: HTMLInputElement;
  btnGenerate: HTMLButtonElement;
}

export interface SaveRoadDeps {
  ctx: DocumentsContext;
  el: SaveRoadElements;
  /** The load generation: a switch of business or account while the road waits stops it. */
  session(): number;
  readEditor(): EditorSnapshot;
  renderDocs(): void;
  customerWrites: Pick<ReturnType<typeof createCustomerWrites>, 'autoSave' | 'countInvoice' | 'upsertFromDraft'>;
  /** Loads again what failed to load, or fails: a PDF needs the business's details. */
  ensureLoadedForPdf(): Promise<void>;
}

export function createSaveRoad({ ctx, el, session, readEditor, renderDocs, customerWrites, ensureLoadedForPdf }: SaveRoadDeps) {
  const { S, requireBusinessContext, updatePreview } = ctx;
  const { success: showSuccess, error: showError } = ctx.notify;
  let generating = false;

  /**
   * Builds the record of the editor; with a file it is stored and comes back with its id. A file
   * whose upload failed is stored as no file: the record never keeps an address of this page.
   */
  async function originalBuildDocRecord(hasFile: boolean, fileUrl: string | null, editor: DocumentSnapshot = snapshotOf(readEditor())): Promise<BuiltRecord> {
    const fb = ctx.fb();
    const stamp = fb ? fb.serverTimestamp() : null;
    const storing = hasFile;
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
  const buildDocRecord = buildDocRecordWithAccounting(originalBuildDocRecord, { facade: () => ctx.fb(), requireBusinessContext, showSuccess });

  async function handleSaveDraft(): Promise<void> {
    if (!S.currentUser) return showError('Please sign in to save documents.');
    if (el.custName.value.trim() === '' || el.custPhone.value.trim() === '') return showError('Customer name and phone are required.');
    try {
      const record = await buildDocRecord(false, null);
      S.documents.unshift({ ...record });
      renderDocs();
      await customerWrites.upsertFromDraft(record);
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
    if (generation !== session()) throw new Error('The active business or account changed meanwhile; the document was not saved.');
  }

  function setGenerating(busy: boolean): void {
    generating = busy;
    el.btnGenerate.disabled = busy;
    el.btnGenerate.setAttribute('aria-busy', String(busy));
  }

  async function handleGenerate(): Promise<void> {
    if (generating) return;
    if (!S.currentUser) return showError('Please sign in to generate PDFs.');
    // One snapshot at the tap: the PDF, the customer, the registry record, the document record and
    // its accounting entry are all made from it, whatever is edited while the road waits.
    const doc = snapshotOf(readEditor());
    const name = doc.customer.trim();
    const phone = doc.phone.trim();
    if (name === '' || phone === '') return showError('Customer name and phone are required.');
    setGenerating(true);
    const generation = session();
    try {
      await ensureLoadedForPdf();
      stillSameSession(generation);
      if (!S.logoDataURL) await diagnoseLogoIssue();
      updatePreview();
      await ctx.logoGate().ready;
      await ensurePdfWriter();
      const blob = await buildPdfDocument(doc);
      stillSameSession(generation);
      if (blob.size > 1_000_000) console.warn('[pdf:generate] the PDF is larger than 1 MB; the logo may be too large');
      downloadBlob(blob, downloadFileName(doc.type, doc.number));
      const customerId = await customerWrites.autoSave(name, phone, doc.email.trim(), doc.type);
      stillSameSession(generation);
      const upload = await uploadPdfAndRegister(blob, doc);
      stillSameSession(generation);
      // The failure form's page-local address is of no use to anyone once the download has started.
      if (!upload.shareable && upload.fileUrl.startsWith('blob:')) URL.revokeObjectURL(upload.fileUrl);
      const record = await buildDocRecord(true, upload.shareable ? upload.fileUrl : null, doc);
      // After a business switch the reload brings the record with the new business's list.
      if (generation === session()) {
        S.documents.unshift({ ...record });
        renderDocs();
      } else logDropped('[pdf:generate] the stored record from the list', SESSION_CHANGED);
      if (customerId) await customerWrites.countInvoice(customerId, record);
      // The record is kept either way; without an upload it has no file, and its row offers to make it again.
      if (upload.shareable) showSuccess('PDF generated and saved successfully');
      else showError('PDF downloaded, but it could not be uploaded. The document is saved without it: use “Make PDF again” in its row when you are online.');
    } catch (err) {
      console.error('[pdf:generate]', err);
      showError(`Failed to generate PDF: ${messageOf(err, 'Unknown error')}`);
    } finally {
      setGenerating(false);
    }
  }

  return { buildDocRecord, handleSaveDraft, handleGenerate };
}
