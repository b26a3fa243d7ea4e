// Amounts are plain numbers in the currency's units, as the records hold them; sums are worked out
// in whole cents and rounded once.
import { amountOf, fromCents, toCents } from '../backend/money';

export { amountOf, fromCents, toCents };

export interface CurrencyFormatter {
  code: string;
  format(amount: number): string;
}

/** The device locale's currency format with two decimals; a code it refuses goes in front of the plain number. */
export function buildCurrencyFormatter(rawCode: string, locale?: string): CurrencyFormatter {
  const code = String(rawCode ?? '').trim().toUpperCase() || 'USD';
  const digits = { minimumFractionDigits: 2, maximumFractionDigits: 2 };
  try {
    const intl = new Intl.NumberFormat(locale, { style: 'currency', currency: code, ...digits });
    return { code, format: (amount) => intl.format(amount) };
  } catch (err) {
    console.warn('[CRM] Currency not supported, showing code prefix:', code, err);
    const plain = new Intl.NumberFormat(locale, digits);
    return { code, format: (amount) => `${code} ${plain.format(amount)}` };
  }
}

const COUNT_FORMAT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** Counts with a comma between thousands, whatever the device locale. */
export const formatCount = (n: number): string => COUNT_FORMAT.format(n);
