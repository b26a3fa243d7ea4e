// In-place edits as values: the prompt of each edit pin and what an answer changes, the inline
// amount fields, and the arrow-key moves of the quick-add sheet.
import { readsAsNumber } from './pricing';
import { collectionsOf, nameOf, skuOf, textOf, type ProductChanges, type ProductRow } from './products';
import { csv } from './text';

export type PinField = 'name' | 'sku' | 'mode' | 'stock' | 'collections';
export const PIN_FIELDS: readonly PinField[] = ['name', 'sku', 'mode', 'stock', 'collections'];
export const isPinField = (field: string): field is PinField => (PIN_FIELDS as readonly string[]).includes(field);

export interface PromptPlan {
  question: string;
  answer: string;
}

export function promptFor(field: PinField, row: ProductRow): PromptPlan {
  switch (field) {
    case 'name':
      return { question: 'Edit name:', answer: nameOf(row) };
    case 'sku':
      return { question: 'Edit SKU (optional):', answer: skuOf(row) };
    case 'mode':
      return { question: 'Mode (classic/dropship):', answer: textOf(row.mode) || 'classic' };
    case 'stock':
      return { question: 'Stock count:', answer: String(row.stock ?? 0) };
    case 'collections':
      return { question: 'Collections (comma separated):', answer: collectionsOf(row).join(', ') };
  }
}

export type AnswerResult = { ok: true; changes: ProductChanges } | { ok: false; message: string } | null;

/** What an answer changes; none for an answer that changes nothing without a word. */
export function acceptAnswer(field: PinField, answer: string | null): AnswerResult {
  if (answer === null) return null;
  switch (field) {
    case 'name':
      return { ok: true, changes: { name: answer.trim() } };
    case 'sku':
      return { ok: true, changes: { sku: answer.trim().toUpperCase() } };
    case 'mode': {
      const mode = answer.toLowerCase();
      if (mode !== 'classic' && mode !== 'dropship') return { ok: false, message: "Enter 'classic' or 'dropship'." };
      return { ok: true, changes: { mode } };
    }
    case 'stock': {
      const stock = answer.trim() === '' ? 0 : readsAsNumber(answer);
      return stock === null ? null : { ok: true, changes: { stock } };
    }
    case 'collections':
      return { ok: true, changes: { collections: csv(answer) } };
  }
}

/** The "Edit" button's price prompt: the default is the shown price with all but digits and dots removed. */
export const priceDefault = (shown: string): string => shown.trim().replace(/[^\d.]/g, '');

/** A price answer: none (nothing changes) when cancelled, empty or not a number. */
export function acceptPrice(answer: string | null): number | null {
  if (answer === null || answer.trim() === '') return null;
  return readsAsNumber(answer);
}

export const NEGATIVE_AMOUNT = 'A price or cost cannot be negative. Enter 0 or more.';

/** Why a typed price or cost is refused; none when it may be stored. */
export function amountRefusal(amount: number): string | null {
  if (!Number.isFinite(amount)) return 'Enter a number.';
  return amount < 0 ? NEGATIVE_AMOUNT : null;
}

/** The new amount of an inline field, or none when it must fall back to the previous one unwritten. */
export function inlineAmount(previous: number, typed: string): number | null {
  const next = typed.trim() === '' ? 0 : Number(typed);
  if (!Number.isFinite(next) || Math.abs(next - previous) < 0.0001) return null;
  return next;
}

export interface CaretState {
  /** "text" fields move only from the caret's edge; number fields and the mode list move at once. */
  kind: 'text' | 'other';
  caretStart: number | null;
  caretEnd: number | null;
  length: number;
}

/** The index to focus after an arrow key, or none when the key keeps its own meaning. */
export function arrowTarget(key: string, index: number, count: number, caret: CaretState): number | null {
  const step = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : 0;
  if (step === 0) return null;
  if (caret.kind === 'text') {
    if (caret.caretStart !== caret.caretEnd) return null;
    if (step === 1 && caret.caretEnd !== caret.length) return null;
    if (step === -1 && caret.caretStart !== 0) return null;
  }
  const target = index + step;
  return target >= 0 && target < count ? target : index;
}
