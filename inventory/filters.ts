// Which rows the list shows, and the key figures over all rows.
import { calcMarginPct } from './pricing';
import { collectionsOf, costOf, modeOf, nameOf, priceOf, skuOf, stockOf, textOf, type ProductRow } from './products';
import { changedInPlace } from '../shell/changed-in-place';

export interface ListFilter {
  /** "all", "classic" or "dropship". */
  segment: string;
  search: string;
  collection: string;
  stock: string;
}

export const NO_FILTER: ListFilter = { segment: 'all', search: '', collection: 'all', stock: 'all' };

/**
 * A row's name and SKU in lower case, worked out once per row object: a live list keeps the rows a
 * change did not touch, so a keystroke over thousands of products does not lower-case them again.
 */
const searchTexts = new WeakMap<ProductRow, string>();
/** Name and SKU are searched apart: no search text holds this, so no match spans the two. */
const APART = '\u0000';
function searchTextOf(row: ProductRow): string {
  let text = searchTexts.get(row);
  if (text === undefined) {
    text = `${nameOf(row).toLowerCase()}${APART}${skuOf(row).toLowerCase()}`;
    searchTexts.set(row, text);
  }
  return text;
}

/** The search texts of the list last searched, in its order: the keystrokes after the first read them as they are. */
let searched: { rows: readonly ProductRow[]; texts: string[] } | null = null;

/** Works out the search texts of a list ahead of the first keystroke over it. */
export function prepareSearch(rows: readonly ProductRow[]): readonly string[] {
  if (searched?.rows !== rows) searched = { rows, texts: rows.map(searchTextOf) };
  return searched.texts;
}

function matchingSearch(rows: readonly ProductRow[], needle: string): ProductRow[] {
  const texts = prepareSearch(rows);
  if (needle.includes(APART)) return [];
  const out: ProductRow[] = [];
  for (let i = 0; i < rows.length; i++) if (texts[i]!.includes(needle)) out.push(rows[i]!);
  return out;
}

export function getFilteredRows(rows: readonly ProductRow[], filter: ListFilter): ProductRow[] {
  const needle = filter.search.toLowerCase().trim();
  let out = needle === '' ? rows.slice() : matchingSearch(rows, needle);
  if (filter.segment !== 'all') out = out.filter((r) => textOf(r.mode) === filter.segment);
  if (filter.collection !== 'all') out = out.filter((r) => collectionsOf(r).includes(filter.collection));
  if (filter.stock !== 'all') out = out.filter((r) => (filter.stock === 'in' ? stockOf(r) > 0 : stockOf(r) <= 0));
  return out;
}

export interface HeroStats {
  total: number;
  classic: number;
  dropship: number;
  lowStock: number;
  avgMargin: number;
}

/** What the figures read of one row; a margin in millionths of a percent, so sums are exact whichever way they are made. */
interface RowFacts {
  classic: number;
  dropship: number;
  low: number;
  margin: number;
}

/** Worked out once per row object: a live list keeps the rows a change did not touch. */
const factsByRow = new WeakMap<ProductRow, RowFacts>();

function factsOf(row: ProductRow): RowFacts {
  let facts = factsByRow.get(row);
  if (!facts) {
    const mode = modeOf(row);
    facts = {
      classic: mode === 'classic' ? 1 : 0,
      dropship: mode === 'dropship' ? 1 : 0,
      low: stockOf(row) <= 2 ? 1 : 0,
      margin: Math.round(calcMarginPct(costOf(row), priceOf(row)) * 1e6),
    };
    factsByRow.set(row, facts);
  }
  return facts;
}

/** The figures of a list, with the sums they came from so that the next list can be counted from them. */
export interface CountedStats {
  rows: readonly ProductRow[];
  figures: HeroStats;
  sums: RowFacts;
}

/** Past this many rows changed in place, a list is counted again rather than from the one before. */
const ADJUSTED_AT_MOST = 32;

function adjusted(before: CountedStats, rows: readonly ProductRow[]): RowFacts | null {
  const changed = changedInPlace(before.rows, rows, ADJUSTED_AT_MOST);
  if (!changed) return null;
  const sums = { ...before.sums };
  for (const [was, now] of changed) {
    const a = factsOf(was);
    const b = factsOf(now);
    sums.classic += b.classic - a.classic;
    sums.dropship += b.dropship - a.dropship;
    sums.low += b.low - a.low;
    sums.margin += b.margin - a.margin;
  }
  return sums;
}

/** The key figures of the rows; given the figures of the list before, a change of a few rows in place is counted from them. */
export function countStats(rows: readonly ProductRow[], before?: CountedStats | null): CountedStats {
  let sums = before ? adjusted(before, rows) : null;
  if (!sums) {
    sums = { classic: 0, dropship: 0, low: 0, margin: 0 };
    for (const row of rows) {
      const f = factsOf(row);
      sums.classic += f.classic;
      sums.dropship += f.dropship;
      sums.low += f.low;
      sums.margin += f.margin;
    }
  }
  const figures = {
    total: rows.length,
    classic: sums.classic,
    dropship: sums.dropship,
    lowStock: sums.low,
    avgMargin: rows.length === 0 ? 0 : Math.round(sums.margin / 1e6 / rows.length),
  };
  return { rows, figures, sums };
}
