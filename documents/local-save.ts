// A copy of a PDF on the device: the phone's Download folder through the shell, else the plugin
// bridge's public Download folder or the app's own storage, else a file chosen in the save picker,
// else an ordinary browser download. It never fails; each target that fails hands over to the next.
import type { NativeBridges, PluginFileEntry, Toasts } from './native-bridges';
import { downloadBlob } from './pdf-store';

/**
 * `via` tells which target took the file and which other fields exist, so check it before reading
 * them. The `error` case is the one without a `message`. A `plugin-private` message has not been
 * shown to the user yet, whereas the picker, browser and public-folder messages have already gone
 * out as toasts.
 */
export type LocalSaveResult =
  | { via: 'shell-filesystem'; path: string; uri: string | null; fileUri: string | null; message: string }
  | { via: 'plugin-public'; fileEntry: PluginFileEntry; fileUri: string | null; pathHint: string; message: string }
  | { via: 'plugin-private'; fileEntry: PluginFileEntry; fileUri: string | null; message: string }
  | { via: 'picker'; handleName: string; message: string }
  | { via: 'browser'; message: string }
  | { via: 'error'; error: unknown };

/**
 * The few members of the browser's file handles that a save uses, kept small so that a test can
 * pass plain objects.
 */
interface WritableLike {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
}
interface SaveHandleLike {
  name?: string;
  createWritable(): Promise<WritableLike>;
}
export interface SavePickerOptions {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
  excludeAcceptAllOption: boolean;
}

/**
 * The parts of the page that a save needs, passed in so that it runs without a real window. The
 * picker is optional because not every browser has one.
 */
export interface LocalSaveHost {
  showSaveFilePicker?(options: SavePickerOptions): Promise<SaveHandleLike>;
  document: Document;
  requestAnimationFrame(callback: () => void): unknown;
}

/**
 * A dismissed or absent picker is not in this type: `saveWithFilePicker` answers null for it, so a
 * failure stays distinct from a choice.
 */
export type PickerResult = { success: true; handleName: string; message: string } | { success: false; error: unknown };

/**
 * Compares the name and not the class, so an error from another realm counts too; a thrown null
 * gives false.
 */
const isAbort = (err: unknown) => (err as { name?: unknown } | null)?.name === 'AbortError';

/** Null when the host has no picker or the user dismissed it. */
export async function saveWithFilePicker(blob: Blob, fileName: string, host: LocalSaveHost, toasts: Toasts): Promise<PickerResult | null> {
  if (typeof host.showSaveFilePicker !== 'function') return null;
  try {
    // Called as a method of `host`, because a window function detached from its window throws in
    // browsers.
    const handle = await host.showSaveFilePicker({
      suggestedName: fileName,
      types: [{ description: 'PDF document', accept: { 'application/pdf': ['.pdf'] } }],
      excludeAcceptAllOption: false,
    });
    const writable = await handle.createWritable();
    await writable.write(blob);
    // The chosen file receives its content when the stream closes, so success must not be reported
    // before this resolves.
    await writable.close();
    // `||` also covers an empty name, not just a missing one.
    const handleName = handle.name || fileName;
    const message = `Saved using the system picker. Look for “${handleName}” in the folder you selected.`;
    toasts.success(message);
    return { success: true, handleName, message };
  } catch (err) {
    if (isAbort(err)) {
      console.info('[file] the save picker was dismissed');
      return null;
    }
    console.error('[file] saving through the system picker failed', err);
    toasts.error('Could not save the PDF using the system picker.');
    return { success: false, error: err };
  }
}

export async function savePdfLocally(blob: Blob, fileName: string, bridges: NativeBridges, host: LocalSaveHost, toasts: Toasts): Promise<LocalSaveResult> {
  // A value that is no Blob skips the shell, the plugin bridge and the picker and goes straight to
  // the download; if that throws, the result is `error`.
  const isBlob = blob instanceof Blob;
  const shell = bridges.shell;
  if (isBlob && shell?.canSaveToDownloads) {
    try {
      const saved = await shell.saveBlobToDownloads(blob, fileName);
      // An empty answer without an exception means that the shell did not take the file, and the
      // next target is tried with no toast.
      if (saved) {
        if (saved.message) toasts.plain(saved.message);
        return { ...saved, fileUri: saved.uri ?? null };
      }
    } catch (err) {
      // Logged without a toast, since a later target may still succeed and will speak for itself.
      console.error('[file] saving to Downloads through the shell failed', err);
    }
  }

  // A bridge that never reported ready is passed over, as when there is none.
  if (isBlob && bridges.hasPluginFiles() && (await bridges.pluginsUsable())) {
    try {
      // Null off Android; it waits for the bridge, whose device platform is known only then.
      const downloads = await bridges.resolveAndroidDownloadDirectory();
      // Without a public folder the save falls through to the app's private storage. If the folder
      // exists but the write throws, the catch below is reached, so private storage is skipped and
      // the picker comes next.
      if (downloads) {
        const written = await bridges.writeBlobToDirectory(downloads, fileName, blob);
        const pathHint = `${bridges.externalRoot()}Download/${fileName}`;
        const message = `Saved to ${pathHint}. Share it from your Files > Downloads folder.`;
        toasts.plain(message);
        return { via: 'plugin-public', fileEntry: written.fileEntry, fileUri: written.fileUri, pathHint, message };
      }
      const written = await bridges.saveFile(blob, fileName);
      return { via: 'plugin-private', fileEntry: written.fileEntry, fileUri: written.fileUri, message: "PDF saved to the app's private storage." };
    } catch (err) {
      console.error('[file] saving through the plugin bridge failed', err);
      toasts.plain('Could not save to device storage, using browser download instead.');
    }
  }

  // Null and `success: false` are treated alike from here on: both lead to the download, and any
  // error toast has already been shown.
  const picked = isBlob ? await saveWithFilePicker(blob, fileName, host, toasts) : null;
  if (picked?.success) return { via: 'picker', handleName: picked.handleName, message: picked.message };

  try {
    downloadBlob(blob, fileName, host.document);
    const message = `Saved via browser download. Check your Downloads folder for ${fileName}.`;
    toasts.info(message);
    // Says that the download was started; a browser does not report back whether the file was
    // kept.
    return { via: 'browser', message };
  } catch (err) {
    console.error('[file] the browser download failed', err);
    toasts.plain('Unable to save the file locally.');
    return { via: 'error', error: err };
  }
}
