import { TOAST_CSS } from './toast-styles';

export type ToastVariant = 'info' | 'success' | 'error';

export interface ToastOptions {
  variant?: ToastVariant;
  duration?: number;
  /** Only for markup the app composes from its own fixed texts; never for record data, input or error text. */
  allowHTML?: boolean;
}

export type Toast = HTMLDivElement & { dismiss(): void };

export interface ToastApi {
  showToast(message: string, options?: ToastOptions): Toast;
  showSuccessNotification(message: string, options?: ToastOptions): Toast;
  showErrorNotification(message: string, options?: ToastOptions): Toast;
  showInfoNotification(message: string, options?: ToastOptions): Toast;
}

const LOOKS: Record<ToastVariant, { role: string; live: string }> = {
  info: { role: 'status', live: 'polite' },
  success: { role: 'status', live: 'polite' },
  error: { role: 'alert', live: 'assertive' },
};

const DEFAULT_DURATION = 3000;
// Removal waits for the fade; this bounds it when no transition runs (reduced motion, hidden tab).
const FADE_MS = 250;

function ensureStack(doc: Document): HTMLElement {
  if (!doc.getElementById('kolvara-toast-styles')) {
    const style = doc.createElement('style');
    style.id = 'kolvara-toast-styles';
    style.textContent = TOAST_CSS;
    doc.head.appendChild(style);
  }
  let stack = doc.getElementById('kolvara-toast-stack');
  if (!stack) {
    stack = doc.createElement('div');
    stack.id = 'kolvara-toast-stack';
    doc.body.appendChild(stack);
  }
  return stack;
}

export function createToastApi(doc: Document): ToastApi {
  const win = doc.defaultView ?? window;

  function showToast(message: string, options: ToastOptions = {}): Toast {
    const variant: ToastVariant = options.variant && options.variant in LOOKS ? options.variant : 'info';
    const duration = options.duration ?? DEFAULT_DURATION;
    const stack = ensureStack(doc);
    const toast = doc.createElement('div') as Toast;
    toast.className = `app-toast app-toast--${variant}`;
    toast.setAttribute('role', LOOKS[variant].role);
    toast.setAttribute('aria-live', LOOKS[variant].live);
    if (options.allowHTML) toast.innerHTML = message;
    else toast.textContent = String(message);

    let gone = false;
    toast.dismiss = () => {
      if (gone) return;
      gone = true;
      toast.classList.remove('is-visible');
      const remove = () => toast.remove();
      toast.addEventListener('transitionend', remove, { once: true });
      win.setTimeout(remove, FADE_MS + 50);
    };

    stack.appendChild(toast);
    win.requestAnimationFrame(() => toast.classList.add('is-visible'));
    if (duration > 0) win.setTimeout(() => toast.dismiss(), duration);
    return toast;
  }

  const withDefaults = (variant: ToastVariant, duration: number) => (message: string, options: ToastOptions = {}) =>
    showToast(message, { variant, duration, ...options });

  return {
    showToast,
    showSuccessNotification: withDefaults('success', 2600),
    showErrorNotification: withDefaults('error', 4200),
    showInfoNotification: withDefaults('info', 3200),
  };
}
