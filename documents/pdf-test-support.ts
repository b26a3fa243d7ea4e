// Test helpers for the document PDFs: lay a snapshot out with the real writer, read the made file
// back with pdf.js, and make small PNG pictures without a canvas.
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { jsPDF } from 'jspdf';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { layoutSalesDocument, snapshotTexts, type PdfSnapshot } from './pdf-layout';
import { needsUnicodeFont, type UnicodeFonts } from './pdf-fonts';

const fontFile = (name: string) => readFileSync(new URL(`../node_modules/dejavu-fonts-ttf/ttf/${name}`, import.meta.url)).toString('base64');

/** The fonts as the browser would fetch them from the build. */
export const nodeFonts = (): UnicodeFonts => ({ regular: fontFile('DejaVuSans.ttf'), bold: fontFile('DejaVuSans-Bold.ttf') });

const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function baseSnapshot(overrides: Partial<PdfSnapshot> = {}): PdfSnapshot {
  return {
    type: 'quotation',
    typeLabel: 'Quotation',
    lineItems: [],
    taxRate: 0,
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

/** The snapshot laid out as the app does it, with the Unicode font only when a text needs it. */
export function makePdf(snapshot: PdfSnapshot): Uint8Array {
  const pdf = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait', compress: true });
  layoutSalesDocument(pdf, snapshot, needsUnicodeFont(snapshotTexts(snapshot)) ? nodeFonts() : null);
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
