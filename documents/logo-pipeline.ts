// The business logo of the Documents screen: one data URL that every PDF embeds, filled from the
// inline copy in the business record, else from the file store, with a device cache that a brand
// reload can use, and the gate that tells the PDF roads when a load has ended. Only PNG, JPEG and
// WebP pictures are taken, only addresses of the app's own file store are fetched, and a cache entry
// serves only the business it was made for.
import type { BackendFacade } from '../backend/firebase';
import { textOf as text } from '../backend/fields';
import { businessRecords, userRecords } from '../backend/collections';
import { BUSINESS_CHANGED, logDropped } from '../shell/dropped';
import { businessFilePath } from '../backend/file-paths';

export const LOGO_CACHE_KEY = 'kolvara_logo_v3';
export const LOGO_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/** Download hosts of the hosted file store; the local server's files are on the app's own origin. */
const FILE_STORE_HOSTS = ['firebasestorage.googleapis.com', 'storage.googleapis.com'];
const LOCAL_DOWNLOAD_PREFIX = '/files/';

export interface LogoGate {
  readonly ready: Promise<boolean>;
  resolve(value: boolean): void;
  reset(): Promise<boolean>;
  isResolved(): boolean;
}

export interface LogoCacheEntry {
  dataUrl: string;
  ts: number;
  logoUrl: string | null;
  logoPath: string | null;
  /** The business the entry was made for; an entry of another business serves nothing. */
  businessId: string | null;
}

export type Brand = Record<string, unknown>;

declare global {
  var __kolvaraLogoGate: LogoGate | undefined;
}

function makeGate(): LogoGate {
  let resolved = false;
  let settle: (value: boolean) => void = () => undefined;
  let ready = new Promise<boolean>((r) => (settle = r));
  return {
    get ready() {
      return ready;
    },
    resolve(value) {
      if (resolved) return;
      resolved = true;
      console.info('[LogoGate] resolved', value);
      settle(value);
    },
    reset() {
      // An open cycle stays open, so whoever already waits is released by the next resolve.
      if (resolved) {
        resolved = false;
        ready = new Promise<boolean>((r) => (settle = r));
      }
      return ready;
    },
    isResolved: () => resolved,
  };
}

/** One gate per page, shared with any other copy of the screen's module on it. */
export function createLogoGate(): LogoGate {
  globalThis.__kolvaraLogoGate ??= makeGate();
  return globalThis.__kolvaraLogoGate;
}

// ---------------------------------------------------------------- pure helpers

/** The business record with its `business` map laid over the top-level fields. */
export function mergeBrand(record: Record<string, unknown>): Brand {
  const map = record.business;
  return { ...record, ...(typeof map === 'object' && map !== null && !Array.isArray(map) ? (map as Brand) : {}) };
}

/** Only raster pictures the PDF writer embeds are taken as the logo. */
export function isAcceptedLogoDataUrl(value: unknown): value is string {
  return typeof value === 'string' && /^data:image\/(png|jpeg|jpg|webp)(;[^,]*)?;base64,/i.test(value);
}

const parse = (url: string): URL | null => {
  try {
    return new URL(url);
  } catch {
    return null;
  }
};

const isHostedFileStore = (u: URL) => FILE_STORE_HOSTS.some((host) => u.hostname.includes(host));

/** Adds `alt=media` to a hosted file-store download URL that has no `alt`; anything else unchanged. */
export function normalizeFirebaseUrl(url: string): string {
  const u = parse(url);
  if (!u || !isHostedFileStore(u) || u.searchParams.has('alt')) return url;
  u.searchParams.set('alt', 'media');
  return u.toString();
}

const decode = (segment: string): string | null => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
};

