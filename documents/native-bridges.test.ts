// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDirectory, recordingToasts } from './bridge-fakes';
import { savePdfLocally } from './local-save';
import { sharePdfViaWhatsApp } from './share-handoff';
import {
  PLUGIN_READY_LIMIT_MS, createNativeBridges, createPluginBridge, createShellNative, installKolvaraPlugins, safeFileName, writeBlobToDirectory,
  type BridgeHost, type PluginDirectoryEntry, type PluginFileEntry, type PluginFileWriter, type ShellRuntime,
} from './native-bridges';

/**
 * A file that was never written comes in as undefined and decodes to empty text, so the comparison
 * fails on content instead of throwing here.
 */
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

describe('safe file names', () => {
  // Each forbidden character becomes one underscore, with no merging or trimming: the seven in the
  // last row leave seven underscores, the one before the extension included.
  it.each([
    ['INVOICE-INV-2401-1234.pdf', 'INVOICE-INV-2401-1234.pdf'],
    ['INVOICE-a/b:c.pdf', 'INVOICE-a_b_c.pdf'],
    ['q\\u*v?w"x<y>z|.pdf', 'q_u_v_w_x_y_z_.pdf'],
  ])('%s', (name, safe) => expect(safeFileName(name)).toBe(safe));
});

describe('the shell', () => {
  // The runtime's own isNativePlatform answer decides when it exists; the platform name counts
  // only without it. That is why the third row is not native although its platform is 'android'.
  it.each<[string, ShellRuntime | undefined, boolean]>([
    ['no runtime', undefined, false],
    ['its own answer: native', { isNativePlatform: () => true }, true],
    ['its own answer wins over the platform name', { isNativePlatform: () => false, getPlatform: () => 'android' }, false],
    ['only a platform name other than web', { getPlatform: () => 'android' }, true],
    ['the web platform', { getPlatform: () => 'web' }, false],
  ])('%s', (_case, runtime, native) => {
    expect(createShellNative({ Capacitor: runtime }) !== null).toBe(native);
  });

  it('writes the PDF as base64 into Download/ under a safe name, asking for permission first', async () => {
    const calls: unknown[] = [];
    // The fakes push into one array, so comparing it later checks the order of the calls as well
    // as their arguments.
    const shell = createShellNative({
      Capacitor: {
        isNativePlatform: () => true,
        Plugins: {
          Filesystem: {
            requestPermissions: async () => {
              calls.push('permission');
              // A refused permission must not stop the save: the expected calls still contain the
              // write after this throw.
              throw new Error('denied');
            },
            writeFile: async (options) => void calls.push(options),
            // The address is built from the path that was asked for, so the expected uri also
            // proves that getUri received the cleaned name with its Download/ prefix.
            getUri: async (options) => ({ uri: `file:///sdcard/${options.path}` }),
          },
        },
      },
    })!;
    // Only the Filesystem plugin is present here, so saving is offered and sharing is not.
    expect([shell.canSaveToDownloads, shell.canNativeShare]).toEqual([true, false]);
    const saved = await shell.saveBlobToDownloads(new Blob(['%PDF-1']), 'INVOICE-a/b:c.pdf');
    expect(calls).toEqual(['permission', { path: 'Download/INVOICE-a_b_c.pdf', data: btoa('%PDF-1'), directory: 'EXTERNAL_STORAGE', recursive: true }]);
    expect(saved).toEqual({
      via: 'shell-filesystem', path: 'Download/INVOICE-a_b_c.pdf', uri: 'file:///sdcard/Download/INVOICE-a_b_c.pdf', message: 'Saved to Downloads/INVOICE-a_b_c.pdf',
    });
  });

  it.each([
    ['shared', async () => undefined, true],
    ['dismissed by the user', async () => Promise.reject(new Error('Share ABORTED by user')), false],
    ['failed', async () => Promise.reject(new Error('no activity')), false],
  ])('a share sheet that is %s', async (_case, share, expected) => {
    const seen: unknown[] = [];
    // The comma expression records the options and then starts the row's outcome. The rows hold
    // functions so that a rejected promise exists only once the share sheet is opened.
    const shell = createShellNative({
      Capacitor: { isNativePlatform: () => true, Plugins: { Share: { share: (options) => (seen.push(options), share()) } } },
    })!;
    // Dismissal and failure both come back as false; neither may reach the caller as a rejection.
    expect(await shell.shareFile({ uri: 'file:///x.pdf', text: 'Hi' })).toBe(expected);
    // No title was passed, so 'Share document' fills both the title and the dialog title, while
    // the file address travels as url.
    expect(seen).toEqual([{ title: 'Share document', text: 'Hi', url: 'file:///x.pdf', dialogTitle: 'Share document' }]);
    // The 'shared' row gives this check its meaning: its share would succeed, so false can only
    // come from the null address.
    expect(await shell.shareFile({ uri: null })).toBe(false);
  });
});

