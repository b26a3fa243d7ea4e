// Which built files the service worker keeps, and how it answers a request. Shared by the build,
// which writes the list, and the worker, which reads it; no browser or Node API here.

/** What one build hands its service worker. Addresses are absolute paths on the app's origin. */
export interface OfflineManifest {
  /** Changes whenever any built file changes, so a new build installs a new cache. */
  version: string;
  /** Fetched when the worker installs: everything a page of this build may need offline. */
  precache: string[];
  /** Kept once a page has fetched them, by address and content hash: large files most devices never use. */
  onDemand: Record<string, string>;
  /** The text-recognition cores by the WebAssembly features they need; the device's best is precached. */
  ocrCores: { relaxedSimd: string; simd: string; plain: string };
}

export const SHELL_PAGE = '/index.html';
export const APP_CACHE_PREFIX = 'kolvara-app-';
export const ON_DEMAND_CACHE = 'kolvara-on-demand';

// The CJK face of the PDF writer is 10 MB and only needed for documents with Chinese or Japanese
// text; the legacy .woff faces are only read by browsers without woff2, which cannot run this app.
const ON_DEMAND = [/NotoSansSC[^/]*\.ttf$/, /\.woff$/];
const NEVER_KEPT = [/\.map$/];
const CORE = /\/tesseract-core-(relaxedsimd-lstm|simd-lstm|lstm)\.wasm\.js$/;

export interface BuiltFile { name: string; hash: string }

/** Sorts a build's files (paths relative to the build root) into what is precached and what is kept on use. */
export function planOfflineFiles(files: readonly BuiltFile[], version: string): OfflineManifest {
  const hashes = new Map(files.map((f) => ['/' + f.name.replace(/^\/+/, ''), f.hash]));
  const paths = [...hashes.keys()].filter((p) => !NEVER_KEPT.some((re) => re.test(p))).sort();
  const cores: Partial<Record<string, string>> = {};
  for (const p of paths) {
    const m = CORE.exec(p);
    if (m) cores[m[1]!] = p;
  }
  const ocrCores = { relaxedSimd: cores['relaxedsimd-lstm'] ?? '', simd: cores['simd-lstm'] ?? '', plain: cores['lstm'] ?? '' };
  const isCore = (p: string) => CORE.test(p);
  return {
    version,
    precache: paths.filter((p) => !isCore(p) && !ON_DEMAND.some((re) => re.test(p))),
    onDemand: Object.fromEntries(paths.filter((p) => isCore(p) || ON_DEMAND.some((re) => re.test(p))).map((p) => [p, hashes.get(p)!])),
    ocrCores,
  };
}

/** The core the text-recognition engine picks on a device with these features, as the engine itself decides. */
export function coreFor(cores: OfflineManifest['ocrCores'], features: { simd: boolean; relaxedSimd: boolean }): string {
  if (features.relaxedSimd && cores.relaxedSimd) return cores.relaxedSimd;
  if (features.simd && cores.simd) return cores.simd;
  return cores.plain;
}

export type CacheAnswer = { cache: 'app' | 'on-demand'; key: string } | null;

/**
 * The on-demand cache outlives builds, so an entry is keyed by its content: a vendor file that keeps
 * its address across builds but changes is fetched again, and one that did not change is kept.
 */
export const onDemandKey = (path: string, hash: string) => `${path}?content=${hash}`;

/**
 * Where the worker finds the answer to a same-origin GET: the key in the build's cache, the
 * on-demand cache, or null for the network (records, sign-in, files, anything not built).
 * A navigation to an address that names no built file is the shell, as the server answers it.
 */
export function cacheAnswerFor(manifest: OfflineManifest, pathname: string, isNavigation: boolean): CacheAnswer {
  const inApp = new Set(manifest.precache);
  const path = pathname === '/' ? SHELL_PAGE : pathname;
  const hash = manifest.onDemand[path];
  if (hash !== undefined) return { cache: 'on-demand', key: onDemandKey(path, hash) };
  if (inApp.has(path)) return { cache: 'app', key: path };
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  if (isNavigation && !lastSegment.includes('.') && !path.startsWith('/assets/')) return { cache: 'app', key: SHELL_PAGE };
  return null;
}

/** On-demand entries (as cache key paths with their query) that this build no longer names. */
export function staleOnDemand(manifest: OfflineManifest, keys: readonly string[]): string[] {
  const wanted = new Set(Object.entries(manifest.onDemand).map(([p, h]) => onDemandKey(p, h)));
  return keys.filter((k) => !wanted.has(k));
}

/** The caches an activated build removes: every other build's. The on-demand cache is pruned, not removed. */
export const staleCaches = (names: readonly string[], version: string) =>
  names.filter((n) => n.startsWith(APP_CACHE_PREFIX) && n !== APP_CACHE_PREFIX + version);
