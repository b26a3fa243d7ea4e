import { textOf, type ProductEntry } from './types';

export const MAX_PRODUCT_RESULTS = 8;

/** Products whose name contains the term, in the catalogue's order; a product without a name never matches. */
export function filterInventoryLocal(term: string, inventory: readonly ProductEntry[]): ProductEntry[] {
  const q = term.toLowerCase();
  return inventory.filter((p) => textOf(p.name) !== '' && textOf(p.name).toLowerCase().includes(q)).slice(0, MAX_PRODUCT_RESULTS);
}
