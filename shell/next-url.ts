import { pageName } from './routes';

// Sending a signed-in user back to these would only bounce between the page and the gate.
const AUTH_PAGES = new Set(['login', 'signup']);

/**
 * The absolute address that `next` names when it is a page of this app, else null.
 * The parser is the judge of the origin; the raw forms are refused as well because
 * some hosts read `//host` and `/\host` as another site before any parser sees them.
 */
export function safeNextUrl(next: string | null | undefined, currentHref: string): string | null {
  if (!next) return null;
  const raw = next.replace(/[\t\n\r]/g, '').trim();
  if (raw === '' || /^[/\\]{2}/.test(raw) || /^\/\\/.test(raw)) return null;
  let target: URL;
  let here: URL;
  try {
    here = new URL(currentHref);
    target = new URL(raw, here);
  } catch {
    return null;
  }
  if (target.origin === 'null' || here.origin === 'null') return null;
  if (target.protocol !== here.protocol || target.origin !== here.origin) return null;
  if (AUTH_PAGES.has(pageName(target.pathname))) return null;
  return target.href;
}
