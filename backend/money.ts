// Money arithmetic shared by every screen and the receivables functions. Amounts are stored as
// plain numbers in the currency's units; figures are worked out in whole minor units and rounded once.

/** Half away from zero, after dropping the binary noise of the float (1.005 → 101 cents, not 100); not a finite number → 0. */
export const toCents = (n: number): number =>
  Number.isFinite(n) ? Math.sign(n) * Math.round(Number((Math.abs(n) * 100).toPrecision(15))) : 0;

export const fromCents = (cents: number): number => cents / 100;

/** A stored or typed amount as a number: a number, or a text holding one; anything else counts as 0. */
export function amountOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Asked once per card and per amount: a number format is costly to make, so each code's answer is kept. */
const minorDigitsByCode = new Map<string, number>();

/** The digits after the point of a currency's minor unit (2 for USD, 3 for KWD, 0 for JPY); 2 when the host does not know the code. */
export function minorDigitsOf(code: string): number {
  let digits = minorDigitsByCode.get(code);
  if (digits === undefined) {
    try {
      digits = new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions().maximumFractionDigits ?? 2;
    } catch {
      digits = 2;
    }
    minorDigitsByCode.set(code, digits);
  }
  return digits;
}

/** An amount rounded once to the minor unit, half away from zero, after dropping the float's noise. */
export function roundToMinor(n: number, digits: number): number {
  if (!Number.isFinite(n)) return 0;
  const scale = 10 ** digits;
  return (Math.sign(n) * Math.round(Number((Math.abs(n) * scale).toPrecision(15)))) / scale;
}
