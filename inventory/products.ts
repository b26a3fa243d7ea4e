// The product record as the Inventory screen reads and writes it. Records from other writers may
// lack fields (the Documents screen's quick add keeps only name, price and mode): readers take a
// missing amount as 0, a missing SKU as empty and missing collections as none.
import { textOrNumberOf } from '../backend/fields';
import { calcMarginPct, calcMarkupPct, numberOf, roundMoney, shownFigure } from './pricing';

export type ProductMode = 'classic' | 'dropship';
export const PRODUCT_MODES: readonly ProductMode[] = ['classic', 'dropship'];

/** One row of the live list: the record's fields as stored, plus its id. */
export interface ProductRow {
  id: string;
  name?: unknown;
  sku?: unknown;
  mode?: unknown;
  cost?: unknown;
  price?: unknown;
  stock?: unknown;
  margin?: unknown;
  markup?: unknown;
  collections?: unknown;
  [field: string]: unknown;
}

/** What a create is given; every field may be missing. */
export interface ProductInput {
  name?: string;
  sku?: string;
  mode?: string;
  cost?: number;
  price?: number;
  stock?: number;
  collections?: string[];
}

/** The fields a patch may change. */
export interface ProductChanges {
  name?: string;
  sku?: string;
  mode?: ProductMode;
  cost?: number;
  price?: number;
  stock?: number;
  collections?: string[];
}

/** A SKU or name that a CSV import stored as a number keeps its digits. */
export const textOf = textOrNumberOf;
export const nameOf = (row: ProductRow): string => textOf(row.name);
export const skuOf = (row: ProductRow): string => textOf(row.sku);
export const costOf = (row: ProductRow): number => numberOf(row.cost);
export const priceOf = (row: ProductRow): number => numberOf(row.price);
export const stockOf = (row: ProductRow): number => numberOf(row.stock);
export const collectionsOf = (row: ProductRow): string[] =>
  Array.isArray(row.collections) ? row.collections.filter((c): c is string => typeof c === 'string') : [];
/** The mode lower-cased; a missing mode is classic. */
export const modeOf = (row: ProductRow): string => textOf(row.mode).toLowerCase() || 'classic';
export const isDropship = (row: ProductRow): boolean => modeOf(row) === 'dropship';
/** "Classic", "Dropship": the mode with its first letter in upper case. */
export const modeLabel = (row: ProductRow): string => {
  const mode = modeOf(row);
  return mode.charAt(0).toUpperCase() + mode.slice(1);
};

export const marginOf = (row: ProductRow): number => shownFigure(row.margin, () => calcMarginPct(costOf(row), priceOf(row)));
export const markupOf = (row: ProductRow): number => shownFigure(row.markup, () => calcMarkupPct(costOf(row), priceOf(row)));

export type Tone = 'good' | 'warn' | 'bad';
export const toneOf = (pct: number): Tone => (pct >= 35 ? 'good' : pct >= 18 ? 'warn' : 'bad');

const finiteOr0 = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** The stored fields of a new record, timestamps aside. */
export function newProductFields(input: ProductInput, digits = 2) {
  const cost = roundMoney(finiteOr0(input.cost), digits);
  const price = roundMoney(finiteOr0(input.price), digits);
  return {
    name: input.name ?? '',
    sku: (input.sku ?? '').toUpperCase(),
    mode: input.mode || 'classic',
    cost,
    price,
    stock: finiteOr0(input.stock),
    margin: calcMarginPct(cost, price),
    markup: calcMarkupPct(cost, price),
    collections: input.collections ?? [],
  };
}

/** A patch with the derived figures written again from the cost and price after it. */
export function patchFields(row: ProductRow | undefined, changes: ProductChanges, digits = 2) {
  const patch: Record<string, unknown> = { ...changes };
  if (changes.cost !== undefined) patch.cost = roundMoney(changes.cost, digits);
  if (changes.price !== undefined) patch.price = roundMoney(changes.price, digits);
  const cost = changes.cost !== undefined ? roundMoney(changes.cost, digits) : row ? costOf(row) : 0;
  const price = changes.price !== undefined ? roundMoney(changes.price, digits) : row ? priceOf(row) : 0;
  patch.margin = calcMarginPct(cost, price);
  patch.markup = calcMarkupPct(cost, price);
  return patch;
}