describe('the plugin bridge', () => {
  it('is ready at once without its runtime, and then the app-data save says the file plugin is missing', async () => {
    const { toasts, shown } = recordingToasts();
    const bridges = createNativeBridges({ document }, toasts);
    expect(bridges.plugins.isReady()).toBe(true);
    await expect(bridges.saveFile(new Blob(['x']), 'a.pdf')).rejects.toThrow('File plugin not available on this device.');
    // The arguments are checked before the plugin is looked for. The plugin is missing in this
    // call too, yet the message is about the Blob, and a name of blanks only is likewise refused
    // first.
    await expect(bridges.saveFile('text', 'a.pdf')).rejects.toThrow('saveFile requires a Blob instance.');
    await expect(bridges.saveFile(new Blob(['x']), '  ')).rejects.toThrow('A valid filename is required to save the file.');
    await expect(bridges.openCamera()).rejects.toThrow('Camera plugin not available on this device.');
    // Each of the four rejections also shows exactly one error toast, so a caller that shows its
    // own would tell the user twice.
    expect(shown.map(([variant]) => variant)).toEqual(['error', 'error', 'error', 'error']);
  });

  it('inside the shell waits for the ready event, also when the event came before it listened', async () => {
    // An empty cordova object is enough to count as being inside the shell, which makes the bridge
    // start out as not ready.
    const host: BridgeHost = { document, cordova: {} };
    const bridge = createPluginBridge(host);
    expect(bridge.isReady()).toBe(false);
    // The event fires before ensureReady is called, so the bridge has to listen from its creation
    // on; a listener added by ensureReady would miss it.
    document.dispatchEvent(new Event('deviceready'));
    await bridge.ensureReady();
    expect(bridge.isReady()).toBe(true);
    // A DOM event is not replayed for late listeners, so a bridge created after it must learn of
    // readiness from the channel's state. No further event is dispatched for this one.
    expect(createPluginBridge({ document, cordova: { channel: { onDeviceReady: { state: 2 } } } }).isReady()).toBe(true);
  });

  // In the first row the resolver would succeed, so the failure comes from the null directory
  // alone. In the second the resolver itself fails, and its error object reaches the caller.
  it.each<[string, string | null, BridgeHost['resolveLocalFileSystemURL'], unknown]>([
    ['the data directory is unknown', null, (_u, ok) => ok(fakeDirectory().dir), 'File system access failed.'],
    ['the data directory cannot be resolved', 'file:///data/', (_u, _ok, fail) => fail({ code: 5 }), { code: 5 }],
  ])('the app-data save tells that device storage is not accessible when %s', async (_case, dataDirectory, resolve, failure) => {
    const { toasts, shown } = recordingToasts();
    const host: BridgeHost = { document, cordova: { file: { dataDirectory }, channel: { onDeviceReady: { state: 2 } } }, resolveLocalFileSystemURL: resolve };
    const saving = createNativeBridges(host, toasts).saveFile(new Blob(['x']), 'a.pdf');
    if (typeof failure === 'string') await expect(saving).rejects.toThrow(failure);
    else await expect(saving).rejects.toEqual(failure); // the bridge's own error object
    // The toast is the same for both causes; only the rejection tells them apart.
    expect(shown).toEqual([['error', 'Device storage is not accessible.']]);
  });

  it('on Android writes into the public Download folder under the external root', async () => {
    const root = fakeDirectory(new Map(), 'file:///storage/emulated/0/');
    const host: BridgeHost = {
      document,
      cordova: { file: { externalRootDirectory: 'file:///storage/emulated/0/' }, channel: { onDeviceReady: { state: 2 } } },
      device: { platform: 'Android' },
      // Only the external root resolves. Asking for the Download folder by its own address would
      // fail with code 1, so it has to be reached through the root's directory entry.
      resolveLocalFileSystemURL: (url, ok, fail) => (url === 'file:///storage/emulated/0/' ? ok(root.dir) : fail({ code: 1 })),
    };
    const bridges = createNativeBridges(host, recordingToasts().toasts);
    const downloads = await bridges.resolveAndroidDownloadDirectory();
    const written = await bridges.writeBlobToDirectory(downloads!, 'INVOICE-1.pdf', new Blob(['%PDF new']));
    expect(written.fileUri).toBe('file:///storage/emulated/0/Download/INVOICE-1.pdf');
    expect(text(root.files.get('INVOICE-1.pdf'))).toBe('%PDF new');
  });

  // Each row breaks one condition and keeps the other: iOS with a root address, then Android
  // without one. The resolver would answer in both, so null has to come from the check.
  it.each([
    ['not Android', { platform: 'iOS' }, 'file:///root/'],
    ['no external directory', { platform: 'Android' }, null],
  ])('finds no Download folder when %s', async (_case, device, root) => {
    const host: BridgeHost = { document, cordova: { file: { externalRootDirectory: root } }, device, resolveLocalFileSystemURL: (_u, ok) => ok(fakeDirectory().dir) };
    const bridges = createNativeBridges(host, recordingToasts().toasts);
    // The event must come after the bridges are created, because they listen from then on. Without
    // it the lookup would give null for want of readiness and the rows would prove nothing about
    // platform or directory.
    document.dispatchEvent(new Event('deviceready'));
    expect(await bridges.resolveAndroidDownloadDirectory()).toBeNull();
  });
});

