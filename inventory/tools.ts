// The bulk and global pricing tools as values: reading a tool's field, and the change each product gets.
// The screen runs the writes one after another; these functions only decide.
import { adjustedPrice, priceForMargin, priceForMarkup } from './pricing';
import { costOf, priceOf, stockOf, type ProductChanges, type ProductRow } from './products';
import { csv, shortNumber } from './text';

export type InputCheck<T> = { ok: true; value: T } | { ok: false; message: string };

export const MARGIN_INVALID = 'Please enter a valid margin percentage (0-100)';
export const MARGIN_NO_PRICE = 'A margin of 100% leaves no price. Enter a margin below 100.';

/** The field's leading decimal number; none when there is none or it is not finite ("1e999"). */
function leadingNumber(text: string): number | null {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : null;
}

export function readMargin(text: string): InputCheck<number> {
  const m = leadingNumber(text);
  if (m === null || m < 0 || m > 100) return { ok: false, message: MARGIN_INVALID };
  // cost ÷ (1 − m ÷ 100) has no finite value at 100 %.
  if (m === 100) return { ok: false, message: MARGIN_NO_PRICE };
  return { ok: true, value: m };
}

export function readMarkup(text: string): InputCheck<number> {
  const k = leadingNumber(text);
  if (k === null || k < 0) return { ok: false, message: 'Please enter a valid markup percentage (0 or higher)' };
  return { ok: true, value: k };
}

export const ADJUST_INVALID = 'Please enter a valid percentage adjustment';
export const ADJUST_NO_PRICE = 'A cut of 100% or more leaves no price. Enter an adjustment above -100.';

export function readAdjustment(text: string): InputCheck<number> {
  const a = leadingNumber(text);
  if (a === null) return { ok: false, message: ADJUST_INVALID };
  // −100 % prices everything at 0 and more than that below 0.
  if (a <= -100) return { ok: false, message: ADJUST_NO_PRICE };
  return { ok: true, value: a };
}

export function readCollections(text: string): InputCheck<string[]> {
  const list = csv(text);
  if (list.length === 0) return { ok: false, message: 'Please enter at least one collection' };
  return { ok: true, value: list };
}

export function readBump(text: string): InputCheck<number> {
  const b = Number.parseInt(text, 10);
  if (Number.isNaN(b) || b <= 0) return { ok: false, message: 'Please enter a valid positive number' };
  return { ok: true, value: b };
}

/** None: the product is passed over. */
export type Change = ProductChanges | null;

/** Passed over without a row or without a positive cost, which no margin can price; counted as skipped. */
export function marginChange(row: ProductRow | undefined, m: number, digits = 2): Change {
  if (!row || costOf(row) <= 0) return null;
  const price = priceForMargin(costOf(row), m, digits);
  return price === null ? null : { price };
}

/** Passed over without a row or without a positive cost; the caller counts those as skipped. */
export function markupChange(row: ProductRow | undefined, k: number, digits = 2): Change {
  if (!row || costOf(row) <= 0) return null;
  return { price: priceForMarkup(costOf(row), k, digits) };
}

export function adjustmentChange(row: ProductRow | undefined, a: number, digits = 2): Change {
  if (!row || priceOf(row) === 0) return null;
  return { price: adjustedPrice(priceOf(row), a, digits) };
}

export function bumpChange(row: ProductRow | undefined, b: number): Change {
  if (!row) return null;
  return { stock: stockOf(row) + b };
}

const n = shortNumber;
const plural = (count: number) => (count === 1 ? 'product' : 'products');
const skippedNote = (skipped: number) => (skipped > 0 ? `. ${skipped} skipped (no cost)` : '');

export const MESSAGES = {
  deleteConfirm: (count: number) => `Are you sure you want to delete ${count} products?`,
  deleted: (count: number) => `Successfully deleted ${count} products`,
  modeSet: (count: number, mode: string) => `Updated ${count} products to ${mode} mode`,
  stockSet: (count: number) => `Updated stock for ${count} products`,
  marginApplied: (m: number, priced: number, skipped: number) =>
    `Applied ${n(m)}% margin to ${priced} ${plural(priced)}` + skippedNote(skipped),
  markupApplied: (k: number, priced: number, skipped: number) =>
    `Applied ${n(k)}% markup to ${priced} ${plural(priced)}` + skippedNote(skipped),
  adjusted: (a: number, count: number) => `Adjusted prices by ${n(a)}% for ${count} products`,
  collectionsAssigned: (count: number) => `Assigned collections to ${count} products`,
  bumped: (b: number, count: number) => `Increased stock by ${n(b)} for ${count} products`,
  globalMarginConfirm: (m: number, count: number) => `Apply ${n(m)}% margin to all ${count} filtered products?`,
  globalAdjustConfirm: (a: number, count: number) => `Adjust prices by ${n(a)}% for all ${count} filtered products?`,
} as const;

/** "<n> selected", or the hint with nothing ticked. */
export const bulkCountText = (count: number): string => (count > 0 ? `${count} selected` : 'Select rows to enable bulk actions');
