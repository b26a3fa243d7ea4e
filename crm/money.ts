// Amounts are plain numbers in the currency's units, as the records hold them; sums are worked out
// in whole cents and rounded once.
import { amountOf, fromCents, toCents } from '../backend/money';

export { amountOf, fromCents, toCents };
