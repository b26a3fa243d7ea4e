/*
 * Checks the customer picker's pure functions with literal inputs and exact outputs, so no page or
 * storage is needed. Rows of it.each feed the single-value functions, while the contact and search
 * cases run sales documents through buildDocumentContacts and then getCombinedCustomers. The
 * search block builds one shared pool that its cases read without changing, so a new entry there
 * can alter the expected lists of several rows.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCustomerKey, buildDocumentContacts, defaultSuggestions, describeCustomerBalance, getCombinedCustomers, needsCustomerRecord,
  resolveDocumentAmount, searchCustomerRecords, toPickerCustomer, type PickerCustomer,
} from './customers';

const collator = new Intl.Collator('en');
const customer = (id: string, name: string, more: Partial<PickerCustomer> = {}): PickerCustomer => ({
  ...toPickerCustomer(id, { name }), ...more,
});

describe('identity keys', () => {
  // Each row takes away the stronger identity of the row before: a phone with digits wins, "n/a"
  // leaves no digits and falls through to the e-mail, then the name, then null. E-mail and name
  // are trimmed and lower-cased, so spelling variants share a key.
  it.each([
    [{ name: 'Ada', phone: '+27 (82) 555-0101', email: 'a@x.io' }, 'phone:27825550101'],
    [{ name: 'Ada', phone: 'n/a', email: ' Ada@X.io ' }, 'email:ada@x.io'],
    [{ name: '  Ada Lovelace ' }, 'name:ada lovelace'],
    [{ name: '  ' }, null],
  ])('%j → %s', (entry, key) => {
    expect(buildCustomerKey(entry)).toBe(key);
  });
});

describe('amounts of sales documents', () => {
  // The order of the field list decides, not the order in the document. In the first row 0 and ''
  // are passed over and balance gives 12.5 before total is reached; in the second, total comes
  // before amount and loses its sign.
  it.each([
    [{ outstandingBalance: 0, amountDue: '', balance: '12.5', total: 99 }, 12.5],
    [{ total: -40, amount: 10 }, 40],
    [{ total: 'abc', subtotal: 7 }, 7],
    [{}, 0],
  ])('%j → %d', (doc, amount) => {
    expect(resolveDocumentAmount(doc)).toBe(amount);
  });
});

describe('contacts from sales documents', () => {
  it('sums each contact signed by type, newest document naming it', () => {
    // The three Ada documents share the digits 0825550101 and so one contact: 100 + 50.10 - 100
    // leaves 50.10. The first document sets the name and phone; the second only fills the e-mail
    // that was still empty.
    const contacts = buildDocumentContacts([
      { customer: 'Ada L.', phone: '082 555 0101', type: 'invoice', total: 100 },
      { clientName: 'Ada', customerPhone: '0825550101', customerEmail: 'ada@x.io', documentType: 'Quotation', total: 50.1 },
      { customer: 'Ada', phone: '082-555-0101', type: 'receipt', amountPaid: 100 },
      { customer: 'Ben', type: 'credit-note', total: 30 },
      { customer: 'Ben', type: 'po', total: 999 }, // other types change nothing
      { total: 10, type: 'invoice' }, // no identity: skipped
    ]);
    expect(contacts).toEqual([
      {
        id: null, name: 'Ada L.', phone: '082 555 0101', email: 'ada@x.io', source: 'document', isVirtual: true,
        netBalance: 50.1, balanceTheyOwe: 50.1, balanceWeOwe: 0,
      },
      { id: null, name: 'Ben', phone: '', email: '', source: 'document', isVirtual: true, netBalance: -30, balanceTheyOwe: 0, balanceWeOwe: 30 },
    ]);
  });

  it('a contact named by e-mail alone is unnamed', () => {
    expect(buildDocumentContacts([{ email: 'x@y.z', type: 'invoice', total: 1 }])[0]!.name).toBe('Unnamed customer');
  });
});

describe('the merged search', () => {
  const customers = [
    customer('1', 'Zoe Adams', { phone: '+27 82 555 0101' }),
    customer('2', 'Adam Smith', { email: 'adam@smith.io' }),
    customer('3', 'Carla', { email: 'carla@example.com', phone: '021 000' }),
  ];
  // The two Adamant spellings share a lower-cased name key, so they already become one contact
  // here, before the merge with the customers. The Zoey contact survives this step and is dropped
  // by getCombinedCustomers.
  const contacts = buildDocumentContacts([
    { customer: 'Zoe (docs)', phone: '0027825550101', type: 'invoice', total: 5 }, // other digits: kept
    { customer: 'Zoey', phone: '27825550101', type: 'invoice', total: 5 }, // same digits as Zoe Adams: left out
    { customer: 'Adamant Ltd', type: 'invoice', total: 5 },
    { customer: 'adamant ltd', type: 'invoice', total: 5 },
  ]);
  const pool = getCombinedCustomers(customers, contacts);

  it('leaves out contacts that repeat a key', () => {
    // Customers come first in their given order, then the surviving contacts; searches keep this
    // order within each rank.
    expect(pool.map((e) => e.name)).toEqual(['Zoe Adams', 'Adam Smith', 'Carla', 'Zoe (docs)', 'Adamant Ltd']);
  });

  // For "adam" the pool order would put Zoe Adams first, but her name merely contains the term, so
  // she follows the two names that start with it.
  it.each([
    ['adam', ['Adam Smith', 'Adamant Ltd', 'Zoe Adams']], // names that begin with it first
    ['  ', []],
    ['example.COM', ['Carla']],
    ['0825550101', []], // phones are matched as stored
    ['82 555', ['Zoe Adams']],
    ['zoe', ['Zoe Adams', 'Zoe (docs)']],
  ])('%j finds %j', (term, names) => {
    expect(searchCustomerRecords(pool, term).map((e) => e.name)).toEqual(names);
  });

  it('keeps at most eight', () => {
    const many = Array.from({ length: 12 }, (_, i) => customer(String(i), `Shop ${i}`));
    expect(searchCustomerRecords(many, 'shop')).toHaveLength(8);
    // The collator is not numeric, so "Shop 10" sorts before "Shop 2". Sorting comes before the
    // cut to eight: cutting first would have kept Shop 0 to Shop 7.
    expect(defaultSuggestions(many, collator).map((c) => c.name)).toEqual(
      ['Shop 0', 'Shop 1', 'Shop 10', 'Shop 11', 'Shop 2', 'Shop 3', 'Shop 4', 'Shop 5'],
    );
  });
});

describe('balance badge', () => {
  const fmt = (n: number) => `$${n.toFixed(2)}`;
  // The first row holds both debts, yet the badge shows 10.00 and not the difference of 5.00.
  it.each([
    [10, 5, { text: 'Owes $10.00', className: 'balance-indicator--owe' }],
    [0, 5, { text: 'We owe $5.00', className: 'balance-indicator--credit' }],
    [0, 0, null],
  ])('they owe %d, we owe %d', (they, we, badge) => {
    expect(describeCustomerBalance({ balanceTheyOwe: they, balanceWeOwe: we }, fmt)).toEqual(badge);
  });
});

describe('when a post needs a customer record', () => {
  const ada = customer('c1', 'Ada');
  const contact = buildDocumentContacts([{ customer: 'Ada', type: 'invoice', total: 1 }])[0]!;
  // The contact row needs a record although the name matches, because its id is null. The typed "
  // ada " matches after trimming and ignoring case.
  it.each([
    [null, 'Ada', true],
    [ada, ' ada ', false],
    [ada, 'Ada Lovelace', true],
    [contact, 'Ada', true],
  ])('%j typed %j', (selected, typed, needed) => {
    expect(needsCustomerRecord(selected, typed)).toBe(needed);
  });
});
