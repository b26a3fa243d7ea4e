/*
 * Renders snapshots through the real PDF writer, reads the finished file back, and checks where
 * each text, picture and page break landed, in points measured from the top of an A4 page. A test
 * starts from baseSnapshot, overrides the few fields it is about, passes the result through
 * makePdf, and hands the bytes to readPdf or imagesOf. The expected numbers form one chain: the
 * logo height and meta lines set the top of the address boxes, that sets the table, and the row
 * count sets the notes and totals boxes. A changed spacing near the top therefore shifts the
 * figures in many later tests. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { getCustomerTransactionHistory } from './account-history';
import { hexToRgb, type PdfLine } from './pdf-layout';
import { baseSnapshot, embedsUnicodeFont, imagesOf, logoOf, makePdf, readPdf, runOf, textsOf } from './pdf-test-support';

/**
 * Allows less than one point of difference either way, enough for rounding and glyph-width
 * differences but far too little to hide a missing line step of 10 points or more.
 */
const near = (value: number, expected: number) => expect(Math.abs(value - expected)).toBeLessThan(1);

/**
 * The callback gets a zero-based index, while the default names count from 1. Price 10 and
 * quantity 1 keep rows short, so each takes the minimum height of 28 points.
 */
const lines = (n: number, name = (i: number) => `Item ${i + 1}`): PdfLine[] =>
  Array.from({ length: n }, (_, i) => ({ name: name(i), price: 10, qty: 1 }));

