// Small stand-ins for the phone's native objects, for tests of the code that talks to them.
import type { PluginDirectoryEntry, PluginFileEntry, PluginFileWriter, Toasts } from './native-bridges';

/**
 * Both returned values share one array, so `shown` fills as the toasts are used and keeps their
 * call order.
 */
export function recordingToasts() {
  const shown: [string, string][] = [];
  const toasts: Toasts = {
    plain: (m) => void shown.push(['plain', m]),
    info: (m) => void shown.push(['info', m]),
    success: (m) => void shown.push(['success', m]),
    error: (m) => void shown.push(['error', m]),
  };
  return { toasts, shown };
}

/** A directory of the plugin bridge's file system, holding its files as bytes. */
export function fakeDirectory(files = new Map<string, Uint8Array>(), base = 'file:///storage/emulated/0/Download/') {
  // An entry stores no bytes itself: sizes are looked up in `files` when asked, and a name not yet
  // written reads as size 0.
  const entry = (name: string): PluginFileEntry => ({
    name,
    toURL: () => `${base}${name}`,
    // Every writer starts at position 0, so a shorter write over a longer file leaves the old tail
    // unless `truncate` ran first.
    createWriter(ok) {
      let position = 0;
      const writer: PluginFileWriter = {
        length: files.get(name)?.length ?? 0,
        onwriteend: null,
        onerror: null,
        // `slice` cannot lengthen a file: truncating 4 bytes to 10 leaves 4. The timeout lets a
        // handler assigned after the call still run.
        truncate(size) {
          files.set(name, (files.get(name) ?? new Uint8Array()).slice(0, size));
          position = Math.min(position, size);
          setTimeout(() => writer.onwriteend?.());
        },
        write(data) {
          // `files` changes once the buffer resolves, so a test must wait for `onwriteend` before
          // reading it.
          void data.arrayBuffer().then((buffer) => {
            const old = files.get(name) ?? new Uint8Array();
            const bytes = new Uint8Array(buffer);
            // With 5 old bytes, writing 4 at position 3 gives 7; writing 2 at position 0 stays at
            // 5.
            const next = new Uint8Array(Math.max(old.length, position + bytes.length));
            next.set(old);
            next.set(bytes, position);
            files.set(name, next);
            position += bytes.length;
            writer.onwriteend?.();
          });
        },
      };
      ok(writer);
    },
    file: (ok) => ok({ size: files.get(name)?.length ?? 0 }),
  });
  const directories = new Map<string, PluginDirectoryEntry>();
  const dir: PluginDirectoryEntry = {
    getFile: (name, _options, ok) => ok(entry(name)),
    getDirectory(name, _options, ok) {
      if (!directories.has(name)) directories.set(name, fakeDirectory(files, `${base}${name}/`).dir);
      ok(directories.get(name)!);
    },
  };
  return { dir, files };
}
