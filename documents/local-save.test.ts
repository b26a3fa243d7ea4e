// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeDirectory, recordingToasts } from './bridge-fakes';
import { savePdfLocally, type LocalSaveHost } from './local-save';
import { createNativeBridges, type BridgeHost } from './native-bridges';

/**
 * A function and not a shared constant, so each save gets its own Blob. The picker and plugin
 * tests read this text back to prove that the bytes arrive unchanged.
 */
const pdf = () => new Blob(['%PDF-1.3 share'], { type: 'application/pdf' });

/**
 * Builds the page side of a save on the test document. Each call empties the body and starts a
 * fresh `clicked` list, to which its listener adds the file name of a download link when one is
 * clicked. A listener from an earlier call stays on the document but fills its own list, so a test
 * sees just the clicks made since its own call.
 */
function browserHost(picker?: LocalSaveHost['showSaveFilePicker']) {
  const clicked: string[] = [];
  document.body.replaceChildren();
  // Listening on the document relies on the click bubbling up, so a link is seen here if it is
  // attached to the page when it is clicked.
  document.addEventListener('click', (event) => {
    const link = event.target as HTMLAnchorElement;
    if (link.download) {
      clicked.push(link.download);
      // Stops the DOM from following the link; the recorded name is all the tests need.
      event.preventDefault();
    }
  });
  // With no argument `showSaveFilePicker` is undefined, and `saveWithFilePicker` then answers null
  // as for a browser without one.
  const host: LocalSaveHost = { document, requestAnimationFrame: (cb) => setTimeout(cb), showSaveFilePicker: picker };
  return { host, clicked };
}

