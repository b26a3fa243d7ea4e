import { clearTop } from './toast-placement';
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

// The stack's own place (toast-styles.ts), and what of an open overlay it must not cover.
const STACK_TOP_PX = 20;
const OVERLAY = '[aria-modal="true"]';
const OVERLAY_CONTROLS = 'h1, h2, h3, h4, h5, h6, button, a[href], input, select, textarea, [role="button"]';

const isShown = (el: Element) => el.getClientRects().length > 0;

/** Moves the stack below the controls of an open overlay that it would cover, and back once none is open. */
function placeStack(doc: Document, stack: HTMLElement): void {
  const overlays = [...doc.querySelectorAll(OVERLAY)].filter(isShown);
  if (overlays.length === 0 || stack.childElementCount === 0) {
    stack.style.removeProperty('top');
    return;
  }
  const controls = overlays.flatMap((o) => [...o.querySelectorAll(OVERLAY_CONTROLS)]).filter(isShown).map((c) => c.getBoundingClientRect());
  const rect = stack.getBoundingClientRect();
  stack.style.top = `${clearTop(STACK_TOP_PX, rect.height, { left: rect.left, right: rect.right }, controls)}px`;
}

/** Places the stack again whenever an overlay opens or closes, or the window changes size, while it holds toasts. */
function followOverlays(doc: Document, stack: HTMLElement): void {
  const win = doc.defaultView;
  if (!win || typeof win.MutationObserver === 'undefined') return;
  let asked = false;
  const place = () => {
    if (asked) return;
    asked = true;
    win.requestAnimationFrame(() => {
      asked = false;
      placeStack(doc, stack);
    });
  };
  new win.MutationObserver((changes) => {
    // The stack's own changes (its place, its toasts fading) move no overlay.
    if (stack.childElementCount > 0 && changes.some((c) => !stack.contains(c.target))) place();
  }).observe(doc.body, { subtree: true, attributes: true, attributeFilter: ['class', 'hidden', 'style', 'open', 'aria-hidden'] });
  win.addEventListener('resize', place);
}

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
    followOverlays(doc, stack);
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
      const remove = () => {
        toast.remove();
        placeStack(doc, stack);
      };
      toast.addEventListener('transitionend', remove, { once: true });
      win.setTimeout(remove, FADE_MS + 50);
    };

    stack.appendChild(toast);
    placeStack(doc, stack);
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
