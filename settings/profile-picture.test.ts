/*
 * Pins the profile picture's rules without a canvas or a file store. The encoding loop is replayed
 * with a fixed size, so the number of tries depends only on the step and the stop rule. File
 * checks get short hand-made headers, and the deletion check gets paths as a record might hold
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  FIRST_QUALITY, MAX_PICTURE_BYTES, encodingDone, isOwnPicturePath, nextQuality, pictureFileProblem, pictureSize,
} from './profile-picture';

describe('the picture size', () => {
  // Fractions are dropped: 300 × 500 / 800 is 187.5, drawn at 187, and a side of 0.1 becomes 0.
  it.each([
    [800, 600, 500, 375],
    [300, 800, 187, 500],
    [400, 300, 400, 300],
    [600, 600, 500, 500],
    [5000, 1, 500, 0],
    [500, 500, 500, 500],
  ])('%d × %d is drawn at %d × %d', (w, h, width, height) => {
    expect(pictureSize(w, h)).toEqual({ width, height });
  });
});

/** The tries an encoder that always gives the same size makes before the loop ends. */
function triesFor(sizeKB: number, targetKB: number): number {
  let quality = FIRST_QUALITY;
  for (let tries = 1; ; tries += 1) {
    if (encodingDone(sizeKB, targetKB, quality, tries)) return tries;
    quality = nextQuality(quality, sizeKB, targetKB);
  }
}

describe('the encoding tries', () => {
  // At 151 KB the qualities are 0.9, 0.6, 0.3 and the floor 0.1, so four tries. At 60 KB float
  // error leaves the ninth quality a hair above 0.1, so a tenth is made.
  it.each([
    // size in KB, target, tries
    [40, 50, 1],    // already within the target
    [50, 50, 1],
    [151, 50, 4],   // above three times the target: steps of 0.3
    [101, 50, 5],   // above twice: steps of 0.2
    [60, 50, 10],   // otherwise 0.1, ending on the try limit
  ])('%d KB against %d KB takes %d tries', (size, target, tries) => {
    expect(triesFor(size, target)).toBe(tries);
  });

  it('never goes below the quality floor', () => {
    // 0.2 less the largest step of 0.3 would be negative.
    expect(nextQuality(0.2, 1000, 50)).toBe(0.1);
  });
});

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1];
/**
 * Four bytes of length sit between the two marks, which puts the second at offset 8.
 */
const WEBP = [...'RIFF'].map((c) => c.charCodeAt(0)).concat([0x24, 0, 0, 0], [...'WEBP'].map((c) => c.charCodeAt(0)));
const SVG = [...'<svg xmlns="'].map((c) => c.charCodeAt(0));
const GIF = [...'GIF89a......'].map((c) => c.charCodeAt(0));

describe('which files are taken', () => {
  const refused = 'Please select a PNG, JPEG or WebP image';
  // The declared type and the bytes must both pass, and they are judged before the size.
  it.each<[string, string, number, number[], string | null]>([
    ['a PNG', 'image/png', 1000, PNG, null],
    ['a JPEG', 'image/jpeg', 1000, JPEG, null],
    ['a WebP', 'image/webp', 1000, WEBP, null],
    ['exactly 5 MB', 'image/png', MAX_PICTURE_BYTES, PNG, null],
    ['one byte more', 'image/png', MAX_PICTURE_BYTES + 1, PNG, 'File size must be less than 5MB'],
    ['an SVG drawing', 'image/svg+xml', 1000, SVG, refused],
    ['an SVG named as a PNG', 'image/png', 1000, SVG, refused],
    ['a GIF', 'image/gif', 1000, GIF, refused],
    ['a text file', 'text/plain', 10, [0x68, 0x69], refused],
  ])('%s', (_name, type, size, head, expected) => {
    expect(pictureFileProblem({ type, size }, Uint8Array.from(head))).toBe(expected);
  });
});

describe('which stored paths may be deleted', () => {
  // Whole segments are compared, so `u10` does not pass for `u1`. Deeper folders are allowed, but
  // an empty or `..` segment is refused.
  it.each([
    ['users/u1/profile.png', true],
    ['users/u1/old/avatar.jpg', true],
    ['users/u2/profile.png', false],
    ['users/u1', false],
    ['users/u1/', false],
    ['users/u1/../u2/profile.png', false],
    ['users/u1//profile.png', false],
    ['businesses/b1/logo.png', false],
    ['/users/u1/profile.png', false],
    ['users/u10/profile.png', false],
  ])('%s: %s', (path, allowed) => {
    expect(isOwnPicturePath(path, 'u1')).toBe(allowed);
  });
});
