/*
 * Runs computeAggregates on small hand-made lists with a fixed time, so each figure can be worked
 * out by hand. The cases cover the month rule, rounding to cents, the overdue limit, and facts
 * reused between two calls.
 */
import { describe, expect, it } from 'vitest';
import { computeAggregates } from './aggregates';
import type { DocEntry } from './types';

process.env.TZ = 'UTC';

const now = new Date('2024-03-15T12:00:00Z');
let n = 0;
/**
 * Each call makes a new object, and computeAggregates remembers its facts by object, not by id, so
 * no case sees facts of another.
 */
const doc = (fields: Record<string, unknown>): DocEntry => ({ id: `d${n++}`, ...fields });

describe('key figures', () => {
  it('sums paid invoices of this month in cents, counts quotations of this month and every unpaid invoice', () => {
    const k = computeAggregates([{ id: 'a' }, { id: 'b' }], [
      doc({ type: 'invoice', date: '2024-03-02', total: 0.1, status: 'paid' }),
      doc({ type: 'invoice', date: '2024-03-03', total: 0.2, status: 'PAID' }),
      doc({ type: 'invoice', total: '1.005', status: 'Paid' }), // no date: this month
      doc({ type: 'invoice', date: '2024-02-28', total: 50, status: 'paid' }), // last month
      doc({ type: 'invoice', date: '2024-03-04', total: 'n/a', status: 'paid' }),
      doc({ type: 'invoice', date: '2024-01-04', total: 9 }), // unpaid, any month
      doc({ type: 'invoice', date: '2024-03-05', total: 9, status: 'sent' }),
      doc({ type: 'quotation', date: '2024-03-06' }),
      doc({ type: 'quotation' }),
      doc({ type: 'quotation', date: '2024-02-06' }),
      doc({ type: 'quotation', date: 'garbled' }),
      doc({ type: 'receipt', date: '2024-03-06', total: 5, status: 'paid' }),
    ], now);
    // The paid March invoices give 10 + 20 + 101 cents = 1.31: '1.005' has to round up, and 'n/a'
    // adds nothing. The quotations counted are the one of 6 March and the undated one. Both unpaid
    // invoices lack a due date, so neither is overdue.
    expect(k).toEqual({ totalCustomers: 2, spendMonth: 1.31, quotedMonth: 2, unpaidCount: 2, overdueCount: 0 });
  });

  it.each([
    // due, overdue
    ['2024-03-15', true], // today, from midnight UTC
    ['2024-03-14', true],
    ['2024-03-16', false],
    [null, false],
    ['whenever', false],
  ])('an unpaid invoice due %s is overdue: %s', (due, overdue) => {
    const k = computeAggregates([], [doc({ type: 'invoice', date: '2024-03-01', due })], now);
    expect(k.unpaidCount).toBe(1);
    expect(k.overdueCount).toBe(overdue ? 1 : 0);
  });

  it('a paid invoice past its due date is not overdue', () => {
    const k = computeAggregates([], [doc({ type: 'invoice', due: '2024-01-01', status: 'paid' })], now);
    expect(k.overdueCount).toBe(0);
  });

  it('the same records counted again at a later time follow the time: a due date passes, a month without a date moves', () => {
    // Both calls get the same record objects, so the second reads the facts stored by the first.
    // It can only be right if those facts hold no answer that depends on the time.
    const docs = [doc({ type: 'invoice', date: '2024-03-01', due: '2024-04-10', total: 5, status: 'paid' }), doc({ type: 'quotation' }), doc({ type: 'invoice', due: '2024-04-10' })];
    const march = computeAggregates([], docs, now);
    const april = computeAggregates([], docs, new Date('2024-04-20T12:00:00Z'));
    expect([march.spendMonth, march.quotedMonth, march.overdueCount]).toEqual([5, 1, 0]);
    // The March payment drops out, the undated quotation moves along to April, and the invoice due
    // on 10 April is now late.
    expect([april.spendMonth, april.quotedMonth, april.overdueCount]).toEqual([0, 1, 1]);
  });
});
