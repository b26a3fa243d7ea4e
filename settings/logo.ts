// Rules of the business logo: which files are taken, when they are compressed, the object's
// name and which stored objects may be deleted.
import { businessFilePath } from '../backend/file-paths';

export const MAX_LOGO_BYTES = 5_242_880;
export const COMPRESSION_TARGET_KB = 30;
export const COMPRESSION_TARGET_BYTES = COMPRESSION_TARGET_KB * 1024;
const NEVER_COMPRESS_BELOW = 1024;
/** Bigger inline copies are left out of the record, which the store caps at 1 MiB; the stored object still serves. */
export const MAX_INLINE_LOGO_BYTES = 256 * 1024;

export type LogoType = 'image/png' | 'image/jpeg' | 'image/webp';

const startsWith = (bytes: Uint8Array, at: number, expected: readonly number[]) => expected.every((b, i) => bytes[at + i] === b);

/** The image type the bytes themselves show; the declared type of a file is only its name's guess. */
export function sniffImageType(bytes: Uint8Array): LogoType | null {
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, 8, [0x57, 0x45, 0x42, 0x50])) return 'image/webp';
  return null;
}

export interface LogoProblem {
  variant: 'info' | 'error';
  message: string;
}

/** The checks of a chosen file that need only its declared type and size. */
export function checkChosenFile(type: string, size: number): LogoProblem | null {
  if (!type.startsWith('image/')) return { variant: 'info', message: 'Please choose an image file.' };
  if (size > MAX_LOGO_BYTES) return { variant: 'error', message: 'File size must be less than 5MB.' };
  return null;
}

export const UNSUPPORTED_IMAGE: LogoProblem = { variant: 'info', message: 'Please choose a PNG, JPEG or WebP image.' };

/** Small files are kept as they are: a small PNG keeps its exact pixels, and tiny files gain nothing. */
export function shouldCompress(type: LogoType, size: number): boolean {
  if (type === 'image/png' && size <= COMPRESSION_TARGET_BYTES) return false;
  return size >= NEVER_COMPRESS_BELOW;
}

const TYPE_EXTENSIONS: Record<LogoType, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/** The extension of the stored object: the file name's own when it is 1 to 5 letters or digits, else the stored type's. */
export function logoExtension(fileName: string, storedType: LogoType): string {
  const dot = fileName.lastIndexOf('.');
  const own = dot >= 0 ? fileName.slice(dot + 1) : '';
  return /^[A-Za-z0-9]{1,5}$/.test(own) ? own : TYPE_EXTENSIONS[storedType];
}

const logoPrefix = (bizId: string) => businessFilePath(bizId, 'logo.');

export const logoObjectPath = (bizId: string, extension: string): string => `${logoPrefix(bizId)}${extension}`;

/** Only the logo object of the business itself is ever deleted, whatever a record's path says. */
export function isOwnLogoPath(bizId: string, path: string): boolean {
  if (bizId === '' || bizId.includes('/')) return false;
  const prefix = logoPrefix(bizId);
  return path.startsWith(prefix) && /^[A-Za-z0-9]{1,5}$/.test(path.slice(prefix.length));
}

/** Objects no longer named by the saved record: the one it named before, and any uploaded since then. */
export function obsoleteLogoPaths(bizId: string, savedPath: string, uploadedPaths: Iterable<string>, currentPath: string): string[] {
  const candidates = new Set([savedPath, ...uploadedPaths]);
  return [...candidates].filter((p) => p !== '' && p !== currentPath && isOwnLogoPath(bizId, p));
}
