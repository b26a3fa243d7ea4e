// The five key figures of the CRM screen, from the customer and document lists as they stand.
import { documentMonthTag, isBlankDate, monthTag, toDate } from './dates';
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

/** What the figures read of one document, apart from the time: a month tag ("now" for no date), paid, cents, due time. */
interface DocFacts {
  month: string | null | 'now';
  paid: boolean;
  cents: number;
  dueMs: number | null;
}

/**
 * Worked out once per document record: a live list keeps the records a change did not touch, so a
 * change of one customer does not read every document's dates again.
 */
const factsByDoc = new WeakMap<DocEntry, DocFacts>();

function factsOf(d: DocEntry): DocFacts {
  let facts = factsByDoc.get(d);
  if (!facts) {
    const due = toDate(d.due);
    facts = {
      month: isBlankDate(d.date) ? 'now' : documentMonthTag(d.date, new Date()),
      paid: statusOf(d.status) === 'paid',
      cents: toCents(amountOf(d.total)),
      dueMs: due ? due.getTime() : null,
    };
    factsByDoc.set(d, facts);
  }
  return facts;
}

export function computeAggregates(customers: readonly CustomerEntry[], documents: readonly DocEntry[], now: Date): Kpis {
  const thisMonth = monthTag(now);
  const nowMs = now.getTime();
  let spendCents = 0;
  let quotedMonth = 0;
  let unpaidCount = 0;
  let overdueCount = 0;
  for (const d of documents) {
    const facts = factsOf(d);
    const inThisMonth = facts.month === 'now' || facts.month === thisMonth;
    if (d.type === 'invoice') {
      if (inThisMonth && facts.paid) spendCents += facts.cents;
      if (!facts.paid) {
        unpaidCount += 1;
        if (facts.dueMs !== null && facts.dueMs < nowMs) overdueCount += 1;
      }
    } else if (d.type === 'quotation' && inThisMonth) {
      quotedMonth += 1;
    }
  }
  return { totalCustomers: customers.length, spendMonth: fromCents(spendCents), quotedMonth, unpaidCount, overdueCount };
}
