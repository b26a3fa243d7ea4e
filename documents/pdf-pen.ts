// Draws, measures and wraps texts in the fonts that can print them; the layout never names a font.
// A text may hold runs of several faces: each run is measured in its own face and the runs are set
// side by side, so alignment and wrapping see the width that is really drawn.
import type { jsPDF } from 'jspdf';
import { FAMILY, IDEOGRAPHIC, registerFonts, runsOf, type Align, type Face, type Run, type TextStyle, type UnicodeFonts } from './pdf-fonts';
import { keepPlainLettersInTextLayer } from './pdf-text-layer';

export interface Pen {
  readonly pdf: jsPDF;
  text(value: string, x: number, y: number, style: TextStyle, align?: Align): void;
  /** The text broken into lines that fit the width, in the fonts it will be drawn in. */
  split(value: string, width: number, style: TextStyle): string[];
  width(value: string, style: TextStyle): number;
  /** The style at a size small enough for the text to fit the width (a long amount in a narrow cell). */
  fit(value: string, width: number, style: TextStyle): TextStyle;
}

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff]/;
// A line may break between any two ideographs.
const BREAKS_ANYWHERE = IDEOGRAPHIC;

export function createPen(pdf: jsPDF, fonts: UnicodeFonts | null): Pen {
  registerFonts(pdf, fonts);
  if (fonts?.dejavu) keepPlainLettersInTextLayer(pdf);
  // A face that was not loaded falls back to the next one that was, never to an error.
  const usable = (face: Face): Face => {
    if (face === 'cjk' && !fonts?.cjk) return fonts?.dejavu ? 'dejavu' : 'helvetica';
    if (face === 'dejavu' && !fonts?.dejavu) return 'helvetica';
    return face;
  };
  const runs = (value: string): Run[] => runsOf(value).runs.map((r) => ({ face: usable(r.face), text: r.text }));
  const use = (face: Face, style: TextStyle) => {
    // The CJK face has one weight; its bold is drawn by stroking (see `draw`).
    pdf.setFont(FAMILY[face], style.bold && face !== 'cjk' ? 'bold' : 'normal');
    pdf.setFontSize(style.size);
  };
  const runWidth = (run: Run, style: TextStyle) => {
    use(run.face, style);
    // The writer shapes Arabic as it draws; measure the shaped letters, not the plain ones.
    const drawn = ARABIC.test(run.text) ? pdf.processArabic(run.text) : run.text;
    return pdf.getTextWidth(drawn);
  };
  const widthOf = (value: string, style: TextStyle) => runs(value).reduce((sum, run) => sum + runWidth(run, style), 0);

  const draw = (run: Run, x: number, y: number, style: TextStyle, align: Align) => {
    use(run.face, style);
    pdf.setTextColor(style.color[0], style.color[1], style.color[2]);
    if (style.bold && run.face === 'cjk') {
      pdf.saveGraphicsState();
      pdf.setDrawColor(style.color[0], style.color[1], style.color[2]);
      pdf.setLineWidth(style.size * 0.04);
      pdf.text(run.text, x, y, { align, renderingMode: 'fillThenStroke' });
      pdf.restoreGraphicsState();
    } else pdf.text(run.text, x, y, { align });
  };

  /** Greedy lines over words, and over single characters where a script breaks anywhere. */
  const wrapRuns = (value: string, width: number, style: TextStyle): string[] => {
    const tokens: string[] = [];
    for (const ch of value) {
      const last = tokens.at(-1);
      const joins = last !== undefined && !/\s$/.test(last) && !BREAKS_ANYWHERE.test(ch) && !BREAKS_ANYWHERE.test(last.slice(-1));
      if (last !== undefined && (joins || /\s/.test(ch))) tokens[tokens.length - 1] = last + ch;
      else tokens.push(ch);
    }
    const lines: string[] = [];
    let line = '';
    for (const token of tokens) {
      const candidate = line + token;
      if (line === '' || widthOf(candidate.trimEnd(), style) <= width) {
        line = candidate;
        continue;
      }
      lines.push(line.trimEnd());
      line = token.trimStart();
    }
    if (line.trim() !== '' || lines.length === 0) lines.push(line.trimEnd());
    // A word longer than the whole width is cut where it must be.
    return lines.flatMap((l) => (widthOf(l, style) <= width ? [l] : cutToWidth(l, width, style)));
  };
  const cutToWidth = (value: string, width: number, style: TextStyle): string[] => {
    const out: string[] = [];
    let line = '';
    for (const ch of value) {
      if (line !== '' && widthOf(line + ch, style) > width) {
        out.push(line);
        line = '';
      }
      line += ch;
    }
    if (line !== '') out.push(line);
    return out;
  };

  return {
    pdf,
    text(value, x, y, style, align = 'left') {
      const parts = runs(value);
      if (parts.length === 0) return;
      if (parts.length === 1) return draw(parts[0]!, x, y, style, align);
      const total = parts.reduce((sum, run) => sum + runWidth(run, style), 0);
      let at = align === 'right' ? x - total : align === 'center' ? x - total / 2 : x;
      for (const run of parts) {
        const w = runWidth(run, style);
        draw(run, at, y, style, 'left');
        at += w;
      }
    },
    split(value, width, style) {
      const parts = runs(value);
      if (parts.length <= 1 && parts[0]?.face !== 'cjk') {
        use(parts[0]?.face ?? 'helvetica', style);
        return pdf.splitTextToSize(parts[0]?.text ?? value, width) as string[];
      }
      return wrapRuns(value, width, style);
    },
    width: widthOf,
    fit(value, width, style) {
      const w = widthOf(value, style);
      if (w <= width) return style;
      return { ...style, size: Math.max(5, Math.floor(((style.size * width) / w) * 10) / 10) };
    },
  };
}
