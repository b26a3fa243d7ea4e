// A keyboard is taken to be open when the viewport has shrunk by more than this from its tallest.
const KEYBOARD_THRESHOLD_PX = 80;
const FOCUS_OUT_DELAY_MS = 80;

export function isKeyboardOpen(tallest: number, current: number): boolean {
  return tallest - current > KEYBOARD_THRESHOLD_PX;
}

// Inputs that take no typed text bring up no keyboard, so focusing one keeps the bar.
const UNTYPED_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'file', 'range', 'color', 'hidden']);

export function isFormField(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'INPUT') return !UNTYPED_INPUTS.has((el as HTMLInputElement).type);
  return tag === 'TEXTAREA' || tag === 'SELECT' || (el as HTMLElement).isContentEditable === true;
}

function viewportHeight(win: Window): number {
  return win.visualViewport?.height || win.innerHeight || win.document.documentElement.clientHeight;
}

/** Hides the bottom bar while a form field has focus and the on-screen keyboard takes part of the viewport. */
export function watchKeyboard(win: Window, bar: HTMLElement): void {
  let tallest = viewportHeight(win);
  let fieldFocused = false;
  const update = () => {
    const current = viewportHeight(win);
    tallest = Math.max(tallest, current);
    bar.classList.toggle('nav-hidden-for-input', fieldFocused && isKeyboardOpen(tallest, current));
  };
  bar.classList.remove('nav-hidden-for-input');
  win.document.addEventListener('focusin', (event) => {
    fieldFocused = isFormField(event.target as Element | null);
    update();
  });
  win.document.addEventListener('focusout', () => {
    fieldFocused = false;
    win.setTimeout(update, FOCUS_OUT_DELAY_MS);
  });
  (win.visualViewport ?? win).addEventListener('resize', update);
}
