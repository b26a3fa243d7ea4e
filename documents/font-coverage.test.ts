// The coverage table the app chooses fonts by must be the fonts' own: a character the table wrongly
// claims would print as nothing, one it wrongly denies would be reported as unprintable.
import { describe, expect, it } from 'vitest';
// @ts-expect-error the generator is plain JavaScript without types
import { FONT_FILES, encodeRanges, faceCoverage } from '../scripts/font-coverage.mjs';
import { FONT_COVERAGE } from './font-coverage';
import { faceHas, planFonts, runsOf } from './pdf-fonts';

describe('the font coverage table', () => {
  it.each(Object.keys(FONT_COVERAGE) as (keyof typeof FONT_COVERAGE)[])('matches the %s font files', (face) => {
    expect(FONT_COVERAGE[face]).toBe(encodeRanges(faceCoverage((FONT_FILES as Record<string, string[]>)[face]!)));
  });

  it.each([
    // character, in DejaVu, in the CJK face
    ['Ł', true, false],
    ['ش', true, false],
    ['株', false, true],
    ['ひ', false, true],
    ['😀', false, false],
  ])('%s', (ch, dejavu, cjk) => {
    expect([faceHas('dejavu', ch.codePointAt(0)!), faceHas('cjk', ch.codePointAt(0)!)]).toEqual([dejavu, cjk]);
  });
});

describe('the font of each run', () => {
  it.each([
    // text, runs as face:text, unprintable
    ['Jane Doe', ['helvetica:Jane Doe'], []],
    ['Łukasz Ωmega', ['dejavu:Łukasz Ωmega'], []],
    ['緑茶 抹茶 500g', ['cjk:緑茶 抹茶 ', 'dejavu:500g'], []],
    ['Jane 😀 Doe', ['dejavu:Jane \ufffd Doe'], ['😀']],
    // A variation selector prints nothing and is no missing character.
    ['☕\ufe0f Café', ['dejavu:☕ Café'], []],
  ])('%s', (text, runs, missing) => {
    const got = runsOf(text);
    expect(got.runs.map((r) => `${r.face}:${r.text}`)).toEqual(runs);
    expect(got.missing).toEqual(missing);
  });

  it('fetches a face only for the texts that need it', () => {
    expect(planFonts(['Jane Doe', '₹1,234.00'])).toEqual({ dejavu: true, cjk: false, unprintable: [] });
    expect(planFonts(['株式会社山田商事'])).toEqual({ dejavu: false, cjk: true, unprintable: [] });
    expect(planFonts(['Plain text only'])).toEqual({ dejavu: false, cjk: false, unprintable: [] });
  });
});
