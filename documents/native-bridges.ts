// The phone's side of the Documents screen inside the Android shell: the shell's own file-system and
// share plugins (`ShellNative`) and the second plugin bridge with device, file, camera and social
// sharing (`PluginBridge` and the file operations over it). Both are found at run time; in a plain
// browser they are absent and every caller falls back to the browser's own ways.
import { messageOf } from '../shell/error-text';
import { settleOnce } from './settle-once';

/** Toasts as the bridges use them; each may be missing on a page without the shell's chrome. */
export interface Toasts {
  plain(message: string): void;
  info(message: string): void;
  success(message: string): void;
  error(message: string): void;
}

// ---------------------------------------------------------------- the shell's runtime

export interface ShellFilesystem {
  requestPermissions?(): Promise<unknown>;
  writeFile(options: { path: string; data: string; directory: string; recursive: boolean }): Promise<unknown>;
  getUri(options: { path: string; directory: string }): Promise<{ uri?: string }>;
}

export interface ShellSharePlugin {
  share(options: { title: string; text: string; url: string; dialogTitle: string }): Promise<unknown>;
}

export interface ShellRuntime {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  Plugins?: { Filesystem?: ShellFilesystem; Share?: ShellSharePlugin };
}

// ---------------------------------------------------------------- the plugin bridge

export interface FileErrorLike {
  code?: number;
  message?: string;
}
type Fail = (err?: unknown) => void;

export interface PluginFileWriter {
  length?: number;
  onwriteend: ((event?: unknown) => void) | null;
  onerror: ((event?: unknown) => void) | null;
  write(data: Blob): void;
  truncate(size: number): void;
}

export interface PluginFileEntry {
  name?: string;
  toURL?(): string;
  nativeURL?: string;
  createWriter(ok: (writer: PluginFileWriter) => void, fail: Fail): void;
  file?(ok: (details: { size?: number; type?: string }) => void, fail: Fail): void;
}

export interface PluginDirectoryEntry {
  getFile(name: string, options: { create: boolean; exclusive: boolean }, ok: (entry: PluginFileEntry) => void, fail: Fail): void;
  getDirectory(name: string, options: { create: boolean }, ok: (entry: PluginDirectoryEntry) => void, fail: Fail): void;
}

export interface PluginRuntime {
  file?: { externalRootDirectory?: string | null; externalDataDirectory?: string | null; dataDirectory?: string | null };
  channel?: { onDeviceReady?: { state?: number; fired?: boolean } };
}

export interface CameraPlugin {
  getPicture(ok: (uri: string) => void, fail: (err: unknown) => void, options: Record<string, unknown>): void;
}

export interface CameraConstants {
  DestinationType?: { FILE_URI?: number };
  PictureSourceType?: { CAMERA?: number };
  EncodingType?: { JPEG?: number };
}

export interface SocialSharing {
  shareViaWhatsApp?(message: string, file: string | null, url: string | null, ok: () => void, fail: (err: unknown) => void): void;
  shareWithOptions?(
    options: { message: string; files: string[]; chooserTitle: string; appPackageName: string },
    ok: (result: { completed?: boolean; app?: string }) => void,
    fail: (err: unknown) => void,
  ): void;
}

/** What the bridges read of the page. */
export interface BridgeHost {
  Capacitor?: ShellRuntime;
  cordova?: PluginRuntime;
  device?: { platform?: string };
  Camera?: CameraConstants;
  plugins?: { socialsharing?: SocialSharing };
  resolveLocalFileSystemURL?(url: string, ok: (entry: PluginDirectoryEntry) => void, fail: Fail): void;
  navigator?: { userAgent?: string; camera?: CameraPlugin };
  document?: Document;
}

/** A bridge's own error object goes on as it is; otherwise the operation's own words. */
const bridgeError = (err: unknown, message: string): unknown => (err !== null && typeof err === 'object' ? err : new Error(message));

