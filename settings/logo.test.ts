/*
 * Pins the logo rules along the way a file takes. The declared type and size are checked first,
 * then the leading bytes decide the real type, and that type settles compression and the fallback
 * extension. The last tables cover deletion, where a path must belong to the business before it is
 * offered.
 */
import { describe, expect, it } from 'vitest';
import {
  checkChosenFile, isOwnLogoPath, logoExtension, obsoleteLogoPaths, shouldCompress, sniffImageType, type LogoType,
} from './logo';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('the checked image type', () => {
  // Missing bytes read as undefined and match nothing, so an empty input gives null. WebP needs
  // both RIFF at 0 and its own mark at 8.
  it.each([
    [bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), 'image/png'],
    [bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    [bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50), 'image/webp'],
    [bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45), null], // a RIFF sound
    [new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [new TextEncoder().encode('GIF89a'), null],
    [bytes(), null],
  ])('%#', (input, type) => {
    expect(sniffImageType(input)).toBe(type);
  });
});

describe('the first checks of a chosen file', () => {
  // The limit is inclusive: exactly 5,242,880 bytes passes.
  it.each([
    ['application/pdf', 1000, { variant: 'info', message: 'Please choose an image file.' }],
    ['image/png', 6_000_000, { variant: 'error', message: 'File size must be less than 5MB.' }],
    ['image/png', 5_242_880, null],
  ])('%s of %d bytes', (type, size, problem) => {
    expect(checkChosenFile(type, size)).toEqual(problem);
  });
});

describe('whether to compress', () => {
  // A PNG is kept up to and including 30,720 bytes. The other types are kept only below 1,024.
  it.each([
    ['image/png', 20_000, false],
    ['image/png', 30_720, false],
    ['image/png', 30_721, true],
    ['image/jpeg', 900, false],
    ['image/jpeg', 1_024, true],
    ['image/webp', 40_000, true],
  ] as [LogoType, number, boolean][])('%s of %d bytes: %s', (type, size, expected) => {
    expect(shouldCompress(type, size)).toBe(expected);
  });
});

describe('the name of the stored object', () => {
  // The text after the last dot counts if it is one to five letters or digits, with its case kept.
  // Here `/x`, `png?x=1`, the empty ending and the nine letters of `extension` fail, so the type
  // decides.
  it.each([
    ['logo', 'image/png', 'png'],
    ['Brand.JPG', 'image/jpeg', 'JPG'],
    ['mark.webp', 'image/webp', 'webp'],
    ['photo.', 'image/jpeg', 'jpg'],
    ['a.b/../../x', 'image/png', 'png'],
    ['evil.png?x=1', 'image/png', 'png'],
    ['long.extension', 'image/webp', 'webp'],
  ] as [string, LogoType, string][])('%s stored as %s → logo.%s', (name, type, ext) => {
    expect(logoExtension(name, type)).toBe(ext);
  });
});

describe('which logo objects may be deleted', () => {
  // After the prefix only a short extension may follow, so the slashes in the fifth path rule it
  // out.
  it.each([
    ['businesses/b1/logo.png', true],
    ['businesses/b1/logo.JPG', true],
    ['businesses/b2/logo.png', false],
    ['businesses/b1/pdfs/x.pdf', false],
    ['businesses/b1/logo.png/../../b2/logo', false],
    ['users/u/profile.png', false],
    ['', false],
  ])('%j', (path, allowed) => {
    expect(isOwnLogoPath('b1', path)).toBe(allowed);
  });

  // The saved path comes first, then the uploads in order, less the current path, empty ones and
  // those of another business.
  it.each([
    // saved, uploaded since, current, obsolete
    ['businesses/b1/logo.png', [], 'businesses/b1/logo.png', []],
    ['businesses/b1/logo.png', ['businesses/b1/logo.jpg'], 'businesses/b1/logo.jpg', ['businesses/b1/logo.png']],
    ['businesses/b1/logo.png', ['businesses/b1/logo.jpg', 'businesses/b1/logo.webp'], 'businesses/b1/logo.webp',
      ['businesses/b1/logo.png', 'businesses/b1/logo.jpg']],
    ['businesses/b1/logo.png', [], '', ['businesses/b1/logo.png']], // removed, then saved
    ['businesses/other/logo.png', [], '', []],
    ['', [], '', []],
  ])('saved %j, uploaded %j, now %j', (saved, uploaded, current, obsolete) => {
    expect(obsoleteLogoPaths('b1', saved, uploaded, current)).toEqual(obsolete);
  });
});
