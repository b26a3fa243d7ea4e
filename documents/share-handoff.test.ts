// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { recordingToasts } from './bridge-fakes';
import { createNativeBridges, type BridgeHost, type SocialSharing } from './native-bridges';
import type { SharePayload } from './share-flow';
import { sharePdfViaWhatsApp, type WebShareHost } from './share-handoff';

/**
 * The greeting comes from the editor's customer name, ' Ada ' with its spaces gone. "invoice
 * INV-1" comes from the payload, whose type and number win over the editor's quotation QTN-9.
 */
const MESSAGE = "Hi Ada,\nI'm sharing your invoice INV-1 from Kolvara.";

/**
 * A payload with every field filled, so a test names just the field whose absence or value it is
 * about.
 */
function payload(over: Partial<SharePayload> = {}): SharePayload {
  return {
    blob: new Blob(['%PDF'], { type: 'application/pdf' }),
    fileName: 'INVOICE-INV-1.pdf',
    createdAt: 0,
    docNumber: 'INV-1',
    docType: 'invoice',
    localFileUri: 'file:///Download/INVOICE-INV-1.pdf',
    saveMeta: { via: 'browser', message: 'Saved via browser download. Check your Downloads folder for INVOICE-INV-1.pdf.' },
    session: 1,
    customerName: 'Ada',
    documentKey: 'invoice INV-1 for Ada',
    ...over,
  };
}

/**
 * Runs the real bridges over a fake host and records the toasts shown. With the default empty
 * navigator there is no Web Share, so any fall through to it leaves an info toast behind.
 */
function handoff(host: BridgeHost, navigator: WebShareHost = {}) {
  const { toasts, shown } = recordingToasts();
  const deps = { bridges: createNativeBridges({ document, ...host }, toasts), navigator, toasts, editor: () => ({ type: 'quotation', number: 'QTN-9', customerName: ' Ada ' }) };
  return { share: (p = payload()) => sharePdfViaWhatsApp(p, deps), shown };
}

/**
 * The plugin is asked for only once pluginsUsable() resolves true, so the host needs the ready
 * channel as well as the plugin itself.
 */
const plugins = (social: SocialSharing): BridgeHost => ({ cordova: { channel: { onDeviceReady: { state: 2 } } }, plugins: { socialsharing: social } });

