// Fonts of the document PDFs. The writer's built-in Helvetica encodes WinAnsi only: a rupee sign, a
// Polish Ł, Greek, Cyrillic or the narrow no-break space that some locales group digits with would
// print as other characters. Such texts are drawn in DejaVu Sans, embedded only when a document holds
// one; everything else stays in Helvetica, so plain-Latin documents are unchanged and small.
import type { jsPDF } from 'jspdf';

export type Rgb = readonly [number, number, number];

export interface TextStyle {
  size: number;
  bold?: boolean;
  color: Rgb;
}

export type Align = 'left' | 'center' | 'right';

/** The two TrueType files, base64-encoded as the writer takes them. */
export interface UnicodeFonts {
  regular: string;
  bold: string;
}

const UNICODE_FAMILY = 'DejaVuSans';

// The code points WinAnsi places in 0x80–0x9F; the rest of it is Latin-1 from 0xA0 and ASCII.
const WIN_ANSI_EXTRA = new Set(
  [
    0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d, 0x2018, 0x2019,
    0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e, 0x0178,
  ],
);

function isWinAnsi(codePoint: number): boolean {
  if (codePoint === 0x09 || codePoint === 0x0a || codePoint === 0x0d) return true;
  if (codePoint >= 0x20 && codePoint <= 0x7e) return true;
  if (codePoint >= 0xa0 && codePoint <= 0xff) return true;
  return WIN_ANSI_EXTRA.has(codePoint);
}

/** Whether Helvetica can print this text as it is. */
export function fitsHelvetica(text: string): boolean {
  for (const ch of text) if (!isWinAnsi(ch.codePointAt(0)!)) return false;
  return true;
}

/** Whether any of these texts needs the embedded font. */
export function needsUnicodeFont(texts: Iterable<string>): boolean {
  for (const text of texts) if (!fitsHelvetica(text)) return true;
  return false;
}

function toBase64(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let binary = '';
  for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(binary);
}

let fontsOnTheWay: Promise<UnicodeFonts> | null = null;

/** Fetches the font files from the build, once per page; a failed fetch is tried again next time. */
export function loadUnicodeFonts(): Promise<UnicodeFonts> {
  fontsOnTheWay ??= (async () => {
    const read = async (url: string) => {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`The font ${url} could not be loaded (${res.status}).`);
      return toBase64(await res.arrayBuffer());
    };
    // Imported here, not at the top: the addresses exist only in the build, and most documents never need them.
    const [{ default: regularUrl }, { default: boldUrl }] = await Promise.all([
      import('dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url'),
      import('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url'),
    ]);
    const [regular, bold] = await Promise.all([read(regularUrl), read(boldUrl)]);
    return { regular, bold };
  })().catch((err: unknown) => {
    fontsOnTheWay = null;
    console.error('[pdf:fonts] the Unicode font could not be loaded', err);
    throw err;
  });
  return fontsOnTheWay;
}

/** Draws texts in the font that can print them; the layout never names a font itself. */
export interface Pen {
  readonly pdf: jsPDF;
  text(value: string, x: number, y: number, style: TextStyle, align?: Align): void;
  /** The text broken into lines that fit the width, in the font it will be drawn in. */
  split(value: string, width: number, style: TextStyle): string[];
}

export function createPen(pdf: jsPDF, fonts: UnicodeFonts | null): Pen {
  if (fonts) {
    pdf.addFileToVFS('DejaVuSans.ttf', fonts.regular);
    pdf.addFont('DejaVuSans.ttf', UNICODE_FAMILY, 'normal');
    pdf.addFileToVFS('DejaVuSans-Bold.ttf', fonts.bold);
    pdf.addFont('DejaVuSans-Bold.ttf', UNICODE_FAMILY, 'bold');
  }
  const use = (value: string, style: TextStyle) => {
    const family = fonts && !fitsHelvetica(value) ? UNICODE_FAMILY : 'helvetica';
    pdf.setFont(family, style.bold ? 'bold' : 'normal');
    pdf.setFontSize(style.size);
  };
  return {
    pdf,
    text(value, x, y, style, align = 'left') {
      if (value === '') return;
      use(value, style);
      pdf.setTextColor(style.color[0], style.color[1], style.color[2]);
      pdf.text(value, x, y, { align });
    },
    split(value, width, style) {
      use(value, style);
      return pdf.splitTextToSize(value, width) as string[];
    },
  };
}
