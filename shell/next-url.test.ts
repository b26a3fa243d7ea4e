/*
 * Checks which addresses a sign-in page may send the user on to: pages of the same origin come
 * back absolute, and the rest give null.
 */
import { describe, expect, it } from 'vitest';
import { safeNextUrl } from './next-url';

/**
 * Relative cases resolve against this address, and its https scheme and default port are what the
 * http and 8443 cases fail to match.
 */
const here = 'https://app.example.com/login.html?next=x';

describe('the next address after sign-in', () => {
  // An encoded slash is not a separator, so '%2Fcrm.html' stays a file name beneath the root.
  it.each([
    ['/index.html?page=documents', 'https://app.example.com/index.html?page=documents'],
    ['index.html?page=crm#top', 'https://app.example.com/index.html?page=crm#top'],
    ['https://app.example.com/crm.html', 'https://app.example.com/crm.html'],
    ['%2Fcrm.html', 'https://app.example.com/%2Fcrm.html'],
  ])('follows %j', (next, expected) => {
    expect(safeNextUrl(next, here)).toBe(expected);
  });

  it.each([
    ['javascript:alert(1)'],
    ['JaVaScRiPt:alert(1)'],
    ['\tjavascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['//evil.example.net/path'],
    ['/\\evil.example.net'],
    ['\\\\evil.example.net'],
    ['/\t/evil.example.net'],
    ['https://evil.example.net/index.html'],
    ['http://app.example.com/index.html'],
    ['https://app.example.com:8443/index.html'],
    ['https://app.example.com.evil.net/'],
    ['blob:https://app.example.com/1234'],
    ['about:blank'],
    ['/login.html?next=/crm.html'],
    ['signup.html'],
    [''],
    [null],
  ])('refuses %j', (next) => {
    expect(safeNextUrl(next, here)).toBeNull();
  });

  // Opaque origins all read as 'null', so comparing them would prove nothing.
  it('refuses everything on a page whose own origin is opaque', () => {
    expect(safeNextUrl('/index.html', 'data:text/html,login')).toBeNull();
  });
});
