// Page 1 of fixed documents, rendered by poppler at low resolution and compared with the pictures kept
// beside the tests. Set KOLVARA_UPDATE_PICTURES=1 to write the pictures again after a wanted change.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { getCustomerTransactionHistory } from './account-history';
import { baseSnapshot, makePdf, solidPng } from './pdf-test-support';

const picture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);
const REFERENCE = picture('invoice-page1.png');
/**
 * At 36 dpi a pixel covers two points, so an A4 page comes out at about 298 by 421 pixels. The
 * stored pictures depend on this value: another one changes the page size and fails the size
 * check.
 */
const DPI = 36;
const dir = mkdtempSync(join(tmpdir(), 'kolvara-pdf-picture-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One byte per pixel, row after row from the top, 0 for black to 255 for white; `pixels` holds
 * width × height entries.
 */
interface Grey {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** An 8-bit grey or RGB PNG, as poppler writes it, in grey levels. */
function decodeGreyPng(bytes: Buffer): Grey {
  // The PNG header chunk comes first, so its fields sit at fixed offsets: bit depth at 24, colour
  // type at 25, interlacing at 28.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const bpp = bytes[25] === 2 ? 3 : bytes[25] === 0 ? 1 : 0;
  if (bytes[24] !== 8 || bpp === 0 || bytes[28] !== 0) throw new Error('expected an 8-bit grey or RGB PNG, not interlaced');
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('ascii', at + 4, at + 8) === 'IDAT') data.push(bytes.subarray(at + 8, at + 8 + length));
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence 12 bytes on
    // top of the data. The checksum is not verified.
    at += 12 + length;
  }
  // The IDAT chunks are slices of a single zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * bpp;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with its filter byte, so rows lie stride + 1 bytes apart in `raw`
    // but stride apart in `out`.
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      // The neighbours are read from `out`, already decoded, so rows and bytes must be handled in
      // order; outside the image they count as 0.
      const left = x >= bpp ? out[y * stride + x - bpp]! : 0;
      const up = y > 0 ? out[(y - 1) * stride + x]! : 0;
      const corner = x >= bpp && y > 0 ? out[(y - 1) * stride + x - bpp]! : 0;
      const p = left + up - corner;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
      // The filter byte picks the predictor: none, left, up, average or Paeth. With left 10, up 20
      // and corner 15, p is 15, the distances are 5, 5 and 0, and Paeth takes the corner.
      const predictor = [0, left, up, (left + up) >> 1, pa <= pb && pa <= pc ? left : pb <= pc ? up : corner][filter]!;
      // Sums wrap at a byte: 200 + 100 gives 44.
      out[y * stride + x] = (raw[y * (stride + 1) + 1 + x]! + predictor) & 255;
    }
  }
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < pixels.length; i++) {
    let sum = 0;
    for (let k = 0; k < bpp; k++) sum += out[i * bpp + k]!;
    pixels[i] = Math.round(sum / bpp);
  }
  return { width, height, pixels };
}

function renderPage1(pdf: Uint8Array, name: string): Buffer {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, pdf);
  // `-singlefile` keeps the page number out of the output name, which the read below relies on. A
  // failing exit status throws.
  execFileSync('/usr/bin/pdftoppm', ['-r', String(DPI), '-gray', '-png', '-f', '1', '-l', '1', '-singlefile', file, join(dir, name)]);
  return readFileSync(join(dir, `${name}.png`));
}

/**
 * Mean grey levels per pixel. Both pictures must have the same size: a shorter `b` would turn the
 * result into NaN.
 */
const meanDifference = (a: Grey, b: Grey) => a.pixels.reduce((sum, v, i) => sum + Math.abs(v - b.pixels[i]!), 0) / a.pixels.length;

