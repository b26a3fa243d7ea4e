// Money and dates of the scan screen. Amounts are plain numbers in the currency's units; arithmetic
// is done in whole cents and rounded once.
import { amountOf, fromCents, toCents } from '../backend/money';

export { fromCents, toCents };

export interface CurrencyFormatter {
  code: string;
  format(value: unknown): string;
}

const asNumber = amountOf;

/**
 * The device locale's currency format with at most two decimals, so a currency without minor units
 * shows none. A code the formatter refuses is written before the plainly grouped number.
 */
export function buildCurrencyFormatter(rawCode: string, locale?: string): CurrencyFormatter {
  const code = String(rawCode ?? '').trim().toUpperCase() || 'USD';
  try {
    const natural = new Intl.NumberFormat(locale, { style: 'currency', currency: code }).resolvedOptions();
    const maximumFractionDigits = Math.min(2, natural.maximumFractionDigits ?? 2);
    const minimumFractionDigits = Math.min(maximumFractionDigits, natural.minimumFractionDigits ?? 0);
    const intl = new Intl.NumberFormat(locale, { style: 'currency', currency: code, minimumFractionDigits, maximumFractionDigits });
    return { code, format: (value) => intl.format(asNumber(value)) };
  } catch (err) {
    console.warn('[accounting] currency not supported by the formatter, showing its code:', code, err);
    const plain = new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    return { code, format: (value) => `${code} ${plain.format(asNumber(value))}` };
  }
}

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
