/*
 * Checks the customer picker's candidates, both for a typed term and for an empty field. Searches
 * merge loaded customers with names found on documents, so the cases cover ranking, matching, one
 * row per phone, the cap and the balance. Most cases pass `noBalance`, because the balance has no
 * effect on which rows appear or on their order.
 */
import { describe, expect, it } from 'vitest';
import { defaultCustomerSuggestions, searchCustomersLocal } from './customer-search';
import type { CustomerEntry, DocEntry } from './types';

const customer = (id: string, name: string, phone = '', email = ''): CustomerEntry => ({ id, name, phone, email, source: 'customer' });
const document = (id: string, customer: string, phone: string): DocEntry => ({ id, customer, phone, type: 'invoice', total: 10 });
const noBalance = () => 0;
const names = (list: { name: string }[]) => list.map((c) => c.name);

describe('customer search', () => {
  // Matches gather as Bojo, John, Mary, Joan, Kojo; moving the names that start with "jo" to the
  // front, with order otherwise kept, gives the expected list. Mary matches through her e-mail
  // alone.
  it('puts names that start with the term first, loaded customers before document customers', () => {
    const customers = [customer('1', 'Bojo'), customer('2', 'John'), customer('3', 'Mary', '', 'mary@jo.example')];
    const documents = [document('a', 'Joan', '0711'), document('b', 'Kojo', '0722')];
    expect(names(searchCustomersLocal('jo', customers, documents, noBalance))).toEqual(['John', 'Joan', 'Bojo', 'Mary', 'Kojo']);
  });

  it.each([
    // term, expected names
    ['0825', ['Ann', 'Doc Dan']],        // digits find phones as stored
    ['082 5', []],                        // a space the stored phones lack finds nothing
    ['+27', ['Zed']],
  ])('phone term %j', (term, expected) => {
    const customers = [customer('1', 'Ann', '0825550000'), customer('2', 'Zed', '+27825551111')];
    const documents = [document('a', 'Doc Dan', '0825559999')];
    expect(names(searchCustomersLocal(term, customers, documents, noBalance))).toEqual(expected);
  });

  // Documents are expected newest first: "Ann Newest" claims 0722, so "Ann Older" is skipped, and
  // 0711 already belongs to the loaded customer. The `doc-` prefix marks an id taken from a
  // document.
  it('gives one row a phone: the loaded customer, else the newest document', () => {
    const customers = [customer('1', 'Ann Loaded', '0711')];
    const documents = [document('n', 'Ann Newest', '0722'), document('m', 'Ann Older', '0722'), document('o', 'Ann Again', '0711')];
    const found = searchCustomersLocal('ann', customers, documents, noBalance);
    expect(found.map((c) => [c.id, c.name])).toEqual([['1', 'Ann Loaded'], ['doc-n', 'Ann Newest']]);
  });

  it('leaves out document customers whose name and phone lack the term, and stops at 8', () => {
    const customers = Array.from({ length: 12 }, (_, i) => customer(String(i), `Sam ${i}`));
    expect(searchCustomersLocal('sam', customers, [], noBalance)).toHaveLength(8);
    expect(searchCustomersLocal('zz', [], [document('a', 'Sam', '0711')], noBalance)).toEqual([]);
  });

  // The search fills in 0 while matching and asks `balanceOf` after the cut to 8, so 120 here
  // proves the second step ran.
  it('carries each candidate\'s balance', () => {
    const balanceOf = (phone: string) => (phone === '0711' ? 120 : 0);
    const [first] = searchCustomersLocal('ann', [customer('1', 'Ann', '0711')], [], balanceOf);
    expect(first).toEqual({ id: '1', name: 'Ann', phone: '0711', email: '', balance: 120 });
  });

  // A customer without a name sorts first as an empty string. "adam" before "Bea" shows a locale
  // comparison, as plain code order puts capitals first.
  it('without a term offers the loaded customers by name', () => {
    const customers = [customer('1', 'Zoe'), customer('2', 'adam'), customer('3', 'Bea'), { id: '4', source: 'customer' } as CustomerEntry];
    expect(names(defaultCustomerSuggestions(customers, noBalance))).toEqual(['', 'adam', 'Bea', 'Zoe']);
  });
});
