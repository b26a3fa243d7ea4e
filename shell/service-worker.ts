// The app's service worker: keeps one build's files so a page opened once opens again with no
// connection. The build writes this build's file list in place of OFFLINE_MANIFEST.
import { relaxedSimd, simd } from 'wasm-feature-detect';
import {
  APP_CACHE_PREFIX, ON_DEMAND_CACHE, cacheAnswerFor, coreFor, onDemandKey, staleCaches, staleOnDemand,
  type OfflineManifest,
} from './offline-files';

declare const OFFLINE_MANIFEST: OfflineManifest;

// The worker's own globals, as far as it uses them (the project's types describe a window).
interface ExtendableEvent extends Event { waitUntil(work: Promise<unknown>): void }
interface FetchEvent extends ExtendableEvent { request: Request; respondWith(answer: Promise<Response>): void }
interface MessageEventLike extends ExtendableEvent { data: unknown }
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (e: MessageEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;
const manifest = OFFLINE_MANIFEST;
const APP_CACHE = APP_CACHE_PREFIX + manifest.version;

async function install(): Promise<void> {
  const app = await caches.open(APP_CACHE);
  // Pages are sent with no-cache; the build's files must come from the server, not an old copy.
  await app.addAll(manifest.precache.map((path) => new Request(path, { cache: 'reload' })));
  const core = coreFor(manifest.ocrCores, { simd: await simd(), relaxedSimd: await relaxedSimd() });
  const hash = core ? manifest.onDemand[core] : undefined;
  if (!core || hash === undefined) return;
  const kept = await caches.open(ON_DEMAND_CACHE);
  const key = onDemandKey(core, hash);
  if (await kept.match(key)) return;
  const response = await fetch(core, { cache: 'reload' });
  if (!response.ok) throw new Error(`could not fetch ${core}: ${response.status}`);
  await kept.put(key, response);
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(staleCaches(names, manifest.version).map((name) => caches.delete(name)));
  const kept = await caches.open(ON_DEMAND_CACHE);
  const keys = (await kept.keys()).map((request) => {
    const url = new URL(request.url);
    return url.pathname + url.search;
  });
  await Promise.all(staleOnDemand(manifest, keys).map((key) => kept.delete(key)));
  await scope.clients.claim();
}

async function answer(request: Request, where: { cache: 'app' | 'on-demand'; key: string }): Promise<Response> {
  const cache = await caches.open(where.cache === 'app' ? APP_CACHE : ON_DEMAND_CACHE);
  const hit = await cache.match(where.key);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) {
    cache.put(where.key, response.clone()).catch((err: unknown) => console.error('[offline:cache] could not keep', where.key, err));
  }
  return response;
}

scope.addEventListener('install', (event) => {
  event.waitUntil(install().catch((err: unknown) => {
    console.error('[offline:install] could not keep the app for offline use', err);
    throw err;
  }));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(activate().catch((err: unknown) => console.error('[offline:activate] could not clear the old version', err)));
});

scope.addEventListener('message', (event) => {
  // The page asks for this only when the user chose to reload into the new version.
  if (event.data === 'activate-new-version') event.waitUntil(scope.skipWaiting());
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  const where = cacheAnswerFor(manifest, url.pathname, request.mode === 'navigate');
  if (where) event.respondWith(answer(request, where));
});
