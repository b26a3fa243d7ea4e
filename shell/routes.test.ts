/*
 * Checks that slugs, file names and addresses in various spellings lead to a known route, and that
 * everything else, even a non-string, leads to crm.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSlug } from './routes';

describe('normalizeSlug', () => {
  // The query is cut off before matching, so ?page=documents leaves an empty name and opens crm.
  // Names must match whole, hence crmx does too.
  it.each([
    ['documents', 'documents'],
    ['INVENTORY', 'inventory'],
    ['business.html', 'business'],
    ['Accounting.HTML', 'accounting'],
    ['profile.html?tab=2#top', 'profile'],
    ['documents#list', 'documents'],
    ['/app/inventory.html', 'inventory'],
    ['./business.htm', 'business'],
    ['nav', 'crm'],
    ['', 'crm'],
    ['?page=documents', 'crm'],
    ['login', 'crm'],
    ['index.html', 'crm'],
    ['crmx', 'crm'],
  ])('%j names %s', (input, slug) => {
    expect(normalizeSlug(input)).toBe(slug);
  });

  it.each([[undefined], [null], [42], [{ slug: 'documents' }]])('%j is the default route', (input) => {
    expect(normalizeSlug(input)).toBe('crm');
  });
});
