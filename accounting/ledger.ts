// The scan screen's accounting vocabulary: transaction types, directions, keys, the double-entry
// templates, the customer balance factors and the record one post writes.
import { fromCents, toCents } from './money';
import type { TransactionType } from './readers';

export type { TransactionType } from './readers';
export type AccountCategory = 'revenue' | 'expense' | 'assets' | 'liability' | 'equity' | 'cogs';
/**
 * Receipts use the first two values and credit notes the last two. The type alone does not stop a
 * wrong pairing; getAccountingKey does, by looking at the options of the type.
 */
export type DocumentFlow = 'received' | 'paid' | 'invoice' | 'bill';
/**
 * Plain "receipt" and "credit-note" are left out on purpose of the type: without a direction there
 * is no telling which accounts move. The joined keys must be spelled type, underscore, direction,
 * as getAccountingKey builds them.
 */
export type AccountingKey = 'invoice' | 'bill' | 'receipt_received' | 'receipt_paid' | 'credit-note_invoice' | 'credit-note_bill';

/**
 * isTransactionType accepts exactly the values listed here, so an entry added or removed changes
 * what the form check lets through.
 */
export const TRANSACTION_TYPES: readonly { value: TransactionType; text: string }[] = [
  { value: 'invoice', text: 'Invoice (Account Receivable)' },
  { value: 'bill', text: 'Bill (Expense)' },
  { value: 'receipt', text: 'Receipt' },
  { value: 'credit-note', text: 'Credit Note' },
];

/**
 * These labels are written into the record as documentType and subCategory, so a new wording makes
 * new records differ from stored ones.
 */
export const DOCUMENT_LABELS: Readonly<Record<TransactionType, string>> = {
  invoice: 'Invoice',
  bill: 'Bill',
  receipt: 'Receipt',
  'credit-note': 'Credit Note',
};

export const ACCOUNT_CATEGORIES: readonly { value: AccountCategory; text: string }[] = [
  { value: 'revenue', text: 'Revenue' },
  { value: 'expense', text: 'Expense' },
  { value: 'assets', text: 'Assets' },
  { value: 'liability', text: 'Liability' },
  { value: 'equity', text: 'Equity' },
  { value: 'cogs', text: 'COGS' },
];

export interface FlowField {
  label: string;
  options: readonly { value: DocumentFlow; text: string }[];
}

/** The direction a type needs; the other types have none. */
export const FLOW_OPTIONS: Readonly<Partial<Record<TransactionType, FlowField>>> = {
  receipt: {
    label: 'Receipt Direction',
    options: [
      { value: 'received', text: 'Received from client' },
      { value: 'paid', text: 'Paid to supplier' },
    ],
  },
  'credit-note': {
    label: 'Credit Note Relation',
    options: [
      { value: 'invoice', text: 'Against invoice' },
      { value: 'bill', text: 'Against bill' },
    ],
  },
};

/**
 * The comparison is exact: "Invoice" or " invoice" is refused.
 */
export const isTransactionType = (v: string): v is TransactionType => TRANSACTION_TYPES.some((t) => t.value === v);
export const isAccountCategory = (v: string): v is AccountCategory => ACCOUNT_CATEGORIES.some((c) => c.value === v);
export const needsFlow = (type: TransactionType): boolean => FLOW_OPTIONS[type] !== undefined;

/** The key of a type and its direction; a direction that the type does not offer is ignored. */
export function getAccountingKey(type: TransactionType, flow: string): string {
  const field = FLOW_OPTIONS[type];
  // For example, "receipt" with "paid" gives "receipt_paid", while "receipt" with "bill" falls
  // through to plain "receipt".
  if (field && flow !== '' && field.options.some((o) => o.value === flow)) return `${type}_${flow}`;
  // For an invoice or a bill this is a complete key. For a receipt or a credit note it matches no
  // template, and that is how a missing or wrong direction is noticed further on.
  return type;
}

