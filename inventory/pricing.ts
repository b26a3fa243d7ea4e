// Prices of the Inventory screen: amounts are plain numbers in the business's currency, as the records
// hold them; every new amount is worked out in whole cents and rounded once, when it is stored.
import { amountOf, fromCents, roundToMinor, toCents } from '../backend/money';

export { fromCents, toCents };

/** An amount as it is stored: rounded once to the currency's minor unit (`digits` after the point). */
export const roundMoney = (n: number, digits = 2): number => roundToMinor(n, digits);

/** A stored value as a number; missing or not a finite number counts as 0. */
export const numberOf = amountOf;

/** Whole percent, halves up; the float noise of the division is dropped first (28.5 must not read as 28.4999…). */
const wholePercent = (ratio: number): number => Math.max(0, Math.round(Number((ratio * 100).toPrecision(12))));

/** Margin as a whole percent of the price; 0 without a positive price, and 0 for a loss. */
export function calcMarginPct(cost: unknown, price: unknown): number {
  const p = Number(price ?? 0);
  if (!Number.isFinite(p) || p <= 0) return 0;
  return wholePercent((p - numberOf(cost)) / p);
}

/** Markup as a whole percent of the cost; 0 without a positive cost, and 0 for a loss. */
export function calcMarkupPct(cost: unknown, price: unknown): number {
  const c = Number(cost ?? 0);
  if (!Number.isFinite(c) || c <= 0) return 0;
  return wholePercent((numberOf(price) - c) / c);
}

/** The stored figure when it is a finite number, else worked out from cost and price. */
export function shownFigure(stored: unknown, fallback: () => number): number {
  return typeof stored === 'number' && Number.isFinite(stored) ? stored : fallback();
}

/** The price that gives margin `m` on `cost`; none at 100 % or more, where no finite price does. */
export function priceForMargin(cost: number, m: number, digits = 2): number | null {
  if (!(m < 100)) return null;
  return roundMoney((cost * 100) / (100 - m), digits);
}

export const priceForMarkup = (cost: number, k: number, digits = 2): number => roundMoney((cost * (100 + k)) / 100, digits);

export const adjustedPrice = (price: number, a: number, digits = 2): number => roundMoney((price * (100 + a)) / 100, digits);

/** The amount with the currency's decimals (two unless told), a dot and no grouping; 0 for none. */
export function money(value: unknown, digits = 2): string {
  return roundMoney(numberOf(value), digits).toFixed(digits);
}

/** "Reads as a number": a decimal with an optional sign, fraction and exponent, white space around it ignored. */
export function readsAsNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
