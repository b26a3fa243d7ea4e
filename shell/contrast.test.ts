import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  LINE_RATIO, PAGE_BACKGROUND, SURFACE, TEXT_RATIO, TINT_SHARE, brandColours, contrastRatio, mix, parseHex, relativeLuminance, shadeFor, textOn,
  type Rgb,
} from './contrast';

const hex = (value: string): Rgb => parseHex(value)!;
const ratio = (a: string, b: string) => contrastRatio(hex(a), hex(b));

describe('WCAG relative luminance and contrast', () => {
  it.each([
    // colour, luminance
    ['#000000', 0],
    ['#ffffff', 1],
    ['#808080', 0.2159], // mid grey is far darker than half: the sRGB curve
    ['#ff0000', 0.2126],
    ['#00ff00', 0.7152],
    ['#0000ff', 0.0722],
    ['#0a0a0a', 0.003035], // below the curve's knee, the straight part
  ])('%s', (color, luminance) => {
    expect(relativeLuminance(hex(color))).toBeCloseTo(luminance, 4);
  });

  it.each([
    // foreground, background, ratio: the cases measured on the screens
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#22c55e', 2.28], // white on the default brand green
    ['#16a34a', '#ffffff', 3.3], // the sign-in links
    ['#64748b', '#f1f5f9', 4.34], // grey on the page background
    ['#777777', '#ffffff', 4.48], // just short of 4.5
  ])('%s on %s', (fg, bg, expected) => {
    expect(ratio(fg, bg)).toBeCloseTo(expected, 2);
    expect(ratio(bg, fg)).toBeCloseTo(expected, 2);
  });
});

describe('reading colours', () => {
  it.each([
    ['#abc', [0xaa, 0xbb, 0xcc]],
    ['#22C55E', [0x22, 0xc5, 0x5e]],
    [' #22c55e ', [0x22, 0xc5, 0x5e]],
    ['22c55e', null],
    ['#22c55', null],
    ['red', null],
    ['#12345g', null],
  ])('%j', (value, rgb) => {
    expect(parseHex(value)).toEqual(rgb);
  });
});

describe('the text colour on a brand surface', () => {
  it.each([
    ['#22c55e', '#000000'],
    ['#16a34a', '#000000'],
    ['#1d4ed8', '#ffffff'],
    ['#0f172a', '#ffffff'],
    ['#facc15', '#000000'],
    ['#ffffff', '#000000'],
    ['#777777', '#000000'], // white would give 4.48
  ])('on %s', (brand, text) => {
    expect(textOn(hex(brand))).toEqual(hex(text));
    expect(contrastRatio(textOn(hex(brand)), hex(brand))).toBeGreaterThanOrEqual(TEXT_RATIO);
  });
});

describe('the brand shade that reads on the page', () => {
  const grounds = (brand: string) => [SURFACE, PAGE_BACKGROUND, mix(hex(brand), SURFACE, TINT_SHARE), mix(hex(brand), PAGE_BACKGROUND, TINT_SHARE)];

  it.each([
    // brand, whether it already reads as text on every background
    ['#22c55e', false],
    ['#16a34a', false],
    ['#facc15', false], // yellow: far too light
    ['#ffffff', false], // white brand: becomes a grey
    ['#1d4ed8', true],
    ['#0f172a', true],
  ])('%s', (brand, alreadyReads) => {
    const colours = brandColours(brand)!;
    expect(colours.accent).toBe(brand);
    for (const ground of grounds(brand)) {
      expect(contrastRatio(hex(colours.ink), ground)).toBeGreaterThanOrEqual(TEXT_RATIO);
      expect(contrastRatio(hex(colours.line), ground)).toBeGreaterThanOrEqual(LINE_RATIO);
    }
    expect(colours.ink === brand).toBe(alreadyReads);
    // The shade stays the brand's: no darker than it needs to be, and of the same hue.
    if (!alreadyReads) {
      const lighter = shadeFor(hex(brand), grounds(brand), TEXT_RATIO + 0.3);
      expect(relativeLuminance(lighter)).toBeLessThan(relativeLuminance(hex(colours.ink)));
      expect(Math.min(...grounds(brand).map((g) => contrastRatio(hex(colours.ink), g)))).toBeLessThan(TEXT_RATIO + 0.1);
    }
  });

  it('is lightened on a dark background', () => {
    const dark: Rgb = [0x0f, 0x17, 0x2a];
    const shade = shadeFor(hex('#1d4ed8'), [dark], TEXT_RATIO);
    expect(relativeLuminance(shade)).toBeGreaterThan(relativeLuminance(hex('#1d4ed8')));
    expect(contrastRatio(shade, dark)).toBeGreaterThanOrEqual(TEXT_RATIO);
  });

  it('gives nothing for a colour it cannot read', () => {
    expect(brandColours('javascript:red')).toBeNull();
  });
});

describe('the style sheet', () => {
  // The defaults stand until a business's colour is applied: they must be the same derivation.
  it('declares the derived colours of its default accent', () => {
    const css = readFileSync(new URL('../public/style.css', import.meta.url), 'utf8');
    const declared = (name: string) => new RegExp(`--${name}:\\s*(#[0-9a-f]{6});`, 'i').exec(css)?.[1]?.toLowerCase();
    const colours = brandColours(declared('accent') ?? '')!;
    expect({ onAccent: declared('on-accent'), ink: declared('accent-ink'), line: declared('accent-line') }).toEqual({
      onAccent: colours.onAccent, ink: colours.ink, line: colours.line,
    });
  });
});
