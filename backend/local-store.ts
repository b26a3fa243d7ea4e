// Guarded access to the device's key-value storage and to window events. Storage can be missing or
// throw (private modes, sandboxed frames, a full quota); every caller treats that as "no value".

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text, or the empty text when absent or unreadable. */
export function readKey(key: string): string {
  try {
    return storage()?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Whether the value was stored. */
export function writeKey(key: string, value: string): boolean {
  try {
    const s = storage();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing stored that could be removed.
  }
}

/** Sends a window event within this page; silently nothing without a window. */
export function announce(name: string, detail: unknown): void {
  try {
    if (typeof globalThis.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return;
    globalThis.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    // A listener's failure or a missing window must not break the caller.
  }
}
