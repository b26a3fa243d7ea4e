// The business logo in the file store: a chosen image checked, shrunk and given its inline copy,
// uploaded under the business, and the business's own old logo objects deleted.
import { deleteObject, getDownloadURL, ref, storage, uploadBytes } from '../backend/firebase';
import { compressImage } from './image-compression';
import {
  COMPRESSION_TARGET_KB, MAX_INLINE_LOGO_BYTES, UNSUPPORTED_IMAGE, isOwnLogoPath, logoExtension, logoObjectPath, shouldCompress,
  sniffImageType, type LogoProblem, type LogoType,
} from './logo';

/** A logo checked and shrunk, ready for the file store; `dataUrl` is empty when too big to keep inline. */
export interface PreparedLogo {
  blob: Blob;
  type: LogoType;
  extension: string;
  dataUrl: string;
  previewUrl: string;
}

function fileToDataURL(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

/** Checks the bytes, shrinks the image and makes the inline copy; a failed compression keeps the file itself. */
export async function prepareLogo(file: File): Promise<PreparedLogo | LogoProblem> {
  const type = sniffImageType(new Uint8Array(await file.slice(0, 16).arrayBuffer()));
  if (!type) return UNSUPPORTED_IMAGE;
  let blob: Blob = file;
  if (shouldCompress(type, file.size)) {
    try {
      blob = await compressImage(file, type, COMPRESSION_TARGET_KB);
    } catch (err) {
      console.warn('[logo] Image compression failed, using original file:', err);
    }
  }
  const typed = new Blob([blob], { type });
  const dataUrl = typed.size <= MAX_INLINE_LOGO_BYTES ? await fileToDataURL(typed) : '';
  if (!dataUrl) console.warn('[logo] the logo is too large to keep inside the business record; only the stored copy is kept');
  return { blob: typed, type, extension: logoExtension(file.name, type), dataUrl, previewUrl: dataUrl || URL.createObjectURL(typed) };
}

export async function uploadLogoForBusiness(logo: PreparedLogo, bizId: string, signedIn: boolean): Promise<{ url: string; path: string }> {
  if (!signedIn) throw new Error('Please sign in to upload logos');
  if (!bizId) throw new Error('Business ID required');
  const path = logoObjectPath(bizId, logo.extension);
  const target = ref(storage, path);
  await uploadBytes(target, logo.blob, { contentType: logo.type });
  return { url: await getDownloadURL(target), path };
}

/** Deletes the business's own logo objects among the paths; one already gone is no failure. */
export async function deleteLogoObjects(bizId: string, paths: string[], tag: string): Promise<void> {
  await Promise.all(
    paths
      .filter((path) => isOwnLogoPath(bizId, path))
      .map(async (path) => {
        try {
          await deleteObject(ref(storage, path));
        } catch (err) {
          if ((err as { code?: unknown } | null)?.code !== 'storage/object-not-found') console.error(`[logo] ${tag}`, err);
        }
      }),
  );
}
