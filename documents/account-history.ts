// The customer's account printed on invoices: earlier invoices with their items, payments, credit
// notes and the balance. Worked out from the screen's document list alone; nothing is read from the
// back end. Only stored documents count, and never the document being printed, so printing or
// viewing the same invoice again does not add it to its own balance.
import type { Pen, Rgb, TextStyle } from './pdf-fonts';
import { amountOf, fromCents, lineTotalCents, toCents } from './money';
import { textOf as text } from '../backend/fields';

export type HistoryType = 'invoice' | 'receipt' | 'credit';

export interface HistoryItem {
  name: string;
  price: number;
  qty: number;
}

export interface HistoryEntry {
  date: string;
  type: HistoryType;
  number: string;
  amount: number;
  reference: string | null;
  lineItems: HistoryItem[];
}

export interface HistorySummary {
  totalInvoiced: number;
  totalPaid: number;
  totalCredits: number;
  /** Positive: owed by the customer; negative: the customer's credit. */
  currentBalance: number;
}

export interface CustomerHistory {
  transactions: HistoryEntry[];
  summary: HistorySummary;
}

/** A document of the list as it may come from the store: every field is checked before use. */
export interface HistorySource {
  id?: unknown;
  type?: unknown;
  number?: unknown;
  date?: unknown;
  customer?: unknown;
  phone?: unknown;
  total?: unknown;
  reference?: unknown;
  lineItems?: unknown;
}

const amount = amountOf;

const HISTORY_TYPES: readonly string[] = ['invoice', 'receipt', 'credit'];

function itemsOf(value: unknown): HistoryItem[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({ name: text(item.name), price: amount(item.price), qty: amount(item.qty) }));
}

/** A calendar date's time, or null when the text is no date. */
function calendarTime(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  const time = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : Date.parse(date);
  return Number.isFinite(time) ? time : null;
}

/**
 * The history of the customer in the editor's name and phone fields, compared exactly as typed.
 * `printing` names the document being made; its own stored records are left out.
 */
export function getCustomerTransactionHistory(
  documents: readonly HistorySource[],
  customerPhone: string,
  customerName: string,
  printing?: { type: string; number: string },
): CustomerHistory {
  const cents = { invoice: 0, receipt: 0, credit: 0 };
  const entries: { entry: HistoryEntry; time: number | null }[] = [];
  for (const doc of documents) {
    const type = text(doc.type);
    if (!HISTORY_TYPES.includes(type)) continue;
    // A draft lives only in memory and was never issued.
    if (typeof doc.id !== 'string' || doc.id === '') continue;
    const byName = customerName !== '' && text(doc.customer) === customerName;
    const byPhone = customerPhone !== '' && text(doc.phone) === customerPhone;
    if (!byName && !byPhone) continue;
    const number = text(doc.number);
    if (printing && printing.type === type && printing.number === number) continue;
    const entry: HistoryEntry = {
      date: text(doc.date),
      type: type as HistoryType,
      number,
      amount: amount(doc.total),
      reference: text(doc.reference) || null,
      lineItems: itemsOf(doc.lineItems),
    };
    cents[entry.type] += toCents(entry.amount);
    entries.push({ entry, time: calendarTime(entry.date) });
  }
  // Newest first; entries of one date keep the list's order, and a date that cannot be read goes last.
  entries.sort((a, b) => (a.time === null ? (b.time === null ? 0 : 1) : b.time === null ? -1 : b.time - a.time));
  return {
    transactions: entries.map((e) => e.entry),
    summary: {
      totalInvoiced: fromCents(cents.invoice),
      totalPaid: fromCents(cents.receipt),
      totalCredits: fromCents(cents.credit),
      currentBalance: fromCents(cents.invoice - cents.receipt - cents.credit),
    },
  };
}

const ofType = (history: CustomerHistory, type: HistoryType) => history.transactions.filter((t) => t.type === type);

