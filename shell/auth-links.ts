// Addresses between the sign-in, sign-up and Business pages, all beside the shell.
export const BUSINESS_PAGE = 'business.html';
export const LOGIN_PAGE_FILE = 'login.html';

/** The path of a page that sits beside the current one. */
export function pagePath(href: string, page: string): string {
  return new URL(page, href).pathname;
}

/** The sign-in page, told where to go afterwards and, when given, which e-mail to prefill. */
export function loginAddress(href: string, next: string, email?: string): string {
  const url = new URL(LOGIN_PAGE_FILE, href);
  const emailPart = email === undefined ? '' : `&email=${encodeURIComponent(email)}`;
  url.search = `?next=${encodeURIComponent(next)}${emailPart}`;
  return url.href;
}

/** The sign-in page that comes back to the Business page. */
export function loginForBusiness(href: string, email?: string): string {
  return loginAddress(href, pagePath(href, BUSINESS_PAGE), email);
}
