/*
 * Checks the order in which a stored PDF is sought and what happens as each way fails. Each fake
 * source returns a different text, so the blob's content tells which one supplied it, and the
 * default fakes also log their calls in order. The tests go from a first source that works,
 * through a refused or hanging address, to the rebuild and its error message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORED_PDF_FETCH_MS, downloadPdfBlob, type StoredPdfDeps } from './stored-pdf';

const bytes = (text: string) => new TextEncoder().encode(text).buffer;

/**
 * A fake passed in through over replaces the default one and its logging, so order then holds only
 * the calls of the defaults that remain.
 */
function deps(over: Partial<StoredPdfDeps> = {}) {
  const order: string[] = [];
  const d: StoredPdfDeps = {
    fetch: (async (address: string) => (order.push(`fetch ${address}`), new Response('%PDF by address'))) as unknown as typeof fetch,
    downloadUrlOf: async (path) => (order.push(`url ${path}`), `http://files/${path}`),
    readBytes: async (path) => (order.push(`bytes ${path}`), bytes('%PDF by object')),
    pluginRuntime: false,
    rebuild: async () => (order.push('rebuild'), new Blob(['%PDF rebuilt'])),
    fallbackName: () => 'INVOICE-INV-1.pdf',
    // The global timer is looked up at each call, so fake timers take effect even if they are
    // installed after this object is built.
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...over,
  };
  return { d, order };
}

// Restores the real clock after a failed test too, so the next one does not hang on fake timers.
afterEach(() => vi.useRealTimers());

describe('the stored PDF of a share', () => {
  it.each([
    ['in a browser: by address first', false, '%PDF by address', ['url p/x.pdf', 'fetch http://files/p/x.pdf']],
    ['inside the plugin bridge: by object first', true, '%PDF by object', ['bytes p/x.pdf']],
  ])('%s', async (_case, pluginRuntime, text, order) => {
    const t = deps({ pluginRuntime });
    const got = await downloadPdfBlob({ storagePath: 'p/x.pdf' }, t.d);
    // The log stops at the first source that succeeds, which proves the second was not asked.
    expect([await got.blob.text(), got.fileName, t.order]).toEqual([text, 'INVOICE-INV-1.pdf', order]);
  });

  it('a failed response falls back to the byte read, keeping the stored name', async () => {
    const t = deps({ fetch: (async () => new Response('', { status: 403 })) as unknown as typeof fetch });
    // The given address is used without asking for a fresh one, and the stored name wins over
    // fallbackName.
    const got = await downloadPdfBlob({ storagePath: 'p/x.pdf', downloadURL: 'http://given', fileName: 'invoice-INV-1-9.pdf' }, t.d);
    expect([await got.blob.text(), got.blob.type, got.fileName]).toEqual(['%PDF by object', 'application/pdf', 'invoice-INV-1-9.pdf']);
  });

  it('gives up on an address after the time limit and takes the byte read', async () => {
    vi.useFakeTimers();
    // This fetch never settles and ignores the abort signal, so only the timer's own rejection can
    // end the wait.
    const t = deps({ fetch: (() => new Promise(() => undefined)) as unknown as typeof fetch });
    const pending = downloadPdfBlob({ storagePath: 'p/x.pdf' }, t.d);
    // The async form also lets the awaited address resolve, so the timer is set before the clock
    // moves its 12,000 ms.
    await vi.advanceTimersByTimeAsync(STORED_PDF_FETCH_MS);
    expect(await (await pending).blob.text()).toBe('%PDF by object');
  });

  it('neither way: the PDF is rebuilt', async () => {
    // A null readBytes is passed over without an error, which leaves the rebuild as the last way.
    const t = deps({ fetch: (async () => new Response('', { status: 404 })) as unknown as typeof fetch, readBytes: null });
    expect(await (await downloadPdfBlob({ storagePath: 'p/x.pdf' }, t.d)).blob.text()).toBe('%PDF rebuilt');
  });

  // The rebuild's message is preferred. When it is empty, the last recorded download failure
  // speaks instead, here the one with status 500.
  it.each([
    ['the rebuild\'s message', new Error('The PDF engine is not loaded.'), 'The PDF engine is not loaded.'],
    ['else the download\'s', new Error(''), 'Failed to download PDF (status 500)'],
  ])('a failed rebuild fails with %s', async (_case, rebuildError, message) => {
    const t = deps({
      fetch: (async () => new Response('', { status: 500 })) as unknown as typeof fetch,
      readBytes: null,
      rebuild: () => Promise.reject(rebuildError),
    });
    await expect(downloadPdfBlob({ storagePath: 'p/x.pdf' }, t.d)).rejects.toThrow(message);
  });

  it('refuses a target without a storage path', async () => {
    // The check comes before any source is tried, so not even the rebuild runs.
    await expect(downloadPdfBlob({ storagePath: null }, deps().d)).rejects.toThrow('Missing PDF storage location.');
  });
});