/** The object path inside a download URL of the file store (hosted, or the app's own at `localOrigin`). */
export function gcsPathFromHttp(url: string, localOrigin?: string): string | null {
  const u = parse(url);
  if (!u) return null;
  if (localOrigin && u.origin === localOrigin && u.pathname.startsWith(LOCAL_DOWNLOAD_PREFIX)) {
    return decode(u.pathname.slice(LOCAL_DOWNLOAD_PREFIX.length)) || null;
  }
  if (!isHostedFileStore(u)) return null;
  const full = /^\/v0\/b\/[^/]+\/o\/([^/]+)/.exec(u.pathname);
  if (full) return decode(full[1]!);
  const at = u.pathname.indexOf('/o/');
  if (at < 0) return null;
  return decode(u.pathname.slice(at + 3).split('/')[0]!) || null;
}

/** Whether an address belongs to the app's file store, the only place a logo is fetched from. */
export function isFileStoreUrl(url: string, localOrigin?: string): boolean {
  const u = parse(url);
  if (!u || (u.protocol !== 'https:' && !(localOrigin && u.origin === localOrigin))) return false;
  return isHostedFileStore(u) || gcsPathFromHttp(url, localOrigin) !== null;
}

/** "data:<type>;base64,…", encoded 32 KiB at a time so a large picture never becomes one huge call. */
export function u8ToDataURL(bytes: Uint8Array, mime = 'image/png'): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${mime};base64,${btoa(binary)}`;
}

const MIME_BY_ENDING: [string, string][] = [
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.bmp', 'image/bmp'],
];

export function inferLogoMime(brand: Brand): string {
  const name = (text(brand.logoPath) || text(brand.logoUrl)).toLowerCase();
  return MIME_BY_ENDING.find(([ending]) => name.endsWith(ending))?.[1] ?? 'image/jpeg';
}

/** Every path the probe tries under a business's folder, in order (48). */
export function logoCandidatePaths(businessId: string): string[] {
  const fixed = ['logo.png', 'logo.jpg', 'logo.jpeg', 'brand/logo.png', 'brand/logo.jpg', 'brand/logo.jpeg', 'images/logo.png', 'images/logo.jpg', 'images/logo.jpeg', 'logo', 'brand/logo', 'images/logo'];
  const names = ['logo', 'brand', 'icon', 'image', 'picture', 'avatar', 'business-logo', 'company-logo', 'org-logo'];
  const named = names.flatMap((name) => ['png', 'jpg', 'jpeg', 'webp'].map((ext) => `${name}.${ext}`));
  return [...fixed, ...named].map((p) => businessFilePath(businessId, p));
}

/** Reads a stored cache entry; anything unreadable counts as none. */
export function parseCacheEntry(raw: string | null): LogoCacheEntry | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Partial<LogoCacheEntry> | null;
    if (!v || typeof v !== 'object') return null;
    return {
      dataUrl: text(v.dataUrl),
      ts: typeof v.ts === 'number' ? v.ts : Number.NaN,
      logoUrl: text(v.logoUrl) || null,
      logoPath: text(v.logoPath) || null,
      businessId: text(v.businessId) || null,
    };
  } catch {
    return null;
  }
}

export type CacheVerdict = 'serves' | 'expired' | 'mismatch' | 'unusable';

/** Whether an entry serves a business record: young enough, for this business, and for its logo. */
export function judgeCacheEntry(entry: LogoCacheEntry, brand: Brand, businessId: string | null, now: number): CacheVerdict {
  if (!entry.dataUrl || !Number.isFinite(entry.ts)) return 'unusable';
  const matches =
    entry.businessId !== null &&
    entry.businessId === businessId &&
    ((entry.logoUrl !== null && entry.logoUrl === text(brand.logoUrl)) || (entry.logoPath !== null && entry.logoPath === text(brand.logoPath)));
  if (!matches) return 'mismatch';
  return now - entry.ts >= LOGO_TTL_MS ? 'expired' : 'serves';
}

// ---------------------------------------------------------------- the pipeline

export type LogoBackend = Pick<BackendFacade, 'firestore' | 'storage' | 'ref' | 'getDownloadURL'> &
  Partial<Pick<BackendFacade, 'getBytes'>>;

export interface LogoState {
  logoDataURL: string | null;
  lastBiz: Record<string, unknown> | null;
  cachedLogoEntry: LogoCacheEntry | null;
}

export interface LogoPipelineDeps {
  state: LogoState;
  gate: LogoGate;
  backend(): LogoBackend | null;
  /** The active business id, or null. */
  businessId(): string | null;
  currentUid(): string | null;
  /** Shows the preview picture with a source, or hides it with none. */
  showPreview(src: string | null): void;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  fetch: typeof fetch;
  now(): number;
  /** The origin of the app's own file server, whose download addresses may be fetched. */
  localOrigin?: string;
}

export type LogoPipeline = ReturnType<typeof createLogoPipeline>;

export function createLogoPipeline(deps: LogoPipelineDeps) {
  const { state, gate } = deps;
  const settle = (value: boolean) => {
    if (!gate.isResolved()) gate.resolve(value);
  };

  function writeCache(entry: LogoCacheEntry): void {
    state.cachedLogoEntry = entry;
    try {
      deps.storage?.setItem(LOGO_CACHE_KEY, JSON.stringify(entry));
    } catch (err) {
      console.warn('[logo] the logo cache could not be written', err);
    }
  }

  function dropCache(): void {
    state.cachedLogoEntry = null;
    try {
      deps.storage?.removeItem(LOGO_CACHE_KEY);
    } catch (err) {
      console.warn('[logo] the logo cache could not be cleared', err);
    }
  }

  function loadCachedLogoEntry(): void {
    try {
      state.cachedLogoEntry = parseCacheEntry(deps.storage?.getItem(LOGO_CACHE_KEY) ?? null);
    } catch (err) {
      console.warn('[logo] the logo cache could not be read', err);
      state.cachedLogoEntry = null;
    }
  }

  function applyInlineLogoData(
    dataUrl: unknown,
    meta: { logoUrl?: string | null; logoPath?: string | null } = {},
    options: { resolveGate?: boolean } = {},
  ): boolean {
    if (!isAcceptedLogoDataUrl(dataUrl)) return false;
    state.logoDataURL = dataUrl;
    deps.showPreview(dataUrl);
    writeCache({ dataUrl, ts: deps.now(), logoUrl: meta.logoUrl || null, logoPath: meta.logoPath || null, businessId: deps.businessId() });
    if (options.resolveGate !== false) settle(true);
    return true;
  }

  async function bodyAsDataUrl(res: Response): Promise<string> {
    const mime = (res.headers.get('content-type') ?? '').split(';')[0]!.trim() || 'application/octet-stream';
    return u8ToDataURL(new Uint8Array(await res.arrayBuffer()), mime);
  }

  async function hydrateLogoFromExternalUrl(url: string | null | undefined): Promise<boolean> {
    if (!url) return false;
    const normalised = normalizeFirebaseUrl(url);
    if (!isFileStoreUrl(normalised, deps.localOrigin)) {
      console.warn('[logo] an announced logo address outside the file store was not fetched');
      return false;
    }
    try {
      const res = await deps.fetch(normalised, { cache: 'no-store' });
      if (!res.ok) throw new Error(`the logo address answered ${res.status}`);
      const dataUrl = await bodyAsDataUrl(res);
      if (!isAcceptedLogoDataUrl(dataUrl)) throw new Error('the logo address did not give a PNG, JPEG or WebP picture');
      state.logoDataURL = dataUrl;
      deps.showPreview(dataUrl);
      const logoPath = gcsPathFromHttp(normalised, deps.localOrigin) ?? state.cachedLogoEntry?.logoPath ?? null;
      writeCache({ dataUrl, ts: deps.now(), logoUrl: normalised, logoPath, businessId: deps.businessId() });
      return true;
    } catch (err) {
      console.warn('[logo] the announced logo could not be loaded', err);
      return false;
    }
  }

  /** A file-store reference target: an object path or a gs:// address. */
  function buildLogoRefFromBiz(brand: Brand): string | null {
    const logoPath = text(brand.logoPath);
    if (logoPath) return logoPath;
    const logoUrl = text(brand.logoUrl);
    if (logoUrl.startsWith('gs://')) return logoUrl;
    if (logoUrl.startsWith('http')) return gcsPathFromHttp(normalizeFirebaseUrl(logoUrl), deps.localOrigin);
    return null;
  }

  async function getLogoUrl(brand: Brand): Promise<string | null> {
    const fb = deps.backend();
    if (!fb) return null;
    try {
      const logoPath = text(brand.logoPath);
      const logoUrl = text(brand.logoUrl);
      if (logoPath) return await fb.getDownloadURL(fb.ref(fb.storage, logoPath));
      if (logoUrl.startsWith('gs://')) return await fb.getDownloadURL(fb.ref(fb.storage, logoUrl));
      if (logoUrl.startsWith('http')) {
        const u = new URL(logoUrl);
        if (u.searchParams.has('token')) return logoUrl;
        const m = /\/v0\/b\/[^/]+\/o\/([^/]+)/.exec(u.pathname);
        return m ? await fb.getDownloadURL(fb.ref(fb.storage, decodeURIComponent(m[1]!))) : null;
      }
      return null;
    } catch (err) {
      console.warn('[logo] no download address for the logo', err);
      return null;
    }
  }

  let byteDownload: boolean | null = null;
  /** Answered once: whether the back end offers the file store's byte download. */
  function ensureStorageGetBytes(): boolean {
    if (byteDownload === null) {
      const fb = deps.backend();
      if (!fb) return false;
      byteDownload = typeof fb.getBytes === 'function';
    }
    return byteDownload;
  }

  async function loadLogo(brand: Brand): Promise<void> {
    const meta = { logoUrl: text(brand.logoUrl) || null, logoPath: text(brand.logoPath) || null };
    // A load that ends after a switch of business must neither show nor cache the old business's logo.
    const startedFor = deps.businessId();
    try {
      if (!meta.logoPath && !meta.logoUrl) throw new Error('the business names no logo');
      const fb = deps.backend();
      if (!fb) throw new Error('the back end is not ready');
      const mime = inferLogoMime(brand);
      const target = buildLogoRefFromBiz(brand);
      let dataUrl: string;
      if (ensureStorageGetBytes() && target && fb.getBytes) {
        const bytes = new Uint8Array(await fb.getBytes(fb.ref(fb.storage, target)));
        if (bytes.length === 0) throw new Error('the logo object is empty');
        dataUrl = u8ToDataURL(bytes, mime);
      } else {
        const url = await getLogoUrl(brand);
        if (!url) throw new Error('no download address for the logo');
        const res = await deps.fetch(url);
        if (!res.ok) throw new Error(`the logo download answered ${res.status}`);
        dataUrl = await bodyAsDataUrl(res);
      }
      if (deps.businessId() !== startedFor) return;
      if (!applyInlineLogoData(dataUrl, meta)) throw new Error('the logo is not a PNG, JPEG or WebP picture');
    } catch (err) {
      if (deps.businessId() !== startedFor) return;
      console.warn('[logo] the logo could not be loaded', err);
      state.logoDataURL = null;
      settle(false);
    }
  }

  function primeLogoFromCache(brand: Brand | null): boolean {
    const entry = state.cachedLogoEntry;
    if (!entry || !brand) return false;
    const verdict = judgeCacheEntry(entry, brand, deps.businessId(), deps.now());
    if (verdict === 'mismatch') dropCache();
    if (verdict !== 'serves') return false;
    state.logoDataURL = entry.dataUrl;
    deps.showPreview(entry.dataUrl);
    return true;
  }

  async function findLogoInStorage(businessId: string): Promise<string | null> {
    const fb = deps.backend();
    if (!fb) return null;
    for (const path of logoCandidatePaths(businessId)) {
      try {
        await fb.getDownloadURL(fb.ref(fb.storage, path));
        return path;
      } catch {
        // a miss: try the next name
      }
    }
    return null;
  }

  async function readBusiness(bizId: string): Promise<Brand | null> {
    const fb = deps.backend();
    if (!fb) throw new Error('the back end is not ready');
    const record = await businessRecords(fb.firestore).get(bizId);
    return record ? mergeBrand(record) : null;
  }

  /** The loader run after each sign-in; it leaves the gate resolved on every path. */
  async function loadForBusiness(record: Record<string, unknown> | null, bizId: string | null): Promise<void> {
    try {
      if (!bizId || !record) return settle(false);
      const brand = mergeBrand(record);
      state.lastBiz = brand;
      const meta = { logoUrl: text(brand.logoUrl) || null, logoPath: text(brand.logoPath) || null };
      if (applyInlineLogoData(brand.logoDataUrl, meta)) return;
      if (!meta.logoPath && !meta.logoUrl) {
        const found = await findLogoInStorage(bizId);
        if (deps.businessId() !== bizId) return logDropped('[logo:load]', BUSINESS_CHANGED);
        if (found) return await loadLogo({ ...brand, logoPath: found });
        return settle(false);
      }
      await loadLogo(brand);
    } catch (err) {
      console.warn('[logo] loading the business logo failed', err);
      settle(false);
    }
  }

  async function handleBrandUpdate(event: Event): Promise<void> {
    const detail = ((event as CustomEvent<unknown>).detail ?? {}) as Record<string, unknown>;
    if (detail.origin === 'profile') return;
    const logoUrl = text(detail.logoUrl) || null;
    if (logoUrl && isFileStoreUrl(normalizeFirebaseUrl(logoUrl), deps.localOrigin)) deps.showPreview(logoUrl);
    dropCache();
    if (!logoUrl) {
      state.logoDataURL = null;
      deps.showPreview(null);
    }
    if (typeof detail.logoDataUrl === 'string' && detail.logoDataUrl !== '') {
      applyInlineLogoData(detail.logoDataUrl, { logoUrl }, { resolveGate: false });
    } else if (logoUrl) {
      await hydrateLogoFromExternalUrl(logoUrl);
    }
    const bizId = deps.businessId();
    if (!bizId) return settle(state.logoDataURL !== null);
    void gate.reset();
    try {
      const brand = await readBusiness(bizId);
      if (!brand) return settle(false);
      state.lastBiz = brand;
      if (!text(brand.logoPath) && !text(brand.logoUrl)) {
        const found = await findLogoInStorage(bizId);
        if (deps.businessId() !== bizId) return logDropped('[logo:load]', BUSINESS_CHANGED);
        if (found) return await loadLogo({ ...brand, logoPath: found });
      }
      if (primeLogoFromCache(brand)) return settle(true);
      await loadLogo(brand);
    } catch (err) {
      console.warn('[logo] the brand reload failed', err);
      settle(false);
    }
  }

  /** Console findings about a missing logo, for support; changes nothing and never fails. */
  async function diagnoseLogoIssue(): Promise<void> {
    const uid = deps.currentUid();
    const fb = deps.backend();
    if (!uid || !fb) return;
    try {
      const userRecord = await userRecords(fb.firestore).get(uid);
      if (!userRecord) return console.info('[logo:diagnose] no user record');
      const business = mergeBrand({ business: userRecord.business });
      if (!text(business.logoPath) && !text(business.logoUrl)) return console.info('[logo:diagnose] the user record names no logo');
      const url = await getLogoUrl(business);
      if (!url) return console.info('[logo:diagnose] no download address for the named logo');
      if (!isFileStoreUrl(url, deps.localOrigin)) return console.info('[logo:diagnose] the named logo is outside the file store');
      const res = await deps.fetch(url, { method: 'HEAD' });
      console.info('[logo:diagnose] the logo address answered', res.status, res.headers.get('content-type'));
    } catch (err) {
      console.info('[logo:diagnose] the check failed', err);
    }
  }

  return {
    applyInlineLogoData, hydrateLogoFromExternalUrl, loadLogo, buildLogoRefFromBiz, getLogoUrl, ensureStorageGetBytes,
    loadCachedLogoEntry, primeLogoFromCache, findLogoInStorage, loadForBusiness, handleBrandUpdate, diagnoseLogoIssue,
  };
}
