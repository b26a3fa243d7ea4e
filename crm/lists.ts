// The read-only lists and chart figures of the CRM screen, from the customer list in its order
// (newest first).
import { isBlankDate, monthTag, shownDay, toDate, UNCONTACTED_AFTER_MS } from './dates';
import { stageOf, STAGE_OPTIONS } from './stages';
import { textOf, type CustomerEntry } from './types';

export const UNSPECIFIED = 'Unspecified';
const UNCONTACTED_MAX = 20;

export interface UncontactedRow {
  name: string;
  lastContact: string;
  phone: string;
}

/**
 * Customers never contacted, or last contacted more than 30 days ago; a date that cannot be read
 * does not make a customer uncontacted.
 */
export function uncontactedCustomers(customers: readonly CustomerEntry[], now: Date): UncontactedRow[] {
  const rows: UncontactedRow[] = [];
  for (const c of customers) {
    if (rows.length === UNCONTACTED_MAX) break;
    const last = toDate(c.lastContact);
    const never = isBlankDate(c.lastContact);
    if (!never && !(last && now.getTime() - last.getTime() > UNCONTACTED_AFTER_MS)) continue;
    rows.push({ name: textOf(c.name), lastContact: last ? shownDay(c.lastContact, last) : '--', phone: textOf(c.phone) });
  }
  return rows;
}

export interface SourceCount {
  source: string;
  count: number;
}

/** What the figures read of one customer: their source, stage and month of creation. */
interface CustomerFacts {
  source: string;
  /** The stage's place among the four; -1 for a value outside them. */
  stage: number;
  /** The local month tag of the creation; null when it cannot be read. */
  created: string | null;
}

/**
 * Worked out once per customer record: a live list keeps the records a change did not touch, so a
 * change of one customer reads that one again, not all of them.
 */
const factsByCustomer = new WeakMap<CustomerEntry, CustomerFacts>();

function factsOf(c: CustomerEntry): CustomerFacts {
  let facts = factsByCustomer.get(c);
  if (!facts) {
    const created = toDate(c.createdAt);
    const stage = stageOf(c.stage);
    facts = { source: textOf(c.source) || UNSPECIFIED, stage: STAGE_OPTIONS.findIndex((o) => o.value === stage), created: created ? monthTag(created) : null };
    factsByCustomer.set(c, facts);
  }
  return facts;
}

/** Customers by source, in the order the sources are first met; no source counts as "Unspecified". */
export function sourceCounts(customers: readonly CustomerEntry[]): SourceCount[] {
  const counts = new Map<string, number>();
  for (const c of customers) {
    const source = factsOf(c).source;
    counts.set(source, (counts.get(source) ?? 0) + 1);
  }
  return [...counts].map(([source, count]) => ({ source, count }));
}

/** Largest first; equal counts keep their first-met order (the sort is stable). */
export function sourcesByCount(counts: readonly SourceCount[]): SourceCount[] {
  return [...counts].sort((a, b) => b.count - a.count);
}

/** Customers in each of the four stages, in their order; a missing stage is a lead. */
export function stageCounts(customers: readonly CustomerEntry[]): number[] {
  const counts = STAGE_OPTIONS.map(() => 0);
  for (const c of customers) {
    const i = factsOf(c).stage;
    if (i >= 0) counts[i]! += 1;
  }
  return counts;
}

export interface MonthSeries {
  labels: string[];
  counts: number[];
}

const MONTH_LABEL = new Intl.DateTimeFormat('en-US', { month: 'short', year: 'numeric' });

/** New customers in the current local month and the 11 before it, newest first. */
export function newCustomersByMonth(customers: readonly CustomerEntry[], now: Date): MonthSeries {
  const months = Array.from({ length: 12 }, (_, i) => new Date(now.getFullYear(), now.getMonth() - i, 1));
  const index = new Map(months.map((m, i) => [monthTag(m), i]));
  const counts = months.map(() => 0);
  for (const c of customers) {
    const created = factsOf(c).created;
    const i = created === null ? undefined : index.get(created);
    if (i !== undefined) counts[i]! += 1;
  }
  return { labels: months.map((m) => MONTH_LABEL.format(m)), counts };
}
