// Readers of a source document's recognised text: its type, its amount and its date. They take the
// text as the engine gave it and return values; nothing here touches the page.

export type TransactionType = 'invoice' | 'bill' | 'receipt' | 'credit-note';

/** The fields one scan can fill; none when the text does not say. */
export interface OcrReading {
  transactionType: TransactionType | null;
  amount: number | null;
  date: string | null;
}

const TYPE_WORDS: readonly [readonly string[], TransactionType][] = [
  [['credit note'], 'credit-note'],
  [['invoice'], 'invoice'],
  [['receipt'], 'receipt'],
  [['bill', 'statement'], 'bill'],
];

/** The first type whose word the lower-case text contains, in a fixed order of precedence. */
export function determineTransactionType(lowerText: string): TransactionType | null {
  for (const [words, type] of TYPE_WORDS) {
    if (words.some((w) => lowerText.includes(w))) return type;
  }
  return null;
}

export const mentionsQuotation = (text: string): boolean => text.toLowerCase().includes('quotation');

// A run of digits and thousands commas with an optional decimal part; signs stay outside.
const NUMBER = /\d[\d,]*(?:\.\d+)?/g;

/** Every number of the line greater than zero, in the order of the line. */
export function findNumbersInLine(line: string): number[] {
  const found: number[] = [];
  for (const match of line.matchAll(NUMBER)) {
    const n = Number.parseFloat(match[0].replaceAll(',', ''));
    if (Number.isFinite(n) && n > 0) found.push(n);
  }
  return found;
}

export const findAmountInLine = (line: string): number | null => findNumbersInLine(line)[0] ?? null;

const AMOUNT_KEYWORDS = ['total', 'amount due', 'grand total', 'balance due'] as const;

// A subtotal is the sum before tax and charges, never the amount of the document.
const SUBTOTAL = /sub[\s-]*total/g;

function lineHasKeyword(lowerLine: string, keyword: string): boolean {
  const line = keyword === 'total' ? lowerLine.replace(SUBTOTAL, ' ') : lowerLine;
  return line.includes(keyword);
}

/** The first number of the first keyword line, keywords in order of trust; else the largest number of the text. */
export function parseAmountFromText(text: string): number | null {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  for (const keyword of AMOUNT_KEYWORDS) {
    for (const line of lines) {
      if (!lineHasKeyword(line.toLowerCase(), keyword)) continue;
      const amount = findAmountInLine(line);
      if (amount !== null) return amount;
    }
  }
  const all = lines.flatMap(findNumbersInLine);
  return all.length > 0 ? Math.max(...all) : null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** A real calendar day written YYYY-MM-DD. */
export function isValidDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year === 0 || month < 1 || month > 12 || day < 1) return false;
  // A date field cannot hold 31 February: it would show empty, so such a reading is no date.
  return day <= daysInMonth(year, month);
}

type DateOrder = (parts: [string, string, string]) => [string, string, string];

const DATE_PATTERNS: readonly [RegExp, DateOrder][] = [
  [/(\d{4})-(\d{2})-(\d{2})/, ([y, m, d]) => [y, m, d]],
  [/(\d{2})-(\d{2})-(\d{4})/, ([d, m, y]) => [y, m, d]],
  [/(\d{2})\/(\d{2})\/(\d{4})/, ([m, d, y]) => [y, m, d]],
  [/(\d{2})\.(\d{2})\.(\d{4})/, ([d, m, y]) => [y, m, d]],
];

/** The first match of each pattern in turn, pattern order before position; none when no match is a real day. */
export function parseDateFromText(text: string): string | null {
  for (const [pattern, order] of DATE_PATTERNS) {
    const m = pattern.exec(text);
    if (!m) continue;
    const [y, mo, d] = order([m[1]!, m[2]!, m[3]!]);
    const date = `${y}-${pad2(Number(mo))}-${pad2(Number(d))}`;
    if (isValidDate(date)) return date;
  }
  return null;
}

export function readOcrText(text: string): OcrReading {
  return {
    transactionType: determineTransactionType(text.toLowerCase()),
    amount: parseAmountFromText(text),
    date: parseDateFromText(text),
  };
}
