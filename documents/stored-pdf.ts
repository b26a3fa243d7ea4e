// The bytes of a PDF already in the file store, for a share that cannot build one: by its address
// (bounded by a time limit) or by the file store's own byte read, else rebuilt from the editor.
import { messageOf } from '../shell/error-text';

export const STORED_PDF_FETCH_MS = 12_000;

export interface StoredTarget {
  storagePath: string | null;
  fileName?: string | null;
  downloadURL?: string | null;
}

export interface StoredPdfDeps {
  fetch: typeof fetch;
  /** A fresh download address for a storage path. */
  downloadUrlOf(path: string): Promise<string>;
  /** The file store's byte read, when the module has one. */
  readBytes: ((path: string) => Promise<ArrayBuffer>) | null;
  /** True inside the plugin bridge, where the byte read goes first. */
  pluginRuntime: boolean;
  /** The PDF built again from the editor. */
  rebuild(): Promise<Blob>;
  fallbackName(): string;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

async function fetchWithLimit(address: string, deps: StoredPdfDeps): Promise<Response> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: unknown;
  const limit = new Promise<never>((_, reject) => {
    timer = deps.setTimeout(() => {
      controller?.abort();
      reject(new Error('Fetch request timed out.'));
    }, STORED_PDF_FETCH_MS);
  });
  try {
    return await Promise.race([deps.fetch(address, { cache: 'no-store', signal: controller?.signal }), limit]);
  } finally {
    deps.clearTimeout(timer);
  }
}

export async function downloadPdfBlob(target: StoredTarget, deps: StoredPdfDeps): Promise<{ blob: Blob; fileName: string }> {
  const path = target.storagePath;
  if (!path) throw new Error('Missing PDF storage location.');
  const fileName = target.fileName || deps.fallbackName();
  const failures: unknown[] = [];

  const byAddress = async (): Promise<Blob | null> => {
    try {
      const address = target.downloadURL || (await deps.downloadUrlOf(path));
      const response = await fetchWithLimit(address, deps);
      if (!response.ok) throw new Error(`Failed to download PDF (status ${response.status})`);
      return await response.blob();
    } catch (err) {
      console.error('[pdf:share] fetching the stored PDF failed', err);
      failures.push(err);
      return null;
    }
  };
  const byObject = async (): Promise<Blob | null> => {
    if (!deps.readBytes) return null;
    try {
      return new Blob([await deps.readBytes(path)], { type: 'application/pdf' });
    } catch (err) {
      console.error('[pdf:share] reading the stored PDF failed', err);
      failures.push(err);
      return null;
    }
  };

  const preferPluginBytes = deps.pluginRuntime && deps.readBytes !== null;
  const [first, second] = preferPluginBytes ? [byObject, byAddress] : [byAddress, byObject];
  const blob = (await first()) ?? (await second());
  if (blob) return { blob, fileName };

  try {
    return { blob: await deps.rebuild(), fileName };
  } catch (err) {
    console.error('[pdf:share] rebuilding the PDF failed', err);
    throw new Error(messageOf(err) || messageOf(failures.at(-1)) || 'Could not prepare the PDF.', { cause: err });
  }
}
