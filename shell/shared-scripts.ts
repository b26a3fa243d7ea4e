// The shell loads these itself; a screen page's copies must not start a second instance.
const SHARED_MODULE_NAMES = new Set(['firebase', 'nav-state', 'script']);

/** Whether a screen page's script is one of the shell's own shared parts (by file name). */
export function isSharedScript(address: URL): boolean {
  const file = address.pathname.slice(address.pathname.lastIndexOf('/') + 1);
  const name = file.replace(/\.(?:[cm]?js|ts)$/, '');
  return name !== file && SHARED_MODULE_NAMES.has(name);
}
