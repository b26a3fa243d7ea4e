import { isSharedScript } from './shared-scripts';

export interface PageScript {
  src: string | null;
  type: string;
  referrerPolicy: string;
  text: string;
}

/** A page definition split into its content (head elements included) and its scripts in page order. */
export function splitPage(html: string, doc: Document): { content: DocumentFragment; scripts: PageScript[] } {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const scripts = Array.from(parsed.querySelectorAll('script'), (el) => {
    const info: PageScript = {
      src: el.getAttribute('src'),
      type: el.getAttribute('type') ?? '',
      referrerPolicy: el.getAttribute('referrerpolicy') ?? '',
      text: el.textContent ?? '',
    };
    el.remove();
    return info;
  });
  const content = doc.createDocumentFragment();
  for (const node of [...Array.from(parsed.head.childNodes), ...Array.from(parsed.body.childNodes)]) {
    content.appendChild(doc.importNode(node, true));
  }
  return { content, scripts };
}

export function newView(doc: Document, slug: string, error = false): HTMLElement {
  const view = doc.createElement('section');
  view.className = error ? 'spa-view error' : 'spa-view';
  view.dataset.pageView = slug;
  view.hidden = true;
  return view;
}

/** A view that names the route and the failure, both as plain text. */
export function errorView(doc: Document, slug: string, err: unknown): HTMLElement {
  const view = newView(doc, slug, true);
  const panel = doc.createElement('div');
  panel.className = 'panel';
  const heading = doc.createElement('h2');
  heading.textContent = `Failed to load ${slug}`;
  const message = doc.createElement('p');
  const text = (err as { message?: unknown } | null)?.message;
  message.textContent = typeof text === 'string' && text !== '' ? text : 'Unknown error';
  panel.append(heading, message);
  view.appendChild(panel);
  return view;
}

/**
 * Runs a page's scripts inside its view, one at a time in page order. Scripts that the shell has
 * loaded itself and files already loaded by any route are skipped, so each runs once per shell page.
 */
export async function runPageScripts(
  scripts: readonly PageScript[],
  view: HTMLElement,
  slug: string,
  loaded: Set<string>,
): Promise<void> {
  const doc = view.ownerDocument;
  for (const script of scripts) {
    if (script.src !== null) {
      let address: URL;
      try {
        address = new URL(script.src, doc.baseURI);
      } catch (err) {
        console.error('[nav] Failed to load script', script.src, err);
        continue;
      }
      if (isSharedScript(address) || loaded.has(address.href)) continue;
      // Marked before it loads, so a page prefetched alongside does not add the same file again.
      loaded.add(address.href);
      const el = doc.createElement('script');
      if (script.type) el.type = script.type;
      if (script.referrerPolicy) el.referrerPolicy = script.referrerPolicy;
      el.dataset.route = slug;
      await new Promise<void>((resolve) => {
        el.addEventListener('load', () => resolve(), { once: true });
        el.addEventListener('error', (err) => {
          console.error('[nav] Failed to load script', address.href, err);
          loaded.delete(address.href);
          resolve();
        }, { once: true });
        el.src = address.href;
        view.appendChild(el);
      });
      continue;
    }
    // The page policy runs script files of our own origin only: an inline one would be refused.
    if (script.text.trim() !== '') console.error(`[nav] ${slug} holds an inline script, which is not run`);
  }
}
