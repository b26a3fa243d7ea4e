// The A4 layout of a sales document. `layoutSalesDocument` draws a snapshot of the document (editor
// values, business identity, prepared logo, account history) on a fresh jsPDF document and reads
// nothing else, so it is driven directly by tests; `renderSalesPdf` loads the writer and the fonts on
// demand and hands back the blob. Positions are points from the top left, text at its baseline.
import type { jsPDF } from 'jspdf';
import { drawAccountHistory, measureAccountHistory, type CustomerHistory } from './account-history';
import { fromCents, lineTotalCents, toCents, type Totals } from './money';
import { loadUnicodeFonts, planFonts, type Rgb, type TextStyle, type UnicodeFonts } from './pdf-fonts';
import { createPen, type Pen } from './pdf-pen';

export const PAGE = { W: 595.28, H: 841.89, M: 40, T: 515.28 } as const;
const { W, H, M, T } = PAGE;
/** The lowest point of any content: the footer alone stands in the bottom margin. */
const BOTTOM = H - M;

const DARK: Rgb = [0, 0, 0];
const GREY: Rgb = [100, 100, 100];
const BOX: Rgb = [200, 200, 200];
const ROW_RULE: Rgb = [100, 100, 100];
const OWED: Rgb = [220, 38, 38];
const PRODUCT_GREEN: Rgb = [22, 163, 74];
const WHITE: Rgb = [255, 255, 255];

export const DEFAULT_ACCENT = '#2a7f62';

export interface PdfLine {
  name: string;
  price: number;
  qty: number;
}

/** The logo as the PDF embeds it, already redrawn at one pixel per point. */
export interface PreparedLogo {
  /** The decoded image's size in pixels; it gives the header logo's height. */
  width: number;
  height: number;
  /** 80 pixels wide on white; null when it could not be made. */
  header: string | null;
  watermark: { dataUrl: string; width: number; height: number } | null;
}

export interface PdfSnapshot {
  /** The editor's document type key. */
  type: string;
  /** The preview's document-type label ("Invoice"). */
  typeLabel: string;
  lineItems: readonly PdfLine[];
  /** The document's totals as the tap worked them out, printed as they are. */
  totals: Totals;
  notes: string;
  bizName: string;
  bizLines: readonly string[];
  /** The preview's customer name, then the customer name field as typed. */
  custPrintName: string;
  custNameField: string;
  custLines: readonly string[];
  date: string;
  number: string;
  reference: string;
  /** The accent as the page root holds it ("#2a7f62"). */
  accent: string;
  logo: PreparedLogo | null;
  /** Invoices only: the customer's history, already without the document being printed. */
  history: CustomerHistory | null;
  /** Today as YYYY-MM-DD, for an empty date field. */
  today: string;
  fmt: (amount: number) => string;
}

