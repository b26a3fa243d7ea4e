// Fonts of the document PDFs. The writer's built-in Helvetica encodes WinAnsi only: a rupee sign, a
// Polish Ł, Greek, Cyrillic, Arabic or the narrow no-break space that some locales group digits with
// would print as other characters, and Chinese or Japanese would not print at all. Such texts are
// drawn in DejaVu Sans, and the characters DejaVu lacks in Noto Sans SC; each font is fetched from the
// build and embedded only when a document holds a text that needs it, so plain-Latin documents stay
// unchanged and small. What no font can print (an emoji, say) is named to the user before the PDF is
// made and drawn as a replacement mark.
import type { jsPDF } from 'jspdf';
import { FONT_COVERAGE } from './font-coverage';

export type Rgb = readonly [number, number, number];

export interface TextStyle {
  size: number;
  bold?: boolean;
  color: Rgb;
}

export type Align = 'left' | 'center' | 'right';

/** The faces a text can be drawn in; the embedded ones come as base64 TrueType files. */
export type Face = 'helvetica' | 'dejavu' | 'cjk';

export interface UnicodeFonts {
  dejavu: { regular: string; bold: string } | null;
  /** One weight only: bold is drawn by stroking the outline as well. */
  cjk: string | null;
}

export const FAMILY: Record<Face, string> = { helvetica: 'helvetica', dejavu: 'DejaVuSans', cjk: 'NotoSansSC' };

/** Drawn where a character cannot be printed, so the gap is seen and not silent. */
export const REPLACEMENT = '\ufffd';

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

/** Sorted [first, last] pairs from the generated "gap.length" form. */
function decodeRanges(encoded: string): Uint32Array {
  const parts = encoded.split(',');
  const out = new Uint32Array(parts.length * 2);
  let end = 0;
  parts.forEach((part, i) => {
    const [gap, length] = part.split('.').map((n) => Number.parseInt(n, 36)) as [number, number];
    out[2 * i] = end + gap;
    out[2 * i + 1] = end + gap + length - 1;
    end = end + gap + length;
  });
  return out;
}

const COVERAGE = { dejavu: decodeRanges(FONT_COVERAGE.dejavu), cjk: decodeRanges(FONT_COVERAGE.cjk) };

function inRanges(ranges: Uint32Array, codePoint: number): boolean {
  let lo = 0;
  let hi = ranges.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (codePoint < ranges[2 * mid]!) hi = mid - 1;
    else if (codePoint > ranges[2 * mid + 1]!) lo = mid + 1;
    else return true;
  }
  return false;
}

export const faceHas = (face: 'dejavu' | 'cjk', codePoint: number) => inRanges(COVERAGE[face], codePoint);

/** Joiners and variation selectors shape their neighbours and print nothing themselves. */
const isInvisibleFormat = (cp: number) => cp === 0x200c || cp === 0x200d || (cp >= 0xfe00 && cp <= 0xfe0f) || (cp >= 0xe0100 && cp <= 0xe01ef);

/** Ideographs, kana, Hangul and their punctuation and full-width forms. */
export const IDEOGRAPHIC = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/u;

export interface Run {
  face: Face;
  text: string;
}

export interface Runs {
  runs: Run[];
  /** The characters drawn as the replacement mark, each once, in order. */
  missing: string[];
}

/**
 * The runs a text is drawn in. A text Helvetica prints stays in it; one that DejaVu prints whole is
 * drawn in DejaVu alone; otherwise ideographs, kana and Hangul go to the CJK face and every other
 * character to DejaVu when it has it, so the Latin of one document keeps one design. What neither
 * face has is missing.
 */
