// Test helpers for the document PDFs: lay a snapshot out with the real writer, read the made file
// back with pdf.js, and make small PNG pictures without a canvas.
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { jsPDF } from 'jspdf';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { computeTotals } from './money';
import { layoutSalesDocument, snapshotTexts, type PdfSnapshot, type PreparedLogo } from './pdf-layout';
import { planFonts, type FontPlan, type UnicodeFonts } from './pdf-fonts';

const files = new Map<string, string>();
const fontFile = (path: string) => {
  let read = files.get(path);
  if (read === undefined) files.set(path, (read = readFileSync(new URL(`../node_modules/${path}`, import.meta.url)).toString('base64')));
  return read;
};

/** The fonts a plan names, as the browser would fetch them from the build. */
export const nodeFonts = (plan: Pick<FontPlan, 'dejavu' | 'cjk'> = { dejavu: true, cjk: true }): UnicodeFonts => ({
  dejavu: plan.dejavu
    ? { regular: fontFile('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'), bold: fontFile('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf') }
    : null,
  cjk: plan.cjk ? fontFile('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf') : null,
});

const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A document as the app lays it out; its totals are those of its lines unless given. */
export function baseSnapshot(overrides: Partial<PdfSnapshot> = {}): PdfSnapshot {
  const lineItems = overrides.lineItems ?? [];
  return {
    type: 'quotation',
    typeLabel: 'Quotation',
    lineItems,
    totals: computeTotals(lineItems, 0),
    notes: 'Thank you for your business.',
    bizName: 'Acme Plumbing',
    bizLines: ['12 High Street', 'Springfield'],
    custPrintName: 'Jane Doe',
    custNameField: 'Jane Doe',
    custLines: ['+1 555 0100'],
    date: '2026-03-14',
    number: 'QTN-2603-1234',
    reference: '',
    accent: '#2a7f62',
    logo: null,
    history: null,
    today: '2026-03-14',
    fmt: (n) => usd.format(n),
    ...overrides,
  };
}

/** The snapshot laid out as the app does it, with each embedded font only when a text needs it. */
export function makePdf(snapshot: PdfSnapshot): Uint8Array {
  const pdf = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait', compress: true });
  const plan = planFonts(snapshotTexts(snapshot));
  layoutSalesDocument(pdf, snapshot, plan.dejavu || plan.cjk ? nodeFonts(plan) : null);
  return new Uint8Array(pdf.output('arraybuffer'));
}

export interface PlacedText {
  str: string;
  /** Left edge and right edge, in points from the left. */
  x: number;
  right: number;
  /** Baseline, in points from the top. */
  y: number;
  size: number;
  font: string;
}

/** Every text run of every page, with its position in the page's top-left coordinates. */
export async function readPdf(bytes: Uint8Array): Promise<PlacedText[][]> {
  const doc = await getDocument({ data: bytes.slice(), verbosity: 0, isEvalSupported: false }).promise;
  const pages: PlacedText[][] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const height = page.view[3]!;
    const content = await page.getTextContent();
    const runs: PlacedText[] = [];
    for (const item of content.items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const [, , , d, e, f] = item.transform as number[];
      const font = (content.styles[item.fontName] as { fontFamily?: string } | undefined)?.fontFamily ?? '';
      runs.push({ str: item.str, x: e!, right: e! + item.width, y: height - f!, size: Math.abs(d!), font });
    }
    pages.push(runs);
  }
  await doc.destroy();
  return pages;
}

export interface PlacedImage {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pictures of every page, with their boxes in the page's top-left coordinates. */
export async function imagesOf(bytes: Uint8Array): Promise<PlacedImage[][]> {
  const doc = await getDocument({ data: bytes.slice(), verbosity: 0, isEvalSupported: false }).promise;
  const pages: PlacedImage[][] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const height = page.view[3]!;
    const list = await page.getOperatorList();
    const placed: PlacedImage[] = [];
    let matrix = [1, 0, 0, 1, 0, 0];
    list.fnArray.forEach((fn, i) => {
      if (fn === OPS.transform) matrix = list.argsArray[i] as number[];
      if (fn === OPS.paintImageXObject) {
        const [w, , , h, e, f] = matrix as [number, number, number, number, number, number];
        placed.push({ x: e, y: height - f - h, width: w, height: h });
      }
    });
    pages.push(placed);
  }
  await doc.destroy();
  return pages;
}

/** Whether the file embeds the Unicode font. */
export const embedsUnicodeFont = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1').includes('/BaseFont /DejaVuSans');

/** The one run with exactly this text on a page; fails when it is missing or repeated. */
export function runOf(page: readonly PlacedText[] | undefined, str: string): PlacedText {
  const found = (page ?? []).filter((r) => r.str === str);
  if (found.length !== 1) throw new Error(`expected one "${str}" on the page, found ${found.length}`);
  return found[0]!;
}

export const textsOf = (page: readonly PlacedText[] | undefined) => (page ?? []).map((r) => r.str);