/** A file name that every file system takes: the characters Windows and Android refuse become "_". */
export const safeFileName = (fileName: string): string => fileName.replace(/[\\/:*?"<>|]/g, '_');

/** The bare base64 of a blob (a data URL without its prefix). */
export function blobToBase64(blob: Blob): Promise<string> {
  return settleOnce<string>((ok, fail) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      ok(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => fail(reader.error ?? new Error('The PDF could not be read.'));
    reader.readAsDataURL(blob);
  });
}

// ---------------------------------------------------------------- ShellNative

export const SHELL_DOWNLOAD_DIRECTORY = 'EXTERNAL_STORAGE';

export interface ShellSaveResult {
  via: 'shell-filesystem';
  path: string;
  uri: string | null;
  message: string;
}

export interface ShellNative {
  readonly isNative: true;
  readonly canSaveToDownloads: boolean;
  readonly canNativeShare: boolean;
  saveBlobToDownloads(blob: Blob, fileName: string): Promise<ShellSaveResult | null>;
  shareFile(options: { uri?: string | null; title?: string; text?: string }): Promise<boolean>;
}

function runsNatively(runtime: ShellRuntime): boolean {
  try {
    if (typeof runtime.isNativePlatform === 'function') return runtime.isNativePlatform() === true;
    const platform = typeof runtime.getPlatform === 'function' ? runtime.getPlatform() : '';
    return typeof platform === 'string' && platform !== '' && platform !== 'web';
  } catch (err) {
    console.warn('[native] the shell runtime could not say where it runs', err);
    return false;
  }
}

/** The shell's plugins, or null outside the native shell. */
export function createShellNative(host: BridgeHost): ShellNative | null {
  const runtime = host.Capacitor;
  if (!runtime || !runsNatively(runtime)) return null;
  const files = runtime.Plugins?.Filesystem;
  const share = runtime.Plugins?.Share;

  async function saveBlobToDownloads(blob: Blob, fileName: string): Promise<ShellSaveResult | null> {
    if (!files) return null;
    if (typeof files.requestPermissions === 'function') {
      // The write itself fails when the phone refuses; the answer here decides nothing.
      try {
        await files.requestPermissions();
      } catch (err) {
        console.warn('[native] storage permission request failed', err);
      }
    }
    const data = await blobToBase64(blob);
    const safe = safeFileName(fileName);
    const path = `Download/${safe}`;
    await files.writeFile({ path, data, directory: SHELL_DOWNLOAD_DIRECTORY, recursive: true });
    let uri: string | null = null;
    try {
      uri = (await files.getUri({ path, directory: SHELL_DOWNLOAD_DIRECTORY }))?.uri || null;
    } catch (err) {
      console.warn('[native] the saved file has no address', err);
    }
    return { via: 'shell-filesystem', path, uri, message: `Saved to Downloads/${safe}` };
  }

  async function shareFile(options: { uri?: string | null; title?: string; text?: string }): Promise<boolean> {
    if (!share || !options.uri) return false;
    const title = options.title || 'Share document';
    try {
      await share.share({ title, text: options.text || '', url: options.uri, dialogTitle: title });
      return true;
    } catch (err) {
      if (/abort/i.test(messageOf(err))) return false;
      console.error('[native] share sheet failed', err);
      return false;
    }
  }

  return { isNative: true, canSaveToDownloads: !!files, canNativeShare: !!share, saveBlobToDownloads, shareFile };
}

// ---------------------------------------------------------------- PluginBridge

export interface PluginBridge {
  /** Ends once the bridge reported ready, or once the time limit passed without it. */
  ensureReady(): Promise<void>;
  isReady(): boolean;
}

/**
 * How long, from the module's start, a tap may wait for the bridge. A runtime that never reports
 * ready (a broken plugin, a page opened outside the shell with the runtime script) must not hang
 * the save or the share: they go on with the browser's ways.
 */
export const PLUGIN_READY_LIMIT_MS = 3000;

/** Ready at once without the bridge's runtime; inside the shell, once it reported ready (also before we listened). */
export function createPluginBridge(host: BridgeHost, limitMs: number = PLUGIN_READY_LIMIT_MS): PluginBridge {
  let ready = false;
  let release: () => void = () => undefined;
  const waiting = new Promise<void>((resolve) => (release = resolve));
  const becomeReady = () => {
    if (ready) return;
    ready = true;
    release();
  };
  const runtime = host.cordova;
  host.document?.addEventListener('deviceready', () => {
    if (ready) return;
    console.info('[plugins] ready', { camera: !!host.navigator?.camera, file: !!host.cordova?.file });
    becomeReady();
  }, { once: true });
  const fired = runtime?.channel?.onDeviceReady;
  // The runtime's channel state 2 means the ready event has already been sent.
  if (!runtime || fired?.state === 2 || fired?.fired === true) becomeReady();
  else {
    setTimeout(() => {
      if (ready) return;
      console.warn(`[plugins] the plugin bridge did not report ready within ${limitMs} ms; going on without it`);
      // The waits end; a ready report that comes later still makes the plugins usable from then on.
      release();
    }, limitMs);
  }
  return { ensureReady: () => waiting, isReady: () => ready };
}

// ---------------------------------------------------------------- file and camera operations

export interface WrittenFile {
  fileEntry: PluginFileEntry;
  fileUri: string | null;
}

export interface NativeBridges {
  shell: ShellNative | null;
  plugins: PluginBridge;
  /** Waits for the plugin bridge; true only when it did report ready. */
  pluginsUsable(): Promise<boolean>;
  hasPluginRuntime(): boolean;
  hasPluginFiles(): boolean;
  externalRoot(): string;
  socialSharing(): SocialSharing | null;
  getDevicePlatform(): string;
  isAndroidDevice(): boolean;
  writeBlobToDirectory(dirEntry: PluginDirectoryEntry, fileName: string, blob: Blob): Promise<WrittenFile>;
  resolveAndroidDownloadDirectory(): Promise<PluginDirectoryEntry | null>;
  saveFile(blob: unknown, filename: string): Promise<WrittenFile>;
  openCamera(): Promise<string>;
}

const addressOf = (entry: PluginFileEntry): string | null => {
  try {
    const url = typeof entry.toURL === 'function' ? entry.toURL() : '';
    return url || entry.nativeURL || null;
  } catch {
    return entry.nativeURL || null;
  }
};

/** Writes the whole blob into `fileName` under the directory; an older, longer file leaves nothing behind. */
export function writeBlobToDirectory(dirEntry: PluginDirectoryEntry, fileName: string, blob: Blob): Promise<WrittenFile> {
  return settleOnce<WrittenFile>((ok, fail) => {
    dirEntry.getFile(fileName, { create: true, exclusive: false }, (fileEntry) => {
      // The bridge calls back later, outside the settling guard: a throw here must still settle.
      try {
        fileEntry.createWriter((writer) => {
          let truncating = (writer.length ?? 0) > 0;
          const start = () => {
            try {
              if (truncating) writer.truncate(0);
              else writer.write(blob);
            } catch (err) {
              fail(bridgeError(err, 'File write invocation failed.'));
            }
          };
          writer.onerror = (err) => fail(bridgeError(err, 'File write failed.'));
          writer.onwriteend = () => {
            if (truncating) {
              truncating = false;
              start();
              return;
            }
            try {
              fileEntry.file?.(
                (details) => console.info('[file] written', fileName, details.size),
                (err) => console.warn('[file] written, but its details could not be read', err),
              );
            } catch (err) {
              console.warn('[file] written, but its details could not be read', err);
            }
            ok({ fileEntry, fileUri: addressOf(fileEntry) });
          };
          start();
        }, (err) => fail(bridgeError(err, 'File writer creation failed.')));
      } catch (err) {
        fail(bridgeError(err, 'File writer creation failed.'));
      }
    }, (err) => fail(bridgeError(err, 'File entry creation failed.')));
  });
}

export function createNativeBridges(host: BridgeHost, toasts: Toasts): NativeBridges {
  const shell = createShellNative(host);
  const plugins = createPluginBridge(host);
  const hasPluginFiles = () => !!host.cordova?.file;
  const pluginsUsable = async () => {
    await plugins.ensureReady();
    return plugins.isReady();
  };

  function getDevicePlatform(): string {
    const platform = host.device?.platform;
    if (typeof platform === 'string' && platform !== '') return platform.toLowerCase();
    return (host.navigator?.userAgent ?? '').toLowerCase();
  }
  const isAndroidDevice = () => getDevicePlatform().includes('android');

  const resolveUrl = (url: string) =>
    settleOnce<PluginDirectoryEntry>((ok, fail) => {
      if (!host.resolveLocalFileSystemURL) throw new Error('File plugin not available on this device.');
      host.resolveLocalFileSystemURL(url, ok, fail);
    });

  async function resolveAndroidDownloadDirectory(): Promise<PluginDirectoryEntry | null> {
    if (!(await pluginsUsable()) || !hasPluginFiles() || !isAndroidDevice()) return null;
    const root = host.cordova?.file?.externalRootDirectory || host.cordova?.file?.externalDataDirectory;
    if (!root) return null;
    try {
      const rootEntry = await resolveUrl(root);
      return await settleOnce<PluginDirectoryEntry>((ok, fail) => rootEntry.getDirectory('Download', { create: true }, ok, fail));
    } catch (err) {
      console.error('[file] Unable to access Android Downloads directory:', err);
      return null;
    }
  }

  const refuse = (message: string): never => {
    toasts.error(message);
    throw new Error(message);
  };

  async function saveFile(blob: unknown, filename: string): Promise<WrittenFile> {
    const usable = await pluginsUsable();
    if (!(blob instanceof Blob)) refuse('saveFile requires a Blob instance.');
    const name = typeof filename === 'string' ? filename.trim() : '';
    if (name === '') refuse('A valid filename is required to save the file.');
    if (!usable || !hasPluginFiles() || !host.resolveLocalFileSystemURL) refuse('File plugin not available on this device.');
    let directory: PluginDirectoryEntry;
    try {
      // A plugin that names no data directory leaves the app's storage out of reach, like a refused resolve.
      const dataDirectory = host.cordova?.file?.dataDirectory;
      if (!dataDirectory) throw new Error('File system access failed.');
      directory = await resolveUrl(dataDirectory);
    } catch (err) {
      toasts.error('Device storage is not accessible.');
      throw bridgeError(err, 'File system access failed.');
    }
    return writeBlobToDirectory(directory, name, blob as Blob);
  }

  async function openCamera(): Promise<string> {
    const usable = await pluginsUsable();
    const camera = host.navigator?.camera;
    const constants = host.Camera;
    if (!usable || typeof camera?.getPicture !== 'function' || !constants) refuse('Camera plugin not available on this device.');
    try {
      return await settleOnce<string>((ok, fail) =>
        camera!.getPicture(ok, fail, {
          quality: 70,
          destinationType: constants!.DestinationType?.FILE_URI,
          sourceType: constants!.PictureSourceType?.CAMERA,
          correctOrientation: true,
          encodingType: constants!.EncodingType?.JPEG,
          saveToPhotoAlbum: false,
        }),
      );
    } catch (err) {
      const message = typeof err === 'string' ? err : messageOf(err) || 'Unable to capture image.';
      toasts.error(`Camera error: ${message}`);
      throw err instanceof Error ? err : new Error(message);
    }
  }

  return {
    shell,
    plugins,
    pluginsUsable,
    hasPluginRuntime: () => !!host.cordova,
    hasPluginFiles,
    externalRoot: () => host.cordova?.file?.externalRootDirectory || '',
    socialSharing: () => host.plugins?.socialsharing ?? null,
    getDevicePlatform,
    isAndroidDevice,
    writeBlobToDirectory,
    resolveAndroidDownloadDirectory,
    saveFile,
    openCamera,
  };
}

/** Offers the camera and app-storage saves to page scripts, keeping members another script set first. */
export function installKolvaraPlugins(target: Record<string, unknown>, bridges: NativeBridges): Record<string, unknown> {
  const existing = target.KolvaraPlugins;
  const plugins: Record<string, unknown> = existing !== null && typeof existing === 'object' ? (existing as Record<string, unknown>) : {};
  plugins.openCamera ??= bridges.openCamera;
  plugins.saveFile ??= bridges.saveFile;
  plugins.pluginsReady ??= bridges.plugins.ensureReady;
  target.KolvaraPlugins = plugins;
  return plugins;
}
