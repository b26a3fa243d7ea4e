// Money of the Documents screen: amounts are plain numbers in the currency's units, as the records
// hold them; every sum is worked out in whole cents and rounded once per figure.
import { amountOf, fromCents, toCents } from '../backend/money';

export { amountOf, fromCents, toCents };
export type { CurrencyFormatter } from '../shell/currency-format';

/** The one line-total rule of documents, the editor's, the PDF's and the registry's alike. */
export const lineTotalCents = (line: { price: unknown; qty: unknown }): number => toCents(amountOf(line.price) * amountOf(line.qty));

export interface Totals {
  subtotalCents: number;
  taxCents: number;
  totalCents: number;
}

export function computeTotals(lines: readonly { price: unknown; qty: unknown }[], taxRate: number): Totals {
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
