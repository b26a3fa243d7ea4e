// Handing a prepared PDF over: the shell's share sheet, the plugin bridge's WhatsApp share or its
// chooser, the browser's Web Share, and the notice that leaves the user to send it by hand.
import type { LocalSaveResult } from './local-save';
import type { NativeBridges, Toasts } from './native-bridges';
import { localAddressOf, shareDescriptor, shareMessage, type SharePayload } from './share-flow';
import { settleOnce } from './settle-once';

/**
 * Passed to the chooser as the app to aim at; the direct WhatsApp call does not need it.
 */
export const WHATSAPP_PACKAGE = 'com.whatsapp';

/**
 * Both methods are optional because browsers differ in what they offer; each is tested before use,
 * and an empty object stands for a browser with neither.
 */
export interface WebShareHost {
  share?(data: { files: File[]; text: string }): Promise<void>;
  canShare?(data: { files: File[]; text: string }): boolean;
}

/**
 * Everything the handoff touches outside its payload comes in here, so a test can replace the
 * browser and the plugins.
 */
export interface HandoffDeps {
  bridges: NativeBridges;
  navigator: WebShareHost;
  toasts: Toasts;
  /** The editor's current type, number and customer name, read at the second tap. */
  editor(): { type: string; number: string; customerName: string };
}

export function notifyManualShareFallback(saveMeta: LocalSaveResult | null | undefined, fileName: string, toasts: Toasts): void {
  // The error form of a save result has no message, hence the "in" test. A null result or an empty
  // message ends in the general text below.
  const message = saveMeta && 'message' in saveMeta && saveMeta.message ? saveMeta.message : '';
  toasts.info(
    message ||
      `Sharing isn't available on this device. The PDF (${fileName}) was saved locally—open your Files/Downloads folder to share it manually.`,
  );
}

/** True when handed to the browser's share sheet; false when dismissed or when only the manual way is left. */
export async function sharePdfViaWhatsAppWebFallback(
  blob: Blob,
  fileName: string,
  message: string,
  saveMeta: LocalSaveResult | null,
  deps: Pick<HandoffDeps, 'navigator' | 'toasts'>,
): Promise<boolean> {
  const nav = deps.navigator;
  // No share function means nothing can be opened, so the user is told where the saved copy is.
  if (typeof nav.share !== 'function') {
    notifyManualShareFallback(saveMeta, fileName, deps.toasts);
    return false;
  }
  // Web Share takes File objects, so the blob is wrapped to carry its name; the type is set here
  // whatever the blob's own type says.
  const data = { files: [new File([blob], fileName, { type: 'application/pdf' })], text: message };
  // A browser with share but no canShare is not ruled out: it goes straight to the attempt below.
  if (typeof nav.canShare === 'function' && !nav.canShare(data)) {
    notifyManualShareFallback(saveMeta, fileName, deps.toasts);
    return false;
  }
  try {
    await nav.share(data);
    return true;
  } catch (err) {
    // AbortError is how Web Share reports a dismissed sheet, so it ends quietly. The cast and "?."
    // allow for a rejection with null or a value that is no Error.
    if ((err as { name?: unknown } | null)?.name === 'AbortError') return false;
    console.error('[pdf:share] Web Share failed', err);
    deps.toasts.error('Sharing failed. Please send it manually from Downloads.');
    return false;
  }
}

/**
 * Settled means the plugin gave a final answer and its handed value is the result. Not settled
 * means it failed, and the caller goes on to Web Share.
 */
type PluginAnswer = { settled: true; handed: boolean } | { settled: false };

/**
 * The caller must have checked that shareViaWhatsApp exists, since it is called with "!" here.
 */
async function viaWhatsApp(share: NonNullable<ReturnType<NativeBridges['socialSharing']>>, message: string, file: string, toasts: Toasts): Promise<PluginAnswer> {
  try {
    // The two callbacks become one promise; whatever the plugin passes to its success callback is
    // ignored.
    await settleOnce<true>((ok, fail) => share.shareViaWhatsApp!(message, file, null, () => ok(true), fail));
    return { settled: true, handed: true };
  } catch (err) {
    // Only a plain string containing "cancel" counts as the user's own choice. An Error object
    // takes the failure path below, even if its message says so.
    if (typeof err === 'string' && /cancel/i.test(err)) return { settled: true, handed: false };
    console.error('[pdf:share] WhatsApp share failed', err);
    toasts.error('Unable to open WhatsApp. Please try again.');
    return { settled: false };
  }
}

/**
 * The caller must have checked shareWithOptions first. A null file gives an empty files list, so
 * the message can still be sent.
 */
async function viaChooser(share: NonNullable<ReturnType<NativeBridges['socialSharing']>>, message: string, file: string | null, toasts: Toasts): Promise<PluginAnswer> {
  try {
    // Only completed === true counts as handed over. A missing result or completed: false resolves
    // to false, which is still a settled answer and opens no further sheet.
    const handed = await settleOnce<boolean>((ok, fail) =>
      share.shareWithOptions!(
        { message, files: file ? [file] : [], chooserTitle: 'Share document PDF', appPackageName: WHATSAPP_PACKAGE },
        (result) => ok(result?.completed === true),
        fail,
      ),
    );
    return { settled: true, handed };
  } catch (err) {
    console.error('[pdf:share] share chooser failed', err);
    toasts.error('Sharing failed. Trying system share instead.');
    return { settled: false };
  }
}

/** True when handed over; false when dismissed or when only the manual way is left. */
export async function sharePdfViaWhatsApp(payload: SharePayload, deps: HandoffDeps): Promise<boolean> {
  // The answer is used only at the plugin step; the shell's share sheet does not wait on its
  // value.
  const pluginsUsable = await deps.bridges.pluginsUsable();
  if (!(payload.blob instanceof Blob) || !payload.fileName) throw new Error('Missing PDF data for sharing.');
  const editor = deps.editor();
  // An empty type or number falls through to the editor's: '' and '' with quotation QTN-9 open
  // there describe "quotation QTN-9".
  const descriptor = shareDescriptor(payload.docType || editor.type, payload.docNumber || editor.number);
  const message = shareMessage(editor.customerName, descriptor);
  // Kept as a closure so that each way out below hands Web Share the same PDF and message.
  const fallback = () => sharePdfViaWhatsAppWebFallback(payload.blob, payload.fileName, message, payload.saveMeta, deps);

  const shell = deps.bridges.shell;
  const address = localAddressOf(payload);
  // The shell shares by address, so without one this step is skipped. A false answer does not end
  // the share but goes on to the steps below.
  if (shell?.canNativeShare && address) {
    const shared = await shell.shareFile({ uri: address, title: descriptor ? `Share ${descriptor}` : 'Share document PDF', text: message });
    if (shared) return true;
  }

  // Without a ready bridge its sharing plugin may never answer: Web Share decides instead.
  const social = pluginsUsable ? deps.bridges.socialSharing() : null;
  if (social) {
    // The direct way needs a saved file to attach; without one the chooser is tried, which can go
    // without.
    if (typeof social.shareViaWhatsApp === 'function' && payload.localFileUri) {
      const answer = await viaWhatsApp(social, message, payload.localFileUri, deps.toasts);
      // A cancelled share is settled and returns false here, so the user is not asked again by Web
      // Share.
      return answer.settled ? answer.handed : fallback();
    }
    if (typeof social.shareWithOptions === 'function') {
      const answer = await viaChooser(social, message, payload.localFileUri, deps.toasts);
      return answer.settled ? answer.handed : fallback();
    }
  }
  // Reached when the plugin is absent or not ready, or offers no method that fits this payload.
  return fallback();
}