function invoicePdf(accent = '#2a7f62'): Uint8Array {
  const earlier = [
    { id: 'a', type: 'invoice', number: 'INV-2601-1111', date: '2026-01-05', customer: 'Jane Doe', phone: '555 0100', total: 80, lineItems: [{ name: 'Valve', price: 40, qty: 2 }] },
    { id: 'b', type: 'receipt', number: 'RCT-2601-2222', date: '2026-01-20', customer: 'Jane Doe', phone: '555 0100', total: 30, reference: 'Bank' },
  ];
  return makePdf(
    baseSnapshot({
      type: 'invoice',
      typeLabel: 'Invoice',
      number: 'INV-2603-4321',
      accent,
      logo: {
        width: 200,
        height: 100,
        header: solidPng(80, 40, [40, 90, 200]),
        watermark: { dataUrl: solidPng(250, 125, [225, 230, 245]), width: 250, height: 125 },
      },
      lineItems: [
        { name: 'Boiler service', price: 120, qty: 1 },
        { name: 'Copper pipe, 15 mm, per metre', price: 4.5, qty: 12 },
        { name: 'Call-out charge', price: 35, qty: 1 },
      ],
      history: getCustomerTransactionHistory(earlier, '555 0100', 'Jane Doe', { type: 'invoice', number: 'INV-2603-4321' }),
    }),
  );
}

/** A purchase order to a Japanese supplier: ideographs and kana in the party lines, items and notes. */
function cjkPurchaseOrderPdf(): Uint8Array {
  return makePdf(
    baseSnapshot({
      type: 'po',
      typeLabel: 'Purchase Order',
      number: 'PO-2603-0042',
      reference: '見積書 No. 2026-114',
      custPrintName: '株式会社山田商事',
      custNameField: '株式会社山田商事',
      custLines: ['東京都千代田区丸の内1-1-1', '+81 3 1234 5678'],
      lineItems: [
        { name: '緑茶 抹茶 500g', price: 24.5, qty: 4 },
        { name: 'ほうじ茶 ティーバッグ 50袋入り', price: 12, qty: 10 },
        { name: '急須 (常滑焼)', price: 68, qty: 1 },
      ],
      notes: '納期: 2026年4月10日\nDelivery to the Springfield warehouse, gate 2.',
    }),
  );
}

function matchesReference(pdf: Uint8Array, name: string): void {
  const reference = picture(name);
  const rendered = renderPage1(pdf, name.replace(/\.png$/, ''));
  // Under CI this branch throws, so pictures are only written elsewhere. A picture just written is
  // then compared with itself and passes.
  if (process.env.KOLVARA_UPDATE_PICTURES === '1' || !existsSync(reference)) {
    if (process.env.CI) throw new Error(`the reference picture ${name} is missing`);
    writeFileSync(reference, rendered);
  }
  const expected = decodeGreyPng(readFileSync(reference));
  const page = decodeGreyPng(rendered);
  expect([page.width, page.height]).toEqual([expected.width, expected.height]);
  // On about 125,000 pixels, 1.5 levels equal some 740 pixels flipping from white to black.
  expect(meanDifference(page, expected)).toBeLessThan(1.5);
}

describe('the document pictures', () => {
  it.each([
    // document, reference picture
    ['an invoice with a logo and history', invoicePdf, 'invoice-page1.png'],
    ['a purchase order in Japanese', cjkPurchaseOrderPdf, 'po-cjk-page1.png'],
  ])('page 1 of %s matches its reference rendering', (_label, make, name) => {
    matchesReference(make(), name);
  });

  it('tells a changed layout from the reference', () => {
    // The same invoice in another accent: the comparison must see the title, bars and totals move.
    const page = decodeGreyPng(renderPage1(invoicePdf('#d0d0d0'), 'pale'));
    // Only the accent differs. The items header bar alone covers about 3,200 pixels and shifts by
    // roughly 100 levels, about 2.6 on the page's mean.
    expect(meanDifference(page, decodeGreyPng(readFileSync(REFERENCE)))).toBeGreaterThan(1.5);
  });
});