/** "#abc" and "#aabbcc" to red, green and blue; anything that is not hexadecimal is black. */
export function hexToRgb(hex: string): Rgb {
  let digits = hex.trim().replace(/^#/, '');
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  if (!/^[0-9a-f]+$/i.test(digits)) return [0, 0, 0];
  const n = Number.parseInt(digits, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Every text the document will hold, for the font choice; amounts through a probe with grouping. */
export function snapshotTexts(s: PdfSnapshot): string[] {
  const texts = [
    s.typeLabel, s.type, s.bizName, ...s.bizLines, s.custPrintName, s.custNameField, ...s.custLines, s.date, s.number, s.reference,
    s.notes, s.fmt(-1234567.89), ...s.lineItems.map((l) => l.name),
  ];
  for (const t of s.history?.transactions ?? []) texts.push(t.date, t.number, t.reference ?? '', ...t.lineItems.map((l) => l.name));
  return texts;
}

const imageFormat = (dataUrl: string) => (/^data:image\/png/i.test(dataUrl) ? 'PNG' : 'JPEG');

export function drawLogoPlaceholder(pen: Pen, x: number, y: number, width: number, height: number): void {
  const pdf = pen.pdf;
  pdf.setFillColor(248, 249, 250);
  pdf.setDrawColor(BOX[0], BOX[1], BOX[2]);
  pdf.setLineWidth(0.5);
  pdf.rect(x, y, width, height, 'FD');
  pen.text('LOGO', x + width / 2, y + height / 2, { size: 8, color: [150, 150, 150] }, 'center');
}

/** A box in the box-border colour: FROM, TO, NOTES and totals. */
function outline(pdf: jsPDF, x: number, y: number, w: number, h: number): void {
  pdf.setDrawColor(BOX[0], BOX[1], BOX[2]);
  pdf.setLineWidth(0.9);
  pdf.rect(x, y, w, h, 'S');
}

const TABLE_RULES = [40, 271.876, 321.876, 411.876, 555.28] as const;

function drawItemsHeader(pen: Pen, y: number, accent: Rgb): void {
  const pdf = pen.pdf;
  pdf.setFillColor(accent[0], accent[1], accent[2]);
  pdf.rect(M, y, T, 25, 'F');
  const label: TextStyle = { size: 10, bold: true, color: WHITE };
  pen.text('DESCRIPTION', 48, y + 14, label);
  pen.text('QTY', 296.876, y + 14, label, 'center');
  pen.text('PRICE', 366.876, y + 14, label, 'center');
  pen.text('TOTAL', 476.876, y + 14, label, 'center');
  pdf.setDrawColor(WHITE[0], WHITE[1], WHITE[2]);
  pdf.setLineWidth(1);
  for (const x of TABLE_RULES) pdf.line(x, y, x, y + 25);
}

/** The closing row of the totals box by document type. */
const CLOSING_LABEL: Record<string, string> = {
  invoice: 'TOTAL DUE',
  quotation: 'ESTIMATED TOTAL',
  po: 'TOTAL COST',
  receipt: 'AMOUNT PAID',
  credit: 'CREDIT AMOUNT',
};

/** A row's height for a description of `lines` lines, 10 pt apart with 4 pt clear of each rule. */
const rowHeight = (lines: number) => Math.max(28, 10 * lines + 8);

/** Draws the whole document on `pdf`, which must be a new A4 portrait document in points. */
export function layoutSalesDocument(pdf: jsPDF, s: PdfSnapshot, fonts: UnicodeFonts | null): void {
  const pen = createPen(pdf, fonts);
  const accent = hexToRgb(s.accent.trim() || DEFAULT_ACCENT);
  const box = (x: number, y: number, w: number, h: number) => outline(pdf, x, y, w, h);
  const newPage = () => pdf.addPage();
  let y: number;

  // Watermark first, so everything else lies over it.
  const logo = s.logo && s.logo.width > 0 && s.logo.height > 0 ? s.logo : null;
  if (logo?.watermark) {
    const { dataUrl, width, height } = logo.watermark;
    try {
      pdf.addImage(dataUrl, imageFormat(dataUrl), (W - width) / 2, (H - height) / 2, width, height);
    } catch (err) {
      console.warn('[pdf:generate] the watermark could not be embedded', err);
    }
  }

  // Header logo; a picture that cannot be embedded costs only the picture.
  const L = logo ? (80 * logo.height) / logo.width : 60;
  let logoDrawn = false;
  if (logo?.header) {
    try {
      pdf.addImage(logo.header, imageFormat(logo.header), 40, 40, 80, L);
      logoDrawn = true;
    } catch (err) {
      console.warn('[pdf:generate] the header logo could not be embedded', err);
    }
  }
  if (!logoDrawn) drawLogoPlaceholder(pen, 40, 40, 80, L);

  // The title sits beside the logo's middle but never above the top margin; the meta lines follow
  // it and the boxes start below both, so a flat logo cannot pull the boxes up under them.
  const titleY = Math.max(40 + L / 2 - 6, M + 16);
  pen.text((s.typeLabel.trim() || s.type).toUpperCase(), W - M, titleY, { size: 20, bold: true, color: accent }, 'right');
  const TO_X = W / 2 + 20;
  const meta: TextStyle = { size: 9, bold: true, color: GREY };
  const metaTexts = [`Date: ${s.date.trim() || s.today}`, `Number: ${s.number}`];
  if (s.reference.trim() !== '') metaTexts.push(`Reference: ${s.reference}`);
  let metaY = titleY + 11;
  let lastMeta = metaY;
  for (const text of metaTexts) {
    const lines = pen.split(text, W - M - TO_X, meta);
    lines.forEach((line, i) => pen.text(line, W - M, metaY + 11 * i, meta, 'right'));
    lastMeta = metaY + 11 * (lines.length - 1);
    metaY = lastMeta + 18;
  }

  // FROM and TO. Long lines wrap within their column, a wrapped line pushes the next one down, and
  // both boxes grow to hold their longer column, so no line runs over a border or into the table.
  const B = Math.max(40 + L + 25, lastMeta + 14);
  const party: TextStyle = { size: 9, color: DARK };
  const fromInput = [s.bizName.trim() || 'Kolvara', ...s.bizLines];
  const fromLines = fromInput.filter((l) => l.trim() !== '').flatMap((l) => pen.split(l, 230, party));
  const toInput = [s.custPrintName.trim() || s.custNameField.trim() || 'Customer Name', ...s.custLines];
  const toWidth = W - M - TO_X;
  const toLines = toInput.filter((l) => l.trim() !== '').flatMap((l) => pen.split(l, toWidth - 20, party));
  const tallest = Math.max(fromLines.length, toLines.length);
  const boxHeight = Math.max(90, 12 * tallest + 28);
  const heading: TextStyle = { size: 11, bold: true, color: accent };
  box(40, B, 250, boxHeight);
  pen.text('FROM', 50, B + 15, heading);
  fromLines.forEach((line, i) => pen.text(line, 50, B + 31 + 12 * i, party));
  box(TO_X, B, toWidth, boxHeight);
  pen.text('TO', TO_X + 10, B + 15, heading);
  toLines.forEach((line, i) => pen.text(line, TO_X + 10, B + 31 + 12 * i, party));
  y = Math.max(B + 31 + 12 * tallest, B + 115);

  if (s.lineItems.length > 0) {
    drawItemsHeader(pen, y, accent);
    y += 25;
    const cell: TextStyle = { size: 9, color: DARK };
    for (const item of s.lineItems) {
      const lines = pen.split(item.name, 216.876, cell);
      const height = rowHeight(lines.length);
      if (y > 650 || (y + height > BOTTOM && y > 85)) {
        newPage();
        y = M + 20;
        drawItemsHeader(pen, y, accent);
        y = 85;
      }
      pdf.setDrawColor(ROW_RULE[0], ROW_RULE[1], ROW_RULE[2]);
      pdf.setLineWidth(0.3);
      pdf.line(M, y, W - M, y);
      pdf.line(M, y + height, W - M, y + height);
      for (const x of TABLE_RULES) pdf.line(x, y, x, y + height);
      const c = y + height / 2 + 3;
      lines.forEach((line, i) => pen.text(line, 48, c - 5 * (lines.length - 1) + 10 * i, cell));
      const qty = String(item.qty);
      pen.text(qty, 296.876, c, pen.fit(qty, 44, cell), 'center');
      const price = s.fmt(item.price);
      pen.text(price, 403.876, c, pen.fit(price, 403.876 - 321.876 - 6, cell), 'right');
      const total = s.fmt(fromCents(lineTotalCents(item)));
      pen.text(total, 533.876, c, pen.fit(total, 533.876 - 411.876 - 6, cell), 'right');
      y += height;
    }
    y += 15;
  }

  const { subtotalCents, totalCents: grandCents } = s.totals;
  const isInvoice = s.type === 'invoice';
  const history = isInvoice && s.history && s.history.transactions.length > 0 ? s.history : null;
  if (history) {
    // The block starts where it fits whole; one that fits no page starts here and runs on.
    const needed = measureAccountHistory(pen, history, accent, s.fmt);
    const here = y + 20;
    const fresh = M + 40;
    let top = here;
    if (here + needed > BOTTOM && (fresh + needed <= BOTTOM || BOTTOM - here < 200)) {
      newPage();
      top = fresh;
    }
    y = drawAccountHistory(pen, top, history, accent, s.fmt).endY + 5;
  }

  drawClosingBoxes(pen, y + 25, s, { subtotalCents, grandCents, balanceCents: history ? toCents(history.summary.currentBalance) : 0 }, accent);
  pen.text('Kolvara', W / 2, 810, { size: 9, bold: true, color: PRODUCT_GREEN }, 'center');
}

/**
 * NOTES and totals, side by side: at 650 when the content ends above it, else right below the
 * content, else at the top of a new page. The NOTES box grows with its text, and what does not fit
 * above the bottom margin goes on in a box of the same look on the next page.
 */
function drawClosingBoxes(
  pen: Pen,
  from: number,
  s: PdfSnapshot,
  sums: { subtotalCents: number; grandCents: number; balanceCents: number },
  accent: Rgb,
): void {
  const pdf = pen.pdf;
  const box = (x: number, y: number, w: number, h: number) => outline(pdf, x, y, w, h);
  const noteStyle: TextStyle = { size: 9, color: GREY };
  const half = T / 2 - 10;
  let noteLines = s.notes
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .flatMap((line) => pen.split(line, half - 20, noteStyle));
  const notesHeight = (lines: number) => Math.max(100, 10 * lines + 30);

  let y = Math.max(from, Math.min(650, BOTTOM - notesHeight(noteLines.length)));
  if (y + 100 > BOTTOM) {
    pdf.addPage();
    y = M;
  }

  // Totals first, so the notes read on without a break in the text across pages.
  box(40 + half + 20, y, half, 100);
  const rows: { label: string; cents: number; style: TextStyle }[] = [
    { label: 'Current Transaction Subtotal', cents: sums.subtotalCents, style: { size: 8, color: GREY } },
  ];
  const closing: TextStyle = { size: 9, bold: true, color: accent };
  if (s.type === 'invoice' && sums.balanceCents > 0) {
    rows.push({ label: 'Balance Forward', cents: sums.balanceCents, style: { size: 8, bold: true, color: OWED } });
    rows.push({ label: 'TOTAL DUE', cents: sums.balanceCents + sums.grandCents, style: closing });
  } else rows.push({ label: CLOSING_LABEL[s.type] ?? 'TOTAL', cents: sums.grandCents, style: closing });
  rows.forEach((row, i) => {
    pen.text(row.label, 315.64, y + 20 + 15 * i, row.style);
    const amount = s.fmt(fromCents(row.cents));
    const room = 547.28 - 315.64 - pen.width(row.label, row.style) - 8;
    pen.text(amount, 547.28, y + 20 + 15 * i, pen.fit(amount, room, row.style), 'right');
  });

  let title = 'NOTES';
  for (;;) {
    const fits = Math.max(1, Math.floor((BOTTOM - y - 30) / 10));
    const here = noteLines.slice(0, fits);
    noteLines = noteLines.slice(here.length);
    box(40, y, half, noteLines.length > 0 ? BOTTOM - y : notesHeight(here.length));
    pen.text(title, 50, y + 18, { size: 11, bold: true, color: accent });
    here.forEach((line, i) => pen.text(line, 50, y + 32 + 10 * i, noteStyle));
    if (noteLines.length === 0) return;
    pdf.addPage();
    y = M;
    title = 'NOTES (continued)';
  }
}

/** Loads the writer from the build on first use, embeds the fonts the texts need, lays out. */
export async function renderSalesPdf(snapshot: PdfSnapshot, tell: (unprintable: string[]) => void = () => undefined): Promise<Blob> {
  const { jsPDF } = await import('jspdf');
  const plan = planFonts(snapshotTexts(snapshot));
  if (plan.unprintable.length > 0) tell(plan.unprintable);
  const fonts = plan.dejavu || plan.cjk ? await loadUnicodeFonts(plan) : null;
  const pdf = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait', compress: true });
  layoutSalesDocument(pdf, snapshot, fonts);
  return pdf.output('blob');
}

// ---------------------------------------------------------------- the logo's pictures (browser)

function decodeImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The logo image could not be decoded.'));
    img.src = dataUrl;
  });
}

