// Shrinking a logo before it is stored: at most 800 pixels on its longer side, then encoded at
// falling qualities until it fits the target.
import type { LogoType } from './logo';

export const MAX_SIDE = 800;

/** Whole tenths from 0.9 down to 0.1, so the series never drifts below its floor through float error. */
export const QUALITY_SERIES: readonly number[] = Array.from({ length: 9 }, (_, i) => (9 - i) / 10);

export function fitWithin(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  if (width > height && width > max) return { width: max, height: Math.floor((height * max) / width) };
  if (height > max) return { width: Math.floor((width * max) / height), height: max };
  return { width: Math.floor(width), height: Math.floor(height) };
}

/** Transparency survives in PNG and WebP; JPEG has none, so it gets a white ground instead of black. */
export const backgroundFor = (type: LogoType): string | null => (type === 'image/jpeg' ? '#FFFFFF' : null);

export type Encoder = (quality: number) => Promise<Blob | null>;

/** The first encoding within `maxBytes`, else the last of the series. An empty encoding fails. */
export async function encodeWithinTarget(encode: Encoder, maxBytes: number, qualities: readonly number[] = QUALITY_SERIES): Promise<Blob> {
  let result: Blob | null = null;
  for (const quality of qualities) {
    result = await encode(quality);
    if (!result || result.size === 0) throw new Error('The image could not be encoded.');
    if (result.size <= maxBytes) return result;
  }
  return result!;
}

/** Decodes the image and re-encodes it in its own type, scaled down to fit. Browser only. */
export async function compressImage(file: Blob, type: LogoType, maxSizeKB = 30): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, size.width);
    canvas.height = Math.max(1, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No drawing surface is available.');
    const background = backgroundFor(type);
    if (background) {
      context.fillStyle = background;
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const encode: Encoder = (quality) => new Promise((resolve) => canvas.toBlob(resolve, type, quality));
    // PNG ignores the quality: a second encoding would give the same bytes.
    return await encodeWithinTarget(encode, maxSizeKB * 1024, type === 'image/png' ? QUALITY_SERIES.slice(0, 1) : QUALITY_SERIES);
  } finally {
    bitmap.close();
  }
}
