// A long list drawn by record id. An element stays while its record draws the same, so a live
// change costs the rows that changed; a row the user is working in (focus inside it) is never
// replaced under them. Only the first rows, and as many more as the user scrolls towards, are built:
// one placeholder after them holds the height of the rest, so the page keeps the length and the
// scroll bar of the whole list.

export interface KeyedListSpec<T> {
  key(item: T): string;
  /** What the element shows of the item: the same text draws the same element. */
  signature(item: T): string;
  build(item: T): HTMLElement;
  /** Brings a drawn element up to the item in place, keeping its identity and focus; without it, a changed row is built anew. */
  patch?(element: HTMLElement, item: T): void;
  /** The placeholder for the rows not built yet, a table row or a list item. */
  placeholder(doc: Document): HTMLElement;
  /** Rows built at first and, at least, at every step further down. */
  chunk: number;
  /** A row's height until rows are measured, in pixels. */
  rowHeight: number;
  /** A row kept as it was because the user was in it has lost the focus: draw again. */
  onStale?(): void;
}

export interface KeyedList<T> {
  /** Draws the items in order; `fromTop` starts again from the first chunk (a new search). */
  render(items: readonly T[], opts?: { fromTop?: boolean }): void;
  /** The drawn element of a key, if it is built. */
  elementOf(key: string): HTMLElement | undefined;
  /** How many of the items are built. */
  builtCount(): number;
  /** Forgets every element, after something else filled the container (placeholder rows). */
  reset(): void;
}

interface Drawn {
  element: HTMLElement;
  signature: string;
  /** Kept as it was while the user was in it; drawn anew once they leave. */
  stale: boolean;
}

const TYPING = 'input:not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"]), textarea, select, [contenteditable="true"]';

/** Rows built beyond the screen's edge, so a flick of the finger does not show the placeholder. */
const AHEAD_PX = 1200;

export function keyedList<T>(container: HTMLElement, spec: KeyedListSpec<T>): KeyedList<T> {
  const doc = container.ownerDocument;
  let drawn = new Map<string, Drawn>();
  let items: readonly T[] = [];
  let built = 0;
  let spacer: HTMLElement | null = null;
  let spacerHeight = 0;
  let rowHeight = spec.rowHeight;

  /** The user is typing or choosing in the element: a text field, a list or an editable area has the focus. */
  const holdsFocus = (element: HTMLElement) => {
    const active = doc.activeElement;
    return !!active && element.contains(active) && active.matches(TYPING);
  };

  // The container's own size reports the rows' height without a forced layout.
  const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => {
    const height = entries.at(-1)?.contentRect.height ?? 0;
    if (built > 0 && height > spacerHeight) rowHeight = Math.max(8, (height - spacerHeight) / built);
  });
  sizes?.observe(container);

  const watcher = typeof IntersectionObserver === 'undefined' ? null : new IntersectionObserver(
    (entries) => {
      const entry = entries.at(-1);
      if (!entry?.isIntersecting || built >= items.length) return;
      const viewBottom = (entry.rootBounds?.bottom ?? doc.defaultView?.innerHeight ?? 0) + AHEAD_PX;
      const wanted = Math.ceil((viewBottom - entry.boundingClientRect.top) / rowHeight);
      built = Math.min(items.length, built + Math.max(spec.chunk, wanted));
      draw();
    },
    { rootMargin: `${AHEAD_PX}px 0px` },
  );

  container.addEventListener('focusout', (event) => {
    const left = event.target instanceof Node ? event.target : null;
    const into = event.relatedTarget instanceof Node ? event.relatedTarget : null;
    for (const d of drawn.values()) {
      if (d.stale && left && d.element.contains(left) && !(into && d.element.contains(into))) {
        spec.onStale?.();
        return;
      }
    }
  });

  function elementFor(item: T): Drawn {
    const key = spec.key(item);
    const signature = spec.signature(item);
    const old = drawn.get(key);
    if (old && old.signature === signature && !old.stale) return old;
    if (old && spec.patch) {
      spec.patch(old.element, item);
      return { element: old.element, signature, stale: false };
    }
    if (old && holdsFocus(old.element)) return { ...old, stale: old.stale || old.signature !== signature };
    return { element: spec.build(item), signature, stale: false };
  }

  function draw(): void {
    const next = new Map<string, Drawn>();
    const wanted: HTMLElement[] = [];
    for (let i = 0; i < built; i++) {
      const item = items[i]!;
      const key = spec.key(item);
      if (next.has(key)) continue;
      const d = elementFor(item);
      next.set(key, d);
      wanted.push(d.element);
    }
    drawn = next;
    const keep = new Set<Node>(wanted);
    for (const child of [...container.children]) if (!keep.has(child) && child !== spacer) child.remove();
    let cursor: ChildNode | null = container.firstChild;
    for (const element of wanted) {
      if (cursor === element) cursor = element.nextSibling;
      else container.insertBefore(element, cursor);
    }
    placeSpacer(items.length - built);
  }

  function placeSpacer(hidden: number): void {
    if (hidden <= 0) {
      if (spacer) watcher?.unobserve(spacer);
      spacer?.remove();
      spacerHeight = 0;
      return;
    }
    spacer ??= spec.placeholder(doc);
    spacerHeight = Math.round(hidden * rowHeight);
    spacer.style.height = `${spacerHeight}px`;
    if (spacer.parentNode !== container || spacer.nextSibling) container.append(spacer);
    // Observed afresh, so a placeholder still in view after this step reports again.
    watcher?.unobserve(spacer);
    watcher?.observe(spacer);
  }

  return {
    render(list, opts) {
      items = list;
      built = Math.min(list.length, opts?.fromTop ? spec.chunk : Math.max(built, spec.chunk));
      draw();
    },
    elementOf: (key) => drawn.get(key)?.element,
    builtCount: () => built,
    reset() {
      drawn = new Map();
      items = [];
      built = 0;
      if (spacer) watcher?.unobserve(spacer);
      spacer?.remove();
      spacerHeight = 0;
    },
  };
}
