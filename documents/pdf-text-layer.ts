// The text layer of shaped Arabic. The writer draws Arabic as presentation forms (a letter's initial,
// medial or final shape, and lam-alef as one ligature glyph) and maps each glyph back to that form,
// so a search or a copy of the name finds other characters than the ones typed. Each such glyph is
// mapped to the plain letters it stands for instead, in the font's character map that the file carries.
// The same hook mends the name of the fonts' character collection, which readers otherwise complain of.
import type { jsPDF } from 'jspdf';

interface PutFontArgs {
  putStream(options: { data: string } & Record<string, unknown>): void;
  out(line: string): void;
}

interface Topics {
  getTopics(): Record<string, Record<string, unknown>>;
  subscribe(topic: string, callback: (args: PutFontArgs) => void): string;
}

const PRESENTATION_FORM = (cp: number) => (cp >= 0xfb50 && cp <= 0xfdff) || (cp >= 0xfe70 && cp <= 0xfefc);

const hex16 = (text: string) => [...text].map((ch) => ch.charCodeAt(0).toString(16).padStart(4, '0')).join('');

/** The character map with every presentation form replaced by its letters. */
export function plainLetterMap(cmap: string): string {
  return cmap.replace(/<([0-9a-f]{4})><([0-9a-f]{4})>/gi, (whole, glyph: string, code: string) => {
    const cp = Number.parseInt(code, 16);
    if (!PRESENTATION_FORM(cp)) return whole;
    const letters = String.fromCharCode(cp).normalize('NFKC');
    // The glyph is read inside right-to-left text, which a reader turns around as a whole: a glyph
    // of several letters is stored turned around too, so it comes out in the typed order.
    return `<${glyph}><${hex16([...letters].reverse().join(''))}>`;
  });
}

/** Makes `pdf` write plain letters for its embedded fonts' Arabic glyphs. */
export function keepPlainLettersInTextLayer(pdf: jsPDF): void {
  const events = pdf.internal.events as unknown as Topics;
  const token = events.subscribe('putFont', (args) => {
    const put = args.putStream;
    args.putStream = (options) => put(options.data.includes('/CMapName /Adobe-Identity-UCS') ? { ...options, data: plainLetterMap(options.data) } : options);
    // The writer names the character collection after the encoding; readers know it as "Identity".
    const out = args.out;
    args.out = (line) => out(line === '/Ordering (Identity-H)' ? '/Ordering (Identity)' : line);
  });
  // The writer hands every listener the same arguments: this one must change them before the font
  // writer reads them, so it is moved to the front.
  const topics = events.getTopics();
  const { [token]: ours, ...others } = topics.putFont!;
  topics.putFont = { [token]: ours, ...others };
}
