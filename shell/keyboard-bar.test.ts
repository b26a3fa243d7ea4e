// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchKeyboard } from './keyboard-bar';

/** A page whose visual viewport height the test sets, as the on-screen keyboard would. */
function setUp(startHeight: number) {
  document.body.innerHTML = '<nav class="bottom-nav"></nav><input id="name"><input id="mail" type="email"><input id="agree" type="checkbox"><textarea id="note"></textarea><button id="go">Go</button>';
  // An EventTarget with a writable height is enough for watchKeyboard, which reads the height and
  // listens for resize.
  const viewport = Object.assign(new EventTarget(), { height: startHeight });
  // The wrapper looks up setTimeout when it is called, so the focusout delay runs on the fake
  // timers installed before each test.
  const win = { document, visualViewport: viewport, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  const bar = document.querySelector<HTMLElement>('.bottom-nav')!;
  watchKeyboard(win as unknown as Window, bar);
  const resize = (height: number) => {
    // The height is set before the event, because the listener reads it during the dispatch.
    viewport.height = height;
    viewport.dispatchEvent(new Event('resize'));
  };
  const hidden = () => bar.classList.contains('nav-hidden-for-input');
  return { resize, hidden, focus: (id: string) => document.getElementById(id)!.focus() };
}

describe('the bottom bar and the on-screen keyboard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // field, viewport shrinks by, bar hidden
    ['name', 81, true],
    ['name', 80, false],
    ['note', 300, true],
    ['go', 300, false],
    ['mail', 300, true],
    ['agree', 300, false],
  ])('focus on %s, viewport %d px shorter: hidden %s', (field, shrink, expected) => {
    // 800 becomes the tallest height. A drop of 80 leaves the bar in place, since only more than
    // 80 counts as a keyboard; 81 hides it.
    const page = setUp(800);
    page.focus(field);
    page.resize(800 - shrink);
    expect(page.hidden()).toBe(expected);
  });

  it('comes back 80 ms after the field loses focus', () => {
    const page = setUp(800);
    page.focus('name');
    page.resize(500);
    expect(page.hidden()).toBe(true);
    // Blur fires focusout, which clears the focus flag at once but leaves the class on the bar
    // until the delayed update runs.
    (document.activeElement as HTMLElement).blur();
    vi.advanceTimersByTime(79);
    expect(page.hidden()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.hidden()).toBe(false);
  });

  it('keeps the tallest height seen, so a turn to landscape counts as a keyboard', () => {
    const page = setUp(800);
    page.resize(390);
    // Without a focused field the drop of 410 px does not hide the bar; the focus below makes it
    // judge the heights again without another resize.
    expect(page.hidden()).toBe(false);
    page.focus('name');
    expect(page.hidden()).toBe(true);
  });

  it('keeps the bar in landscape when a checkbox takes the focus', () => {
    const page = setUp(800);
    page.resize(390);
    page.focus('agree');
    expect(page.hidden()).toBe(false);
  });
});
