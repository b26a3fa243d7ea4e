// The shapes the Documents screen works with. Records read from the store may be older or written by
// other screens, so every reader of these types checks the values it uses.

export type DocType = 'quotation' | 'invoice' | 'po' | 'receipt' | 'credit';
export type ProductMode = 'classic' | 'dropship';
export type LineMode = ProductMode | 'payment';

/** One line of the editor; `id` is the product's record id, or "payment-line". */
export interface LineItem {
  id?: string;
  name: string;
  price: number;
  qty: number;
  mode: LineMode;
}

/** A line as stored in a document record. */
export interface StoredLineItem {
  name: string;
  price: number;
  qty: number;
  mode: LineMode;
}

export interface DocRecord {
  type: DocType;
  number: string;
  date: string;
  due: string | null;
  customer: string;
  phone: string;
  email: string | null;
  reference: string | null;
  lineItems: StoredLineItem[];
  subtotal: number;
  tax: number;
  total: number;
  amountPaid: number | null;
  fileUrl: string | null;
  fileStorageType: 'firestore' | 'storage' | null;
  createdAt: unknown;
  updatedAt: unknown;
  businessId: string | null;
}

/**
 * A document in the screen's list: a stored record with its `id`, or a draft built in memory,
 * which has none. Loaded records are read loosely.
 */
export interface DocEntry {
  id?: string;
  type?: unknown;
  number?: unknown;
  date?: unknown;
  customer?: unknown;
  phone?: unknown;
  email?: unknown;
  total?: unknown;
  fileUrl?: unknown;
  fileStorageType?: unknown;
  [field: string]: unknown;
}

/** A product of the business's catalogue, as loaded (or quick-added). */
export interface ProductEntry {
  id: string;
  name?: unknown;
  price?: unknown;
  mode?: unknown;
  [field: string]: unknown;
}

/** A loaded customer; in this screen's memory its `source` is always "customer". */
export interface CustomerEntry {
  id: string;
  name?: unknown;
  phone?: unknown;
  email?: unknown;
  source: 'customer';
  [field: string]: unknown;
}

/** One row the customer picker offers. */
export interface CustomerCandidate {
  id: string;
  name: string;
  phone: string;
  email: string;
  balance: number;
}

export { textOf } from '../backend/fields';
