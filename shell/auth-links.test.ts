/*
 * Checks the sign-in addresses in two directions: the exact text built from several starting
 * pages, and the values a URL parser reads back out of it.
 */
import { describe, expect, it } from 'vitest';
import { loginAddress, loginForBusiness } from './auth-links';

describe('addresses of the sign-in page', () => {
  it.each([
    ['https://app.example.com/signup.html', undefined, 'https://app.example.com/login.html?next=%2Fbusiness.html'],
    ['https://app.example.com/app/index.html?page=business#x', undefined, 'https://app.example.com/app/login.html?next=%2Fapp%2Fbusiness.html'],
    ['https://app.example.com/signup.html', 'a+b&c@example.com', 'https://app.example.com/login.html?next=%2Fbusiness.html&email=a%2Bb%26c%40example.com'],
  ])('from %s with e-mail %j', (href, email, expected) => {
    expect(loginForBusiness(href, email)).toBe(expected);
  });

  it('reads back as the values it was given', () => {
    // This next address carries its own ? and &; left unencoded, the & would end the value early
    // and b=2 would become a parameter of the sign-in page.
    const url = new URL(loginAddress('https://app.example.com/x.html', '/crm.html?a=1&b=2', 'ann smith@x.com'));
    expect(url.searchParams.get('next')).toBe('/crm.html?a=1&b=2');
    expect(url.searchParams.get('email')).toBe('ann smith@x.com');
  });
});
