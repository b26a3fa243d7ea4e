// "Share PDF" in two taps: the first prepares (PDF, customer, background upload, local copy) and opens
// the dialog; "Send" hands the prepared PDF over inside a tap of its own. Works on the screen's state.
import { snapshotOf, type DocumentSnapshot, type EditorSnapshot } from './doc-record';
import { downloadFileName } from './doc-types';
import { savePdfLocally, type LocalSaveHost } from './local-save';
import type { NativeBridges, Toasts } from './native-bridges';
import { registryIdOf, type PdfUploadResult } from './pdf-store';
import type { DocumentsContext } from './screen';
import { findShareDialog, hideShareDialog, isShareDialogOpen, setButtonLoading, showShareDialog } from './share-dialog';
import {
  findExistingShareRecord, isPayloadExpired, readyMessage, runShareUpload, shareKeyOf, type ShareTarget, type SharePayload, type ShareUploadJob,
} from './share-flow';
import { sharePdfViaWhatsApp, type WebShareHost } from './share-handoff';
import { downloadPdfBlob } from './stored-pdf';
import type { DocEntry, DocRecord } from './types';
import { messageOf } from '../shell/error-text';
import { documentRecords, pdfRecords } from '../backend/collections';

/** What the screen lends the share flow of its own functions. */
export interface ShareHooks {
  readEditor(): EditorSnapshot;
  /**
   * The share flow waits for this but does not read its result; a rejection stops the fresh build
   * before its upload is scheduled.
   */
  autoSaveCustomer(name: string, phone: string, email: string, type: EditorSnapshot['type']): Promise<unknown>;
  /** The record of the editor as the record builder makes it without a file; nothing is written. */
  buildDraftRecord(doc: DocumentSnapshot): Promise<DocRecord>;
  renderDocs(): void;
  /** Changes at every sign-in, sign-out and business switch. */
  session(): number;
}

export interface ShareControllerDeps {
  ctx: DocumentsContext;
  hooks: ShareHooks;
  buildPdf(doc: DocumentSnapshot): Promise<Blob>;
  ensurePdfWriter(): Promise<void>;
  upload(blob: Blob, doc: DocumentSnapshot): Promise<PdfUploadResult>;
  loadLogo(brand: Record<string, unknown>): Promise<void>;
  diagnoseLogoIssue(): Promise<void>;
  bridges: NativeBridges;
  toasts: Toasts;
  host: LocalSaveHost & { navigator: WebShareHost; fetch: typeof fetch; setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout; document: Document };
  /**
   * Clock in milliseconds, used for the payload's createdAt and its expiry; Date.now when left
   * out.
   */
  now?: () => number;
}

/**
 * Besides being shown, this text is how ensurePdfShareTarget recognises the error, so it must be
 * thrown unaltered.
 */
const SESSION_CHANGED = 'The active business or account changed meanwhile; please share again.';

/**
 * The prepared PDF is kept in S.pendingSharePayload between the two taps. Dialog and share button
 * are looked up once, here, so their elements must already be on the page. wire attaches the
 * dialog's listeners but not the share button's click, which is left to the caller.
 */
