import { pageName } from './routes';

export const PUBLIC_PAGES: readonly string[] = ['', 'index', 'login', 'signup', 'contact'];
export const PROTECTED_PAGES: readonly string[] = ['crm', 'documents', 'inventory', 'profile', 'accounting', 'business'];

export const SHELL_PAGE = 'index.html';
export const LOGIN_PAGE = 'login.html';

export interface PageContext {
  params: URLSearchParams;
  pathPage: string;
  queryPage: string;
  slug: string;
  isLoginPage: boolean;
  isSignupPage: boolean;
  isPublic: boolean;
  isProtected: boolean;
}

/** What the page was opened as, from its address and whether its body declares itself public. */
export function readPageContext(href: string, bodyIsPublic: boolean): PageContext {
  const url = new URL(href);
  const path = url.pathname;
  const pathPage = path.endsWith('/') ? 'index' : pageName(path);
  const queryPage = pageName(url.searchParams.get('page') ?? '');
  const slug = queryPage || pathPage || 'index';
  const isPublic = bodyIsPublic || PUBLIC_PAGES.includes(slug);
  return {
    params: url.searchParams,
    pathPage,
    queryPage,
    slug,
    isLoginPage: slug === 'login',
    isSignupPage: slug === 'signup',
    isPublic,
    isProtected: !isPublic && PROTECTED_PAGES.includes(slug),
  };
}

/** The same address with its last path segment replaced by another page. */
function withPage(href: string, page: string): URL {
  const url = new URL(href);
  url.pathname = url.pathname.replace(/[^/]*$/, page);
  return url;
}

/** The shell opened on a route, keeping the other parameters and the fragment. */
export function shellEntryUrl(href: string, slug: string): string {
  const url = withPage(href, SHELL_PAGE);
  url.searchParams.set('page', slug);
  return url.href;
}

export function shellUrl(href: string): string {
  const url = withPage(href, SHELL_PAGE);
  url.search = '';
  url.hash = '';
  return url.href;
}

/** The sign-in page, told to come back to this page's path, query and fragment afterwards. */
export function loginUrlFor(href: string): string {
  const current = new URL(href);
  const url = withPage(href, LOGIN_PAGE);
  url.search = `?next=${encodeURIComponent(current.pathname + current.search + current.hash)}`;
  url.hash = '';
  return url.href;
}
