// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToastApi } from './toasts';

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptying head and body drops the style element and the stack, which ensureStack would
    // otherwise find by id and reuse from the test before.
    document.head.innerHTML = '';
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  // Toasts are appended to the stack, so document order is the order in which they were shown.
  const stack = () => Array.from(document.querySelectorAll('#kolvara-toast-stack .app-toast'));

  it.each([
    // shorthand, variant, duration, role, politeness
    ['showToast', 'info', 3000, 'status', 'polite'],
    ['showSuccessNotification', 'success', 2600, 'status', 'polite'],
    ['showInfoNotification', 'info', 3200, 'status', 'polite'],
    ['showErrorNotification', 'error', 4200, 'alert', 'assertive'],
  ] as const)('%s: %s for %d ms', (name, variant, duration, role, live) => {
    const toast = createToastApi(document)[name]('Saved');
    expect(toast.className).toContain(`app-toast--${variant}`);
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live')]).toEqual([role, live]);
    // One millisecond short of its duration the toast is still there. The 400 ms after that covers
    // the 300 ms (FADE_MS + 50) at which dismiss removes the element even if no transitionend
    // arrives.
    vi.advanceTimersByTime(duration - 1);
    expect(stack()).toContain(toast);
    vi.advanceTimersByTime(1 + 400);
    expect(stack()).not.toContain(toast);
  });

  it('keeps a toast of duration 0 until it is dismissed', () => {
    // The caller's options are spread after the shorthand's defaults, so 0 replaces 4200, and
    // showToast sets a timer only for a duration above 0.
    const toast = createToastApi(document).showErrorNotification('Upload failed', { duration: 0 });
    vi.advanceTimersByTime(60_000);
    expect(stack()).toEqual([toast]);
    toast.dismiss();
    vi.advanceTimersByTime(400);
    expect(stack()).toEqual([]);
  });

  it('shows markup as text unless the app composed it', () => {
    const api = createToastApi(document);
    const plain = api.showToast('<b>Acme</b> <img src=x onerror=alert(1)>');
    // The tags come back as literal characters and there is no child element, which shows that the
    // message was not parsed.
    expect(plain.textContent).toBe('<b>Acme</b> <img src=x onerror=alert(1)>');
    expect(plain.children).toHaveLength(0);
    const composed = api.showToast('<div class="app-toast__title">Saved</div>', { allowHTML: true });
    expect(composed.querySelector('.app-toast__title')?.textContent).toBe('Saved');
  });

  it('stacks toasts in the order shown, each leaving after its own time', () => {
    const api = createToastApi(document);
    const a = api.showToast('a', { duration: 3000 });
    const b = api.showToast('b', { duration: 1000 });
    const c = api.showToast('c', { duration: 2000 });
    expect(stack()).toEqual([a, b, c]);
    // At 1400 ms b, dismissed at 1000, was removed by 1300. At 2400 ms c, dismissed at 2000, was
    // removed by 2300, while a stays until 3000.
    vi.advanceTimersByTime(1400);
    expect(stack()).toEqual([a, c]);
    vi.advanceTimersByTime(1000);
    expect(stack()).toEqual([a]);
    expect(document.querySelectorAll('#kolvara-toast-styles')).toHaveLength(1);
  });
});
