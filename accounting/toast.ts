// The scan screen's toast: one short message at a time, and one more that may wait for it.
import type { ToastOptions } from './screen';

const TOAST_MS = 2500;

export function createToast(toast: HTMLElement) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** A message that waits for the one on show; the next direct message drops it. */
  let queued: string | null = null;

  function show(message: string, { wait = false }: ToastOptions = {}): void {
    if (wait && !toast.hidden) {
      queued = message;
      return;
    }
    queued = null;
    toast.textContent = message;
    toast.hidden = false;
    clearTimeout(timer);
    timer = setTimeout(() => {
      const next = queued;
      if (next !== null) show(next);
      else toast.hidden = true;
    }, TOAST_MS);
  }

  return { show };
}
