/*
 * Checks how a customer's earlier documents become a history and how that history is printed on an
 * invoice. Small builders make stored documents for one customer, and historyOf runs them through
 * matching, sorting and summing with INV-NOW as the printed invoice. The first group looks at the
 * returned data and the reserved height. The second puts the same kind of history into a PDF,
 * reads it back and compares text positions in points. Those positions follow the fixed steps of
 * the drawing code, so a changed step there needs its number changed here.
 */
import { describe, expect, it } from 'vitest';
import { calculateSummaryHeight, getCustomerTransactionHistory, type HistorySource } from './account-history';
import { baseSnapshot, makePdf, readPdf, runOf, textsOf } from './pdf-test-support';

let seq = 0;
/**
 * The given fields are spread last, so a case can replace any default, even the customer or phone
 * that the matching relies on. The running id makes each document count as stored.
 */
const doc = (fields: HistorySource): HistorySource => ({ id: `d${++seq}`, customer: 'Jane Doe', phone: '555 0100', date: '2026-02-01', ...fields });
/**
 * The total is split evenly, so 150 over 2 items gives two rows of 75. With 0 items the callback
 * never runs and the list is empty.
 */
const invoice = (number: string, total: number, items = 0, date = '2026-02-01') =>
  doc({ type: 'invoice', number, total, date, lineItems: Array.from({ length: items }, (_, i) => ({ name: `Part ${i + 1}`, price: total / items, qty: 1, mode: 'classic' })) });
const receipt = (number: string, total: number, reference: string | null = null) => doc({ type: 'receipt', number, total, reference });
const credit = (number: string, total: number, reference: string | null = null) => doc({ type: 'credit', number, total, reference });

const historyOf = (documents: HistorySource[], printing = { type: 'invoice', number: 'INV-NOW' }) =>
  getCustomerTransactionHistory(documents, '555 0100', 'Jane Doe', printing);

describe('the customer history', () => {
  // Either field alone is enough: B matches by phone and C by name. The trailing-space case also
  // changes the phone, since the default one would match and hide the name comparison. A receipt
  // numbered INV-NOW stays because the type must agree as well as the number.
  it.each([
    // label, documents, numbers kept
    ['by name or by phone', [invoice('A', 1), doc({ type: 'invoice', number: 'B', customer: 'J. Doe', total: 1 }), doc({ type: 'invoice', number: 'C', phone: '999', total: 1 })], ['A', 'B', 'C']],
    ['not a name that differs by a trailing space', [doc({ type: 'invoice', number: 'A', customer: 'Jane Doe ', phone: '1', total: 1 })], []],
    ['never quotations or purchase orders', [doc({ type: 'quotation', number: 'Q' }), doc({ type: 'po', number: 'P' })], []],
    ['never drafts, which were not stored', [{ ...invoice('D', 1), id: undefined }], []],
    ['never the document being printed', [invoice('INV-NOW', 100), invoice('INV-OLD', 40)], ['INV-OLD']],
    ['a receipt that shares the printed number', [receipt('INV-NOW', 5)], ['INV-NOW']],
    ['not a document whose blank fields meet blank editor fields', [doc({ type: 'invoice', number: 'X', customer: '', phone: '' })], []],
  ])('matches %s', (_label, documents, numbers) => {
    expect(historyOf(documents).transactions.map((t) => t.number)).toEqual(numbers);
  });

  // Both March invoices compare as equal, so their order rests on the sort being stable. The text
  // "someday" yields no time and goes behind even the oldest readable date.
  it('lists newest first, keeping the list order within a date and unreadable dates last', () => {
    const documents = [
      invoice('old', 1, 0, '2025-12-31'),
      invoice('late-a', 1, 0, '2026-03-01'),
      invoice('none', 1, 0, 'someday'),
      invoice('late-b', 1, 0, '2026-03-01'),
      invoice('mid', 1, 0, '2026-01-15'),
    ];
    expect(historyOf(documents).transactions.map((t) => t.number)).toEqual(['late-a', 'late-b', 'mid', 'old', 'none']);
  });

  // As floats, 0.1 + 0.2 - 0.3 would leave a tiny debt; in cents it is 10 + 20 - 30 = 0. Credits
  // lower the balance as payments do and may push it below zero. A receipt without a total counts
  // as 0.
  it.each([
    // documents, invoiced, paid, credits, balance
    [[invoice('A', 0.1), invoice('B', 0.2), receipt('R', 0.3)], 0.3, 0.3, 0, 0],
    [[invoice('A', 150)], 150, 0, 0, 150],
    [[invoice('A', 50), credit('C', 80)], 50, 0, 80, -30],
    [[invoice('A', 10), doc({ type: 'receipt', number: 'R' })], 10, 0, 0, 10],
  ])('sums in whole cents (%#)', (documents, totalInvoiced, totalPaid, totalCredits, currentBalance) => {
    expect(historyOf(documents).summary).toEqual({ totalInvoiced, totalPaid, totalCredits, currentBalance });
  });

  // A history with entries starts from 150 + 150. An invoice of two items adds 35 for the section,
  // 30 for its line, 25 + 50 + 25 for the table and 45 + 15 after it, which makes 525; without
  // items the table's 100 drops out.
  it.each([
    // documents, reserved height
    [[], 0],
    [[invoice('A', 100, 2)], 525],
    [[invoice('A', 100)], 425],
    [[receipt('R', 10)], 375],
    [[credit('C', 10)], 380],
    [[invoice('A', 100, 2), invoice('B', 10), receipt('R', 1), credit('C', 1)], 150 + 35 + 30 + 100 + 30 + 90 + 15 + 75 + 80 + 150],
  ])('reserves the block height (%#)', (documents, height) => {
    expect(calculateSummaryHeight(historyOf(documents))).toBe(height);
  });
});

