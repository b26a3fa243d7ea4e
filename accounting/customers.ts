// The scan screen's customer picker: customer records and contacts gathered from sales documents,
// their identity keys, the merged search and the balance badge. Values in, values out.
import { toCents } from '../backend/money';
import { textOrNumberOf } from '../backend/fields';

export interface PickerCustomer {
  id: string;
  name: string;
  email: string;
  phone: string;
  balanceWeOwe: number;
  balanceTheyOwe: number;
}

export interface DocumentContact {
  id: null;
  name: string;
  email: string;
  phone: string;
  source: 'document';
  isVirtual: true;
  netBalance: number;
  balanceWeOwe: number;
  balanceTheyOwe: number;
}

export type PickerEntry = PickerCustomer | DocumentContact;

export const UNNAMED = 'Unnamed customer';
export const SUGGESTION_LIMIT = 8;

type Data = Record<string, unknown>;

const text = textOrNumberOf;
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function toPickerCustomer(id: string, data: Data): PickerCustomer {
  return {
    id,
    name: text(data.name) || UNNAMED,
    email: text(data.email),
    phone: text(data.phone),
    balanceWeOwe: finite(data.balanceWeOwe),
    balanceTheyOwe: finite(data.balanceTheyOwe),
  };
}

export const byName = (collator: Intl.Collator) => (a: { name: string }, b: { name: string }) => collator.compare(a.name, b.name);

/** Phone digits, else the e-mail, else the name; none when all are empty. */
export function buildCustomerKey(entry: { name?: string; email?: string; phone?: string }): string | null {
  const digits = (entry.phone ?? '').replace(/\D/g, '');
  if (digits) return `phone:${digits}`;
  const email = (entry.email ?? '').trim().toLowerCase();
  if (email) return `email:${email}`;
  const name = (entry.name ?? '').trim().toLowerCase();
  return name ? `name:${name}` : null;
}

const AMOUNT_FIELDS = ['outstandingBalance', 'amountDue', 'balance', 'total', 'amount', 'amountPaid', 'grandTotal', 'subtotal'];

const readNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The first amount field that holds a non-zero number, as its size; 0 when none does. */
export function resolveDocumentAmount(doc: Data): number {
  for (const field of AMOUNT_FIELDS) {
    const n = readNumber(doc[field]);
    if (n !== 0) return Math.abs(n);
  }
  return 0;
}

const RAISES = ['invoice', 'quotation'];
const LOWERS = ['bill', 'receipt', 'credit', 'credit-note', 'payment'];

/** Contacts of the given documents, newest first, one per identity key, in the order first met. */
export function buildDocumentContacts(docs: readonly Data[]): DocumentContact[] {
  const byKey = new Map<string, { contact: DocumentContact; netCents: number }>();
  for (const doc of docs) {
    const name = text(doc.customer) || text(doc.clientName);
    const phone = text(doc.phone) || text(doc.customerPhone);
    const email = text(doc.email) || text(doc.customerEmail);
    const key = buildCustomerKey({ name, phone, email });
    if (!key) continue;
    let held = byKey.get(key);
    if (!held) {
      held = {
        contact: {
          id: null, name: name || UNNAMED, phone, email, source: 'document', isVirtual: true, netBalance: 0, balanceWeOwe: 0, balanceTheyOwe: 0,
        },
        netCents: 0,
      };
      byKey.set(key, held);
    } else {
      if (!held.contact.phone) held.contact.phone = phone;
      if (!held.contact.email) held.contact.email = email;
    }
    const type = (text(doc.type) || text(doc.documentType)).toLowerCase();
    const cents = toCents(resolveDocumentAmount(doc));
    if (RAISES.includes(type)) held.netCents += cents;
    else if (LOWERS.includes(type)) held.netCents -= cents;
  }
  return [...byKey.values()].map(({ contact, netCents }) => ({
    ...contact,
    netBalance: netCents / 100,
    balanceTheyOwe: netCents > 0 ? netCents / 100 : 0,
    balanceWeOwe: netCents < 0 ? -netCents / 100 : 0,
  }));
}

/** The customers, then the contacts whose key is neither a customer's nor an earlier contact's. */
export function getCombinedCustomers(customers: readonly PickerCustomer[], contacts: readonly DocumentContact[]): PickerEntry[] {
  const seen = new Set(customers.map(buildCustomerKey).filter((k): k is string => k !== null));
  const pool: PickerEntry[] = [...customers];
  for (const contact of contacts) {
    const key = buildCustomerKey(contact);
    if (key === null || seen.has(key)) continue;
    seen.add(key);
    pool.push(contact);
  }
  return pool;
}

/** Entries matching the text by name, e-mail or phone as typed; names that begin with it first; at most 8. */
export function searchCustomerRecords(pool: readonly PickerEntry[], rawTerm: string): PickerEntry[] {
  const term = rawTerm.trim();
  if (term === '') return [];
  const lower = term.toLowerCase();
  const hits = pool.filter(
    (e) => e.name.toLowerCase().includes(lower) || e.email.toLowerCase().includes(lower) || e.phone.includes(term),
  );
  const starts = hits.filter((e) => e.name.toLowerCase().startsWith(lower));
  const others = hits.filter((e) => !e.name.toLowerCase().startsWith(lower));
  return [...starts, ...others].slice(0, SUGGESTION_LIMIT);
}

/** Without a text: the customer records only, by name. */
export function defaultSuggestions(customers: readonly PickerCustomer[], collator: Intl.Collator): PickerCustomer[] {
  return [...customers].sort(byName(collator)).slice(0, SUGGESTION_LIMIT);
}

export interface BalanceBadge {
  text: string;
  className: 'balance-indicator--owe' | 'balance-indicator--credit';
}

/** What is owed, in one direction only: the customer's debt wins over ours. */
export function describeCustomerBalance(entry: Pick<PickerEntry, 'balanceTheyOwe' | 'balanceWeOwe'>, format: (n: number) => string): BalanceBadge | null {
  if (entry.balanceTheyOwe > 0) return { text: `Owes ${format(entry.balanceTheyOwe)}`, className: 'balance-indicator--owe' };
  if (entry.balanceWeOwe > 0) return { text: `We owe ${format(entry.balanceWeOwe)}`, className: 'balance-indicator--credit' };
  return null;
}

export const detailLine = (entry: Pick<PickerEntry, 'email' | 'phone'>): string => [entry.email, entry.phone].filter((s) => s !== '').join(' | ');

/** A post needs a customer record for a typed name, a document contact, or a choice renamed since. */
export function needsCustomerRecord(selected: PickerEntry | null, typedName: string): boolean {
  if (!selected || selected.id === null) return true;
  return selected.name.toLowerCase() !== typedName.trim().toLowerCase();
}

/** A customer of the list with the name, ignoring case. */
export const findCustomerByName = (customers: readonly PickerCustomer[], name: string): PickerCustomer | null =>
  customers.find((c) => c.name.toLowerCase() === name.toLowerCase()) ?? null;
