// The one currency formatter of the screens. Amounts are rounded to cents first, half away from zero,
// so a figure prints as the sums in cents say it is (1.005 → 1.01, where Intl alone prints 1.00).
import { amountOf, fromCents, toCents } from '../backend/money';

export interface CurrencyFormatter {
  code: string;
  format(amount: unknown): string;
}

export interface CurrencyFormatOptions {
  locale?: string;
  /**
   * `two`: always two decimals, as documents and key figures print them. `currency`: the currency's
   * own minor digits, at most two, so a currency without minor units shows none on the scan form.
   */
  decimals?: 'two' | 'currency';
  /** The bracketed tag of the screen that logs a refused code. */
  tag?: string;
}

function fractionDigits(code: string, locale: string | undefined, decimals: 'two' | 'currency') {
  if (decimals === 'two') return { minimumFractionDigits: 2, maximumFractionDigits: 2 };
  const natural = new Intl.NumberFormat(locale, { style: 'currency', currency: code }).resolvedOptions();
  const maximumFractionDigits = Math.min(2, natural.maximumFractionDigits ?? 2);
  return { minimumFractionDigits: Math.min(maximumFractionDigits, natural.minimumFractionDigits ?? 0), maximumFractionDigits };
}

/** A currency code as the screens keep it: trimmed, upper case, USD when there is none. */
export function currencyCodeOf(raw: unknown): string {
  return (typeof raw === 'string' ? raw.trim().toUpperCase() : '') || 'USD';
}

/**
 * The device locale's currency format. A code the formatter refuses is written in front of the
 * plainly grouped number, so an unusual currency never breaks a screen; a non-number shows as zero.
 */
export function buildCurrencyFormatter(rawCode: string, options: CurrencyFormatOptions = {}): CurrencyFormatter {
  const { locale, decimals = 'two', tag = '[currency]' } = options;
  const code = currencyCodeOf(rawCode);
  const cents = (amount: unknown) => fromCents(toCents(amountOf(amount)));
  try {
    const intl = new Intl.NumberFormat(locale, { style: 'currency', currency: code, ...fractionDigits(code, locale, decimals) });
    return { code, format: (amount) => intl.format(cents(amount)) };
  } catch (err) {
    console.warn(`${tag} Currency not supported, showing code prefix:`, code, err);
    const plain = new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    return { code, format: (amount) => `${code} ${plain.format(cents(amount))}` };
  }
}
