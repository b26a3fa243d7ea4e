// Hosts under which the cloud file store serves downloads.
const DOWNLOAD_HOSTS = ['firebasestorage.googleapis.com', 'storage.googleapis.com'];

function parseWebUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

export function isStorageDownloadUrl(url: URL): boolean {
  return DOWNLOAD_HOSTS.some((host) => url.hostname.includes(host));
}

/** A file-store download address made to give the bytes (`alt=media`); anything else unchanged. */
export function normalizeFirebaseUrl(address: string): string {
  const url = parseWebUrl(address);
  if (!url || !isStorageDownloadUrl(url) || url.searchParams.has('alt')) return address;
  url.searchParams.set('alt', 'media');
  return url.href;
}

export type RefKind = 'none' | 'storage' | 'web' | 'data';

/** How a stored image reference is to be resolved: a file-store path (or gs: address), a web address, or nothing. */
export function refKindOf(text: string | null | undefined): RefKind {
  const value = (text ?? '').trim();
  if (value === '') return 'none';
  if (/^data:/i.test(value)) return 'data';
  if (/^gs:\/\//i.test(value)) return 'storage';
  if (/^https?:\/\//i.test(value)) return 'web';
  return 'storage';
}
