// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createPdfViewer, injectPdfViewerStyles, type ViewablePdf } from './pdf-store';

const pdf = (name: string): ViewablePdf => ({ blob: new Blob([`%PDF ${name}`], { type: 'application/pdf' }), fileName: `${name}.pdf` });

/**
 * Each call builds a viewer around the given loader and spreads its elements into the result, so a
 * test can pick out the frame or the button directly. `loaded` gets the id before the loader runs,
 * so failed and pending loads are recorded too.
 */
function viewerWith(load: (id: string) => Promise<ViewablePdf>) {
  const errors: string[] = [];
  const loaded: string[] = [];
  const viewer = createPdfViewer({ load: (id) => (loaded.push(id), load(id)), showError: (m) => void errors.push(m) });
  return { viewer, errors, loaded, ...viewer.elements };
}

describe('the PDF viewer', () => {
  it('is one overlay on the page body, with its style sheet added once', () => {
    injectPdfViewerStyles();
    injectPdfViewerStyles();
    createPdfViewer({ load: async () => pdf('a'), showError: () => undefined });
    // The modal is taken from the second creation, so the parent check below also shows that a
    // repeated call hands back an element that is on the page.
    const { modal } = createPdfViewer({ load: async () => pdf('a'), showError: () => undefined }).elements;
    expect(document.querySelectorAll('#pdfViewerModal')).toHaveLength(1);
    expect(document.querySelectorAll('#pdfViewerStyles')).toHaveLength(1);
    expect(modal.parentElement).toBe(document.body);
    expect(modal.querySelector('h3')?.textContent).toBe('PDF Viewer');
    expect(modal.querySelector('#closePdfViewer')?.textContent).toBe('×');
  });

  it('shows a PDF, replaces it with the next one, and downloads the one shown', async () => {
    const { viewer, modal, frame, download, loaded } = viewerWith(async (id) => pdf(id));
    await viewer.view('first');
    const firstAddress = frame.src;
    expect([modal.classList.contains('open'), frame.hidden, firstAddress.startsWith('blob:')]).toEqual([true, false, true]);
    viewer.close();
    // The attribute is read instead of `frame.src` because only null proves that it was removed,
    // not just emptied.
    expect([modal.classList.contains('open'), frame.hidden, frame.getAttribute('src')]).toEqual([false, true, null]);
    await viewer.view('second');
    expect(frame.src).not.toBe(firstAddress);
    download.click();
    // A click gives no promise to wait for; this lets pending microtasks run before the ids are
    // compared.
    await Promise.resolve();
    // Two views and one download make three loads: the download fetches the shown id again.
    expect(loaded).toEqual(['first', 'second', 'second']);
  });

  it('keeps the view started last when two overlap', async () => {
    let releaseFirst: (p: ViewablePdf) => void = () => undefined;
    // The slow load stays pending until `releaseFirst` is called, which fixes the order: slow
    // starts, fast starts and finishes, then slow finishes.
    const { viewer, frame, download, loaded } = viewerWith((id) => (id === 'slow' ? new Promise((r) => (releaseFirst = r)) : Promise.resolve(pdf(id))));
    const slow = viewer.view('slow');
    await viewer.view('fast');
    const shown = frame.src;
    releaseFirst(pdf('slow'));
    await slow;
    expect(frame.src).toBe(shown);
    download.click();
    await Promise.resolve();
    // The last id must be the fast one: a late result may change neither the frame nor what the
    // button downloads.
    expect(loaded.at(-1)).toBe('fast');
  });

  it.each([
    ['PDF document not found'],
    ['Failed to fetch PDF from storage'],
  ])('tells a failed view in its error line: %s', async (message) => {
    const { viewer, error, frame } = viewerWith(async () => {
      throw new Error(message);
    });
    // The loader rejects, yet this await must not throw: the viewer turns the failure into its own
    // error line.
    await viewer.view('x');
    expect([error.textContent, error.classList.contains('shown'), frame.hidden]).toEqual([`Error loading PDF: ${message}`, true, true]);
  });

  it('tells a failed download in a toast', async () => {
    const { viewer, errors } = viewerWith(async () => {
      throw new Error('No active business selected');
    });
    // No view comes first, so a download has to work from the id and file name alone.
    await viewer.download('x', 'a.pdf');
    expect(errors).toEqual(['Error downloading PDF: No active business selected']);
  });
});
