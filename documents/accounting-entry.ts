// The accounting transaction that a stored sales document becomes: its classification, its id, its
// duplicate-check value and the record itself.
import type { DocRecord, StoredLineItem } from './types';
import { textOf as text } from '../backend/fields';
import { sha256 } from '../shell/sha256';

export type PushedType = 'invoice' | 'receipt' | 'credit' | 'po';

export interface EntryClassification {
  category: string;
  subCategory: string;
  accountingType: string;
}

export const ENTRY_CLASSIFICATIONS: Readonly<Record<PushedType, EntryClassification>> = {
  invoice: { category: 'Receivables', subCategory: 'Accounts Receivable', accountingType: 'receivable' },
  receipt: { category: 'Income', subCategory: 'Sales Revenue', accountingType: 'income' },
  credit: { category: 'Credits', subCategory: 'Customer Credits', accountingType: 'credit' },
  po: { category: 'Payables', subCategory: 'Accounts Payable', accountingType: 'payable' },
};

export function classifyDocument(type: unknown): EntryClassification | null {
  if (typeof type !== 'string') return null;
  const key = type.toLowerCase();
  return Object.hasOwn(ENTRY_CLASSIFICATIONS, key) ? ENTRY_CLASSIFICATIONS[key as PushedType] : null;
}

export const shouldPushToAccounting = (record: { type?: unknown }): boolean => classifyDocument(record.type) !== null;

/** What the push takes from a stored document record. */
export interface PushFields {
  id: string;
  type: string;
  number: string;
  date: string;
  customer: string;
  phone: string;
  email: string;
  reference: string;
  subtotal: number;
  tax: number;
  total: number;
  lineItems: StoredLineItem[];
}

const amount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function pushFieldsOf(record: DocRecord & { id?: string }): PushFields {
  return {
    id: text(record.id),
    type: text(record.type),
    number: text(record.number),
    date: text(record.date),
    customer: text(record.customer),
    phone: text(record.phone),
    email: text(record.email),
    reference: text(record.reference),
    subtotal: amount(record.subtotal),
    tax: amount(record.tax),
    total: amount(record.total),
    lineItems: Array.isArray(record.lineItems) ? record.lineItems.map((line) => ({ ...line })) : [],
  };
}

/** Why the document's own fields cannot be posted, or null when they can. */
export function missingFieldsOf(fields: PushFields): string | null {
  if (fields.type === '') return 'the document has no type';
  if (fields.total === 0) return 'the document total is 0';
  if (fields.date === '') return 'the document has no date';
  if (fields.customer === '') return 'the document has no customer name';
  if (fields.id === '') return 'the document was not stored';
  return null;
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "txn_", the milliseconds, "_" and nine characters of 0–9 and a–z. */
export function makeTransactionId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 9; i += 1) tail += ID_ALPHABET[Math.min(ID_ALPHABET.length - 1, Math.floor(random() * ID_ALPHABET.length))];
  return `txn_${now}_${tail}`;
}

/** The text the duplicate-check value digests: the same document always gives the same text. */
export function accountingHashText(fields: Pick<PushFields, 'type' | 'number' | 'date' | 'customer' | 'total' | 'lineItems'>): string {
  return JSON.stringify({
    type: fields.type,
    number: fields.number,
    date: fields.date,
    customer: fields.customer,
    amount: fields.total,
    lines: fields.lineItems.map((line) => ({ name: line.name, price: line.price, qty: line.qty, mode: line.mode })),
  });
}

/**
 * The SHA-256 digest, in standard base64, of the UTF-8 bytes of the document's text, so any
 * script or emoji in a name encodes. Web Crypto exists only in a secure context (https or this
 * machine); a page opened over plain http on the local network works it out itself.
 */
export async function generateAccountingHash(fields: Parameters<typeof accountingHashText>[0]): Promise<string> {
  const bytes = new TextEncoder().encode(accountingHashText(fields));
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  const digest = subtle && typeof subtle.digest === 'function' ? new Uint8Array(await subtle.digest('SHA-256', bytes)) : sha256(bytes);
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export interface EntryLine {
  name: string;
  quantity: number;
  unitPrice: number;
  total: number;
  mode: string;
}

export interface PostedBy {
  uid: string;
  displayName: string;
  role: string;
}

export interface AccountingEntry extends EntryClassification {
  documentId: string;
  documentType: string;
  documentNumber: string;
  documentDate: string;
  amount: number;
  currency: string;
  taxAmount: number;
  subtotal: number;
  customerName: string;
  customerPhone: string;
  customerEmail: string;
  businessId: string;
  description: string;
  status: 'pending';
  source: 'documents_module';
  postedBy: PostedBy;
  postedAt: unknown;
  createdAt: unknown;
  updatedAt: unknown;
  pushedToAccountingAt: unknown;
  createdBy: string;
  lineItems: EntryLine[];
  isPostedToLedger: false;
  requiresApproval: boolean;
  duplicateCheckHash: string;
}

export interface EntryContext {
  businessId: string;
  currency: string;
  postedBy: PostedBy;
  /** The server-timestamp placeholder of the write. */
  timestamp: unknown;
  duplicateCheckHash: string;
}

// Quantity times price as written, without the binary noise of the float (3 × 0.1 is 0.3).
const lineTotal = (qty: number, price: number): number => Number((qty * price).toPrecision(15));

export function buildAccountingEntry(fields: PushFields, classification: EntryClassification, context: EntryContext): AccountingEntry {
  return {
    documentId: fields.id,
    documentType: fields.type,
    documentNumber: fields.number,
    documentDate: fields.date,
    category: classification.category,
    subCategory: classification.subCategory,
    accountingType: classification.accountingType,
    amount: fields.total,
    currency: context.currency,
    taxAmount: fields.tax,
    subtotal: fields.subtotal || fields.total,
    customerName: fields.customer,
    customerPhone: fields.phone,
    customerEmail: fields.email,
    businessId: context.businessId,
    description: fields.reference || `Generated from ${fields.type}`,
    status: 'pending',
    source: 'documents_module',
    postedBy: context.postedBy,
    postedAt: context.timestamp,
    createdAt: context.timestamp,
    updatedAt: context.timestamp,
    pushedToAccountingAt: context.timestamp,
    createdBy: context.postedBy.uid,
    lineItems: fields.lineItems.map((line) => {
      const quantity = amount(line.qty);
      const unitPrice = amount(line.price);
      return { name: text(line.name), quantity, unitPrice, total: lineTotal(quantity, unitPrice), mode: text(line.mode) || 'classic' };
    }),
    isPostedToLedger: false,
    requiresApproval: fields.type.toLowerCase() === 'invoice',
    duplicateCheckHash: context.duplicateCheckHash,
  };
}