describe('a stand-in runtime that never reports ready', () => {
  // Its plugins are all there, and none of them ever answers: a runtime whose start-up broke.
  const never = () => undefined;
  // All the plugins, an Android platform and both directories are present, so readiness is the one
  // thing lacking. A call that reached a plugin anyway would never be answered, and its test would
  // hang instead of passing.
  const silentHost = (): BridgeHost => ({
    document,
    cordova: { file: { externalRootDirectory: 'file:///root/', dataDirectory: 'file:///data/' } },
    device: { platform: 'Android' },
    resolveLocalFileSystemURL: never,
    Camera: { DestinationType: { FILE_URI: 1 } },
    navigator: { camera: { getPicture: never } },
    plugins: { socialsharing: { shareViaWhatsApp: never, shareWithOptions: never } },
  });
  const pdf = () => new Blob(['%PDF-1.3'], { type: 'application/pdf' });

  // Only setTimeout is faked, which is enough to step through the time limit; the other clocks and
  // timers stay real.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout'] }));
  // Later tests in this document rely on a real setTimeout that nobody advances, so the fake one
  // must not outlive this group.
  afterEach(() => void vi.useRealTimers());

  /** The operation's outcome once the time limit has passed, and whether it had ended before. */
  async function afterTheLimit<T>(work: () => Promise<T>): Promise<{ early: boolean; outcome: { value: T } | { error: unknown } }> {
    let ended = false;
    // Both outcomes become plain values before the clock moves, so a rejection has its handler
    // from the start and is not reported as unhandled while time is being advanced.
    const outcome = work().then((value) => ({ value }), (error: unknown) => ({ error })).finally(() => (ended = true));
    // The clock stops one millisecond short of the limit, and the last millisecond follows
    // separately. An operation that gives up too soon therefore shows as early.
    await vi.advanceTimersByTimeAsync(PLUGIN_READY_LIMIT_MS - 1);
    const early = ended;
    await vi.advanceTimersByTimeAsync(1);
    return { early, outcome: await outcome };
  }

  it('ends the wait at the time limit without being ready, and is ready once the report comes late', async () => {
    const bridge = createPluginBridge(silentHost());
    const { early } = await afterTheLimit(() => bridge.ensureReady());
    // The wait ending is not the same as being ready: isReady stays false after the limit, so code
    // that awaited ensureReady still has to ask it.
    expect([early, bridge.isReady()]).toEqual([false, false]);
    // The bridge keeps listening after the limit has passed, so a slow start only delays the
    // plugins.
    document.dispatchEvent(new Event('deviceready'));
    expect(bridge.isReady()).toBe(true);
  });

  it('saves the PDF with a browser download instead of through the plugins', async () => {
    const { toasts, shown } = recordingToasts();
    const bridges = createNativeBridges(silentHost(), toasts);
    // The frame callback runs at once, so the download does not depend on a rendered frame.
    const host = { document, requestAnimationFrame: (cb: () => void) => cb() };
    const { outcome } = await afterTheLimit(() => savePdfLocally(pdf(), 'INVOICE-1.pdf', bridges, host, toasts));
    expect(outcome).toEqual({ value: { via: 'browser', message: 'Saved via browser download. Check your Downloads folder for INVOICE-1.pdf.' } });
    expect(shown.map(([variant]) => variant)).toEqual(['info']);
  });

  it('hands the share to Web Share instead of the sharing plugin', async () => {
    const { toasts } = recordingToasts();
    const shared: unknown[] = [];
    const payload = {
      blob: pdf(), fileName: 'INVOICE-1.pdf', createdAt: 0, docNumber: 'INV-1', docType: 'invoice' as const, localFileUri: 'file:///root/Download/INVOICE-1.pdf',
      saveMeta: { via: 'browser' as const, message: 'm' }, session: 1, customerName: 'Ada', documentKey: 'k',
    };
    const deps = {
      bridges: createNativeBridges(silentHost(), toasts), toasts, navigator: { share: async (data: unknown) => void shared.push(data) },
      editor: () => ({ type: 'invoice', number: 'INV-1', customerName: 'Ada' }),
    };
    const { outcome } = await afterTheLimit(() => sharePdfViaWhatsApp(payload, deps));
    // The plugin's share functions never call back, so an outcome of true can only come from the
    // Web Share fake, which received one call.
    expect(outcome).toEqual({ value: true });
    expect(shared).toHaveLength(1);
  });

  it.each<[string, (bridges: ReturnType<typeof createNativeBridges>) => Promise<unknown>, string]>([
    ['the app-data save', (b) => b.saveFile(pdf(), 'a.pdf'), 'File plugin not available on this device.'],
    ['the camera', (b) => b.openCamera(), 'Camera plugin not available on this device.'],
  ])('%s says its plugin is not available', async (_what, run, message) => {
    const { toasts, shown } = recordingToasts();
    const { outcome } = await afterTheLimit(() => run(createNativeBridges(silentHost(), toasts)));
    // The plugin objects do exist on this host; a runtime that is not ready is reported with the
    // same words as a missing plugin.
    expect((outcome as { error: Error }).error.message).toBe(message);
    expect(shown).toEqual([['error', message]]);
  });

  it('looks for no Android Download folder', async () => {
    // Platform and external root would both allow the folder here, unlike in the earlier null
    // cases, so null follows from the missing readiness alone.
    const { outcome } = await afterTheLimit(() => createNativeBridges(silentHost(), recordingToasts().toasts).resolveAndroidDownloadDirectory());
    expect(outcome).toEqual({ value: null });
  });
});

