/** The shell's routes, in prefetch order. Each route's page definition sits beside the shell as `<page>.html`. */
export const ROUTES = [
  { slug: 'crm', page: 'crm', title: 'CRM' },
  { slug: 'documents', page: 'documents', title: 'Documents' },
  { slug: 'inventory', page: 'inventory', title: 'Inventory' },
  { slug: 'business', page: 'business', title: 'Business' },
  { slug: 'accounting', page: 'accounting', title: 'Accounting' },
  { slug: 'profile', page: 'profile', title: 'Profile' },
] as const;

export type Route = (typeof ROUTES)[number];
export type RouteSlug = Route['slug'];

export const DEFAULT_ROUTE: RouteSlug = 'crm';

const PAGE_EXTENSION = /\.html?$/;

/** A page name from a slug, a file name or an address: lower case, without query, fragment, folders or `.html`. */
export function pageName(text: string): string {
  const cut = text.toLowerCase().split(/[?#]/, 1)[0] ?? '';
  const last = cut.slice(cut.lastIndexOf('/') + 1);
  return last.replace(PAGE_EXTENSION, '');
}

export function findRoute(slug: string): Route | undefined {
  return ROUTES.find((r) => r.slug === slug);
}

/** The route that a slug, page name or page address names; anything unknown opens the default route. */
export function normalizeSlug(value: unknown): RouteSlug {
  if (typeof value !== 'string' || value === '') return DEFAULT_ROUTE;
  const name = pageName(value);
  if (name === '' || name === 'nav') return DEFAULT_ROUTE;
  return findRoute(name)?.slug ?? DEFAULT_ROUTE;
}

export function routeOf(slug: RouteSlug): Route {
  return findRoute(slug) ?? ROUTES[0];
}

export const pageFileOf = (route: Route): string => `${route.page}.html`;

export const documentTitleOf = (route: Route): string => `Kolvara - ${route.title}`;
