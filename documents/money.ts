// Money of the Documents screen: amounts are plain numbers in the currency's units, as the records
// hold them; every sum is worked out in whole cents and rounded once per figure.
import type { LineItem } from './types';
import { amountOf, fromCents, toCents } from '../backend/money';

export { amountOf, fromCents, toCents };

export const lineTotalCents = (line: Pick<LineItem, 'price' | 'qty'>): number => toCents(amountOf(line.price) * amountOf(line.qty));

export interface Totals {
  subtotalCents: number;
  taxCents: number;
  totalCents: number;
}

export function computeTotals(lines: readonly Pick<LineItem, 'price' | 'qty'>[], taxRate: number): Totals {
  const subtotalCents = lines.reduce((sum, line) => sum + lineTotalCents(line), 0);
  const taxCents = toCents(fromCents(subtotalCents) * taxRate);
  return { subtotalCents, taxCents, totalCents: subtotalCents + taxCents };
}

/** A typed quantity: the whole number at the start of the text, 1 for nothing or 0; null (ignored) when negative. */
export function parseQuantityInput(text: string): number | null {
  const n = Number.parseInt(text, 10);
  if (Number.isNaN(n) || n === 0) return 1;
  return n < 0 ? null : n;
}

/** A typed price: 0 for nothing; null (ignored) when negative. */
export function parsePriceInput(text: string): number | null {
  const n = Number.parseFloat(text);
  if (Number.isNaN(n)) return 0;
  return n < 0 ? null : n;
}

export interface CurrencyFormatter {
  code: string;
  format(amount: unknown): string;
}

/**
 * The device locale's currency format with two decimals. A code the formatter refuses is written in
 * front of the plainly grouped number, so an unusual currency never breaks a screen.
 */
export function buildCurrencyFormatter(rawCode: string, locale?: string): CurrencyFormatter {
  const code = String(rawCode ?? '').trim().toUpperCase() || 'USD';
  const digits = { minimumFractionDigits: 2, maximumFractionDigits: 2 };
  let intl: Intl.NumberFormat | null = null;
  try {
    intl = new Intl.NumberFormat(locale, { style: 'currency', currency: code, ...digits });
  } catch (err) {
    console.warn('[documents] Currency not supported, showing code prefix:', code, err);
  }
  const plain = new Intl.NumberFormat(locale, digits);
  const cents = (amount: unknown) => fromCents(toCents(amountOf(amount)));
  return {
    code,
    format: intl ? (amount) => intl.format(cents(amount)) : (amount) => `${code} ${plain.format(cents(amount))}`,
  };
}
