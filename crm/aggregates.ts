// The five key figures of the CRM screen, from the customer and document lists as they stand.
import { documentMonthTag, monthTag, toDate } from './dates';
import { amountOf, fromCents, toCents } from './money';
import type { CustomerEntry, DocEntry } from './types';

export interface Kpis {
  totalCustomers: number;
  /** Paid invoices of the current month, in the currency's units. */
  spendMonth: number;
  quotedMonth: number;
  unpaidCount: number;
  overdueCount: number;
}

export const EMPTY_KPIS: Readonly<Kpis> = { totalCustomers: 0, spendMonth: 0, quotedMonth: 0, unpaidCount: 0, overdueCount: 0 };

const statusOf = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

export function computeAggregates(customers: readonly CustomerEntry[], documents: readonly DocEntry[], now: Date): Kpis {
  const thisMonth = monthTag(now);
  let spendCents = 0;
  let quotedMonth = 0;
  let unpaidCount = 0;
  let overdueCount = 0;
  for (const d of documents) {
    const inThisMonth = documentMonthTag(d.date, now) === thisMonth;
    const paid = statusOf(d.status) === 'paid';
    if (d.type === 'invoice') {
      if (inThisMonth && paid) spendCents += toCents(amountOf(d.total));
      if (!paid) {
        unpaidCount += 1;
        const due = toDate(d.due);
        if (due && due.getTime() < now.getTime()) overdueCount += 1;
      }
    } else if (d.type === 'quotation' && inThisMonth) {
      quotedMonth += 1;
    }
  }
  return { totalCustomers: customers.length, spendMonth: fromCents(spendCents), quotedMonth, unpaidCount, overdueCount };
}
