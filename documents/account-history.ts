// The customer's account printed on invoices: earlier invoices with their items, payments, credit
// notes and the balance. Worked out from the screen's document list alone; nothing is read from the
// back end. Only stored documents count, and never the document being printed, so printing or
// viewing the same invoice again does not add it to its own balance.
import type { Rgb, TextStyle } from './pdf-fonts';
import type { Pen } from './pdf-pen';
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
/** The lowest point any content of the block reaches on a page: the bottom margin, less the frame's padding. */
const CONTENT_BOTTOM = H - 40 - 10;
const DARK: Rgb = [0, 0, 0];
const GREY: Rgb = [100, 100, 100];
const RED: Rgb = [220, 38, 38];
const GREEN: Rgb = [22, 163, 74];
const WHITE: Rgb = [255, 255, 255];
const LIGHT_FILL: Rgb = [248, 249, 250];
const LIGHT_RULE: Rgb = [200, 200, 200];
const FRAME: Rgb = [100, 100, 100];
const FAINT: Rgb = [230, 230, 230];

// Item table of an earlier invoice: description, quantity, price, total. The total column is wide
// enough for a large amount, and amounts end 5 pt before their column's right rule.
const COLUMNS = [50, 329.168, 369.168, 449.168, 545.28] as const;
const TABLE_RIGHT = 545.28;
const SUMMARY_HEIGHT = 152;

export interface HistoryDrawing {
  /** Whether the block ran on to later pages. */
  continued: boolean;
  /** The bottom of the block's frame on the page that is current after it. */
  endY: number;
}

interface Surface {
  text(value: string, x: number, y: number, style: TextStyle, align?: 'left' | 'right'): void;
  rule(color: Rgb, width: number, x1: number, y1: number, x2: number, y2: number): void;
  fill(color: Rgb, x: number, y: number, w: number, h: number): void;
  frame(x: number, y: number, w: number, h: number): void;
}

/**
 * Draws the block from `top`; with `measuring`, draws nothing and never breaks a page, so the result
 * is the height the block needs. The block's frame is drawn around what each page holds of it.
 */
