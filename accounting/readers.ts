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

/** The first number of the first keyword line, keywords in order of trust; else the largest number of the text that can be an amount. */
export function parseAmountFromText(text: string): number | null {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  for (const keyword of AMOUNT_KEYWORDS) {
    for (const line of lines) {
      if (!lineHasKeyword(line.toLowerCase(), keyword)) continue;
      const amount = findAmountInLine(line);
      if (amount !== null) return amount;
    }
  }
  const all = lines.flatMap(plausibleAmountsInLine);
  return all.length > 0 ? Math.max(...all) : null;
}

const MONTH =
  '(?:jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)\\b\\.?';
// A day of the month: not the whole part of a decimal amount.
const DAY = '\\d{1,2}(?:st|nd|rd|th)?(?![.,]\\d)';

// Digit groups with blanks or hyphens between them, as long as a phone number.
const GROUPED_DIGITS = /\b\d{2,5}(?:[ -]\d{2,5}){1,}\b/g;
const PHONE_DIGITS = 7;

// Numbers that only look like money: they are dates, clock times, phone numbers or ids. Each is
// blanked out of a line before the largest number is taken, so an account number never becomes the amount.
const NOT_AMOUNTS: readonly RegExp[] = [
  // dates written with digits, or with a month's name on either side of the day
  /\d{1,4}[-/.]\d{1,2}[-/.]\d{1,4}/g,
  new RegExp(`\\b${DAY}\\s+(?:of\\s+)?${MONTH},?(?:\\s*\\d{2,4})?`, 'gi'),
  new RegExp(`\\b${MONTH}\\s+${DAY}(?:,?\\s+\\d{2,4})?`, 'gi'),
  // clock times
  /\d{1,2}:\d{2}(?::\d{2})?/g,
  // phone numbers: a phone word before the digits
  /\b(?:tel|phone|fax|mobile|mob|cell|whatsapp)\b\.?[^\d\n]{0,4}[\d\s().-]*\d/gi,
  // ids: digits joined by hyphens or slashes, or digits mixed with letters
  /[A-Za-z0-9]*(?:\d[-/]\d|[A-Za-z]\d|\d[A-Za-z])[A-Za-z0-9/-]*/g,
];

// A leading + or area code in brackets starts a phone number, whatever its groups.
const DIALLED = /(?:\+|\(\d)[\d\s().-]{5,}\d/g;

/** Phone numbers out first: their groups would otherwise pass for ids or for separate numbers. */
const blankPhoneNumbers = (line: string): string =>
  line.replace(DIALLED, ' ').replace(GROUPED_DIGITS, (run) => (run.replace(/\D/g, '').length >= PHONE_DIGITS ? ' ' : run));

const YEAR = /^(?:19|20)\d{2}$/;
// A whole number this long without thousands commas is a number of something, not money.
const LONG_DIGITS = /^\d{7,}$/;

/** The line's numbers that can be an amount: none from a date, a time, a phone number, an id or a year. */
export function plausibleAmountsInLine(line: string): number[] {
  const rest = NOT_AMOUNTS.reduce((text, pattern) => text.replace(pattern, ' '), blankPhoneNumbers(line));
  const found: number[] = [];
  for (const match of rest.matchAll(NUMBER)) {
    const written = match[0];
    if (YEAR.test(written) || LONG_DIGITS.test(written)) continue;
    const n = Number.parseFloat(written.replaceAll(',', ''));
    if (Number.isFinite(n) && n > 0) found.push(n);
  }
  return found;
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