describe('saving a PDF on the device', () => {
  it('in a browser without a picker: a download, told in an info toast', async () => {
    const { toasts, shown } = recordingToasts();
    const { host, clicked } = browserHost();
    const result = await savePdfLocally(pdf(), 'INVOICE-1.pdf', createNativeBridges({ document }, toasts), host, toasts);
    const message = 'Saved via browser download. Check your Downloads folder for INVOICE-1.pdf.';
    expect(result).toEqual({ via: 'browser', message });
    expect(clicked).toEqual(['INVOICE-1.pdf']);
    expect(shown).toEqual([['info', message]]);
    // Leaves a few milliseconds for clean-up that runs after the click, then checks that no
    // download link stays in the page.
    await new Promise((r) => setTimeout(r, 5));
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  // Both rows end in the same download and differ in what the user is told before it: an
  // AbortError counts as a choice and stays silent, while another error brings its own toast.
  it.each([
    ['dismissed', () => Promise.reject(new DOMException('no', 'AbortError')), []],
    ['failing', () => Promise.reject(new Error('gesture needed')), [['error', 'Could not save the PDF using the system picker.']]],
  ])('a %s picker still ends in a browser download', async (_case, picker, pickerToasts) => {
    const { toasts, shown } = recordingToasts();
    const { host, clicked } = browserHost(picker as LocalSaveHost['showSaveFilePicker']);
    const result = await savePdfLocally(pdf(), 'INVOICE-1.pdf', createNativeBridges({ document }, toasts), host, toasts);
    expect(result.via).toBe('browser');
    expect(clicked).toEqual(['INVOICE-1.pdf']);
    // Dropping the last toast, the one about the download, leaves what the picker step said:
    // nothing after a dismissal, one error toast after a failure.
    expect(shown.slice(0, -1)).toEqual(pickerToasts);
  });

  it('through the picker: the chosen file holds the PDF and the message names it', async () => {
    const { toasts, shown } = recordingToasts();
    const parts: Blob[] = [];
    const { host, clicked } = browserHost(async () => ({
      name: 'kept.pdf',
      // `void` discards the new length that `push` returns, so the fake matches the
      // `Promise<void>` of a real writable.
      createWritable: async () => ({ write: async (b: Blob) => void parts.push(b), close: async () => undefined }),
    }));
    const result = await savePdfLocally(pdf(), 'INVOICE-1.pdf', createNativeBridges({ document }, toasts), host, toasts);
    // The message takes the name from the handle, because the user may rename the file in the
    // picker: INVOICE-1.pdf was suggested, kept.pdf was chosen.
    const message = 'Saved using the system picker. Look for “kept.pdf” in the folder you selected.';
    expect(result).toEqual({ via: 'picker', handleName: 'kept.pdf', message });
    expect(await new Blob(parts).text()).toBe('%PDF-1.3 share');
    expect([clicked, shown]).toEqual([[], [['success', message]]]);
  });

  it('inside the shell: Download/ with the safe name, told in a plain toast', async () => {
    const { toasts, shown } = recordingToasts();
    const host: BridgeHost = {
      document,
      Capacitor: {
        getPlatform: () => 'android',
        Plugins: { Filesystem: { writeFile: async () => undefined, getUri: async ({ path }) => ({ uri: `file:///sdcard/${path}` }) } },
      },
    };
    // The slash and the colon in the name each come back as an underscore, so `a/b:c` cannot turn
    // into a folder below Download.
    const result = await savePdfLocally(pdf(), 'INVOICE-a/b:c.pdf', createNativeBridges(host, toasts), browserHost().host, toasts);
    expect(result).toEqual({
      via: 'shell-filesystem', path: 'Download/INVOICE-a_b_c.pdf', uri: 'file:///sdcard/Download/INVOICE-a_b_c.pdf',
      fileUri: 'file:///sdcard/Download/INVOICE-a_b_c.pdf', message: 'Saved to Downloads/INVOICE-a_b_c.pdf',
    });
    expect(shown).toEqual([['plain', 'Saved to Downloads/INVOICE-a_b_c.pdf']]);
  });

  it('on Android with only the plugin bridge: the public Download folder, and the toast names the full path', async () => {
    const { toasts, shown } = recordingToasts();
    const root = fakeDirectory(new Map(), 'file:///storage/emulated/0/');
    const host: BridgeHost = {
      document,
      cordova: { file: { externalRootDirectory: 'file:///storage/emulated/0/' }, channel: { onDeviceReady: { state: 2 } } },
      device: { platform: 'Android' },
      // Any address resolves to the same fake directory, so the PDF is found below under its bare
      // name, while the reported address still carries Download/.
      resolveLocalFileSystemURL: (_url, ok) => ok(root.dir),
    };
    const result = await savePdfLocally(pdf(), 'INVOICE-1.pdf', createNativeBridges(host, toasts), browserHost().host, toasts);
    const message = 'Saved to file:///storage/emulated/0/Download/INVOICE-1.pdf. Share it from your Files > Downloads folder.';
    expect(result).toMatchObject({ via: 'plugin-public', fileUri: 'file:///storage/emulated/0/Download/INVOICE-1.pdf', message });
    expect(shown).toEqual([['plain', message]]);
    expect(new TextDecoder().decode(root.files.get('INVOICE-1.pdf'))).toBe('%PDF-1.3 share');
  });

  it('elsewhere with the plugin bridge: the app\'s private storage, without a toast', async () => {
    const { toasts, shown } = recordingToasts();
    const data = fakeDirectory(new Map(), 'file:///data/app/');
    const host: BridgeHost = {
      document,
      cordova: { file: { dataDirectory: 'file:///data/app/' }, channel: { onDeviceReady: { state: 2 } } },
      device: { platform: 'iOS' },
      resolveLocalFileSystemURL: (_url, ok) => ok(data.dir),
    };
    const result = await savePdfLocally(pdf(), 'INVOICE-1.pdf', createNativeBridges(host, toasts), browserHost().host, toasts);
    expect(result).toMatchObject({ via: 'plugin-private', fileUri: 'file:///data/app/INVOICE-1.pdf', message: "PDF saved to the app's private storage." });
    // The message travels in the result alone; on this road the caller decides whether to show it.
    expect(shown).toEqual([]);
  });

  it('a plugin bridge that cannot write hands over to the browser download', async () => {
    const { toasts, shown } = recordingToasts();
    const host: BridgeHost = {
      document,
      cordova: { file: { dataDirectory: 'file:///data/app/' }, channel: { onDeviceReady: { state: 2 } } },
      // Calling the failure callback makes the plugin write fail, which sends `savePdfLocally` on
      // to the picker step and, with no picker here, to the download.
      resolveLocalFileSystemURL: (_url, _ok, fail) => fail({ code: 1 }),
    };
    const { host: page, clicked } = browserHost();
    const result = await savePdfLocally(pdf(), 'INVOICE-1.pdf', createNativeBridges(host, toasts), page, toasts);
    expect(result.via).toBe('browser');
    expect(clicked).toEqual(['INVOICE-1.pdf']);
    // The first message comes from the bridge, which was given the same recorder, and the other
    // two from `savePdfLocally`. Their order shows the hand-over.
    expect(shown.map(([, m]) => m)).toEqual([
      'Device storage is not accessible.',
      'Could not save to device storage, using browser download instead.',
      'Saved via browser download. Check your Downloads folder for INVOICE-1.pdf.',
    ]);
  });
});