function layHistory(pen: Pen, top: number, history: CustomerHistory, accent: Rgb, fmt: (amount: number) => string, measuring: boolean): HistoryDrawing {
  const pdf = pen.pdf;
  const surface: Surface = measuring
    ? { text: () => undefined, rule: () => undefined, fill: () => undefined, frame: () => undefined }
    : {
        text: (value, x, y, style, align) => pen.text(value, x, y, style, align),
        rule: (color, width, x1, y1, x2, y2) => {
          pdf.setDrawColor(color[0], color[1], color[2]);
          pdf.setLineWidth(width);
          pdf.line(x1, y1, x2, y2);
        },
        fill: (color, x, y, w, h) => {
          pdf.setFillColor(color[0], color[1], color[2]);
          pdf.rect(x, y, w, h, 'F');
        },
        frame: (x, y, w, h) => {
          pdf.setDrawColor(FRAME[0], FRAME[1], FRAME[2]);
          pdf.setLineWidth(0.5);
          pdf.rect(x, y, w, h, 'S');
        },
      };
  const bold = (size: number, color: Rgb): TextStyle => ({ size, bold: true, color });
  let continued = false;
  let segmentTop = top;
  /** The lowest content drawn so far on the current page. */
  let low = top;
  const reach = (y: number) => (low = Math.max(low, y));
  const closeSegment = () => surface.frame(40, segmentTop, 515.28, low + 10 - segmentTop);

  let c = top + 45;
  /** Whether `height` more points fit below c on this page; when not, the block goes on at the top of the next. */
  const room = (height: number): boolean => {
    if (measuring || c + height <= CONTENT_BOTTOM) return true;
    closeSegment();
    pdf.addPage();
    continued = true;
    segmentTop = 60;
    low = 60;
    c = 80;
    return false;
  };

  surface.fill(accent, 40, top, 515.28, 30);
  surface.text('ACCOUNT HISTORY & SUMMARY', 50, top + 19, bold(12, WHITE));
  reach(top + 30);

  const cell: TextStyle = { size: 9, color: DARK };
  /** One row of an item table: the description wraps and the row grows to hold it. */
  const itemRow = (item: HistoryItem, last: boolean) => {
    const lines = pen.split(item.name, COLUMNS[1] - COLUMNS[0] - 10, cell);
    const height = Math.max(25, 10 * lines.length + 8);
    // The last row keeps its invoice's subtotal row with it.
    room(height + (last ? 22 : 0));
    surface.rule(LIGHT_RULE, 0.3, 50, c, TABLE_RIGHT, c);
    surface.rule(LIGHT_RULE, 0.3, 50, c + height, TABLE_RIGHT, c + height);
    for (const x of COLUMNS) surface.rule(LIGHT_RULE, 0.3, x, c, x, c + height);
    const r = c + height / 2 + 3;
    lines.forEach((line, i) => surface.text(line, 55, r - 5 * (lines.length - 1) + 10 * i, cell));
    surface.text(String(item.qty), COLUMNS[1] + 5, r, pen.fit(String(item.qty), COLUMNS[2] - COLUMNS[1] - 10, cell));
    const price = fmt(item.price);
    surface.text(price, COLUMNS[3] - 5, r, pen.fit(price, COLUMNS[3] - COLUMNS[2] - 10, cell), 'right');
    const total = fmt(fromCents(lineTotalCents(item)));
    surface.text(total, TABLE_RIGHT - 5, r, pen.fit(total, TABLE_RIGHT - COLUMNS[3] - 10, cell), 'right');
    c += height;
    reach(c);
  };

  const itemTable = (invoice: HistoryEntry) => {
    surface.fill(LIGHT_FILL, 50, c, 495.28, 22);
    const header = bold(9, accent);
    surface.text('DESCRIPTION', 55, c + 14, header);
    surface.text('QTY', COLUMNS[1] + 5, c + 14, header);
    surface.text('PRICE', COLUMNS[3] - 5, c + 14, header, 'right');
    surface.text('TOTAL', TABLE_RIGHT - 5, c + 14, header, 'right');
    surface.rule(LIGHT_RULE, 0.5, 50, c, TABLE_RIGHT, c);
    surface.rule(LIGHT_RULE, 0.5, 50, c + 22, TABLE_RIGHT, c + 22);
    for (const x of COLUMNS) surface.rule(LIGHT_RULE, 0.5, x, c, x, c + 22);
    c += 25;
    reach(c);
    invoice.lineItems.forEach((item, i) => itemRow(item, i === invoice.lineItems.length - 1));
    room(22);
    surface.fill(LIGHT_FILL, 50, c, 495.28, 22);
    surface.rule(FRAME, 0.5, 50, c, TABLE_RIGHT, c);
    surface.rule(FRAME, 0.5, 50, c + 22, TABLE_RIGHT, c + 22);
    for (const x of [COLUMNS[3], 50, TABLE_RIGHT]) surface.rule(FRAME, 0.5, x, c, x, c + 22);
    const subtotal = bold(10, accent);
    surface.text('Invoice Subtotal:', 55, c + 14, subtotal);
    const amount = fmt(invoice.amount);
    surface.text(amount, TABLE_RIGHT - 5, c + 14, pen.fit(amount, TABLE_RIGHT - COLUMNS[3] - 10, subtotal), 'right');
    reach(c + 22);
    c += 42;
  };

  const invoices = ofType(history, 'invoice');
  if (invoices.length > 0) {
    surface.text('PREVIOUS INVOICES:', 55, c, bold(11, accent));
    c += 30;
    invoices.forEach((invoice, index) => {
      // The invoice's line, and its table's header with the first row, stay together.
      const first = invoice.lineItems[0];
      const firstRow = first ? 25 + Math.max(25, 10 * pen.split(first.name, COLUMNS[1] - COLUMNS[0] - 10, cell).length + 8) : 0;
      if (!room(20 + firstRow)) {
        surface.text('PREVIOUS INVOICES (continued):', 55, 80, bold(11, accent));
        c = 110;
      }
      const heading = bold(10, DARK);
      const lines = pen.split(`${invoice.date} - ${invoice.number}:`, 480, heading);
      lines.forEach((line, i) => surface.text(line, 55, c + 12 * i, heading));
      reach(c + 12 * (lines.length - 1) + 3);
      c += 20 + 12 * (lines.length - 1);
      if (invoice.lineItems.length > 0) itemTable(invoice);
      if (index < invoices.length - 1) {
        surface.rule(FAINT, 0.5, 60, c - 5, 535.28, c - 5);
        c += 20;
      }
    });
    c += 15;
  }

  const receipts = ofType(history, 'receipt');
  const credits = ofType(history, 'credit');
  const entryRow = (label: string, value: number) => {
    const style: TextStyle = { size: 10, color: GREEN };
    const amount = fmt(value);
    const lines = pen.split(label, 535.28 - pen.width(amount, style) - 12 - 60, style);
    const height = 20 + 10 * (lines.length - 1);
    room(height);
    surface.rule(FAINT, 0.3, 55, c, 540.28, c);
    lines.forEach((line, i) => surface.text(line, 60, c + 12 + 10 * i, style));
    surface.text(amount, 535.28, c + 12, style, 'right');
    reach(c + height - 5);
    c += height;
  };
  const section = (title: string, rows: [string, number][], after: number) => {
    room(25 + 20);
    surface.text(title, 55, c, bold(11, GREEN));
    c += 25;
    for (const [label, value] of rows) entryRow(label, value);
    c += after;
  };
  if (receipts.length > 0 || credits.length > 0) {
    if (receipts.length > 0) {
      section('PAYMENTS RECEIVED:', receipts.map((r) => [`${r.date} - ${r.number}${r.reference ? ` (Ref: ${r.reference})` : ''}`, r.amount]), 15);
    }
    if (credits.length > 0) section('CREDITS APPLIED:', credits.map((r) => [`${r.date} - ${r.number}`, r.amount]), 20);
  }

  room(SUMMARY_HEIGHT);
  surface.frame(40, c, 515.28, SUMMARY_HEIGHT);
  surface.fill(LIGHT_FILL, 40, c, 515.28, 30);
  surface.text('SUMMARY TOTALS', 55, c + 19, bold(12, accent));
  const { totalInvoiced, totalPaid, totalCredits, currentBalance } = history.summary;
  const figure = (y: number, label: string, value: string, style: TextStyle) => {
    surface.text(label, 60, y, style);
    surface.text(value, 535.28, y, pen.fit(value, 535.28 - 60 - pen.width(label, style) - 12, style), 'right');
  };
  figure(c + 50, 'Total Invoiced:', fmt(totalInvoiced), bold(11, DARK));
  figure(c + 75, 'Total Paid:', fmt(totalPaid), bold(11, GREEN));
  figure(c + 100, 'Credits Applied:', fmt(totalCredits), bold(11, GREEN));
  // The balance line stands inside the frame, clear of its bottom rule.
  if (currentBalance > 0) figure(c + 140, 'BALANCE FORWARD:', fmt(currentBalance), bold(14, RED));
  else if (currentBalance < 0) figure(c + 140, 'CREDIT BALANCE:', fmt(-currentBalance), bold(14, GREEN));
  else figure(c + 140, 'ACCOUNT CURRENT', 'PAID IN FULL', bold(14, GREY));
  reach(c + SUMMARY_HEIGHT);
  closeSegment();
  return { continued, endY: low + 10 };
}

/** The height the block needs when nothing breaks it. */
export function measureAccountHistory(pen: Pen, history: CustomerHistory, accent: Rgb, fmt: (amount: number) => string): number {
  return layHistory(pen, 0, history, accent, fmt, true).endY;
}

export function drawAccountHistory(pen: Pen, top: number, history: CustomerHistory, accent: Rgb, fmt: (amount: number) => string): HistoryDrawing {
  return layHistory(pen, top, history, accent, fmt, false);
}