/** The height reserved for the block in the invoice, in points; 0 without entries. */
export function calculateSummaryHeight(history: CustomerHistory): number {
  if (history.transactions.length === 0) return 0;
  const invoices = ofType(history, 'invoice');
  const receipts = ofType(history, 'receipt');
  const credits = ofType(history, 'credit');
  let height = 150;
  if (invoices.length > 0) {
    height += 35;
    for (const invoice of invoices) {
      height += 30;
      if (invoice.lineItems.length > 0) height += 25 + 25 * invoice.lineItems.length + 25;
    }
    height += (25 + 20) * invoices.length + 15;
  }
  if (receipts.length > 0) height += 30 + 25 * receipts.length + 20;
  if (credits.length > 0) height += 30 + 25 * credits.length + 25;
  height += 150;
  return Math.max(height, 300);
}

// ---------------------------------------------------------------- drawing

const H = 841.89;
const DARK: Rgb = [0, 0, 0];
const GREY: Rgb = [100, 100, 100];
const RED: Rgb = [220, 38, 38];
const GREEN: Rgb = [22, 163, 74];
const WHITE: Rgb = [255, 255, 255];
const LIGHT_FILL: Rgb = [248, 249, 250];
const LIGHT_RULE: Rgb = [200, 200, 200];
const FRAME: Rgb = [100, 100, 100];
const FAINT: Rgb = [230, 230, 230];

const COLUMNS = [50, 359.168, 409.168, 489.168, 545.28] as const;
const TABLE_RIGHT = 545.28;

export interface HistoryDrawing {
  /** Whether the block ran on to later pages. */
  continued: boolean;
  /** Where the block's content ends on the page that is current after it. */
  endY: number;
}

