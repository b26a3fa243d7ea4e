// Comma-separated product files: the reader for import and the writer for export.
// Both follow the common CSV form (RFC 4180): double quotes around a value that holds a comma, a quote
// or a line break, a quote inside written twice; so every export reads back to the same values.
import { readAmount } from './csv-amounts';
import { calcMarginPct, calcMarkupPct } from './pricing';
import { collectionsOf, costOf, priceOf, type ProductRow } from './products';
import { csv } from './text';

export const EXPORT_HEADER = ['sku', 'name', 'mode', 'cost', 'price', 'stock', 'collections', 'margin', 'markup'] as const;

/**
 * A value that a spreadsheet would run as a formula starts with one of = + - @ tab or CR. A text the export guards with an apostrophe: a formula, and a text that already starts with
 * apostrophes before a formula character, so the reader's one apostrophe off gives it back whole.
 */
const GUARDED = /^'*[=+\-@\t\r]/;

// ---------------------------------------------------------------- decoding

/** Windows-1252's characters at 0x80 to 0x9F; the five it leaves unassigned keep their code. */
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d, 0x017d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];

// Decoded here rather than by the host: some hosts read the "windows-1252" label as Latin-1.
function decodeWindows1252(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80]! : b);
  return text;
}

/** A file's text: UTF-8 when it is valid UTF-8, else Windows-1252, as spreadsheets save "ANSI" files. */
export function decodeCsvBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

/**
 * The separator of a file and its text without a spreadsheet's "sep=" line: that line's character,
 * else a semicolon or a tab when the header line has one of them and no comma, else a comma.
 */
export function separatorOf(text: string): { separator: string; body: string } {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const lines = src.split(/\r\n|\r|\n/);
  const first = lines.findIndex((l) => l.trim() !== '');
  if (first < 0) return { separator: ',', body: src };
  const sep = /^\s*sep=(.)\s*$/i.exec(lines[first]!);
  if (sep) {
    const separator = sep[1]!;
    return { separator, body: lines.slice(first + 1).join('\n') };
  }
  const header = lines[first]!;
  if (!header.includes(',')) {
    if (header.includes(';')) return { separator: ';', body: src };
    if (header.includes('\t')) return { separator: '\t', body: src };
  }
  return { separator: ',', body: src };
}

// ---------------------------------------------------------------- reading

/**
 * The records of a CSV text, each a list of raw values. A byte-order mark is dropped; CRLF, CR and LF
 * all end a record, except inside quotes, where a line break belongs to the value (kept as LF).
 */
export function readCsvRecords(text: string, separator = ','): string[][] {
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
    } else if (ch === separator) endValue();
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
  return text.startsWith("'") && GUARDED.test(text.slice(1)) ? text.slice(1) : text;
}

const COLUMN_LABEL: Record<string, string> = { cost: 'Cost', price: 'Price', stock: 'Stock' };

class UnreadableValue extends Error {}

/** An amount cell: 0 for a negative one; a cell that reads as no number, or as two, fails its row. */
function amountCell(header: string, text: string): number {
  const read = readAmount(text);
  if (!read.ok) {
    const why = read.reason === 'ambiguous' ? 'could be read two ways; write it with a decimal point' : 'is not a number';
    throw new UnreadableValue(`${COLUMN_LABEL[header] ?? header} "${text}" ${why}`);
  }
  return read.value > 0 ? read.value : 0;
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

/** A row that could not be read, with its name and why, for the import's report. */
export interface RowFailure {
  name: string;
  error: string;
}

export type ParseResult =
  | { ok: true; rows: ImportRow[]; failures: RowFailure[]; skipped: number }
  | { ok: false; error: string };

function readCell(fields: Record<string, unknown>, header: string, text: string): void {
  switch (header) {
    case 'cost':
    case 'price':
      fields[header] = amountCell(header, text);
      break;
    case 'stock':
      fields[header] = Math.trunc(amountCell(header, text));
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
}

type RowReading = { row: ImportRow } | { failure: RowFailure } | null;

/** A product row, a row that fails with its reason, or none for a row without a name. */
function readRow(headers: readonly string[], values: readonly string[], lineIndex: number, now: () => number): RowReading {
  const fields: Record<string, unknown> = {};
  let unreadable: string | null = null;
  headers.forEach((header, i) => {
    if (i >= values.length) return;
    const text = values[i]!.trim();
    if (header === 'name' && text === '') return;
    // An empty amount is an amount not given: 0.
    if ((header === 'cost' || header === 'price' || header === 'stock') && text === '') return;
    try {
      readCell(fields, header, text);
    } catch (err) {
      // The first unreadable cell is the row's reason; the rest of the row is read for its name.
      if (!(err instanceof UnreadableValue)) throw err;
      unreadable ??= err.message;
    }
  });
  const name = typeof fields.name === 'string' ? fields.name : '';
  if (name === '') return null;
  if (unreadable !== null) return { failure: { name, error: unreadable } };
  const sku = typeof fields.sku === 'string' && fields.sku !== '' ? fields.sku : `AUTO-${now()}-${lineIndex}`;
  const cost = typeof fields.cost === 'number' ? fields.cost : 0;
  const price = typeof fields.price === 'number' ? fields.price : 0;
  return {
    row: {
      name,
      sku,
      mode: fields.mode === 'dropship' ? 'dropship' : 'classic',
      cost,
      price,
      stock: typeof fields.stock === 'number' ? fields.stock : 0,
      collections: Array.isArray(fields.collections) ? (fields.collections as string[]) : [],
      margin: calcMarginPct(cost, price),
      markup: calcMarkupPct(cost, price),
    },
  };
}

/**
 * The product rows of a file, in file order, the rows that fail with their reasons, and how many rows
 * were passed over (no name, or a line that could not be read); blank lines do not count.
 */
export function parseCSV(text: string, now: () => number = Date.now): ParseResult {
  const { separator, body } = separatorOf(text);
  const records = readCsvRecords(body, separator).filter((r) => !isBlankRecord(r));
  if (records.length < 2) return { ok: false, error: 'CSV file must have at least a header row and one data row' };
  const headers = records[0]!.map((h) => h.trim().toLowerCase());
  if (!headers.includes('name')) {
    return { ok: false, error: `Missing required headers: name. Found headers: ${headers.join(', ')}` };
  }
  const rows: ImportRow[] = [];
  const failures: RowFailure[] = [];
  let skipped = 0;
  records.slice(1).forEach((values, i) => {
    // The header is line 1, so the first product row has index 1.
    const lineIndex = i + 1;
    try {
      const read = readRow(headers, values, lineIndex, now);
      if (read === null) skipped += 1;
      else if ('row' in read) rows.push(read.row);
      else failures.push(read.failure);
    } catch (err) {
      skipped += 1;
      console.warn('[inventory:csv] line skipped', lineIndex + 1, err);
    }
  });
  return { ok: true, rows, failures, skipped };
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
  const guarded = GUARDED.test(text) ? `'${text}` : text;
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