describe('header, meta lines and boxes', () => {
  // The title baseline sits 6 points above the logo's middle: a 400 × 100 logo is drawn 80 × 20,
  // which would give 44, so the lower limit of 56 applies. The boxes start at the lower of logo
  // bottom + 25 and last meta baseline + 14. For the flat logo that is 85 against 67 + 36 + 14 =
  // 117, for the tall one 360 + 25 = 385 against 255. The table follows 115 points below the box
  // top.
  it.each([
    // logo, title baseline, first meta baseline, box top, first table row (header bar top)
    ['no logo', null, 64, 75, 125, 240],
    // A flat logo: the title keeps clear of the top margin, and the boxes start below the meta lines.
    ['400 × 100', logoOf(400, 100), 56, 67, 117, 232],
    ['100 × 400', logoOf(100, 400), 194, 205, 385, 500],
  ])('%s', async (_label, logo, title, meta, top, content) => {
    const [page] = await readPdf(makePdf(baseSnapshot({ logo, lineItems: lines(1), reference: 'PO 77' })));
    const heading = runOf(page, 'QUOTATION');
    near(heading.y, title);
    near(heading.right, 555.28);
    expect(heading.size).toBe(20);
    // The meta lines follow the title, 18 pt apart.
    near(runOf(page, 'Date: 2026-03-14').y, meta);
    near(runOf(page, 'Number: QTN-2603-1234').y, meta + 18);
    near(runOf(page, 'Reference: PO 77').y, meta + 36);
    near(runOf(page, 'Number: QTN-2603-1234').right, 555.28);
    for (const [text, x, dy] of [
      ['FROM', 50, 15], ['Acme Plumbing', 50, 31], ['12 High Street', 50, 43], ['Springfield', 50, 55],
      ['TO', 327.64, 15], ['Jane Doe', 327.64, 31], ['+1 555 0100', 327.64, 43],
    ] as const) {
      // Offsets are measured from the box top, so one list serves all three logo shapes. Names
      // stand 16 points under their heading, and the lines after them 12 apart.
      const run = runOf(page, text);
      near(run.x, x);
      near(run.y, top + dy);
    }
    // The header bar is 25 points high with its text 14 down; a row's first baseline is 17 below
    // the row's top.
    near(runOf(page, 'DESCRIPTION').y, content + 14);
    near(runOf(page, 'Item 1').y, content + 25 + 17);
  });

  it('wraps a long reference and long business lines within their columns', async () => {
    const reference = 'Framework agreement 2026/114, call-off order 7 of 12, site Northgate';
    const street = 'Unit 4, The Old Brewery Industrial Estate, Long Lane, North Kingsbridge';
    const [page] = await readPdf(makePdf(baseSnapshot({ reference, bizLines: [street, 'Springfield'], lineItems: lines(1) })));
    // Without a logo the Number line is at 93 and the Reference line at 111, so this band catches
    // the reference and its wrapped lines but not the lines above.
    const meta = page!.filter((r) => r.y > 100 && r.y < 125 && r.x > 300);
    expect(meta.length).toBeGreaterThan(1);
    for (const run of meta) expect(run.x).toBeGreaterThan(317.64);
    const from = page!.filter((r) => r.x > 49 && r.x < 51 && r.y > 156 && r.y < runOf(page, 'Springfield').y);
    expect(from.length).toBeGreaterThan(1);
    for (const run of from) expect(run.right).toBeLessThan(290);
    // The boxes hang from the last wrapped reference line: 14 points to the box top, then 15 to
    // the heading. A fixed box top would let a long reference run into them.
    near(runOf(page, 'FROM').y, meta.at(-1)!.y + 14 + 15);
  });

  it('draws the placeholder without a logo, and the two pictures on page 1 only with one', async () => {
    const [plain] = await readPdf(makePdf(baseSnapshot()));
    near(runOf(plain, 'LOGO').y, 70);
    // One inner list per page: a single page without any picture, as the placeholder is not an
    // image.
    expect(await imagesOf(makePdf(baseSnapshot()))).toEqual([[]]);

    const pictures = await imagesOf(makePdf(baseSnapshot({ logo: logoOf(400, 100), type: 'invoice', typeLabel: 'Invoice', lineItems: lines(40) })));
    // Forty lines fill three pages, so there really are later pages on which a repeated logo would
    // show up.
    expect(pictures.slice(1).flat()).toEqual([]);
    const [watermark, header] = pictures[0]!;
    // The watermark is centred on the page: (595.28 − 250) / 2 = 172.64 across and (841.89 − 62.5)
    // / 2 = 389.695 down. Both pictures keep the logo's 4:1 shape.
    for (const [got, want] of [[watermark, { x: 172.64, y: 389.695, width: 250, height: 62.5 }], [header, { x: 40, y: 40, width: 80, height: 20 }]] as const) {
      near(got!.x, want.x);
      near(got!.y, want.y);
      near(got!.width, want.width);
      near(got!.height, want.height);
    }
  });

  // An empty date field falls back to the snapshot's today, and a reference made of spaces counts
  // as empty, so no bare "Reference:" label is printed.
  it.each([
    // date field, reference field, date line, whether a reference line is drawn
    ['', '', 'Date: 2026-03-14', false],
    ['2025-01-02', '  ', 'Date: 2025-01-02', false],
  ])('date "%s" and reference "%s"', async (date, reference, dateLine, hasReference) => {
    const [page] = await readPdf(makePdf(baseSnapshot({ date, reference, today: '2026-03-14' })));
    expect(textsOf(page)).toContain(dateLine);
    expect(textsOf(page).some((t) => t.startsWith('Reference:'))).toBe(hasReference);
  });

  // The title falls back from the preview label to the document type. The customer falls back from
  // the preview to the name field, and then to fixed wording.
  it.each([
    // preview label, preview customer, name field, title, first TO line
    ['', '', 'Typed Name', 'INVOICE', 'Typed Name'],
    ['Invoice', '', '', 'INVOICE', 'Customer Name'],
  ])('falls back when the preview is empty (%#)', async (typeLabel, custPrintName, custNameField, title, firstTo) => {
    const [page] = await readPdf(makePdf(baseSnapshot({ type: 'invoice', typeLabel, custPrintName, custNameField, custLines: [], bizName: '' })));
    near(runOf(page, title).y, 64);
    near(runOf(page, firstTo).y, 156);
    // The empty business name is replaced by the same word the footer prints, so it is found
    // twice: at 156 as the first FROM line (125 + 31) and at 810 as the footer.
    expect(page!.filter((r) => r.str === 'Kolvara').map((r) => Math.round(r.y))).toEqual([156, 810]);
  });

  it('moves the line after a wrapped customer line down by the wrapped height, and grows the boxes', async () => {
    const long = 'Unit 4, The Old Brewery Industrial Estate, Long Lane, North Kingsbridge';
    const [page] = await readPdf(makePdf(baseSnapshot({ custLines: [long, 'after', 'x2', 'x3', 'x4', 'x5', 'x6'], lineItems: lines(1) })));
    const wrapped = page!.filter((r) => r.x > 320 && r.x < 330 && r.y > 156 && r.y < runOf(page, 'after').y);
    expect(wrapped.length).toBeGreaterThan(1);
    // The next line is placed from the last wrapped line, not from the start of the long one;
    // otherwise it would overprint the wrapped part.
    near(runOf(page, 'after').y, wrapped.at(-1)!.y + 12);
    // Nine lines and more: the table starts below the last of them, not over it.
    expect(runOf(page, 'DESCRIPTION').y - 14).toBeGreaterThan(runOf(page, 'x6').y + 5);
  });

  // Three-digit colours double each digit, so a becomes aa = 170. Surrounding spaces and capitals
  // are accepted, and unreadable input gives black instead of an error.
  it.each([
    ['#2a7f62', [42, 127, 98]],
    ['#abc', [170, 187, 204]],
    [' #FF0000 ', [255, 0, 0]],
    ['not-a-colour', [0, 0, 0]],
  ])('accent %s', (hex, rgb) => {
    expect(hexToRgb(hex)).toEqual(rgb);
  });
});

