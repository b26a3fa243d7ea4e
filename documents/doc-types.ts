import type { DocType, LineItem } from './types';

/** A receipt's one line: the amount received, typed by the user. */
export const PAYMENT_LINE: Readonly<LineItem> = { id: 'payment-line', name: 'Payment Received', price: 0, qty: 1, mode: 'payment' };

export interface DocTypeInfo {
  /** The type switch's label. */
  switchLabel: string;
  /** The editor's heading; the preview label is this without "Create ". */
  heading: string;
  previewLabel: string;
  prefix: string;
  hasDueRow: boolean;
}

export const DOC_TYPES: Readonly<Record<DocType, DocTypeInfo>> = {
  quotation: { switchLabel: 'Quotations', heading: 'Create Quotation', previewLabel: 'Quotation', prefix: 'QTN', hasDueRow: false },
  invoice: { switchLabel: 'Customer Invoices', heading: 'Create Invoice', previewLabel: 'Invoice', prefix: 'INV', hasDueRow: true },
  po: { switchLabel: 'Purchase Orders', heading: 'Create Purchase Order', previewLabel: 'Purchase Order', prefix: 'PO', hasDueRow: true },
  receipt: { switchLabel: 'Receipts', heading: 'Create Receipt', previewLabel: 'Receipt', prefix: 'RCT', hasDueRow: false },
  credit: { switchLabel: 'Credit Notes', heading: 'Create Credit Note', previewLabel: 'Credit Note', prefix: 'CRN', hasDueRow: false },
};

export function isDocType(value: unknown): value is DocType {
  return typeof value === 'string' && Object.hasOwn(DOC_TYPES, value);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** PREFIX-YYMM-NNNN in the device's local calendar; NNNN is random, so numbers can repeat. */
export function makeNumber(prefix: string, now: Date = new Date(), random: () => number = Math.random): string {
  const yy = pad2(now.getFullYear() % 100);
  const serial = 1000 + Math.floor(9000 * random());
  return `${prefix}-${yy}${pad2(now.getMonth() + 1)}-${serial}`;
}

/** Today as YYYY-MM-DD on the user's own calendar, the same one the number's month comes from. */
export function todayISO(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/** The browser download's file name: the type key in capitals and the number. */
export function downloadFileName(type: DocType, number: string): string {
  return `${type.toUpperCase()}-${number}.pdf`;
}

/** The list's type label: the key with its first letter in capitals ("Po", "Credit"). */
export function listTypeLabel(type: unknown): string {
  const text = typeof type === 'string' ? type : '';
  return text === '' ? '--' : text.charAt(0).toUpperCase() + text.slice(1);
}
