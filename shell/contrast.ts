// Readable colours from a brand colour the user chose: WCAG 2 relative luminance and contrast, the
// text colour for surfaces filled with the brand, and the nearest shade of the brand that reads on
// the page's light backgrounds.

export type Rgb = readonly [r: number, g: number, b: number];

/** Text of normal size, and large text or the borders of controls. */
export const TEXT_RATIO = 4.5;
export const LINE_RATIO = 3;

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
/** The page background and the cards' surface (style.css `--background`, `--surface`). */
export const PAGE_BACKGROUND: Rgb = [0xf1, 0xf5, 0xf9];
export const SURFACE: Rgb = WHITE;
/** How much of the brand its tinted surfaces hold (style.css `--accent-tint`). */
export const TINT_SHARE = 0.12;

/** `#rgb` or `#rrggbb`, in either case; null for anything else. */
export function parseHex(value: string): Rgb | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value.trim());
  if (!m) return null;
  const hex = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb;
}

export const toHex = (rgb: Rgb): string => `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

/** WCAG 2 relative luminance of an sRGB colour, 0 for black to 1 for white. */
export function relativeLuminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** `share` of `a` over `b`, channel by channel, as CSS `color-mix` in sRGB does. */
export const mix = (a: Rgb, b: Rgb, share: number): Rgb => a.map((c, i) => c * share + b[i]! * (1 - share)) as unknown as Rgb;

/** Black or white, whichever reads better on a surface filled with `background`; one of them always reaches 4.5:1. */
export function textOn(background: Rgb): Rgb {
  return contrastRatio(BLACK, background) >= contrastRatio(WHITE, background) ? BLACK : WHITE;
}

/**
 * The shade of `color` nearest to it that reaches `ratio` against every one of `backgrounds`: the
 * colour itself when it already does, else it mixed with black (on light backgrounds) or white,
 * by as little as it takes.
 */
export function shadeFor(color: Rgb, backgrounds: readonly Rgb[], ratio: number): Rgb {
  const rounded = (c: Rgb): Rgb => c.map(Math.round) as unknown as Rgb;
  const reaches = (c: Rgb) => backgrounds.every((bg) => contrastRatio(rounded(c), bg) >= ratio);
  if (reaches(color)) return rounded(color);
  const lightest = Math.max(...backgrounds.map(relativeLuminance));
  const toward = lightest > 0.18 ? BLACK : WHITE;
  let low = 0; // share of `toward` known too small
  let high = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (low + high) / 2;
    if (reaches(mix(toward, color, mid))) high = mid;
    else low = mid;
  }
  return rounded(mix(toward, color, high));
}

export interface BrandColours {
  /** Surfaces filled with the brand: buttons, the active type, the scan button. */
  accent: string;
  /** Text and icons on those surfaces. */
  onAccent: string;
  /** Text and icons in the brand's colour on the page, the cards and the brand's tints: 4.5:1. */
  ink: string;
  /** Borders of controls and large text in the brand's colour: 3:1. */
  line: string;
}

/** The brand's working colours; a colour that is not `#rgb` or `#rrggbb` gives null. */
export function brandColours(brand: string): BrandColours | null {
  const color = parseHex(brand);
  if (!color) return null;
  const grounds = [SURFACE, PAGE_BACKGROUND, mix(color, SURFACE, TINT_SHARE), mix(color, PAGE_BACKGROUND, TINT_SHARE)];
  return {
    accent: toHex(color),
    onAccent: toHex(textOn(color)),
    ink: toHex(shadeFor(color, grounds, TEXT_RATIO)),
    line: toHex(shadeFor(color, grounds, LINE_RATIO)),
  };
}
