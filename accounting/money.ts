// Money and dates of the scan screen. Amounts are plain numbers in the currency's units; arithmetic
// is done in whole cents and rounded once.
import { fromCents, toCents } from '../backend/money';

export { fromCents, toCents };

/** A typed amount as the field shows it after editing: two decimals, or unchanged when it is no number. */
export function formatAmountText(text: string): string {
  if (text.trim() === '') return text;
  const n = Number(text);
  return Number.isFinite(n) ? fromCents(toCents(n)).toFixed(2) : text;
}

/** A typed amount, or none when it is missing, not a number or not above zero once rounded to cents. */
export function readAmount(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && toCents(n) > 0 ? fromCents(toCents(n)) : null;
}

export const todayUtc = (now: Date = new Date()): string => now.toISOString().slice(0, 10);