export function createShareController(deps: ShareControllerDeps) {
  const { ctx, hooks, toasts, bridges } = deps;
  const S = ctx.S;
  const now = deps.now ?? (() => Date.now());
  const dialog = findShareDialog(ctx.byId);
  const shareButton = ctx.byId<HTMLButtonElement>('btnShare');
  const nextFrame = (callback: () => void) => deps.host.requestAnimationFrame(callback);

  const payload = (): SharePayload | null => (S.pendingSharePayload as SharePayload | null) ?? null;
  const setPayload = (value: SharePayload | null) => {
    S.pendingSharePayload = value;
  };

  const field = (id: string) => ctx.byId<HTMLInputElement>(id)?.value ?? '';
  const logoLoaded = () => !!S.logoDataURL;

  // Called after long awaits with the number read at the tap; a sign-in, sign-out or business
  // switch in between makes the numbers differ and aborts the share.
  function assertSession(session: number): void {
    if (session !== hooks.session()) throw new Error(SESSION_CHANGED);
  }

  // Waits for the logo gate, and if no logo came of it, resets the gate and loads once more from
  // the last business data. Without such data it only runs the diagnosis. Errors are logged rather
  // than thrown, and the result says whether a logo is held; the share flow ignores it and builds
  // the PDF either way.
  async function ensureLogoReadyForPdf(): Promise<boolean> {
    try {
      const gate = ctx.logoGate();
      if ((await gate.ready) && logoLoaded()) return true;
      if (S.lastBiz) {
        // The promise of the reset gate is kept before loading starts and awaited after, so the
        // answer concerns this second load and not the first.
        const again = gate.reset();
        await deps.loadLogo(S.lastBiz);
        return (await again) && logoLoaded();
      }
      await deps.diagnoseLogoIssue();
    } catch (err) {
      console.error('[pdf:share] the logo could not be made ready', err);
    }
    return logoLoaded();
  }

  // Starts the upload without waiting, so the dialog can open while it still runs. The facade is
  // captured now, and without one the upload is skipped. stillCurrent compares the tap's session
  // with the one at the moment of asking, which lets the upload drop its list changes after a
  // switch.
  function scheduleShareUpload(job: ShareUploadJob, doc: DocumentSnapshot, session: number): void {
    const fb = ctx.fb();
    if (!fb) return;
    void runShareUpload(job, {
      upload: (blob) => deps.upload(blob, doc),
      updateDocument: (bizId, id, fields) => documentRecords(fb.firestore, bizId).update(id, fields),
      addDocument: (bizId, record) => documentRecords(fb.firestore, bizId).add(record),
      serverTimestamp: () => fb.serverTimestamp(),
      stillCurrent: () => session === hooks.session(),
      documents: () => S.documents,
      renderDocs: () => hooks.renderDocs(),
      notifyCloudFailure: (message) => toasts.plain(message),
    });
  }

  // Builds the PDF from the snapshot, saves the customer, makes the draft record and then
  // schedules the upload. The target it returns carries the blob and no storage path, since the
  // upload has not finished by then.
  async function freshBuild(bizId: string, existing: DocEntry | null, doc: DocumentSnapshot, session: number): Promise<ShareTarget> {
    await ctx.logoGate().ready;
    await deps.ensurePdfWriter();
    const blob = await deps.buildPdf(doc);
    // Building can outlast a business switch; checked here so the customer is not saved under
    // another session, and again below before the upload is scheduled.
    assertSession(session);
    await hooks.autoSaveCustomer(doc.customer.trim(), doc.phone.trim(), doc.email.trim(), doc.type);
    assertSession(session);
    const docSnapshot = await hooks.buildDraftRecord(doc);
    // Passing the existing entry along makes the upload update that record; with null it adds a
    // new one.
    scheduleShareUpload({ blob, bizId, existingDoc: existing, docSnapshot }, doc, session);
    return { localBlob: blob, fileName: downloadFileName(doc.type, doc.number), storagePath: null, downloadURL: null };
  }

  // Finds the registered PDF of an existing document. No facade, an address outside the registry,
  // a missing record or an empty storagePath all give null, which the caller takes as a sign to
  // build afresh.
  async function storedTarget(bizId: string, existing: DocEntry, editor: EditorSnapshot): Promise<ShareTarget | null> {
    const fb = ctx.fb();
    const docId = registryIdOf(existing.fileUrl);
    if (!fb || !docId) return null;
    const record = await pdfRecords(fb.firestore, bizId).get(docId);
    if (!record) return null;
    if (typeof record.storagePath !== 'string' || record.storagePath === '') return null;
    return {
      localBlob: null,
      storagePath: record.storagePath,
      docId,
      docRefPath: pdfRecords(fb.firestore, bizId).pathOf(docId),
      fileName: typeof record.fileName === 'string' && record.fileName ? record.fileName : downloadFileName(editor.type, editor.number),
      downloadURL: typeof record.downloadURL === 'string' && record.downloadURL ? record.downloadURL : null,
    };
  }

  // With forceFresh the order is fresh build, stored PDF, then one more fresh build; without it,
  // stored PDF first and a build after. Only the last build's error, a changed session or a
  // missing business reaches the caller.
  async function ensurePdfShareTarget({ forceFresh }: { forceFresh: boolean }, doc: DocumentSnapshot, session: number): Promise<ShareTarget> {
    const bizId = ctx.requireBusinessContext('sharing a PDF');
    if (!bizId) throw new Error('Select a business before sharing documents.');
    const existing = findExistingShareRecord(S.documents, doc.type, doc.number.trim());
    if (forceFresh) {
      try {
        return await freshBuild(bizId, existing, doc, session);
      } catch (err) {
        // A changed session must not fall through: the stored PDF and the second build would both
        // use the bizId read before the switch.
        if (messageOf(err, 'Unknown error') === SESSION_CHANGED) throw err;
        console.error('[pdf:share] building a fresh PDF failed; trying the stored one', err);
      }
    }
    if (existing) {
      try {
        const stored = await storedTarget(bizId, existing, doc);
        if (stored) return stored;
      } catch (err) {
        console.error('[pdf:share] the stored PDF could not be found', err);
      }
    }
    return freshBuild(bizId, existing, doc, session);
  }

  // Fallback for downloadPdfBlob, made from the same snapshot as the rest of the share, so edits
  // typed meanwhile do not get into the document's data.
  async function rebuildFromSnapshot(doc: DocumentSnapshot): Promise<Blob> {
    await ensureLogoReadyForPdf();
    await deps.ensurePdfWriter();
    ctx.updatePreview();
    return deps.buildPdf(doc);
  }

  function downloadStored(target: Extract<ShareTarget, { localBlob: null }>, doc: DocumentSnapshot) {
    const fb = ctx.fb();
    // Null tells downloadPdfBlob that this facade cannot read bytes directly.
    const readBytes = fb && typeof fb.getBytes === 'function' ? (path: string) => fb.getBytes(fb.ref(fb.storage, path)) : null;
    return downloadPdfBlob(target, {
      fetch: (input, init) => deps.host.fetch(input, init),
      downloadUrlOf: (path) => {
        if (!fb) return Promise.reject(new Error('The back end is not ready.'));
        return fb.getDownloadURL(fb.ref(fb.storage, path));
      },
      readBytes,
      pluginRuntime: bridges.hasPluginRuntime(),
      rebuild: () => rebuildFromSnapshot(doc),
      fallbackName: () => downloadFileName(doc.type, doc.number),
      setTimeout: (callback, ms) => deps.host.setTimeout(callback, ms),
      clearTimeout: (handle) => deps.host.clearTimeout(handle as number),
    });
  }

  function openShareConfirm(prepared: SharePayload): void {
    if (!dialog) return;
    showShareDialog(dialog, readyMessage(prepared.docNumber || field('docNumber')), nextFrame);
  }

  function closeShareConfirm(): void {
    if (!dialog) return;
    // Restored before hiding, so the next opening shows the Send button with its own label and
    // enabled.
    setButtonLoading(dialog.send, false);
    hideShareDialog(dialog);
  }

  function dismissDialog(): void {
    closeShareConfirm();
    shareButton?.focus({ preventScroll: true });
  }

  /** The first tap. */
  async function handleSharePdf(): Promise<void> {
    if (!S.currentUser) return toasts.error('Please sign in to share PDFs.');
    // One snapshot at the tap: the PDF, the customer, the upload and the record are all made from it.
    const doc = snapshotOf(hooks.readEditor());
    if (doc.customer.trim() === '' || doc.phone.trim() === '') {
      return toasts.error('Customer name and phone are required before sharing.');
    }
    const documentKey = shareKeyOf(doc);
    const held = payload();
    // A held payload survives only if it is recent, from this session and of the same document.
    // The age limit is 300000 ms: a tap exactly that long after createdAt still reuses the PDF,
    // one millisecond later prepares a new one.
    if (held && (isPayloadExpired(held, now()) || held.session !== hooks.session() || held.documentKey !== documentKey)) setPayload(null);
    const ready = payload();
    if (ready) return openShareConfirm(ready);

    // Read before the first await, so all later checks compare against the state at the tap.
    const session = hooks.session();
    setButtonLoading(shareButton, true, 'Preparing...');
    try {
      if (!logoLoaded()) await deps.diagnoseLogoIssue();
      await ensureLogoReadyForPdf();
      ctx.updatePreview();
      // Asks for a fresh build so that the PDF shows what the editor holds now; an earlier stored
      // file serves only if that build fails.
      const target = await ensurePdfShareTarget({ forceFresh: true }, doc, session);
      if (!target || (!target.storagePath && !target.localBlob)) throw new Error('Unable to locate a shareable PDF in storage.');
      const pdf = target.localBlob
        ? { blob: target.localBlob, fileName: target.fileName || downloadFileName(doc.type, doc.number) }
        : await downloadStored(target, doc);
      // Last check before a copy is written to the device; a stored PDF may have taken long to
      // download.
      assertSession(session);
      const saveMeta = await savePdfLocally(pdf.blob, pdf.fileName, bridges, deps.host, toasts);
      const prepared: SharePayload = {
        blob: pdf.blob,
        fileName: pdf.fileName,
        createdAt: now(),
        docNumber: doc.number.trim(),
        docType: doc.type,
        localFileUri: 'fileUri' in saveMeta ? saveMeta.fileUri : null,
        saveMeta,
        session,
        customerName: doc.customer.trim(),
        documentKey,
      };
      setPayload(prepared);
      openShareConfirm(prepared);
    } catch (err) {
      // No half-prepared share is left for Send. The error goes on to the caller, which has to
      // show it, while the finally block gives the button back.
      setPayload(null);
      throw err;
    } finally {
      setButtonLoading(shareButton, false);
    }
  }

  /** The second tap: "Send". */
  async function handleShareSend(): Promise<void> {
    const held = payload();
    // Catches a switch that came while the dialog was open, or during the local save, after which
    // the first tap does not check again.
    if (!held || held.session !== hooks.session()) {
      setPayload(null);
      toasts.error('Nothing to share yet. Please prepare the PDF again.');
      closeShareConfirm();
      return;
    }
    setButtonLoading(dialog?.send ?? null, true, 'Opening...');
    try {
      // The dialog closes whether or not the PDF was handed over; tryShareFromPayload decides if
      // the payload is kept.
      await tryShareFromPayload(held);
      closeShareConfirm();
      shareButton?.focus({ preventScroll: true });
    } catch (err) {
      console.error('[pdf:share] the share could not be opened', err);
      toasts.error(`Could not open the share dialog: ${messageOf(err, 'Unknown error')}`);
      closeShareConfirm();
    } finally {
      // Often the second reset, after closeShareConfirm; setButtonLoading ignores a button that is
      // not busy.
      setButtonLoading(dialog?.send ?? null, false);
    }
  }

  // A successful hand-over uses the payload up. A false result keeps it, so the next tap on Share
  // can reopen the dialog without building again. An error discards it and is passed on for
  // handleShareSend to report.
  async function tryShareFromPayload(held: SharePayload): Promise<boolean> {
    try {
      const handed = await sharePdfViaWhatsApp(held, {
        bridges,
        navigator: deps.host.navigator,
        toasts,
        // The message goes with the PDF: it greets the customer the PDF was made for.
        editor: () => ({ type: held.docType, number: held.docNumber, customerName: held.customerName }),
      });
      if (handed) {
        toasts.success('Share dialog opened. Complete the send from WhatsApp.');
        setPayload(null);
      }
      return handed;
    } catch (err) {
      setPayload(null);
      throw err;
    }
  }

  // Call it once: a second call would add another Send listener, and one tap would then run
  // handleShareSend twice.
  function wire(): void {
    if (!dialog) {
      console.error('[pdf:share] the page lacks the share dialog');
      return;
    }
    dialog.send.addEventListener('click', () => void handleShareSend());
    dialog.cancel.addEventListener('click', dismissDialog);
    dialog.backdrop?.addEventListener('click', dismissDialog);
    deps.host.document.addEventListener('keydown', (event) => {
      // The listener sits on the whole document, so Escape is acted on only while the dialog is
      // open; otherwise it would pull focus to the share button.
      if (event.key === 'Escape' && isShareDialogOpen(dialog)) dismissDialog();
    });
  }

  return { wire, handleSharePdf, handleShareSend, openShareConfirm, closeShareConfirm, ensureLogoReadyForPdf };
}
