// Arithmetic of receipts and receivables. Amounts are stored as plain numbers in the currency's
// units; every figure is worked out in whole cents and rounded once.
import { fromCents, toCents } from './money';

export { fromCents, toCents };

/** A stored figure; a missing or non-numeric one counts as 0. */
export const storedAmount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * What a receipt says was received: its `amount`, else its `total`, else 0. Anything but a number of
 * at least 0 is refused, since it would be written into the customer's running totals.
 */
export function receivedAmount(receipt: { amount?: unknown; total?: unknown }): number {
  const given = receipt.amount ?? receipt.total ?? 0;
  // 1e308 is finite, but not once in cents: it would be stored as a figure no sum can use.
  if (typeof given !== 'number' || !Number.isFinite(given) || given < 0 || !Number.isSafeInteger(Math.round(given * 100))) {
    throw new Error('The receipt amount must be a number of at least 0.');
  }
  return given;
}

/** A balance after a signed change, never below 0. */
export const floored = (balance: unknown, change: number): number =>
  fromCents(Math.max(0, toCents(storedAmount(balance)) + toCents(change)));

/** A running total plus an amount. */
export const summed = (total: unknown, amount: number): number => fromCents(toCents(storedAmount(total)) + toCents(amount));

export interface CustomerPayment {
  accountsReceivable: number;
  lastPaymentAmount: number;
  totalPayments: number;
}

/** The customer's figures after a payment of `amount`. */
export function afterPayment(customer: { accountsReceivable?: unknown; totalPayments?: unknown }, amount: number): CustomerPayment {
  return {
    accountsReceivable: floored(customer.accountsReceivable, -amount),
    lastPaymentAmount: amount,
    totalPayments: summed(customer.totalPayments, amount),
  };
}

export interface LedgerWrite {
  /** Whether the ledger record has to be made first. */
  kind: 'create' | 'update';
  entry: number;
  total: number;
}

/**
 * A change of one customer's receivable in the business's ledger. The entry never falls below 0, and
 * the total moves by what the entry actually moved, so the total stays the sum of the entries.
 */
export function ledgerWrite(ledger: { customers?: unknown; total?: unknown } | null, customerId: string, change: number): LedgerWrite {
  if (ledger === null) {
    const entry = floored(0, change);
    return { kind: 'create', entry, total: entry };
  }
  const entries = typeof ledger.customers === 'object' && ledger.customers !== null ? (ledger.customers as Record<string, unknown>) : {};
  const before = Object.hasOwn(entries, customerId) ? storedAmount(entries[customerId]) : 0;
  const entry = floored(before, change);
  const moved = fromCents(toCents(entry) - toCents(before));
  return { kind: 'update', entry, total: floored(ledger.total, moved) };
}
