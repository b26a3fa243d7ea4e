// Invoice PDF figures for `npm run bench`: the time to lay out and write a 10-line and a 200-line
// invoice, beside jsPDF replaying the very same drawing calls with no layout logic, in the same run.
import { jsPDF } from 'jspdf';
import { getCustomerTransactionHistory } from '../documents/account-history';
import { layoutSalesDocument, type PdfSnapshot } from '../documents/pdf-layout';

const RUNS = Number(process.env.BENCH_PDF_RUNS ?? 15);
const DRAWING_CALLS = ['addPage', 'setFont', 'setFontSize', 'setTextColor', 'setDrawColor', 'setFillColor', 'setLineWidth', 'text', 'line', 'rect', 'addImage'] as const;
type Call = [name: (typeof DRAWING_CALLS)[number], args: unknown[]];

const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });

function invoice(lines: number): PdfSnapshot {
  const earlier = [
    { id: 'a', type: 'invoice', number: 'INV-2601-1000', date: '2026-01-05', customer: 'Jane Doe', phone: '555 0100', total: 80, lineItems: [{ name: 'Valve', price: 40, qty: 2 }] },
    { id: 'b', type: 'receipt', number: 'RCT-2601-2000', date: '2026-01-20', customer: 'Jane Doe', phone: '555 0100', total: 30 },
  ];
  return {
    type: 'invoice',
    typeLabel: 'Invoice',
    lineItems: Array.from({ length: lines }, (_, i) => ({ name: `Item ${i + 1}: copper fitting, 15 mm, with sealing ring`, price: 3.25 + i, qty: 1 + (i % 4) })),
    taxRate: 0,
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

/** The drawing calls one layout makes, in order. */
function recordCalls(snapshot: PdfSnapshot): Call[] {
  const pdf = newDocument();
  const calls: Call[] = [];
  const target = pdf as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of DRAWING_CALLS) {
    const original = target[name]!.bind(pdf);
    target[name] = (...args: unknown[]) => {
      calls.push([name, args]);
      return original(...args);
    };
  }
  layoutSalesDocument(pdf, snapshot, null);
  return calls;
}

function replay(calls: readonly Call[]): number {
  const pdf = newDocument();
  const target = pdf as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const [name, args] of calls) target[name]!(...args);
  return pdf.output('arraybuffer').byteLength;
}

function build(snapshot: PdfSnapshot): number {
  const pdf = newDocument();
  layoutSalesDocument(pdf, snapshot, null);
  return pdf.output('arraybuffer').byteLength;
}

function medianMs(work: () => unknown): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export async function benchPdf(): Promise<Record<string, number>> {
  const figures: Record<string, number> = { pdfRuns: RUNS };
  for (const lines of [10, 200]) {
    const snapshot = invoice(lines);
    const calls = recordCalls(snapshot);
    const layoutMs = medianMs(() => build(snapshot));
    const rawMs = medianMs(() => replay(calls));
    figures[`invoice${lines}LinesBuildMs`] = round2(layoutMs);
    figures[`invoice${lines}LinesRawJsPdfMs`] = round2(rawMs);
    figures[`invoice${lines}LinesBuildToRawRatio`] = round2(layoutMs / rawMs);
    figures[`invoice${lines}LinesBytes`] = build(snapshot);
  }
  return figures;
}