describe('items table and page breaks', () => {
  it('breaks a 40-line invoice across pages, redrawing the header bar on each', async () => {
    const pages = await readPdf(makePdf(baseSnapshot({ type: 'invoice', typeLabel: 'Invoice', lineItems: lines(40) })));
    // Row 14 starts at 265 + 13 × 28 = 629 and stays; row 15 would start at 657 and moves. On page
    // 2, row 35 starts at 85 + 20 × 28 = 645, and row 36 would start at 673, which opens page 3.
    expect(pages).toHaveLength(3);
    // Rows start at 265, 28 apart; a row whose top would pass 650 opens the next page at 85.
    const where = (n: number) => {
      // The whole text is compared, as a prefix match would take "Item 14" for "Item 1".
      const page = pages.findIndex((p) => p.some((r) => r.str === `Item ${n}`));
      return [page, Math.round(runOf(pages[page], `Item ${n}`).y)];
    };
    expect([1, 14, 15, 35, 36, 40].map(where)).toEqual([[0, 282], [0, 646], [1, 102], [1, 662], [2, 102], [2, 214]]);
    // On later pages the bar's top is at 60, which puts its text at 74 and the first row at 85.
    // The size check makes sure the row font is set again after the bar is redrawn in the middle
    // of the table.
    for (const [page, first] of [[pages[1], 'Item 15'], [pages[2], 'Item 36']] as const) {
      near(runOf(page, 'DESCRIPTION').y, 74);
      expect(runOf(page, first).size).toBe(9);
      expect(textsOf(page)).not.toContain('INVOICE');
    }
    // The footer belongs to the last page alone.
    expect(pages.map((p) => textsOf(p).filter((t) => t === 'Kolvara').length)).toEqual([0, 0, 1]);
    near(runOf(pages[2], 'Kolvara').y, 810);
  });

  it('keeps a row whose top is exactly at 650 on the page', async () => {
    // A logo of 80 × 81 makes the content start at 301, so the 14th row's top is 326 + 13 × 28 = 650.
    const pages = await readPdf(makePdf(baseSnapshot({ logo: logoOf(80, 81), lineItems: lines(15) })));
    // The box top is 40 + 81 + 25 = 146, the table starts 115 lower at 261 and its rows at 286, so
    // row 14 starts at 286 + 13 × 28 = 650. The limit is inclusive: a break at "650 or more" would
    // fail here.
    near(runOf(pages[0], 'Item 14').y, 650 + 17);
    near(runOf(pages[1], 'Item 15').y, 85 + 17);
  });

  it('grows a row for a long description, so the next row does not overlap it', async () => {
    const long = 'A very long description of the work done on site, with parts, labour, travel, the disposal of the old boiler and its pipes, the new valves, and a full test of the system afterwards';
    const [page] = await readPdf(makePdf(baseSnapshot({ lineItems: [{ name: long, price: 1, qty: 1 }, { name: 'Next', price: 1, qty: 1 }] })));
    // The x band is the description column's left edge, and the lower y bound leaves out the
    // header text at 254.
    const description = page!.filter((r) => r.x > 47 && r.x < 49 && r.y > 254 && r.y < runOf(page, 'Next').y);
    expect(description.length).toBeGreaterThan(3);
    expect(runOf(page, 'Next').y - description.at(-1)!.y).toBeGreaterThan(15);
    // The quantity sits on the row's centre line, in the middle of the description's block.
    const quantities = page!.filter((r) => r.str === '1' && r.x > 290 && r.x < 300).map((r) => r.y);
    // The x band in the filter picks the quantity column, and the first match belongs to the long
    // row.
    near(quantities[0]!, (description[0]!.y + description.at(-1)!.y) / 2);
  });

  it('draws no table without line items, and totals of zero', async () => {
    const [page] = await readPdf(makePdf(baseSnapshot({ lineItems: [] })));
    expect(textsOf(page)).not.toContain('DESCRIPTION');
    // The two zeros are the subtotal and the closing total, which are printed even when there is
    // nothing to add up.
    expect(textsOf(page).filter((t) => t === '$0.00')).toHaveLength(2);
  });

  it('prints quantity, price and the line total rounded once in cents', async () => {
    const [page] = await readPdf(makePdf(baseSnapshot({ lineItems: [{ name: 'Bolt', price: 0.335, qty: 3 }] })));
    // Quantities are centred on 296.876, so the left and right edges add up to twice that,
    // whatever the width of the number.
    near(runOf(page, '3').x + runOf(page, '3').right, 2 * 296.876);
    near(runOf(page, '$0.34').right, 403.876);
    // 3 × 0.335 = 1.005: one rounding gives 1.01, not 3 × 0.34.
    const lineTotal = page!.filter((r) => r.str === '$1.01' && Math.abs(r.y - runOf(page, 'Bolt').y) < 1);
    // The subtotal and closing total show the same amount, so the match is limited to the baseline
    // of the item's own row.
    expect(lineTotal).toHaveLength(1);
    near(lineTotal[0]!.right, 533.876);
  });
});

