// The stored document record and the customer records written from documents.
import { DOC_TYPES } from './doc-types';
import { amountOf, computeTotals, fromCents, toCents, type Totals } from './money';
import type { DocRecord, DocType, LineItem } from './types';

/** The editor as the record builder reads it. */
export interface EditorSnapshot {
  type: DocType;
  number: string;
  date: string;
  due: string;
  customer: string;
  phone: string;
  email: string;
  reference: string;
  lines: readonly LineItem[];
  taxRate: number;
}

/**
 * The editor as one tap took it, with its totals worked out once: the PDF, the registry record,
 * the document record and the accounting entry of that tap are all made from it, so an edit made
 * while the tap waits reaches none of them.
 */
export interface DocumentSnapshot extends EditorSnapshot {
  readonly totals: Totals;
}

export function snapshotOf(editor: EditorSnapshot): DocumentSnapshot {
  const lines = editor.lines.map((line) => ({ ...line }));
  return { ...editor, lines, totals: computeTotals(lines, editor.taxRate) };
}

export interface RecordExtras {
  /** The PDF reference of a generated document; null for a draft and for a PDF that was not uploaded. */
  fileUrl: string | null;
  businessId: string | null;
  /** The server-timestamp placeholder of the write. */
  timestamp: unknown;
  today: string;
}

const orNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/**
 * Only a registry reference or a web address is kept: any other address (an object URL, a file
 * of this device) works on this page or this phone alone, and a record outlives both.
 */
export function storableFileUrl(fileUrl: string | null): string | null {
  if (!fileUrl) return null;
  return fileUrl.startsWith('firestore://') || /^https?:\/\//i.test(fileUrl) ? fileUrl : null;
}

export function buildDocFields(editor: DocumentSnapshot, extras: RecordExtras): DocRecord {
  const { totals } = editor;
  const fileUrl = storableFileUrl(extras.fileUrl);
  return {
    type: editor.type,
    number: editor.number,
    date: editor.date || extras.today,
    due: DOC_TYPES[editor.type].hasDueRow ? orNull(editor.due) : null,
    customer: editor.customer.trim(),
    phone: editor.phone.trim(),
    email: orNull(editor.email),
    reference: orNull(editor.reference),
    lineItems: editor.lines.map(({ name, price, qty, mode }) => ({ name, price, qty, mode })),
    subtotal: fromCents(totals.subtotalCents),
    tax: fromCents(totals.taxCents),
    total: fromCents(totals.totalCents),
    amountPaid: editor.type === 'receipt' ? fromCents(totals.subtotalCents) : null,
    fileUrl,
    fileStorageType: fileUrl === null ? null : fileUrl.startsWith('firestore://') ? 'firestore' : 'storage',
    createdAt: extras.timestamp,
    updatedAt: extras.timestamp,
    businessId: extras.businessId || null,
  };
}

/** One phone number always meets the same record here, whatever its spacing. */
export function customerIdFromPhone(phone: string, now: number = Date.now()): string {
  const digits = phone.replace(/\D/g, '');
  return digits !== '' ? digits : `id${now}`;
}

// Pipeline order; an invoice's customer is "customer" on the generate road and "invoiced" from a draft.
const STAGE_RANK: Readonly<Record<string, number>> = { lead: 0, quoted: 1, invoiced: 2, customer: 2, paid: 3 };

/** A stage is only ever moved forward; an unknown stored stage gives way. */
export function advancedStage(stored: unknown, next: string): string | null {
  const from = typeof stored === 'string' ? STAGE_RANK[stored] : undefined;
  if (from === undefined) return next;
  return (STAGE_RANK[next] ?? -1) > from ? next : null;
}

export type CustomerWrite = { kind: 'create' | 'update'; data: Record<string, unknown> };

const generateStage = (type: DocType) => (type === 'invoice' ? 'customer' : type === 'quotation' ? 'quoted' : 'lead');
const draftStage = (type: DocType) => (type === 'invoice' ? 'invoiced' : type === 'quotation' ? 'quoted' : 'lead');

/** The generate road's customer write; a blank e-mail never wipes a stored one. */
export function autoSaveCustomerWrite(
  stored: Record<string, unknown> | null,
  fields: { name: string; phone: string; email: string; type: DocType; today: string },
  timestamp: unknown,
): CustomerWrite {
  const stage = generateStage(fields.type);
  if (!stored) {
    return {
      kind: 'create',
      data: {
        name: fields.name, phone: fields.phone, email: fields.email, lastContact: fields.today, updatedAt: timestamp,
        stage, source: 'auto-created', createdAt: timestamp,
      },
    };
  }
  const data: Record<string, unknown> = { name: fields.name, phone: fields.phone, lastContact: fields.today, updatedAt: timestamp };
  if (fields.email !== '') data.email = fields.email;
  const moved = advancedStage(stored.stage, stage);
  if (moved) data.stage = moved;
  return { kind: 'update', data };
}

/** Save Draft's customer write: it touches no counters, since a draft is never stored. */
export function draftCustomerWrite(stored: Record<string, unknown> | null, record: DocRecord, timestamp: unknown): CustomerWrite {
  if (!stored) {
    return {
      kind: 'create',
      data: {
        name: record.customer, phone: record.phone, email: record.email ?? '', lastContact: record.date, updatedAt: timestamp,
        stage: draftStage(record.type), source: 'Document', createdAt: timestamp,
      },
    };
  }
  const data: Record<string, unknown> = { lastContact: record.date, updatedAt: timestamp };
  if (record.type === 'invoice') {
    const moved = advancedStage(stored.stage, 'invoiced');
    if (moved) data.stage = moved;
  }
  return { kind: 'update', data };
}

/** The counters one stored invoice adds to its customer. */
export function invoiceCounters(stored: Record<string, unknown>, total: number, timestamp: unknown): Record<string, unknown> {
  return {
    totalSpend: fromCents(toCents(amountOf(stored.totalSpend)) + toCents(total)),
    unpaidCount: Math.trunc(amountOf(stored.unpaidCount)) + 1,
    updatedAt: timestamp,
  };
}
