// Which rows the list shows, and the key figures over all rows.
import { calcMarginPct } from './pricing';
import { collectionsOf, costOf, modeOf, nameOf, priceOf, skuOf, stockOf, textOf, type ProductRow } from './products';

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

export function heroStats(rows: readonly ProductRow[]): HeroStats {
  const marginSum = rows.reduce((sum, r) => sum + calcMarginPct(costOf(r), priceOf(r)), 0);
  return {
    total: rows.length,
    classic: rows.filter((r) => modeOf(r) === 'classic').length,
    dropship: rows.filter((r) => modeOf(r) === 'dropship').length,
    lowStock: rows.filter((r) => stockOf(r) <= 2).length,
    avgMargin: rows.length === 0 ? 0 : Math.round(marginSum / rows.length),
  };
}

/** Counts with the thousands grouped by commas, whatever the device's locale. */
export const groupThousands = (n: number): string => n.toLocaleString('en-US');
