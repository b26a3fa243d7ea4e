// Scaling a chosen picture down and encoding it as PNG in the page's own canvas.
import { FIRST_QUALITY, encodingDone, nextQuality, pictureSize } from './profile-picture';

function decodeImage(file: Blob): Promise<HTMLImageElement> {
  const address = URL.createObjectURL(file);
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Failed to load image'));
    img.src = address;
  }).finally(() => URL.revokeObjectURL(address));
}

function encodePng(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    // A canvas of no size, or one the host cannot encode, gives no blob at all.
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))), 'image/png', quality);
  });
}

/** The picture as "profile.png", at most the bound on its longer side. */
export async function compressImageToPNG(file: Blob, targetKB: number): Promise<File> {
  const img = await decodeImage(file);
  const { width, height } = pictureSize(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The picture could not be drawn');
  context.drawImage(img, 0, 0, width, height);

  let quality = FIRST_QUALITY;
  let blob: Blob;
  for (let tries = 1; ; tries += 1) {
    blob = await encodePng(canvas, quality);
    const sizeKB = blob.size / 1024;
    if (encodingDone(sizeKB, targetKB, quality, tries)) {
      if (sizeKB > targetKB) console.warn(`[profile] picture is ${sizeKB.toFixed(1)} KB, above the ${targetKB} KB target`);
      break;
    }
    quality = nextQuality(quality, sizeKB, targetKB);
  }
  return new File([blob], 'profile.png', { type: 'image/png' });
}
