// The entry form's values checked in the order the form asks for them: the first one missing or
// wrong is named with the field to fix, else the entry comes back as the post takes it.
import {
  buildLedgerLines, getAccountingKey, isAccountCategory, isAccountingKey, isTransactionType, needsFlow, type AccountCategory,
  type TransactionType,
} from './ledger';
import { readAmount } from './money';

/** The form's fields as typed. */
export interface EntryValues {
  type: string;
  amount: string;
  date: string;
  category: string;
  customerName: string;
  flow: string;
}

export type EntryField = 'type' | 'amount' | 'date' | 'category' | 'customer' | 'flow';

export interface CheckedEntry {
  type: TransactionType;
  amount: number;
  date: string;
  category: AccountCategory;
  customerName: string;
  /** The direction, or '' for a type that has none. */
  flow: string;
}

export type EntryCheck =
  | { ok: true; entry: CheckedEntry }
  /** `field` is none when no one field is to blame. */
  | { ok: false; message: string; field: EntryField | null };

const refusal = (message: string, field: EntryField | null): EntryCheck => ({ ok: false, message, field });

export function checkEntry(values: EntryValues): EntryCheck {
  const { type, date, category } = values;
  if (!isTransactionType(type)) return refusal('Select a transaction type.', 'type');
  const amount = readAmount(values.amount);
  if (amount === null) return refusal('Enter an amount greater than zero.', 'amount');
  if (!date) return refusal('Choose a date for the document.', 'date');
  if (!isAccountCategory(category)) return refusal('Pick an account category.', 'category');
  const customerName = values.customerName.trim();
  if (!customerName) return refusal('Enter a customer name.', 'customer');
  const flow = needsFlow(type) ? values.flow : '';
  if (needsFlow(type) && !flow) return refusal('Select the document direction.', 'flow');
  const key = getAccountingKey(type, flow);
  if (!buildLedgerLines(key, amount) || !isAccountingKey(key)) return refusal('Unable to build ledger lines for this transaction.', null);
  return { ok: true, entry: { type, amount, date, category, customerName, flow } };
}