describe('notes and totals boxes', () => {
  // The boxes start at 650 or at y′, whichever is lower on the page, unless too little room is
  // left. Thirteen rows end at 265 + 364 = 629, which gives y′ = 669 and still fits. With a
  // 66-point logo, fourteen rows end at 663, and y′ = 703 sends the boxes to the top of a new
  // page.
  it.each([
    // lines, logo height (80 wide; none: the 60-pt placeholder), y′ after the 25-pt step, page of the boxes, their top
    [10, null, 585, 0, 650],
    [13, null, 669, 0, 669],
    [14, 66, 703, 1, 40],
  ])('%d lines, logo %s: y′ %d puts the boxes on page %d at %d', async (count, logoHeight, _y, page, top) => {
    // The picture is made at twice its drawn size, so scaling it to 80 points wide gives exactly
    // the wanted height.
    const logo = logoHeight === null ? null : logoOf(160, logoHeight * 2);
    const pages = await readPdf(makePdf(baseSnapshot({ logo, lineItems: lines(count) })));
    expect(pages).toHaveLength(page + 1);
    near(runOf(pages[page], 'NOTES').y, top + 18);
    near(runOf(pages[page], 'Current Transaction Subtotal').y, top + 20);
    near(runOf(pages[page], 'ESTIMATED TOTAL').y, top + 35);
    expect(textsOf(pages[page])).toContain('Kolvara');
  });

  it('grows the NOTES box with its text and carries on in the same look on the next page', async () => {
    const notes = Array.from({ length: 30 }, (_, i) => `Condition ${i + 1}: goods stay ours until paid in full.`).join('\n');
    const pages = await readPdf(makePdf(baseSnapshot({ notes, lineItems: lines(12) })));
    expect(pages).toHaveLength(2);
    const first = pages[0]!.filter((r) => r.str.startsWith('Condition '));
    const rest = pages[1]!.filter((r) => r.str.startsWith('Condition '));
    // Together with the next check this shows that the break neither drops nor repeats a line: the
    // second page must carry on with the number after the first page's last.
    expect(first.length + rest.length).toBe(30);
    expect(rest[0]!.str).toBe(`Condition ${first.length + 1}: goods stay ours until paid in full.`);
    expect(Math.max(...first.map((r) => r.y))).toBeLessThan(801.89 - 5);
    near(runOf(pages[1], 'NOTES (continued)').y, 40 + 18);
    near(rest[0]!.y, 40 + 32);
    expect(textsOf(pages[1])).toContain('Kolvara');
    expect(textsOf(pages[0])).not.toContain('Kolvara');
  });

  it('skips blank note lines without a gap and wraps long ones', async () => {
    const notes = 'Thanks for choosing us.\n\n   \nPay within 30 days.';
    const [page] = await readPdf(makePdf(baseSnapshot({ notes })));
    near(runOf(page, 'Thanks for choosing us.').y, 682);
    // Ten points is one note line, so the empty line and the one of spaces take no room at all.
    near(runOf(page, 'Pay within 30 days.').y, 692);
  });

  // The last row is a type without a label of its own, which falls back to the plain TOTAL.
  it.each([
    // type, closing label
    ['quotation', 'ESTIMATED TOTAL'],
    ['po', 'TOTAL COST'],
    ['receipt', 'AMOUNT PAID'],
    ['credit', 'CREDIT AMOUNT'],
    ['invoice', 'TOTAL DUE'],
    ['memo', 'TOTAL'],
  ])('a %s closes with %s', async (type, label) => {
    const [page] = await readPdf(makePdf(baseSnapshot({ type, lineItems: lines(1) })));
    // The x test keeps to the label column of the totals box, so the same word elsewhere on the
    // page is not counted.
    const closing = page!.filter((r) => r.str === label && Math.abs(r.x - 315.64) < 1);
    expect(closing.map((r) => Math.round(r.y))).toEqual([685]);
  });

  // Name and phone match what the tests pass to the history lookup, so these documents count as
  // the customer's own.
  const stored = (id: string, type: string, total: number) => ({ id, type, number: `${type}-${id}`, date: '2026-01-10', customer: 'Jane Doe', phone: '555', total });

  // Only a positive balance is carried forward: 150 makes 100 + 150 = 250. An invoice of 50 less a
  // credit of 80 leaves −30, which neither gets a row nor lowers the total due.
  it.each([
    // earlier documents, rows of the totals box
    ['a balance of 150', [stored('a', 'invoice', 150)], [['Current Transaction Subtotal', '$100.00'], ['Balance Forward', '$150.00'], ['TOTAL DUE', '$250.00']]],
    ['a credit balance', [stored('a', 'invoice', 50), stored('b', 'credit', 80)], [['Current Transaction Subtotal', '$100.00'], ['TOTAL DUE', '$100.00']]],
    ['a settled account', [stored('a', 'invoice', 50), stored('b', 'receipt', 50)], [['Current Transaction Subtotal', '$100.00'], ['TOTAL DUE', '$100.00']]],
  ])('an invoice with %s', async (_label, documents, rows) => {
    const history = getCustomerTransactionHistory(documents, '555', 'Jane Doe', { type: 'invoice', number: 'INV-1' });
    const pages = await readPdf(makePdf(baseSnapshot({ type: 'invoice', typeLabel: 'Invoice', number: 'INV-1', lineItems: [{ name: 'Work', price: 100, qty: 1 }], history })));
    const last = pages.at(-1)!;
    // The box top is worked out from the NOTES heading, because the history pages move the boxes.
    // A stray Balance Forward row would push TOTAL DUE 15 points down and fail the position check.
    const top = runOf(last, 'NOTES').y - 18;
    rows.forEach(([label, amount], i) => {
      near(runOf(last, label!).y, top + 20 + 15 * i);
      const figure = last.filter((r) => r.str === amount && Math.abs(r.y - (top + 20 + 15 * i)) < 1);
      expect(figure).toHaveLength(1);
      near(figure[0]!.right, 547.28);
    });
  });

  // The snapshot does carry a history with an open balance here, so it is the document type that
  // must keep it out.
  it('never shows the account history on other types', async () => {
    const history = getCustomerTransactionHistory([stored('a', 'invoice', 150)], '555', 'Jane Doe');
    const pages = await readPdf(makePdf(baseSnapshot({ type: 'quotation', history, lineItems: lines(1) })));
    expect(pages.flatMap(textsOf)).not.toContain('ACCOUNT HISTORY & SUMMARY');
    expect(pages.flatMap(textsOf)).not.toContain('Balance Forward');
  });
});

