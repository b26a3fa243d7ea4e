// What a customer owes according to the documents the screen holds.
import { amountOf, fromCents, toCents } from './money';
import { textOf, type DocEntry } from './types';

export const phoneDigits = (phone: unknown): string => textOf(phone).replace(/\D/g, '');

/** Drafts live only in memory and have no record id; they are not part of anyone's account. */
export const isStoredDocument = (doc: DocEntry): boolean => typeof doc.id === 'string' && doc.id !== '';

/**
 * Whether a document belongs to the customer: by the phone's digits when both have a phone, by the
 * exact name only when the document has none (spacing and country-code habits differ, names repeat).
 */
export function documentMatchesCustomer(doc: DocEntry, customerPhone: unknown, customerName: unknown): boolean {
  const docDigits = phoneDigits(doc.phone);
  const customerDigits = phoneDigits(customerPhone);
  if (docDigits !== '') return customerDigits !== '' && docDigits === customerDigits;
  const name = textOf(customerName);
  return name !== '' && textOf(doc.customer) === name;
}

const BALANCE_SIGN: Readonly<Record<string, number>> = { invoice: 1, receipt: -1, credit: -1 };

/** Positive when the customer owes the business: invoices less receipts and credit notes. */
export function getCustomerBalance(documents: readonly DocEntry[], customerPhone: unknown, customerName: unknown): number {
  let cents = 0;
  for (const doc of documents) {
    const sign = BALANCE_SIGN[textOf(doc.type)];
    if (!sign || !isStoredDocument(doc) || !documentMatchesCustomer(doc, customerPhone, customerName)) continue;
    cents += sign * toCents(amountOf(doc.total));
  }
  return fromCents(cents);
}

export type BalanceVariant = 'pending' | 'neutral' | 'owe' | 'credit';

export interface BalanceDescription {
  label: string;
  variant: BalanceVariant;
  amount: number;
}

export function describeCustomerBalance(balance: number, documentsLoaded: boolean, format: (amount: number) => string): BalanceDescription {
  if (!documentsLoaded) return { label: 'Fetching balance...', variant: 'pending', amount: 0 };
  const cents = toCents(balance);
  if (cents === 0) return { label: 'Settled', variant: 'neutral', amount: 0 };
  if (cents > 0) return { label: `They owe ${format(balance)}`, variant: 'owe', amount: balance };
  return { label: `We owe ${format(Math.abs(balance))}`, variant: 'credit', amount: balance };
}
