/*
 * Checks how a page address becomes a slug with its access flags, and how the addresses the shell
 * redirects to are built from it. The cases are plain strings on a made-up origin, so no browser
 * page is needed. The first group covers reading an address, the second covers writing one,
 * including what happens to folders, queries and fragments.
 */
import { describe, expect, it } from 'vitest';
import { loginUrlFor, readPageContext, shellEntryUrl, shellUrl } from './page-context';

describe('page context', () => {
  // A page parameter wins over the path, so index.html?page=documents is documents. A body marked
  // public wins over the protected list, which is why business comes out public here. A slug in
  // neither list, such as pricing, has both flags false.
  it.each([
    // address, body public, slug, protected, public
    ['https://a.test/', false, 'index', false, true],
    ['https://a.test/index.html', false, 'index', false, true],
    ['https://a.test/index.html?page=documents', false, 'documents', true, false],
    ['https://a.test/index.html?page=Documents.HTML', false, 'documents', true, false],
    ['https://a.test/crm', false, 'crm', true, false],
    ['https://a.test/app/Inventory.html', false, 'inventory', true, false],
    ['https://a.test/login.html?next=%2Fcrm.html', false, 'login', false, true],
    ['https://a.test/business.html', true, 'business', false, true],
    ['https://a.test/pricing.html', false, 'pricing', false, false],
  ])('%s', (href, bodyPublic, slug, isProtected, isPublic) => {
    const ctx = readPageContext(href, bodyPublic);
    expect({ slug: ctx.slug, isProtected: ctx.isProtected, isPublic: ctx.isPublic }).toEqual({ slug, isProtected, isPublic });
  });
});

describe('addresses the shell sends a page to', () => {
  // The page parameter joins the existing ones, so ?tab=leads becomes ?tab=leads&page=crm, and
  // only the last path segment is replaced, which keeps /app/.
  it.each([
    ['https://a.test/crm.html', 'crm', 'https://a.test/index.html?page=crm'],
    ['https://a.test/app/crm.html?tab=leads#top', 'crm', 'https://a.test/app/index.html?tab=leads&page=crm#top'],
  ])('a screen opened on its own: %s', (href, slug, expected) => {
    expect(shellEntryUrl(href, slug)).toBe(expected);
  });

  // The whole return address is encoded into next, so its own ? and # become %3F and %23 and
  // cannot end the sign-in page's query early.
  it.each([
    ['https://a.test/index.html?page=documents', 'https://a.test/login.html?next=%2Findex.html%3Fpage%3Ddocuments'],
    ['https://a.test/app/crm#x', 'https://a.test/app/login.html?next=%2Fapp%2Fcrm%23x'],
  ])('a signed-out user: %s', (href, expected) => {
    expect(loginUrlFor(href)).toBe(expected);
  });

  it('the bare shell beside the page', () => {
    expect(shellUrl('https://a.test/app/login.html?next=x#y')).toBe('https://a.test/app/index.html');
  });
});