// ---------------------------------------------------------------- pictures

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A logo of the given pixel size, prepared as the browser would: header and watermark pictures. */
export function logoOf(width: number, height: number): PreparedLogo {
  const w = width > height ? 250 : (250 * width) / height;
  const h = width > height ? (250 * height) / width : 250;
  return {
    width,
    height,
    header: solidPng(80, Math.max(1, Math.floor((80 * height) / width)), [30, 60, 200]),
    watermark: { dataUrl: solidPng(Math.floor(w), Math.floor(h), [220, 225, 240]), width: w, height: h },
  };
}

/** A solid RGB PNG of the given size, as a data URL. */
export function solidPng(width: number, height: number, rgb: readonly [number, number, number]): string {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

// ---------------------------------------------------------------- rules and text boxes

export interface Rule {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  /** The stroke's width; 0 for the edge of a filled shape. */
  width: number;
}

type Matrix = [number, number, number, number, number, number];
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1], m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3], m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4], m[1] * n[4] + m[3] * n[5] + m[5],
];

const DRAW_MOVE = 0;
const DRAW_LINE = 1;
const DRAW_CURVE = 2;
const DRAW_QUAD = 3;
const DRAW_CLOSE = 4;
const PAINTS = new Set<number>([OPS.stroke, OPS.closeStroke, OPS.fill, OPS.eoFill, OPS.fillStroke, OPS.eoFillStroke, OPS.closeFillStroke, OPS.closeEOFillStroke]);
const STROKES = new Set<number>([OPS.stroke, OPS.closeStroke, OPS.fillStroke, OPS.eoFillStroke, OPS.closeFillStroke, OPS.closeEOFillStroke]);

/** Every straight segment that a page strokes or fills, in the page's top-left coordinates. */
export async function rulesOf(bytes: Uint8Array): Promise<Rule[][]> {
  const doc = await getDocument({ data: bytes.slice(), verbosity: 0, isEvalSupported: false }).promise;
  const pages: Rule[][] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const height = page.view[3]!;
    const list = await page.getOperatorList();
    const rules: Rule[] = [];
    let matrix: Matrix = [1, 0, 0, 1, 0, 0];
    let lineWidth = 1;
    const stack: [Matrix, number][] = [];
    const at = (x: number, y: number): [number, number] => [matrix[0] * x + matrix[2] * y + matrix[4], height - (matrix[1] * x + matrix[3] * y + matrix[5])];
    list.fnArray.forEach((fn, i) => {
      const args = list.argsArray[i] as unknown[];
      if (fn === OPS.save) stack.push([matrix, lineWidth]);
      else if (fn === OPS.restore) [matrix, lineWidth] = stack.pop() ?? [matrix, lineWidth];
      else if (fn === OPS.transform) matrix = multiply(matrix, args as Matrix);
      else if (fn === OPS.setLineWidth) lineWidth = args[0] as number;
      else if (fn === OPS.constructPath) {
        const [paint, [data]] = args as [number, [ArrayLike<number> | null]];
        if (!PAINTS.has(paint) || !data) return;
        const width = STROKES.has(paint) ? lineWidth : 0;
        let start: [number, number] = [0, 0];
        let last: [number, number] = [0, 0];
        for (let k = 0; k < data.length; ) {
          const op = data[k]!;
          if (op === DRAW_MOVE) {
            last = start = at(data[k + 1]!, data[k + 2]!);
            k += 3;
          } else if (op === DRAW_LINE) {
            const next = at(data[k + 1]!, data[k + 2]!);
            rules.push({ x1: last[0], y1: last[1], x2: next[0], y2: next[1], width });
            last = next;
            k += 3;
          } else if (op === DRAW_CURVE) {
            last = at(data[k + 5]!, data[k + 6]!);
            k += 7;
          } else if (op === DRAW_QUAD) {
            last = at(data[k + 3]!, data[k + 4]!);
            k += 5;
          } else if (op === DRAW_CLOSE) {
            if (last[0] !== start[0] || last[1] !== start[1]) rules.push({ x1: last[0], y1: last[1], x2: start[0], y2: start[1], width });
            last = start;
            k += 1;
          } else throw new Error(`unknown path operation ${op}`);
        }
      }
    });
    pages.push(rules);
  }
  await doc.destroy();
  return pages;
}

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The ink of a text run: its advance across, and from the ascender to the descender of its size. */
export const textBox = (run: PlacedText): Box => ({ left: run.x, right: run.right, top: run.y - 0.75 * run.size, bottom: run.y + 0.21 * run.size });

/** A rule as the area its stroke covers. */
export const ruleBox = (rule: Rule): Box => ({
  left: Math.min(rule.x1, rule.x2) - rule.width / 2,
  right: Math.max(rule.x1, rule.x2) + rule.width / 2,
  top: Math.min(rule.y1, rule.y2) - rule.width / 2,
  bottom: Math.max(rule.y1, rule.y2) + rule.width / 2,
});

/** Whether two areas share more than a touching edge. */
export const overlaps = (a: Box, b: Box, slack = 0.05) =>
  a.left < b.right - slack && b.left < a.right - slack && a.top < b.bottom - slack && b.top < a.bottom - slack;