describe('the directory writer', () => {
  // The first content is longer on purpose. Writing the six letters of 'second' over its start
  // without emptying the file would leave 'second longer first version'.
  it('leaves one complete file with the second content when the same name is written twice', async () => {
    const { dir, files } = fakeDirectory();
    await writeBlobToDirectory(dir, 'doc.pdf', new Blob(['a much longer first version']));
    await writeBlobToDirectory(dir, 'doc.pdf', new Blob(['second']));
    expect(text(files.get('doc.pdf'))).toBe('second');
  });

  // The failures are a string, nothing at all and a thrown string. None is an error object worth
  // passing on, so the message names the step instead.
  it.each([
    ['getting the file', { getFile: (_n: string, _o: unknown, _ok: unknown, fail: (e?: unknown) => void) => fail('x') }, 'File entry creation failed.'],
    ['creating the writer', { getFile: (_n: string, _o: unknown, ok: (e: PluginFileEntry) => void) => ok({ createWriter: (_ok, fail) => fail() }) }, 'File writer creation failed.'],
    [
      'starting the write',
      { getFile: (_n: string, _o: unknown, ok: (e: PluginFileEntry) => void) => ok({ createWriter: (okW) => okW({ onwriteend: null, onerror: null, truncate() {}, write() { throw 'boom'; } }) }) },
      'File write invocation failed.',
    ],
  ])('names the step that failed: %s', async (_case, dir, message) => {
    await expect(writeBlobToDirectory({ getDirectory() {}, ...dir } as PluginDirectoryEntry, 'a.pdf', new Blob(['x']))).rejects.toThrow(message);
  });

  it('settles when the bridge answers later and a step throws inside its callback', async () => {
    // A callback run from a timer is outside the promise's executor, so a throw in it does not
    // reject the promise by itself. Unless the writer catches it, the save would stay pending
    // forever.
    const later = (run: () => void) => void setTimeout(run);
    const written = fakeDirectory();
    const detailsThrow: PluginDirectoryEntry = {
      ...written.dir,
      getFile: (name, options, ok, fail) =>
        written.dir.getFile(name, options, (entry) => later(() => ok({ ...entry, file: () => { throw new Error('no details'); } })), fail),
    };
    // Reading the file's details is optional: when that throws, the save still succeeds, gives an
    // address and has written its bytes.
    await expect(writeBlobToDirectory(detailsThrow, 'a.pdf', new Blob(['x']))).resolves.toMatchObject({ fileUri: expect.stringContaining('a.pdf') });
    expect(text(written.files.get('a.pdf'))).toBe('x');

    const writerThrows = {
      getDirectory() {},
      // Here the throw comes from a step the save can't do without, so it rejects with that step's
      // message.
      getFile: (_n: string, _o: unknown, ok: (e: PluginFileEntry) => void) => later(() => ok({ createWriter: () => { throw 'no writer'; } })),
    } as PluginDirectoryEntry;
    await expect(writeBlobToDirectory(writerThrows, 'a.pdf', new Blob(['x']))).rejects.toThrow('File writer creation failed.');
  });

  it('passes the bridge\'s own error object on, and settles once when the bridge answers twice', async () => {
    const bridgeError = { code: 9 };
    const dir = {
      getDirectory() {},
      getFile: (_n: string, _o: unknown, ok: (e: PluginFileEntry) => void) =>
        ok({
          createWriter: (okW) => {
            // The writer reports an error and then completion. The handlers are looked up when
            // write is called, after the code under test has set them, and the first report has to
            // win.
            const writer: PluginFileWriter = { onwriteend: null, onerror: null, truncate() {}, write: () => (writer.onerror?.(bridgeError), writer.onwriteend?.()) };
            okW(writer);
          },
        }),
    } as PluginDirectoryEntry;
    // Identity is compared, so the object must arrive as it is, neither copied nor wrapped in a
    // new Error.
    await expect(writeBlobToDirectory(dir, 'a.pdf', new Blob(['x']))).rejects.toBe(bridgeError);
  });
});

