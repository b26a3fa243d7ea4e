/*
 * Covers the parts of the logo compression that need no canvas. The resize and the JPEG ground are
 * checked as plain functions. The quality loop gets a fake encoder that records the qualities
 * asked for, so the tests see both the result and where the loop stopped.
 */
import { describe, expect, it } from 'vitest';
import { QUALITY_SERIES, backgroundFor, encodeWithinTarget, fitWithin } from './image-compression';

describe('the size after the resize', () => {
  // The shorter side is scaled and floored: 333 × 800 / 801 is 332.58, which gives 332. A square
  // takes the height branch.
  it.each([
    [1000, 500, 800, 400],
    [4000, 3000, 800, 600],
    [500, 1000, 400, 800],
    [1000, 1000, 800, 800],
    [801, 333, 800, 332], // fractions are dropped
    [640, 480, 640, 480],
  ])('%d×%d → %d×%d', (w, h, width, height) => {
    expect(fitWithin(w, h)).toEqual({ width, height });
  });
});

describe('the quality series', () => {
  it('is nine whole tenths from 0.9 to 0.1', () => {
    expect(QUALITY_SERIES).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1]);
  });

  // An encoder whose output shrinks by a fixed amount per tenth of quality.
  const encoderOf = (bytesAtTenth: (tenths: number) => number, seen: number[]) => async (quality: number) => {
    seen.push(quality);
    return new Blob([new Uint8Array(bytesAtTenth(Math.round(quality * 10)))]);
  };

  // In the second row 0.7 gives 35,000 bytes, still above 30,720, and 0.6 gives 30,000, so the
  // loop stops at the fourth try.
  it.each([
    // bytes per tenth, target, qualities tried, final size
    [(t: number) => t * 1000, 10_000, [0.9], 9000],
    [(t: number) => t * 5000, 30_720, [0.9, 0.8, 0.7, 0.6], 30_000],
    [(t: number) => 40_000 + t, 30_720, QUALITY_SERIES, 40_001], // never fits: the last is kept
  ])('%#', async (bytesAtTenth, target, tried, size) => {
    const seen: number[] = [];
    const result = await encodeWithinTarget(encoderOf(bytesAtTenth, seen), target);
    expect(seen).toEqual(tried);
    expect(result.size).toBe(size);
  });

  it('fails on an empty encoding', async () => {
    await expect(encodeWithinTarget(async () => null, 100)).rejects.toThrow();
    // Zero bytes would count as within the target if the size were not checked for emptiness
    // first.
    await expect(encodeWithinTarget(async () => new Blob([]), 100)).rejects.toThrow();
  });

  it.each([
    ['image/png', null],
    ['image/webp', null],
    ['image/jpeg', '#FFFFFF'],
  ] as const)('ground of %s', (type, ground) => {
    expect(backgroundFor(type)).toBe(ground);
  });
});