export function runsOf(text: string): Runs {
  if (fitsHelvetica(text)) return { runs: text === '' ? [] : [{ face: 'helvetica', text }], missing: [] };
  const chars = [...text].filter((ch) => !isInvisibleFormat(ch.codePointAt(0)!));
  if (chars.every((ch) => faceHas('dejavu', ch.codePointAt(0)!))) return { runs: [{ face: 'dejavu', text: chars.join('') }], missing: [] };
  const runs: Run[] = [];
  const missing: string[] = [];
  for (const raw of chars) {
    // Line breaks and tabs are split off before drawing; here they only separate words.
    const ch = raw < ' ' ? ' ' : raw;
    const cp = ch.codePointAt(0)!;
    let face: Face = faceHas('dejavu', cp) && !IDEOGRAPHIC.test(ch) ? 'dejavu' : faceHas('cjk', cp) ? 'cjk' : 'dejavu';
    let drawn = ch;
    if (face === 'dejavu' && !faceHas('dejavu', cp)) {
      if (!missing.includes(ch)) missing.push(ch);
      drawn = REPLACEMENT;
    }
    // A space between two CJK characters stays in their run.
    if (ch === ' ' && runs.length > 0) face = runs.at(-1)!.face;
    const last = runs.at(-1);
    if (last && last.face === face) last.text += drawn;
    else runs.push({ face, text: drawn });
  }
  return { runs, missing };
}

export interface FontPlan {
  dejavu: boolean;
  cjk: boolean;
  /** Characters no bundled font has, each once, in the order they first appear. */
  unprintable: string[];
}

/** The embedded faces these texts need, and what none of them can print. */
export function planFonts(texts: Iterable<string>): FontPlan {
  const plan: FontPlan = { dejavu: false, cjk: false, unprintable: [] };
  for (const text of texts) {
    const { runs, missing } = runsOf(text);
    for (const run of runs) if (run.face !== 'helvetica') plan[run.face] = true;
    for (const ch of missing) if (!plan.unprintable.includes(ch)) plan.unprintable.push(ch);
  }
  return plan;
}

/** Whether any of these texts needs an embedded font. */
export function needsUnicodeFont(texts: Iterable<string>): boolean {
  const plan = planFonts(texts);
  return plan.dejavu || plan.cjk;
}

/** What the user is told before a PDF with characters no font has is made. */
export function unprintableMessage(chars: readonly string[]): string {
  return `These characters cannot be printed in the PDF and will show as ${REPLACEMENT}: ${chars.join(' ')}`;
}

function toBase64(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let binary = '';
  for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function readFont(url: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`The font ${url} could not be loaded (${res.status}).`);
  return toBase64(await res.arrayBuffer());
}

/** Once per page and face; a failed fetch is tried again next time. */
function once<T>(load: () => Promise<T>, name: string): () => Promise<T> {
  let onTheWay: Promise<T> | null = null;
  return () => {
    onTheWay ??= load().catch((err: unknown) => {
      onTheWay = null;
      console.error(`[pdf:fonts] the ${name} font could not be loaded`, err);
      throw err;
    });
    return onTheWay;
  };
}

// Imported inside, not at the top: the addresses exist only in the build, and most documents never need them.
const loadDejaVu = once(async () => {
  const [{ default: regularUrl }, { default: boldUrl }] = await Promise.all([
    import('dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url'),
    import('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url'),
  ]);
  const [regular, bold] = await Promise.all([readFont(regularUrl), readFont(boldUrl)]);
  return { regular, bold };
}, 'Unicode');

const loadCjk = once(async () => {
  const { default: url } = await import('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?url');
  return readFont(url);
}, 'Chinese and Japanese');

/** Fetches from the build the faces the plan names, and only those. */
export async function loadUnicodeFonts(plan: FontPlan): Promise<UnicodeFonts> {
  const [dejavu, cjk] = await Promise.all([plan.dejavu ? loadDejaVu() : null, plan.cjk ? loadCjk() : null]);
  return { dejavu, cjk };
}

/** Adds the loaded faces to a new document. */
export function registerFonts(pdf: jsPDF, fonts: UnicodeFonts | null): void {
  if (fonts?.dejavu) {
    pdf.addFileToVFS('DejaVuSans.ttf', fonts.dejavu.regular);
    pdf.addFont('DejaVuSans.ttf', FAMILY.dejavu, 'normal');
    pdf.addFileToVFS('DejaVuSans-Bold.ttf', fonts.dejavu.bold);
    pdf.addFont('DejaVuSans-Bold.ttf', FAMILY.dejavu, 'bold');
  }
  if (fonts?.cjk) {
    pdf.addFileToVFS('NotoSansSC.ttf', fonts.cjk);
    pdf.addFont('NotoSansSC.ttf', FAMILY.cjk, 'normal');
  }
}
