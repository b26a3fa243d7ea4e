// Amounts are plain numbers in the currency's units, as the records hold them; sums are worked out
// in whole cents and rounded once.
import { amountOf, fromCents, toCents } from '../backend/money';

export { amountOf, fromCents, toCents };

const COUNT_FORMAT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** Counts with a comma between thousands, whatever the device locale. */
export const formatCount = (n: number): string => COUNT_FORMAT.format(n);
