// Invoice PDF figures for `npm run bench`: the time to lay out and write a 10-line and a 200-line
// invoice, and the common case of a 10-line invoice in rupees with a logo (which embeds the Unicode
// font), each beside jsPDF replaying the very same drawing calls with no layout logic, in the same run.
import { jsPDF } from 'jspdf';
import { getCustomerTransactionHistory } from '../documents/account-history';
import { planFonts, type UnicodeFonts } from '../documents/pdf-fonts';
import { layoutSalesDocument, snapshotTexts, type PdfSnapshot } from '../documents/pdf-layout';
import { computeTotals } from '../documents/money';
import { logoOf, nodeFonts } from '../documents/pdf-test-support';

/**
 * Times the app's invoice layout against a bare replay of the jsPDF calls that layout makes. For
 * each case one layout is run with the drawing methods wrapped, which yields the call list; then
 * the full build and the replay are each timed on fresh documents. Both end by writing out the
 * PDF, so the ratio between them shows the share that layout adds. Recording and font reading
 * happen before the clocks start.
 */
const RUNS = Number(process.env.BENCH_PDF_RUNS ?? 15);
/**
 * These are the methods that get recorded and replayed. A layout that starts calling another jsPDF
 * method directly needs it added here, or the replay will draw less than the build.
 */
const DRAWING_CALLS = ['addFileToVFS', 'addFont', 'saveGraphicsState', 'restoreGraphicsState', 'addPage', 'setFont', 'setFontSize', 'setTextColor', 'setDrawColor', 'setFillColor', 'setLineWidth', 'text', 'line', 'rect', 'addImage'] as const;
type Call = [name: (typeof DRAWING_CALLS)[number], args: unknown[]];

const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });
const inr = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Prices and quantities vary by line so the totals are not uniform: at i = 5 the price is 8.25 and
 * the quantity 2.
 */
function invoice(lines: number): PdfSnapshot {
  // Both entries carry the customer's name and phone, which are the values passed to the history
  // lookup below.
  const earlier = [
    { id: 'a', type: 'invoice', number: 'INV-2601-1000', date: '2026-01-05', customer: 'Jane Doe', phone: '555 0100', total: 80, lineItems: [{ name: 'Valve', price: 40, qty: 2 }] },
    { id: 'b', type: 'receipt', number: 'RCT-2601-2000', date: '2026-01-20', customer: 'Jane Doe', phone: '555 0100', total: 30 },
  ];
  const lineItems = Array.from({ length: lines }, (_, i) => ({ name: `Item ${i + 1}: copper fitting, 15 mm, with sealing ring`, price: 3.25 + i, qty: 1 + (i % 4) }));
  return {
    type: 'invoice',
    typeLabel: 'Invoice',
    lineItems,
    totals: computeTotals(lineItems, 0),
    notes: 'Thank you for your business.\n\nPlease pay within 30 days.',
    bizName: 'Acme Plumbing',
    bizLines: ['12 High Street', 'Springfield', 'Phone: (123) 456-7890'],
    custPrintName: 'Jane Doe',
    custNameField: 'Jane Doe',
    custLines: ['555 0100', 'jane@example.com'],
    date: '2026-03-14',
    number: 'INV-2603-1234',
    reference: 'PO 77',
    accent: '#2a7f62',
    logo: null,
    history: getCustomerTransactionHistory(earlier, '555 0100', 'Jane Doe', { type: 'invoice', number: 'INV-2603-1234' }),
    today: '2026-03-14',
    fmt: (n) => usd.format(n),
  };
}

const newDocument = () => new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait', compress: true });

/** The fonts the app would fetch for this snapshot, already read, so no figure counts the download. */
function fontsFor(snapshot: PdfSnapshot): UnicodeFonts | null {
  // The choice of fonts depends on the texts in the snapshot, including amounts as `fmt` writes
  // them. Null means neither extra font is needed.
  const plan = planFonts(snapshotTexts(snapshot));
  return plan.dejavu || plan.cjk ? nodeFonts(plan) : null;
}

/** The drawing calls one layout makes, in order. */
function recordCalls(snapshot: PdfSnapshot): Call[] {
  const pdf = newDocument();
  const calls: Call[] = [];
  const target = pdf as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of DRAWING_CALLS) {
    // The original is bound before its name is overwritten; otherwise the wrapper would end up
    // calling itself.
    const original = target[name]!.bind(pdf);
    target[name] = (...args: unknown[]) => {
      calls.push([name, args]);
      // The real call still runs and its result is passed back, so the layout can go on using the
      // document as usual while it is recorded.
      return original(...args);
    };
  }
  layoutSalesDocument(pdf, snapshot, fontsFor(snapshot));
  return calls;
}

function replay(calls: readonly Call[]): number {
  const pdf = newDocument();
  const target = pdf as unknown as Record<string, (...args: unknown[]) => unknown>;
  // The recorded order must be kept, since fonts, colours and sizes apply to the drawing calls
  // that follow them.
  for (const [name, args] of calls) target[name]!(...args);
  return pdf.output('arraybuffer').byteLength;
}

function build(snapshot: PdfSnapshot, fonts: UnicodeFonts | null): number {
  const pdf = newDocument();
  layoutSalesDocument(pdf, snapshot, fonts);
  return pdf.output('arraybuffer').byteLength;
}

function medianMs(work: () => unknown): number {
  // One untimed run first, so one-off start-up work does not count.
  work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // With the default 15 runs this is index 7, the true middle; an even count takes the upper of
  // the two middle values.
  return times[Math.floor(times.length / 2)]!;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export async function benchPdf(): Promise<Record<string, number>> {
  const figures: Record<string, number> = { pdfRuns: RUNS };
  const cases: [string, PdfSnapshot][] = [
    ['invoice10Lines', invoice(10)],
    ['invoice200Lines', invoice(200)],
    ['invoice10LinesInrLogo', { ...invoice(10), fmt: (n) => inr.format(n), logo: logoOf(400, 160) }],
  ];
  for (const [name, snapshot] of cases) {
    const calls = recordCalls(snapshot);
    const fonts = fontsFor(snapshot);
    const layoutMs = medianMs(() => build(snapshot, fonts));
    const rawMs = medianMs(() => replay(calls));
    figures[`${name}BuildMs`] = round2(layoutMs);
    figures[`${name}RawJsPdfMs`] = round2(rawMs);
    figures[`${name}BuildToRawRatio`] = round2(layoutMs / rawMs);
    // The size comes from one more build outside the timings.
    figures[`${name}Bytes`] = build(snapshot, fonts);
  }
  return figures;
}