export type Side = 'debit' | 'credit';

/**
 * The tuple type fixes one debit followed by one credit, so a template in another order or with a
 * third line does not compile. isAccountingKey also reads its keys from here.
 */
export const LEDGER_TEMPLATES: Readonly<Record<AccountingKey, readonly [{ account: string; side: 'debit' }, { account: string; side: 'credit' }]>> = {
  invoice: [{ account: 'Accounts Receivable', side: 'debit' }, { account: 'Revenue', side: 'credit' }],
  bill: [{ account: 'Expense', side: 'debit' }, { account: 'Accounts Payable', side: 'credit' }],
  receipt_received: [{ account: 'Cash', side: 'debit' }, { account: 'Accounts Receivable', side: 'credit' }],
  receipt_paid: [{ account: 'Accounts Payable', side: 'debit' }, { account: 'Cash', side: 'credit' }],
  'credit-note_invoice': [{ account: 'Revenue', side: 'debit' }, { account: 'Accounts Receivable', side: 'credit' }],
  'credit-note_bill': [{ account: 'Accounts Payable', side: 'debit' }, { account: 'Expense', side: 'credit' }],
};

/**
 * Keep this in step with the balance factors: the receivable keys are those that move
 * balanceTheyOwe, the payable ones those that move balanceWeOwe.
 */
export const ACCOUNTING_TYPE_MAP: Readonly<Record<AccountingKey, 'receivable' | 'payable'>> = {
  invoice: 'receivable',
  bill: 'payable',
  receipt_received: 'receivable',
  receipt_paid: 'payable',
  'credit-note_invoice': 'receivable',
  'credit-note_bill': 'payable',
};

/** Factors on the amount for the customer's two balances. */
export const CUSTOMER_BALANCE_ADJUSTMENTS: Readonly<Record<AccountingKey, { balanceTheyOwe: number; balanceWeOwe: number }>> = {
  invoice: { balanceTheyOwe: 1, balanceWeOwe: 0 },
  bill: { balanceTheyOwe: 0, balanceWeOwe: 1 },
  receipt_received: { balanceTheyOwe: -1, balanceWeOwe: 0 },
  receipt_paid: { balanceTheyOwe: 0, balanceWeOwe: -1 },
  'credit-note_invoice': { balanceTheyOwe: -1, balanceWeOwe: 0 },
  'credit-note_bill': { balanceTheyOwe: 0, balanceWeOwe: -1 },
};

/**
 * Object.hasOwn looks at the table's own keys, so an inherited name such as "toString" is not
 * taken for a key, as it would be with the in operator.
 */
export const isAccountingKey = (key: string): key is AccountingKey => Object.hasOwn(LEDGER_TEMPLATES, key);

export interface LedgerLine {
  account: string;
  side: Side;
  amount: number;
}

/** The key's two lines, debit first, each for the whole amount; none for a key without a template. */
export function buildLedgerLines(key: string, amount: number): LedgerLine[] | null {
  if (!isAccountingKey(key)) return null;
  // The spread makes new line objects, so a caller that changes a line leaves the shared template
  // as it was.
  return LEDGER_TEMPLATES[key].map((line) => ({ ...line, amount }));
}

export interface Balances {
  balanceTheyOwe: number;
  balanceWeOwe: number;
}

/** The balances after a post, worked in cents; neither falls below zero. */
export function adjustBalances(held: Partial<Balances>, key: AccountingKey, amount: number): Balances {
  const factors = CUSTOMER_BALANCE_ADJUSTMENTS[key];
  // A held balance that is missing, NaN or infinite counts as 0. With factor 0 the amount drops
  // out, but the held balance still passes through cents and the floor, so a negative one comes
  // back as 0.
  const next = (was: number | undefined, factor: number) =>
    fromCents(Math.max(0, toCents(Number.isFinite(was) ? (was as number) : 0) + factor * toCents(amount)));
  // The two balances are worked out apart. A receipt of 150 against a debt of 100 leaves 0 owed,
  // and the 50 left over does not turn up in balanceWeOwe.
  return {
    balanceTheyOwe: next(held.balanceTheyOwe, factors.balanceTheyOwe),
    balanceWeOwe: next(held.balanceWeOwe, factors.balanceWeOwe),
  };
}