describe('text outside Helvetica', () => {
  const inr = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const eurFr = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR', minimumFractionDigits: 2, maximumFractionDigits: 2 });

  // One character outside WinAnsi, such as Ł, ₹ or the narrow no-break space, is enough to embed
  // DejaVu. The last case swaps that space for a dot; ë, € and the ordinary no-break space are all
  // in WinAnsi, so Helvetica is enough.
  it.each([
    // what is printed, formatter, texts that must read back, whether DejaVu is embedded
    ['a Polish and Greek name paying in INR', 'Łukasz Ωmega', (n: number) => inr.format(n), ['Łukasz Ωmega', '₹1,234.50'], true],
    ['French grouping with a narrow no-break space', 'Jane Doe', (n: number) => eurFr.format(n), ['1\u202f234,50\u00a0€'], true],
    ['a plain-Latin document with the euro sign', 'Zoë Brontë', (n: number) => eurFr.format(n).replace(/\u202f/g, '.'), ['Zoë Brontë', '1.234,50\u00a0€'], false],
  ])('%s', async (_label, customer, fmt, expected, embedded) => {
    const bytes = makePdf(baseSnapshot({ custPrintName: customer, custNameField: customer, fmt, lineItems: [{ name: 'Seat', price: 1234.5, qty: 1 }] }));
    // The reader turns every kind of space into a plain one; a wrongly encoded one would not be a space.
    const spaces = (t: string) => t.replace(/[\s\u202f\u00a0]/g, ' ');
    const texts = spaces((await readPdf(bytes)).flatMap(textsOf).join('\n'));
    for (const text of expected) expect(texts).toContain(spaces(text));
    // This guards both directions: a missing font would garble the text, and a needless one would
    // bloat every plain document.
    expect(embedsUnicodeFont(bytes)).toBe(embedded);
  });
});