describe('the camera', () => {
  const constants = { DestinationType: { FILE_URI: 1 }, PictureSourceType: { CAMERA: 1 }, EncodingType: { JPEG: 0 } };

  it('takes a picture with the fixed options and gives its address', async () => {
    const seen: unknown[] = [];
    const host: BridgeHost = { document, Camera: constants, navigator: { camera: { getPicture: (ok, _fail, options) => (seen.push(options), ok('file:///pic.jpg')) } } };
    expect(await createNativeBridges(host, recordingToasts().toasts).openCamera()).toBe('file:///pic.jpg');
    // The destination, source and encoding come from the plugin's constants, the other options are
    // fixed. The JPEG constant is 0 here, so a check for truthiness would wrongly drop it.
    expect(seen).toEqual([{ quality: 70, destinationType: 1, sourceType: 1, correctOrientation: true, encodingType: 0, saveToPhotoAlbum: false }]);
  });

  // Text is used as it is and an Error gives its message; an object with only a code has neither,
  // so the general sentence takes its place.
  it.each([
    ['text', 'No camera available', 'Camera error: No camera available'],
    ['an error', new Error('busy'), 'Camera error: busy'],
    ['nothing usable', { code: 3 }, 'Camera error: Unable to capture image.'],
  ])('a failure given as %s is told in a toast', async (_case, failure, toast) => {
    const { toasts, shown } = recordingToasts();
    const host: BridgeHost = { document, Camera: constants, navigator: { camera: { getPicture: (_ok, fail) => fail(failure) } } };
    await expect(createNativeBridges(host, toasts).openCamera()).rejects.toBeDefined();
    expect(shown).toEqual([['error', toast]]);
  });
});

describe('KolvaraPlugins', () => {
  it('keeps members a page script set before and adds the rest', () => {
    const mine = () => 'theirs';
    const target: Record<string, unknown> = { KolvaraPlugins: { openCamera: mine, other: 1 } };
    const bridges = createNativeBridges({ document }, recordingToasts().toasts);
    const plugins = installKolvaraPlugins(target, bridges);
    // A page's own openCamera wins over the bridge's, and its unrelated members survive.
    expect(plugins.openCamera).toBe(mine);
    expect(plugins.other).toBe(1);
    expect(plugins.saveFile).toBe(bridges.saveFile);
    // The very same functions are installed, without a wrapper. Called as members of
    // KolvaraPlugins they get a different this, so they must not depend on it.
    expect(plugins.pluginsReady).toBe(bridges.plugins.ensureReady);
  });
});