describe('handing the PDF over', () => {
  it('through the shell\'s share sheet with the saved file', async () => {
    const seen: unknown[] = [];
    // The void drops the count that push returns, so the fake share resolves with undefined.
    const { share } = handoff({ Capacitor: { isNativePlatform: () => true, Plugins: { Share: { share: async (o) => void seen.push(o) } } } });
    expect(await share()).toBe(true);
    expect(seen).toEqual([{ title: 'Share invoice INV-1', text: MESSAGE, url: 'file:///Download/INVOICE-INV-1.pdf', dialogTitle: 'Share invoice INV-1' }]);
  });

  // The capitals in "CANCELLED" show that the match ignores case. A cancel ends the share: the
  // empty toast list proves that neither the error toast nor the manual notice of the fallback
  // appeared.
  it.each([
    ['sent', (ok: () => void) => ok(), true, []],
    ['cancelled', (_ok: () => void, fail: (e: unknown) => void) => fail('User CANCELLED'), false, []],
  ])('straight to WhatsApp: %s', async (_case, answer, handed, toasts) => {
    const seen: unknown[] = [];
    // The arguments are recorded before the callback is answered, and the table row decides which
    // callback that is.
    const { share, shown } = handoff(plugins({ shareViaWhatsApp: (m, f, u, ok, fail) => (seen.push([m, f, u]), answer(ok, fail)) }));
    expect(await share()).toBe(handed);
    expect(seen).toEqual([[MESSAGE, 'file:///Download/INVOICE-INV-1.pdf', null]]);
    expect(shown).toEqual(toasts);
  });

  // "not installed" holds no "cancel", so it counts as a failure: the toast is shown first, then
  // Web Share decides the result.
  it('WhatsApp that cannot open leaves it to Web Share', async () => {
    const shared: unknown[] = [];
    const { share, shown } = handoff(plugins({ shareViaWhatsApp: (_m, _f, _u, _ok, fail) => fail('not installed') }), {
      share: async (data) => void shared.push(data),
    });
    expect(await share()).toBe(true);
    expect(shown).toEqual([['error', 'Unable to open WhatsApp. Please try again.']]);
    expect(shared).toHaveLength(1);
  });

  // Both results settle the share. A dismissed chooser gives false without opening a second sheet.
  it.each([
    ['completed', { completed: true }, true],
    ['dismissed', { completed: false }, false],
  ])('the chooser aimed at WhatsApp: %s', async (_case, result, handed) => {
    const seen: unknown[] = [];
    const { share } = handoff(plugins({ shareWithOptions: (o, ok) => (seen.push(o), ok(result)) }));
    // Without a saved file the files list is empty and the chooser carries the message alone.
    expect(await share(payload({ localFileUri: null }))).toBe(handed);
    expect(seen).toEqual([{ message: MESSAGE, files: [], chooserTitle: 'Share document PDF', appPackageName: 'com.whatsapp' }]);
  });

  // The saved file is there but the plugin has no shareViaWhatsApp, so the chooser is used. The
  // AbortError adds no toast of its own, which leaves just the chooser's.
  it('a failing chooser falls back to Web Share, which the user dismisses', async () => {
    const { share, shown } = handoff(plugins({ shareWithOptions: (_o, _ok, fail) => fail('boom') }), {
      share: () => Promise.reject(new DOMException('no', 'AbortError')),
    });
    expect(await share()).toBe(false);
    expect(shown).toEqual([['error', 'Sharing failed. Trying system share instead.']]);
  });

  it('Web Share gets the PDF as a file with the message', async () => {
    const shared: { files: File[]; text: string }[] = [];
    const { share } = handoff({}, { canShare: () => true, share: async (data) => void shared.push(data) });
    expect(await share()).toBe(true);
    expect([shared[0]?.files[0]?.name, shared[0]?.files[0]?.type, shared[0]?.text]).toEqual(['INVOICE-INV-1.pdf', 'application/pdf', MESSAGE]);
  });

  // The first two rows show the saved copy's own message as a notice. The third has no canShare,
  // so share is called directly and its rejection shows an error instead.
  it.each([
    ['no Web Share', {} as WebShareHost, [['info', 'Saved via browser download. Check your Downloads folder for INVOICE-INV-1.pdf.']]],
    ['files that cannot be shared', { canShare: () => false, share: async () => undefined } as WebShareHost, [['info', 'Saved via browser download. Check your Downloads folder for INVOICE-INV-1.pdf.']]],
    ['a failing Web Share', { share: () => Promise.reject(new Error('x')) } as WebShareHost, [['error', 'Sharing failed. Please send it manually from Downloads.']]],
  ])('with %s it is left to the user', async (_case, navigator, toasts) => {
    const { share, shown } = handoff({}, navigator);
    expect(await share()).toBe(false);
    expect(shown).toEqual(toasts);
  });

  it('without a saved-copy message the notice says where to find the PDF', async () => {
    const { share, shown } = handoff({});
    // The error form of saveMeta has no message field, so the built-in text with the file name is
    // used.
    await share(payload({ saveMeta: { via: 'error', error: new Error('x') } }));
    expect(shown).toEqual([
      ['info', "Sharing isn't available on this device. The PDF (INVOICE-INV-1.pdf) was saved locally—open your Files/Downloads folder to share it manually."],
    ]);
  });

  it('the editor fills a payload without type and number', async () => {
    const shared: { text: string }[] = [];
    const { share } = handoff({}, { share: async (data) => void shared.push(data) });
    // Empty strings count as missing, so both type and number are taken from the editor.
    await share(payload({ docNumber: '', docType: '' as SharePayload['docType'] }));
    expect(shared[0]?.text).toBe("Hi Ada,\nI'm sharing your quotation QTN-9 from Kolvara.");
  });

  it('refuses a payload without its PDF', async () => {
    // The function is async, so the refusal arrives as a rejected promise and not as a throw at
    // the call.
    await expect(handoff({}).share(payload({ fileName: '' }))).rejects.toThrow('Missing PDF data for sharing.');
  });
});