export function drawAccountHistory(
  pen: Pen,
  top: number,
  history: CustomerHistory,
  reserved: number,
  accent: Rgb,
  fmt: (amount: number) => string,
): HistoryDrawing {
  const pdf = pen.pdf;
  let continued = false;
  const newPage = () => {
    pdf.addPage();
    continued = true;
  };
  const rule = (color: Rgb, width: number, x1: number, y1: number, x2: number, y2: number) => {
    pdf.setDrawColor(color[0], color[1], color[2]);
    pdf.setLineWidth(width);
    pdf.line(x1, y1, x2, y2);
  };
  const fill = (color: Rgb, x: number, y: number, w: number, h: number) => {
    pdf.setFillColor(color[0], color[1], color[2]);
    pdf.rect(x, y, w, h, 'F');
  };
  const frame = (x: number, y: number, w: number, h: number) => {
    pdf.setDrawColor(FRAME[0], FRAME[1], FRAME[2]);
    pdf.setLineWidth(0.5);
    pdf.rect(x, y, w, h, 'S');
  };
  const bold = (size: number, color: Rgb): TextStyle => ({ size, bold: true, color });

  frame(40, top, 515.28, reserved);
  fill(accent, 40, top, 515.28, 30);
  pen.text('ACCOUNT HISTORY & SUMMARY', 50, top + 19, bold(12, WHITE));
  let c = top + 45;

  const invoices = ofType(history, 'invoice');
  if (invoices.length > 0) {
    pen.text('PREVIOUS INVOICES:', 55, c, bold(11, accent));
    c += 30;
    invoices.forEach((invoice, index) => {
      if (c > H - 200) {
        newPage();
        pen.text('PREVIOUS INVOICES (continued):', 55, 80, bold(11, accent));
        c = 110;
      }
      pen.text(`${invoice.date} - ${invoice.number}:`, 55, c, bold(10, DARK));
      c += 20;
      if (invoice.lineItems.length > 0) c = drawItemTable(invoice) + 42;
      if (index < invoices.length - 1) {
        rule(FAINT, 0.5, 60, c - 5, 535.28, c - 5);
        c += 20;
      }
    });
    c += 15;
  }

  function drawItemTable(invoice: HistoryEntry): number {
    fill(LIGHT_FILL, 50, c, 495.28, 22);
    const header = bold(9, accent);
    pen.text('DESCRIPTION', 55, c + 14, header);
    pen.text('QTY', 364.168, c + 14, header);
    pen.text('PRICE', 414.168, c + 14, header);
    pen.text('TOTAL', 494.168, c + 14, header);
    rule(LIGHT_RULE, 0.5, 50, c, TABLE_RIGHT, c);
    rule(LIGHT_RULE, 0.5, 50, c + 22, TABLE_RIGHT, c + 22);
    for (const x of COLUMNS) rule(LIGHT_RULE, 0.5, x, c, x, c + 22);
    c += 25;
    const cell: TextStyle = { size: 9, color: DARK };
    for (const item of invoice.lineItems) {
      const lines = pen.split(item.name, 299.168, cell);
      // A name of more than three lines makes its row taller instead of running into the next one;
      // such a row may reach no lower than an ordinary row may, whose top can be at H − 50.
      const height = 25 + 8 * Math.max(0, lines.length - 3);
      if (c > H - 50 || (c + height > H - 25 && c > 80)) {
        newPage();
        c = 80;
      }
      rule(LIGHT_RULE, 0.3, 50, c, TABLE_RIGHT, c);
      rule(LIGHT_RULE, 0.3, 50, c + height, TABLE_RIGHT, c + height);
      for (const x of COLUMNS) rule(LIGHT_RULE, 0.3, x, c, x, c + height);
      const r = c + height / 2 + 3;
      lines.forEach((line, i) => pen.text(line, 55, r - 4 * (lines.length - 1) + 8 * i, cell));
      pen.text(String(item.qty), 364.168, r, cell);
      pen.text(fmt(item.price), 414.168, r, cell);
      pen.text(fmt(fromCents(lineTotalCents(item))), 494.168, r, cell);
      c += height;
    }
    fill(LIGHT_FILL, 50, c, 495.28, 22);
    rule(FRAME, 0.5, 50, c, TABLE_RIGHT, c);
    rule(FRAME, 0.5, 50, c + 22, TABLE_RIGHT, c + 22);
    for (const x of [489.168, 50, TABLE_RIGHT]) rule(FRAME, 0.5, x, c, x, c + 22);
    pen.text('Invoice Subtotal:', 55, c + 14, bold(10, accent));
    pen.text(fmt(invoice.amount), 494.168, c + 14, bold(10, accent));
    return c;
  }

  const receipts = ofType(history, 'receipt');
  const credits = ofType(history, 'credit');
  if (receipts.length > 0 || credits.length > 0) {
    if (c > H - 150) {
      newPage();
      c = 80;
    }
    const row = (label: string, value: number) => {
      if (c > H - 50) {
        newPage();
        c = 80;
      }
      rule(FAINT, 0.3, 55, c, 540.28, c);
      const style: TextStyle = { size: 10, color: GREEN };
      pen.text(label, 60, c + 12, style);
      pen.text(fmt(value), 535.28, c + 12, style, 'right');
      c += 20;
    };
    if (receipts.length > 0) {
      pen.text('PAYMENTS RECEIVED:', 55, c, bold(11, GREEN));
      c += 25;
      for (const receipt of receipts) {
        row(`${receipt.date} - ${receipt.number}${receipt.reference ? ` (Ref: ${receipt.reference})` : ''}`, receipt.amount);
      }
      c += 15;
    }
    if (credits.length > 0) {
      pen.text('CREDITS APPLIED:', 55, c, bold(11, GREEN));
      c += 25;
      for (const credit of credits) row(`${credit.date} - ${credit.number}`, credit.amount);
      c += 20;
    }
  }

  if (c > H - 150) {
    newPage();
    c = 80;
  }
  frame(40, c, 515.28, 130);
  fill(LIGHT_FILL, 40, c, 515.28, 30);
  pen.text('SUMMARY TOTALS', 55, c + 19, bold(12, accent));
  const { totalInvoiced, totalPaid, totalCredits, currentBalance } = history.summary;
  const figure = (y: number, label: string, value: string, style: TextStyle) => {
    pen.text(label, 60, y, style);
    pen.text(value, 535.28, y, style, 'right');
  };
  figure(c + 50, 'Total Invoiced:', fmt(totalInvoiced), bold(11, DARK));
  figure(c + 75, 'Total Paid:', fmt(totalPaid), bold(11, GREEN));
  figure(c + 100, 'Credits Applied:', fmt(totalCredits), bold(11, GREEN));
  if (currentBalance > 0) figure(c + 140, 'BALANCE FORWARD:', fmt(currentBalance), bold(14, RED));
  else if (currentBalance < 0) figure(c + 140, 'CREDIT BALANCE:', fmt(-currentBalance), bold(14, GREEN));
  else figure(c + 140, 'ACCOUNT CURRENT', 'PAID IN FULL', bold(14, GREY));
  return { continued, endY: c + 145 };
}
