// The read-only lists and chart figures of the CRM screen, from the customer list in its order
// (newest first).
import { isBlankDate, monthTag, shownDay, toDate, UNCONTACTED_AFTER_MS } from './dates';
import { stageOf, STAGE_OPTIONS } from './stages';
import { textOf, type CustomerEntry } from './types';
import { changedInPlace } from '../shell/changed-in-place';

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

/** Largest first; equal counts keep their first-met order (the sort is stable). */
export function sourcesByCount(counts: readonly SourceCount[]): SourceCount[] {
  return [...counts].sort((a, b) => b.count - a.count);
}

export interface MonthSeries {
  labels: string[];
  counts: number[];
}

export interface CustomerFigures {
  /** Customers by source, in the order the sources are first met; no source counts as "Unspecified". */
  sources: SourceCount[];
  /** Customers in each of the four stages, in their order; a missing stage is a lead. */
  stages: number[];
  /** New customers in the current local month and the 11 before it, newest first. */
  newByMonth: MonthSeries;
}

const MONTH_LABEL = new Intl.DateTimeFormat('en-US', { month: 'short', year: 'numeric' });

/** The figures of the charts and the sources list, in one pass over the customers. */
export function customerFigures(customers: readonly CustomerEntry[], now: Date): CustomerFigures {
  const sources = new Map<string, number>();
  const stages = STAGE_OPTIONS.map(() => 0);
  const months = Array.from({ length: 12 }, (_, i) => new Date(now.getFullYear(), now.getMonth() - i, 1));
  const monthIndex = new Map(months.map((m, i) => [monthTag(m), i]));
  const byMonth = months.map(() => 0);
  for (const c of customers) {
    const facts = factsOf(c);
    sources.set(facts.source, (sources.get(facts.source) ?? 0) + 1);
    if (facts.stage >= 0) stages[facts.stage]! += 1;
    const month = facts.created === null ? undefined : monthIndex.get(facts.created);
    if (month !== undefined) byMonth[month]! += 1;
  }
  return {
    sources: [...sources].map(([source, count]) => ({ source, count })),
    stages,
    newByMonth: { labels: months.map((m) => MONTH_LABEL.format(m)), counts: byMonth },
  };
}

/** Past this many records changed in place, the figures are counted again rather than compared. */
const COMPARED_AT_MOST = 32;

/** True when `after` holds the records of `before` in the same places, those that changed with the same source, stage and month of creation: a renamed customer moves no figure. */
export function sameFiguresAs(before: readonly CustomerEntry[], after: readonly CustomerEntry[]): boolean {
  const changed = changedInPlace(before, after, COMPARED_AT_MOST);
  return changed !== null && changed.every(([was, now]) => {
    const a = factsOf(was);
    const b = factsOf(now);
    return a.source === b.source && a.stage === b.stage && a.created === b.created;
  });
}
