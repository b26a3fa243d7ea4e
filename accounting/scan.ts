// The scan pipeline: a camera frame or a picked image or PDF checked, shown, read by the text
// engine into the fields the user has not set by hand, and uploaded as the entry's attachment.
import { getActiveBusinessId, getDownloadURL, ref, storage, uploadBytes } from '../backend/firebase';
import { messageOf } from '../shell/error-text';
import { attachmentPath, validateAttachment } from './attachment';
import { captureImageFromVideo } from './capture';
import { extractTextFromFile } from './engines';
import type { EntryForm } from './entry-form';
import { formatAmountText } from './money';
import { mentionsQuotation, readOcrText, type OcrReading } from './readers';
import type { AccountingContext } from './screen';
import type { ViewModes } from './view-modes';

const SCAN_FAILED = 'Scanning failed. Please continue manually.';
const HIGHLIGHT_MS = 1200;

export interface ScanDeps {
  ctx: AccountingContext;
  form: Pick<EntryForm, 'handleTypeChange' | 'resetManualOverrides'>;
  modes: Pick<ViewModes, 'displayCapturedPreview' | 'enterManualFlow'>;
}

export type Scan = ReturnType<typeof createScan>;

export function createScan({ ctx, form, modes }: ScanDeps) {
  const { S, el, showToast } = ctx;
  const { enterManualFlow } = modes;
  // The pending removal timer of each highlighted field, kept so a new highlight can cancel it.
  const highlightTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

  async function handleCameraCapture(): Promise<void> {
    let file: File | null = null;
    try {
      file = el.cameraPreview ? await captureImageFromVideo(el.cameraPreview) : null;
    } catch (err) {
      console.error('[accounting] Camera capture failed.', err);
    }
    // A missing preview element, an empty capture and a thrown error all meet here and lead to
    // manual entry.
    if (!file) {
      console.error('[accounting] Camera capture failed.');
      showToast(SCAN_FAILED);
      enterManualFlow({ manualOnly: true });
      return;
    }
    await processScannedFile(file);
  }

  function handleScanFileInputChange(): void {
    const file = el.fileInput.files?.[0];
    // Emptied at once, so the same file can be picked again.
    el.fileInput.value = '';
    if (file) void processScannedFile(file);
  }

  function highlightField(field: HTMLElement): void {
    field.classList.remove('auto-highlight');
    void field.offsetWidth; // a fresh layout, so the cue starts over
    field.classList.add('auto-highlight');
    // Without this an older timer would end the new cue early: a second highlight 800 ms after the
    // first would last 400 ms instead of 1200.
    clearTimeout(highlightTimers.get(field));
    highlightTimers.set(field, setTimeout(() => field.classList.remove('auto-highlight'), HIGHLIGHT_MS));
  }

  // Writes only values the reading has and the user has not overridden, and returns whether a
  // field was filled, which decides between the success cue and the failure message.
  function applyOcrResults(reading: OcrReading): boolean {
    let filled = false;
    const type = reading.transactionType;
    // A type the select does not offer is skipped, as assigning it would leave the select with
    // nothing chosen.
    if (type && !S.manualOverrides.transactionType && [...el.typeSelect.options].some((o) => o.value === type)) {
      el.typeSelect.value = type;
      // Setting the value from code fires no change event, so the handler is called directly.
      form.handleTypeChange();
      highlightField(el.typeSelect);
      filled = true;
    }
    if (reading.amount !== null && !S.manualOverrides.amount) {
      // A reading of 6.9 goes in as 6.90, the form a typed amount takes after editing.
      el.amountInput.value = formatAmountText(String(reading.amount));
      highlightField(el.amountInput);
      filled = true;
    }
    if (reading.date && !S.manualOverrides.date) {
      el.dateInput.value = reading.date;
      highlightField(el.dateInput);
      filled = true;
    }
    if (filled) el.form.scrollIntoView({ behavior: 'smooth', block: 'start' });
    return filled;
  }

  async function uploadAccountingAttachment(file: File): Promise<{ storagePath: string; downloadURL: string }> {
    // Read when the upload starts, not when the scan did; postDocument later compares the stored
    // path with the business active then.
    const businessId = getActiveBusinessId();
    if (!businessId) throw new Error('Select a business before uploading attachments.');
    const target = ref(storage, attachmentPath(businessId, Date.now(), file.name));
    const result = await uploadBytes(target, file, file.type ? { contentType: file.type } : undefined);
    const downloadURL = await getDownloadURL(result.ref);
    return { storagePath: result.ref.fullPath, downloadURL };
  }

  function saveScannedAttachment(file: File, uploaded: { storagePath: string; downloadURL: string }): void {
    S.scannedAttachment = {
      file,
      meta: { name: file.name, type: file.type, size: file.size, storagePath: uploaded.storagePath || null, downloadURL: uploaded.downloadURL || null },
    };
  }

  // A refused file, or one arriving during a scan, returns before any state changes, so the
  // running scan is not disturbed. After that come preview, recognition, fields and upload, and
  // only then the pending attachment.
  async function processScannedFile(file: File): Promise<void> {
    const problem = validateAttachment(file);
    if (problem) {
      showToast(problem);
      return;
    }
    if (S.ocrBusy) {
      showToast('OCR already in progress.');
      return;
    }
    form.resetManualOverrides();
    // The entry carries only the file scanned for it: an earlier scan's file is not left pending.
    S.scannedAttachment = null;
    S.ocrBusy = true;
    el.ocrLoader.hidden = false;
    // Tells the catch below whether there is a preview to keep in manual entry.
    let previewShown = false;
    try {
      await modes.displayCapturedPreview(file);
      previewShown = true;
      enterManualFlow({ preservePreview: true });
      const text = (await extractTextFromFile(file)).trim();
      if (text === '') {
        showToast(SCAN_FAILED);
        return;
      }
      // Refused before the fields are filled and before the upload, so a quotation leaves neither
      // values nor a stored file.
      if (mentionsQuotation(text)) {
        showToast('Quotations are not accepted.');
        return;
      }
      const filled = applyOcrResults(readOcrText(text));
      // The fields are already filled here, so a failed upload keeps the reading but leaves the
      // entry with no attachment.
      saveScannedAttachment(file, await uploadAccountingAttachment(file));
      // Nothing was filled, yet the file is already saved and stays attached for the manual entry.
      if (!filled) {
        showToast(SCAN_FAILED);
        return;
      }
      navigator.vibrate?.(120);
      el.form.scrollIntoView({ behavior: 'smooth', block: 'start' });
    } catch (err) {
      console.error('[accounting] scan failed', err);
      showToast(messageOf(err) || SCAN_FAILED);
      enterManualFlow({ preservePreview: previewShown });
    } finally {
      // Also runs on the early returns above; a busy flag left set would refuse every later scan.
      el.ocrLoader.hidden = true;
      S.ocrBusy = false;
    }
  }

  return { handleCameraCapture, handleScanFileInputChange };
}