describe('the block on the invoice', () => {
  const printInvoice = (documents: HistorySource[], lines = 1) =>
    makePdf(
      baseSnapshot({
        type: 'invoice',
        typeLabel: 'Invoice',
        number: 'INV-NOW',
        lineItems: Array.from({ length: lines }, (_, i) => ({ name: `Now ${i + 1}`, price: 100, qty: 1 })),
        history: historyOf(documents),
      }),
    );

  // The drawing's cursor starts at top + 45, moves 30 past the section title and 20 past the
  // invoice line, so the table begins at top + 95. The header and each one-line row take 25. After
  // the subtotal it moves 42 and then 15, which puts the summary at top + 227.
  it('draws one invoice of two items with its table, subtotal and the balance owed', async () => {
    const pages = await readPdf(printInvoice([invoice('INV-OLD', 150, 2, '2026-01-10')]));
    // The items end at 308 and the block needs far less than the rest of the page: it starts there.
    expect(pages.map((p) => textsOf(p).includes('ACCOUNT HISTORY & SUMMARY'))).toEqual([true, false]);
    const page = pages[0]!;
    const top = 328;
    for (const [text, x, y] of [
      ['ACCOUNT HISTORY & SUMMARY', 50, top + 19],
      ['PREVIOUS INVOICES:', 55, top + 45],
      ['2026-01-10 - INV-OLD:', 55, top + 75],
      ['Part 1', 55, top + 95 + 25 + 15.5],
      ['Invoice Subtotal:', 55, top + 95 + 25 + 50 + 14],
      ['SUMMARY TOTALS', 55, top + 227 + 19],
      ['BALANCE FORWARD:', 60, top + 227 + 140],
    ] as const) {
      const run = runOf(page, text);
      expect([Math.round(run.x * 10) / 10, Math.round(run.y * 10) / 10]).toEqual([x, y]);
    }
    // The block ends at 717; the boxes would pass the bottom margin there, so they open page 2.
    expect(Math.round(runOf(pages[1], 'NOTES').y)).toBe(58);
    expect(textsOf(pages[1])).toContain('Balance Forward');
  });

  // 50 - 50 gives 0 and the settled wording; 50 - 80 gives -30, printed without its sign because
  // the label already says it is a credit.
  it.each([
    // documents, balance line, its amount
    [[invoice('A', 50), receipt('R', 50)], 'ACCOUNT CURRENT', 'PAID IN FULL'],
    [[invoice('A', 50), credit('C', 80)], 'CREDIT BALANCE:', '$30.00'],
  ])('closes with the balance line (%#)', async (documents, label, amount) => {
    const pages = await readPdf(printInvoice(documents));
    const page = pages.find((p) => textsOf(p).includes(label))!;
    expect(Math.round(runOf(page, amount).y)).toBe(Math.round(runOf(page, label).y));
    expect(Math.abs(runOf(page, amount).right - 535.28)).toBeLessThan(1);
  });

  it('shows a receipt reference but never a credit note reference', async () => {
    const texts = (await readPdf(printInvoice([receipt('RCT-1', 20, 'Bank 42'), credit('CRN-1', 5, 'Goodwill')]))).flatMap(textsOf);
    expect(texts).toContain('2026-02-01 - RCT-1 (Ref: Bank 42)');
    expect(texts).toContain('2026-02-01 - CRN-1');
    expect(texts.join(' ')).not.toContain('Goodwill');
  });

  it('keeps a row on its page only while it ends above the bottom margin', async () => {
    const named = (prefix: string) => Array.from({ length: 10 }, (_, i) => ({ name: `${prefix}${i + 1}`, price: 1, qty: 1, mode: 'classic' }));
    const pages = await readPdf(printInvoice([
      doc({ type: 'invoice', number: 'A', total: 10, date: '2026-02-02', lineItems: named('A') }),
      doc({ type: 'invoice', number: 'B', total: 10, date: '2026-02-01', lineItems: named('B') }),
    ]));
    const rows = pages.map((p) => p.filter((r) => /^[AB]\d+$/.test(r.str)).sort((a, b) => a.y - b.y));
    const used = rows.map((r, i) => [r, i] as const).filter(([r]) => r.length > 0);
    // Without a second page holding rows, the check on continued rows below would pass without
    // testing anything.
    expect(used.length).toBeGreaterThan(1);
    // A 25-pt row has its baseline 15.5 below its top; its bottom rule must stay above 791.89.
    for (const [r] of used) expect(r.at(-1)!.y + 9.5).toBeLessThanOrEqual(791.89);
    // A new page sets the cursor to 80, so a continued row has its baseline at 95.5. A page whose
    // first row is A1 or B1 is exempt, because the table header is drawn above that row.
    for (const [r] of used.slice(1)) if (r[0]!.str !== 'A1' && r[0]!.str !== 'B1') expect(r[0]!.y).toBeCloseTo(80 + 15.5, 1);
    expect(used.flatMap(([r]) => r).map((r) => r.str)).toEqual([...named('A'), ...named('B')].map((i) => i.name));
  });

  it('continues the invoices and their rows on new pages', async () => {
    const documents = Array.from({ length: 6 }, (_, i) => invoice(`INV-${i}`, 60, 6, `2026-01-${String(20 - i).padStart(2, '0')}`));
    const pages = await readPdf(printInvoice(documents));
    const continued = pages.filter((p) => textsOf(p).includes('PREVIOUS INVOICES (continued):'));
    expect(continued.length).toBeGreaterThan(0);
    for (const page of continued) expect(Math.round(runOf(page, 'PREVIOUS INVOICES (continued):').y)).toBe(80);
    // A row that reaches the bottom continues at the top without a repeated table header.
    const rowsFirst = pages.filter((p) => {
      // Descriptions and invoice lines both start at x 55, so the topmost run there tells whether
      // the page opened in the middle of a table.
      const top = p.filter((r) => r.x > 54 && r.x < 56 && r.y > 60).sort((a, b) => a.y - b.y)[0];
      return top?.str.startsWith('Part ');
    });
    expect(rowsFirst.length).toBeGreaterThan(0);
    for (const page of rowsFirst) {
      const first = page.filter((r) => r.str.startsWith('Part ')).sort((a, b) => a.y - b.y)[0]!;
      expect(first.y).toBeCloseTo(80 + 15.5, 0);
    }
    // Everything after the block comes below it, on the page where it ended.
    const last = pages.at(-1)!;
    const summary = pages.findIndex((p) => textsOf(p).includes('SUMMARY TOTALS'));
    const notesPage = pages.findIndex((p) => textsOf(p).includes('NOTES'));
    // The notes may land on a later page than the totals; their heights can be compared only when
    // both share one.
    expect(notesPage).toBeGreaterThanOrEqual(summary);
    if (notesPage === summary) expect(runOf(last, 'NOTES').y).toBeGreaterThan(runOf(last, 'BALANCE FORWARD:').y);
  });
});
