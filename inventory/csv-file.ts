// Comma-separated product files: the reader for import and the writer for export.
// Both follow the common CSV form (RFC 4180): double quotes around a value that holds a comma, a quote
// or a line break, a quote inside written twice; so every export reads back to the same values.
import { calcMarginPct, calcMarkupPct } from './pricing';
import { collectionsOf, costOf, priceOf, type ProductRow } from './products';
import { csv } from './text';

export const EXPORT_HEADER = ['sku', 'name', 'mode', 'cost', 'price', 'stock', 'collections', 'margin', 'markup'] as const;

/** A value that a spreadsheet would run as a formula starts with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;

// ---------------------------------------------------------------- reading

/**
 * The records of a CSV text, each a list of raw values. A byte-order mark is dropped; CRLF, CR and LF
 * all end a record, except inside quotes, where a line break belongs to the value (kept as LF).
 */
export function readCsvRecords(text: string): string[][] {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const records: string[][] = [];
  let record: string[] = [];
  let value = '';
  let quoted = false;
  let wasQuoted = false;
  const endValue = () => {
    record.push(value);
    value = '';
    wasQuoted = false;
  };
  const endRecord = () => {
    endValue();
    records.push(record);
    record = [];
  };
  for (let i = 0; i < src.length; i++) {
    const ch = src[i]!;
    if (quoted) {
      if (ch === '"') {
        if (src[i + 1] === '"') {
          value += '"';
          i++;
        } else quoted = false;
      } else if (ch === '\r') {
        value += '\n';
        if (src[i + 1] === '\n') i++;
      } else value += ch;
      continue;
    }
    if (ch === '"' && !wasQuoted && value.trim() === '') {
      // Spaces before an opening quote are padding, not part of the value.
      value = '';
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') endValue();
    else if (ch === '\n') endRecord();
    else if (ch === '\r') {
      if (src[i + 1] === '\n') i++;
      endRecord();
    } else value += ch;
  }
  if (value !== '' || record.length > 0 || quoted || wasQuoted) endRecord();
  return records;
}

const isBlankRecord = (record: readonly string[]) => record.length === 1 && record[0]!.trim() === '';

/** Undoes the export's guard against formulas: an apostrophe before a formula character. */
function unguard(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

/** The leading decimal number of a text; 0 when there is none or it is negative. */
function leadingAmount(text: string): number {
  const match = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(text);
  const n = match ? Number(match[0]) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The leading whole number of a text (a fraction cut off); 0 when there is none or it is negative. */
function leadingWhole(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface ImportRow {
  name: string;
  sku: string;
  mode: 'classic' | 'dropship';
  cost: number;
  price: number;
  stock: number;
  collections: string[];
  margin: number;
  markup: number;
}

export type ParseResult = { ok: true; rows: ImportRow[] } | { ok: false; error: string };

function readRow(headers: readonly string[], values: readonly string[], lineIndex: number, now: () => number): ImportRow | null {
  const fields: Record<string, unknown> = {};
  headers.forEach((header, i) => {
    if (i >= values.length) return;
    const text = values[i]!.trim();
    if (header === 'name' && text === '') return;
    switch (header) {
      case 'cost':
      case 'price':
        fields[header] = leadingAmount(text);
        break;
      case 'stock':
        fields[header] = leadingWhole(text);
        break;
      case 'collections':
        fields[header] = csv(unguard(text));
        break;
      case 'mode': {
        const mode = text.toLowerCase();
        fields[header] = mode === 'dropship' ? 'dropship' : 'classic';
        break;
      }
      case 'sku':
        fields[header] = unguard(text).toUpperCase();
        break;
      default:
        fields[header] = unguard(text);
    }
  });
  const name = typeof fields.name === 'string' ? fields.name : '';
  if (name === '') return null;
  const sku = typeof fields.sku === 'string' && fields.sku !== '' ? fields.sku : `AUTO-${now()}-${lineIndex}`;
  const cost = typeof fields.cost === 'number' ? fields.cost : 0;
  const price = typeof fields.price === 'number' ? fields.price : 0;
  return {
    name,
    sku,
    mode: fields.mode === 'dropship' ? 'dropship' : 'classic',
    cost,
    price,
    stock: typeof fields.stock === 'number' ? fields.stock : 0,
    collections: Array.isArray(fields.collections) ? (fields.collections as string[]) : [],
    margin: calcMarginPct(cost, price),
    markup: calcMarkupPct(cost, price),
  };
}

/** The accepted product rows of a file, in file order; blank lines, and rows without a name, are passed over. */
export function parseCSV(text: string, now: () => number = Date.now): ParseResult {
  const records = readCsvRecords(text).filter((r) => !isBlankRecord(r));
  if (records.length < 2) return { ok: false, error: 'CSV file must have at least a header row and one data row' };
  const headers = records[0]!.map((h) => h.trim().toLowerCase());
  if (!headers.includes('name')) {
    return { ok: false, error: `Missing required headers: name. Found headers: ${headers.join(', ')}` };
  }
  const rows: ImportRow[] = [];
  records.slice(1).forEach((values, i) => {
    // The header is line 1, so the first product row has index 1.
    const lineIndex = i + 1;
    try {
      const row = readRow(headers, values, lineIndex, now);
      if (row) rows.push(row);
    } catch (err) {
      console.warn('[inventory:csv] line skipped', lineIndex + 1, err);
    }
  });
  return { ok: true, rows };
}

// ---------------------------------------------------------------- writing

function cellOf(row: ProductRow, column: (typeof EXPORT_HEADER)[number]): string {
  if (column === 'collections') return quoteText(collectionsOf(row).join(', '));
  if (column === 'margin') return String(typeof row.margin === 'number' && Number.isFinite(row.margin) ? row.margin : calcMarginPct(costOf(row), priceOf(row)));
  if (column === 'markup') return String(typeof row.markup === 'number' && Number.isFinite(row.markup) ? row.markup : calcMarkupPct(costOf(row), priceOf(row)));
  const value = row[column];
  if (value === undefined || value === null) return '';
  // String() of a number is its shortest form that reads back as the same number.
  if (typeof value === 'number') return String(value);
  return quoteText(String(value));
}

/**
 * A text cell. One that a spreadsheet would run as a formula gets an apostrophe in front, the usual
 * guard, which the reader above takes off again.
 */
function quoteText(text: string): string {
  const guarded = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(guarded) || guarded !== text ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

/** The export file's text: the header, one line per row, LF between lines and none after the last. */
export function writeCSV(rows: readonly ProductRow[]): string {
  const lines = [EXPORT_HEADER.join(',')];
  for (const row of rows) lines.push(EXPORT_HEADER.map((column) => cellOf(row, column)).join(','));
  return lines.join('\n');
}

/** "inventory-export-<YYYY-MM-DD>.csv", the date in UTC. */
export const exportFileName = (now: Date): string => `inventory-export-${now.toISOString().slice(0, 10)}.csv`;