function drawnCanvas(img: HTMLImageElement, width: number, height: number, paint: (g: CanvasRenderingContext2D) => void): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.floor(width));
  canvas.height = Math.max(1, Math.floor(height));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No drawing context for the logo.');
  paint(g);
  g.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/**
 * The header logo (80 pixels wide, JPEG on white) and the faint watermark (250 on its longer side,
 * PNG) of a logo data URL; null when it cannot be decoded. Whatever the stored logo's size, the PDF
 * only carries these two small pictures.
 */
export async function prepareLogoImages(dataUrl: string | null): Promise<PreparedLogo | null> {
  if (!dataUrl) return null;
  let img: HTMLImageElement;
  try {
    img = await decodeImage(dataUrl);
  } catch (err) {
    console.warn('[pdf:generate] the logo could not be decoded; the placeholder is drawn', err);
    return null;
  }
  const width = img.naturalWidth;
  const height = img.naturalHeight;
  if (!(width > 0 && height > 0)) return null;
  const prepared: PreparedLogo = { width, height, header: null, watermark: null };
  try {
    const w = width > height ? 250 : (250 * width) / height;
    const h = width > height ? (250 * height) / width : 250;
    const canvas = drawnCanvas(img, w, h, (g) => (g.globalAlpha = 0.12));
    prepared.watermark = { dataUrl: canvas.toDataURL('image/png'), width: w, height: h };
  } catch (err) {
    console.warn('[pdf:generate] the watermark could not be made', err);
  }
  try {
    const canvas = drawnCanvas(img, 80, (80 * height) / width, (g) => {
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, 80, (80 * height) / width);
    });
    prepared.header = canvas.toDataURL('image/jpeg', 0.8);
  } catch (err) {
    console.warn('[pdf:generate] the header logo could not be made', err);
  }
  return prepared;
}
