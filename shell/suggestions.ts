/**
 * The highlighted row of a suggestion list after an arrow key, wrapping around; from none, down is
 * the first and up the last; -1 when there are no rows.
 */
export function nextHighlight(index: number, step: 1 | -1, count: number): number {
  if (count <= 0) return -1;
  if (index < 0) return step > 0 ? 0 : count - 1;
  return (((index + step) % count) + count) % count;
}

/** How long after a press a focus change counts as that press's own. */
const PRESS_MS = 1000;
/** How long a press's close waits for its click, should none come (a drag, a long press). */
const CLICK_WAIT_MS = 700;

const lastPress = new WeakMap<Document, number>();

function followPresses(doc: Document): void {
  if (lastPress.has(doc)) return;
  lastPress.set(doc, -Infinity);
  doc.addEventListener('pointerdown', () => lastPress.set(doc, performance.now()), true);
}

/**
 * Closes a field's suggestion list as the focus leaves the field, by Tab or by a tap elsewhere,
 * unless it moves into the list itself: a list left open would lie over, or type blind beside, the
 * field that now has the focus. The list sits in the page flow, so closing it moves what lies below;
 * when a press moved the focus, the close waits for that press's click, which would otherwise land
 * on whatever moved under the finger (a Save button below the list would lose its tap).
 */
export function closeOnFocusLeave(input: HTMLElement | null, list: HTMLElement | null, close: () => void): void {
  const doc = (input ?? list)?.ownerDocument;
  if (!doc) return;
  followPresses(doc);
  let waiting: (() => void) | null = null;
  const focusBack = () => {
    const active = doc.activeElement;
    return active !== null && (active === input || list?.contains(active) === true);
  };
  const closeUnlessBack = () => {
    if (!focusBack()) close();
  };
  const onLeave = (event: FocusEvent) => {
    const next = event.relatedTarget instanceof Node ? event.relatedTarget : null;
    if (next && (next === input || list?.contains(next))) return;
    waiting?.();
    if (performance.now() - (lastPress.get(doc) ?? -Infinity) > PRESS_MS) {
      close();
      return;
    }
    const view = doc.defaultView ?? window;
    const afterClick = () => {
      stop();
      // After the click's own handlers, so the control pressed has had its click.
      view.setTimeout(closeUnlessBack, 0);
    };
    const timer = view.setTimeout(() => {
      stop();
      closeUnlessBack();
    }, CLICK_WAIT_MS);
    const stop = () => {
      view.clearTimeout(timer);
      doc.removeEventListener('click', afterClick, true);
      waiting = null;
    };
    doc.addEventListener('click', afterClick, true);
    waiting = stop;
  };
  input?.addEventListener('focusout', onLeave);
  list?.addEventListener('focusout', onLeave);
}
