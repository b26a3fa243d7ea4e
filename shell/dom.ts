// Element helpers shared by the screens. A screen's look-ups start from its own view section: the
// shell keeps every loaded view attached, and ids repeat across screens.

/** An element with a class and plain text; record text never goes in as markup. */
export function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

export interface ScreenView {
  /** The screen's section, or the body on a page of the screen alone. */
  view: HTMLElement;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** An element the page must have; a missing one is a broken page, named with the screen's tag. */
  must<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Whether the view is on show (a view the router detached or hid is not). */
  isShown(): boolean;
}

/** The view is taken once: the router detaches it while another screen shows, and a document-wide look-up would then miss it. */
export function screenView(slug: string, tag: string, view: HTMLElement = findSection(slug) ?? document.body): ScreenView {
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => view.querySelector<T>(`#${CSS.escape(id)}`);
  return {
    view,
    byId,
    must<T extends HTMLElement = HTMLElement>(id: string): T {
      const found = byId<T>(id);
      if (!found) throw new Error(`${tag} the page lacks #${id}`);
      return found;
    },
    isShown: () => view === document.body || (view.isConnected && !view.hidden),
  };
}

export const findSection = (slug: string): HTMLElement | null => document.querySelector<HTMLElement>(`[data-page-view="${slug}"]`);
