// Stored dates on customers and documents come as store timestamps, day texts from forms, other
// date texts and milliseconds. The CRM reads a bare day text as midnight UTC, as the host does.

const DAY_TEXT = /^(\d{4})-(\d{2})-\d{2}$/;

const DAY_MS = 24 * 60 * 60 * 1000;
export const UNCONTACTED_AFTER_MS = 30 * DAY_MS;

/** Missing or empty: the record holds no date at all (unlike a text that cannot be read). */
export function isBlankDate(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

const valid = (d: Date): Date | null => (Number.isNaN(d.getTime()) ? null : d);

export function toDate(value: unknown): Date | null {
  if (isBlankDate(value)) return null;
  if (value instanceof Date) return valid(value);
  if (typeof value === 'object' && value !== null && typeof (value as { toDate?: unknown }).toDate === 'function') {
    try {
      const converted: unknown = (value as { toDate: () => unknown }).toDate();
      return converted instanceof Date ? valid(converted) : null;
    } catch {
      return null;
    }
  }
  if (typeof value === 'string' || typeof value === 'number') return valid(new Date(value));
  return null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local year and month, as "YYYY-MM". */
export function monthTag(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;
}

/**
 * The month a document counts in: the current one without a date, none for an unreadable date.
 * A day text counts in its own month: read as midnight UTC it would fall into the previous month
 * west of Greenwich.
 */
export function documentMonthTag(value: unknown, now: Date): string | null {
  if (isBlankDate(value)) return monthTag(now);
  const d = toDate(value);
  if (!d) return null;
  const day = typeof value === 'string' ? DAY_TEXT.exec(value) : null;
  return day ? `${day[1]}-${day[2]}` : monthTag(d);
}

/** The local day of a date as "YYYY-MM-DD", as the rest of the screen shows dates. */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * The day to show for a stored date: a day text is already the day it names (read as midnight UTC
 * it would show the day before west of Greenwich); any other date shows its local day.
 */
export function shownDay(value: unknown, d: Date): string {
  return typeof value === 'string' && DAY_TEXT.test(value) ? value : localDay(d);
}
