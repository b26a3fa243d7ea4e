// The profile picture's rules: which files are taken, the size it is scaled to, the encoder's tries,
// and which stored paths the screen may delete.
import { fitWithin } from './image-compression';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const PICTURE_MAX_SIDE = 500;
export const PICTURE_TARGET_KB = 50;
export const FIRST_QUALITY = 0.9;
export const MIN_QUALITY = 0.1;
export const MAX_TRIES = 10;

export const ACCEPTED_PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;

export const profilePicturePath = (uid: string): string => `users/${uid}/profile.png`;

/** The size a picture is drawn at: the longer side brought down to the bound, in whole pixels. */
export const pictureSize = (width: number, height: number): { width: number; height: number } =>
  fitWithin(width, height, PICTURE_MAX_SIDE);

/** Whether the encoding loop ends after a try that gave `sizeKB`. */
export function encodingDone(sizeKB: number, targetKB: number, quality: number, tries: number): boolean {
  return sizeKB <= targetKB || quality <= MIN_QUALITY || tries >= MAX_TRIES;
}

/** The quality of the next try: a larger step the further the last size is above the target. */
export function nextQuality(quality: number, sizeKB: number, targetKB: number): number {
  const step = sizeKB > targetKB * 3 ? 0.3 : sizeKB > targetKB * 2 ? 0.2 : 0.1;
  return Math.max(MIN_QUALITY, quality - step);
}

type RasterKind = 'png' | 'jpeg' | 'webp';

const startsWith = (bytes: Uint8Array, at: number, expected: readonly number[]): boolean =>
  expected.every((b, i) => bytes[at + i] === b);

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** The raster format that a file's first bytes announce; the declared type alone is only the file name's word. */
export function rasterKindOf(head: Uint8Array): RasterKind | null {
  if (startsWith(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(head, 0, ascii('RIFF')) && startsWith(head, 8, ascii('WEBP'))) return 'webp';
  return null;
}

export const SIGNATURE_BYTES = 12;

/** Why a chosen file cannot be a profile picture, or null when it can. */
export function pictureFileProblem(file: { type: string; size: number }, head: Uint8Array): string | null {
  const typeOk = (ACCEPTED_PICTURE_TYPES as readonly string[]).includes(file.type.toLowerCase());
  if (!typeOk || rasterKindOf(head) === null) return 'Please select a PNG, JPEG or WebP image';
  if (file.size > MAX_PICTURE_BYTES) return 'File size must be less than 5MB';
  return null;
}

/**
 * Whether a stored picture path lies under the signed-in user's own folder, so that a path taken
 * from a record can never make the screen delete someone else's file.
 */
export function isOwnPicturePath(path: string, uid: string): boolean {
  if (uid === '' || uid.includes('/')) return false;
  const segments = path.split('/');
  if (segments.length < 3 || segments[0] !== 'users' || segments[1] !== uid) return false;
  return segments.slice(2).every((s) => s !== '' && s !== '.' && s !== '..' && !s.includes('\\'));
}
