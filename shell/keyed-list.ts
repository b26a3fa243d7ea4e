// A long list drawn by record id. An element stays while its record draws the same, so a live
// change costs the rows that changed; a row the user is typing in is never replaced under them.
// Only the rows near the screen are built: a placeholder before them and one after hold the height
// of the rest, so the page keeps the length and the scroll bar of the whole list, and a jump to
// what lies below the list builds nothing in between. Where the rows sit is learnt from observers,
// never read from the page while it is being written.

export interface KeyedListSpec<T> {
  key(item: T): string;
  /** What the element shows of the item: the same text draws the same element. */
  signature(item: T): string;
  build(item: T): HTMLElement;
  /** Brings a drawn element up to the item in place, keeping its identity and focus; without it, a changed row is built anew. */
  patch?(element: HTMLElement, item: T): void;
  /** A placeholder for rows not built, a table row or a list item (one goes before the rows, one after). */
  placeholder(doc: Document): HTMLElement;
  /** Rows built at first, and at least as many whenever the built rows move; fewer where a screen's height of rows is fewer. */
  chunk: number;
  /** A row's height until rows are measured, in pixels. */
  rowHeight: number;
  /** A row kept as it was because the user was in it has lost the focus: draw again. */
  onStale?(): void;
}

export interface KeyedList<T> {
  /** Draws the items in order; `fromTop` starts again from the first rows (a new search). */
  render(items: readonly T[], opts?: { fromTop?: boolean }): void;
  /** The drawn element of a key, if it is built. */
  elementOf(key: string): HTMLElement | undefined;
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
const AHEAD_PX = 800;

export function keyedList<T>(container: HTMLElement, spec: KeyedListSpec<T>): KeyedList<T> {
  const doc = container.ownerDocument;
  let drawn = new Map<string, Drawn>();
  let items: readonly T[] = [];
  /** The built rows are items[first] up to, not including, items[last]. */
  let first = 0;
  let last = 0;
  const before = spec.placeholder(doc);
  const after = spec.placeholder(doc);
  const height = { before: 0, after: 0 };
  let rowHeight = spec.rowHeight;

  /** The user is typing or choosing in the element: a text field, a list or an editable area has the focus. */
  const holdsFocus = (element: HTMLElement) => {
    const active = doc.activeElement;
    return !!active && element.contains(active) && active.matches(TYPING);
  };

  // The container's own size reports the rows' height without a forced layout.
  const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => {
    const total = entries.at(-1)?.contentRect.height ?? 0;
    const rows = total - height.before - height.after;
    if (last > first && rows > 0) rowHeight = Math.max(8, rows / (last - first));
  });
  sizes?.observe(container);

  // The placeholders and the first and last built rows are watched: one of them crossing the edge
  // of the screen's surroundings moves the built rows to where the screen now is. Its place on the
  // screen, reported with the crossing, says where the list starts.
  let edges: HTMLElement[] = [];
  const listTopFrom = (target: Element, top: number): number | null => {
    const built = last - first;
    if (target === before) return top;
    if (target === after) return top - height.before - built * rowHeight;
    if (target === edges[0]) return top - height.before;
    if (target === edges[1]) return top - height.before - (built - 1) * rowHeight;
    return null;
  };
  const watcher = typeof IntersectionObserver === 'undefined' ? null : new IntersectionObserver(
    (entries) => {
      for (const entry of [...entries].reverse()) {
        const listTop = listTopFrom(entry.target, entry.boundingClientRect.top);
        if (listTop === null) continue;
        // The root's bounds hold the margin around the screen; the rows are counted from the screen itself.
        moveTo(listTop, entry.rootBounds ? entry.rootBounds.height - 2 * AHEAD_PX : doc.defaultView?.innerHeight ?? 0);
        return;
      }
    },
    { rootMargin: `${AHEAD_PX}px 0px` },
  );

  /** The rows built at least: a chunk, or a screen's height of rows and one more where that is less (a phone shows a few cards). */
  const least = () => Math.min(spec.chunk, Math.ceil((doc.defaultView?.innerHeight ?? Infinity) / rowHeight) + 1);

  /** The rows from `px` above the screen's top to `px` below its bottom, for a list starting at `listTop`. */
  function around(listTop: number, viewHeight: number, px: number): [number, number] {
    const from = Math.max(0, Math.floor((-px - listTop) / rowHeight));
    return [from, Math.min(items.length, Math.max(from, Math.ceil((viewHeight + px - listTop) / rowHeight)))];
  }

  function moveTo(listTop: number, viewHeight: number): void {
    const [needFrom, needTo] = around(listTop, viewHeight, AHEAD_PX / 2);
    const [farFrom, farTo] = around(listTop, viewHeight, AHEAD_PX * 3);
    // Some slack either way, so a row's height guessed a little wrong does not move them at every frame.
    const chunk = least();
    if (first <= needFrom && last >= needTo && first >= farFrom && last <= Math.max(farTo, first + chunk)) return;
    const [from, to] = around(listTop, viewHeight, AHEAD_PX);
    const nextFirst = Math.max(0, Math.min(from, items.length - chunk));
    const nextLast = Math.min(items.length, Math.max(to, nextFirst + chunk));
    if (nextFirst === first && nextLast === last) return;
    first = nextFirst;
    last = nextLast;
    draw();
  }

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
    for (let i = first; i < last; i++) {
      const item = items[i]!;
      const key = spec.key(item);
      if (next.has(key)) continue;
      const d = elementFor(item);
      next.set(key, d);
      wanted.push(d.element);
    }
    drawn = next;
    const keep = new Set<Node>([...wanted, before, after]);
    for (const child of [...container.children]) if (!keep.has(child)) child.remove();
    placeholder(before, first, null);
    let cursor: ChildNode | null = before.parentNode === container ? before.nextSibling : container.firstChild;
    for (const element of wanted) {
      if (cursor === element) cursor = element.nextSibling;
      else container.insertBefore(element, cursor);
    }
    placeholder(after, items.length - last, cursor);
    for (const edge of edges) watcher?.unobserve(edge);
    edges = wanted.length > 0 ? [wanted[0]!, wanted.at(-1)!] : [];
    for (const edge of edges) watcher?.observe(edge);
  }

  /** Shows the placeholder for `rows` rows at `at` (the container's start when none), or takes it away. */
  function placeholder(element: HTMLElement, rows: number, at: ChildNode | null): void {
    const which = element === before ? 'before' : 'after';
    watcher?.unobserve(element);
    if (rows <= 0) {
      element.remove();
      height[which] = 0;
      return;
    }
    height[which] = Math.round(rows * rowHeight);
    element.style.height = `${height[which]}px`;
    const place = which === 'before' ? container.firstChild : at;
    if (element !== place) container.insertBefore(element, which === 'before' ? place : null);
    // Observed afresh, so a placeholder still near the screen after this step reports again.
    watcher?.observe(element);
  }

  return {
    render(list, opts) {
      items = list;
      if (opts?.fromTop) {
        first = 0;
        last = 0;
      }
      const chunk = least();
      first = Math.max(0, Math.min(first, list.length - chunk));
      last = Math.min(list.length, Math.max(last, first + chunk));
      draw();
    },
    elementOf: (key) => drawn.get(key)?.element,
    reset() {
      drawn = new Map();
      items = [];
      first = 0;
      last = 0;
      for (const edge of edges) watcher?.unobserve(edge);
      edges = [];
      for (const element of [before, after]) {
        watcher?.unobserve(element);
        element.remove();
      }
      height.before = 0;
      height.after = 0;
    },
  };
}
