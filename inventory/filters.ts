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
const searchTexts = new WeakMap<ProductRow, readonly string[]>();
function searchTextOf(row: ProductRow): readonly string[] {
  let texts = searchTexts.get(row);
  if (!texts) {
    texts = [nameOf(row).toLowerCase(), skuOf(row).toLowerCase()];
    searchTexts.set(row, texts);
  }
  return texts;
}

export function getFilteredRows(rows: readonly ProductRow[], filter: ListFilter): ProductRow[] {
  let out = rows.slice();
  if (filter.segment !== 'all') out = out.filter((r) => textOf(r.mode) === filter.segment);
  const needle = filter.search.toLowerCase().trim();
  if (needle !== '') out = out.filter((r) => searchTextOf(r).some((text) => text.includes(needle)));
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