const NUMBER_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** "SCN-", the time in milliseconds and four characters of 0-9 and A-Z. */
export function makeDocumentNumber(nowMs: number, random: () => number = Math.random): string {
  let tail = '';
  // A random value from 0 up to but not including 1 gives an index from 0 to 35. A source that
  // returned 1 would give 36, past the end, and the fallback puts "0" there so the tail keeps four
  // characters.
  for (let i = 0; i < 4; i += 1) tail += NUMBER_ALPHABET[Math.floor(random() * NUMBER_ALPHABET.length)] ?? '0';
  // Two numbers made in the same millisecond differ by their tail alone, which has 36 to the
  // fourth power, or 1,679,616, possible values.
  return `SCN-${nowMs}${tail}`;
}

export interface AttachmentMeta {
  name: string;
  type: string;
  size: number;
  storagePath: string | null;
  downloadURL: string | null;
}

export interface EntryInput {
  type: TransactionType;
  /**
   * Empty when no direction is chosen; it may also hold a value the type does not offer, which
   * getAccountingKey ignores.
   */
  flow: string;
  category: AccountCategory;
  amount: number;
  customerName: string;
  description: string;
  date: string;
  attachment: AttachmentMeta | null;
}

/** The stored record, timestamps aside; the caller adds them as server values. */
export interface CapturedTransactionFields {
  accountingType: 'receivable' | 'payable';
  accountingCategory: AccountCategory;
  accountingKey: AccountingKey;
  amount: number;
  /**
   * Holds the same value as accountingCategory, so a change to one must be made to both.
   */
  category: AccountCategory;
  customerName: string;
  description: string;
  documentDate: string;
  documentNumber: string;
  documentType: string;
  /**
   * Null for invoices and bills even when the entry carries a stray direction.
   */
  documentFlow: string | null;
  documentTypeKey: TransactionType;
  fileSize: number | null;
  fileUrl: string | null;
  attachmentStoragePath: string | null;
  hasAttachment: boolean;
  originalFileName: string | null;
  source: 'scanned' | 'manual';
  status: 'pending';
  subCategory: string;
}

/**
 * Returns null for a receipt or credit note without a fitting direction, so the caller must handle
 * that before storing. The name and date are copied as given, the description is trimmed, and the
 * amount goes through cents, so 42.005 is stored as 42.01.
 */
export function buildCapturedTransaction(entry: EntryInput, documentNumber: string): CapturedTransactionFields | null {
  const key = getAccountingKey(entry.type, entry.flow);
  if (!isAccountingKey(key)) return null;
  const label = DOCUMENT_LABELS[entry.type];
  // This one value decides the source, hasAttachment and the file fields together, so a record
  // marked manual has null in each file field. A scanned one may still have a null URL or path
  // when the attachment has none.
  const file = entry.attachment;
  return {
    accountingType: ACCOUNTING_TYPE_MAP[key],
    accountingCategory: entry.category,
    accountingKey: key,
    amount: fromCents(toCents(entry.amount)),
    category: entry.category,
    customerName: entry.customerName,
    description: entry.description.trim(),
    documentDate: entry.date,
    documentNumber,
    documentType: label,
    documentFlow: needsFlow(entry.type) ? entry.flow || null : null,
    documentTypeKey: entry.type,
    fileSize: file ? file.size : null,
    fileUrl: file?.downloadURL ?? null,
    attachmentStoragePath: file?.storagePath ?? null,
    hasAttachment: file !== null,
    originalFileName: file ? file.name : null,
    source: file ? 'scanned' : 'manual',
    status: 'pending',
    subCategory: label,
  };
}
