// Which of the scan screen's modes shows: the camera alone, or the entry form, with the captured
// image or PDF page above it after a scan, or on its own for a manual entry.
import type { Camera } from './camera';
import { isPdfFile } from './attachment';
import { renderPdfPageToCanvas } from './engines';
import type { AccountingContext } from './screen';

export interface ViewModesDeps {
  /**
   * Called at each use and not while the modes are being created, so the camera may be set up
   * after them.
   */
  ctx: AccountingContext;
  camera(): Pick<Camera, 'start' | 'stop'>;
}

export type ViewModes = ReturnType<typeof createViewModes>;

export function createViewModes({ ctx, camera }: ViewModesDeps) {
  const { S, el } = ctx;

  function showEntryForm(): void {
    el.form.hidden = false;
    el.app.classList.remove('camera-only');
  }

  function hideEntryForm(): void {
    el.form.hidden = true;
    el.app.classList.add('camera-only');
  }

  function releasePreviewUrl(): void {
    // An object URL keeps its file in memory until it is revoked. Clearing the field afterwards
    // makes a second call do nothing.
    if (S.previewUrl) URL.revokeObjectURL(S.previewUrl);
    S.previewUrl = null;
  }

  async function displayCapturedPreview(file: File): Promise<void> {
    releasePreviewUrl();
    if (isPdfFile(file)) {
      // The page becomes a data URL, so S.previewUrl stays null and there is nothing to revoke
      // later. If rendering fails, the rejection goes to the caller and the lines that reveal the
      // preview do not run.
      const canvas = await renderPdfPageToCanvas(file);
      el.capturePreview.src = canvas.toDataURL('image/png');
    } else {
      S.previewUrl = URL.createObjectURL(file);
      el.capturePreview.src = S.previewUrl;
    }
    el.capturePreview.hidden = false;
    el.previewBox.classList.add('has-preview');
  }

  function hideCapturedPreview(): void {
    releasePreviewUrl();
    el.capturePreview.removeAttribute('src');
    el.capturePreview.hidden = true;
    el.previewBox.classList.remove('has-preview');
  }

  function enterManualFlow({ preservePreview = false, manualOnly = false } = {}): void {
    S.manualEntryVisible = true;
    // The flag forces the class on or off, so opening the form after a scan also removes a
    // manual-mode left by an earlier manual entry.
    el.app.classList.toggle('manual-mode', manualOnly);
    // A caller that has just displayed a scan must pass preservePreview, or the image is removed
    // here.
    if (!preservePreview) hideCapturedPreview();
    camera().stop();
    showEntryForm();
  }

  function hideManualEntryOption(): void {
    S.manualEntryVisible = false;
    el.app.classList.remove('manual-mode');
    hideEntryForm();
  }

  function returnToCameraView(): void {
    hideManualEntryOption();
    hideCapturedPreview();
    void camera().start();
    window.scrollTo({ top: 0, behavior: 'smooth' });
  }

  /** An entry typed by hand carries no scanned file. */
  function openManualEntry(): void {
    S.scannedAttachment = null;
    enterManualFlow({ manualOnly: true });
    el.form.scrollIntoView({ behavior: 'smooth', block: 'start' });
    // Focus comes after enterManualFlow has unhidden the form, because a field inside a hidden
    // form cannot take it.
    el.amountInput.focus();
  }

  return { displayCapturedPreview, hideCapturedPreview, enterManualFlow, hideManualEntryOption, returnToCameraView, openManualEntry };
}
