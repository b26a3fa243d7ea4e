/*
 * Checks the rules for offline files without a running service worker, since the functions take
 * plain values and return plain answers. A made-up build is planned once into a manifest, and the
 * later groups ask that manifest which OCR core a device gets, which cache answers a request and
 * what a new build clears away. The tests only read the manifest, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { cacheAnswerFor, coreFor, onDemandKey, planOfflineFiles, staleCaches, staleOnDemand } from './offline-files';

/**
 * Each hash is the file's position in the list, so h6 below is the seventh name, the CJK face.
 * Inserting a name earlier shifts the expected hashes.
 */
const BUILD = [
  'index.html', 'crm.html', 'assets/jspdf-a1.js', 'assets/jspdf-a1.js.map', 'assets/pdf.worker-b2.mjs',
  'assets/DejaVuSans-c3.ttf', 'assets/NotoSansSC_400Regular-d4.ttf', 'assets/inter-latin-400-e5.woff2', 'assets/inter-latin-400-e5.woff',
  'assets/chart-library-f6.js', 'assets/tesseract-worker.min-f7.js', 'assets/tesseract-eng-f8/eng.traineddata.gz',
  'assets/tesseract-core-f9/tesseract-core-lstm.wasm.js', 'assets/tesseract-core-f9/tesseract-core-simd-lstm.wasm.js',
  'assets/tesseract-core-f9/tesseract-core-relaxedsimd-lstm.wasm.js',
].map((name, i) => ({ name, hash: `h${i}` }));
const manifest = planOfflineFiles(BUILD, 'v1');

describe('which built files are kept', () => {
  it('precaches the pages, scripts, PDF writer and fonts, renderer, charts and OCR engine with its data', () => {
    // Order counts in this comparison, and the expected list is sorted by path. Of 15 built files,
    // 9 are here, 5 are on demand and the source map is in neither.
    expect(manifest.precache).toEqual([
      '/assets/DejaVuSans-c3.ttf', '/assets/chart-library-f6.js', '/assets/inter-latin-400-e5.woff2', '/assets/jspdf-a1.js',
      '/assets/pdf.worker-b2.mjs', '/assets/tesseract-eng-f8/eng.traineddata.gz', '/assets/tesseract-worker.min-f7.js',
      '/crm.html', '/index.html',
    ]);
  });

  it('keeps the CJK face, the legacy font files and the cores on use, by content, and never source maps', () => {
    expect(manifest.onDemand).toEqual({
      '/assets/NotoSansSC_400Regular-d4.ttf': 'h6',
      '/assets/inter-latin-400-e5.woff': 'h8',
      '/assets/tesseract-core-f9/tesseract-core-lstm.wasm.js': 'h12',
      '/assets/tesseract-core-f9/tesseract-core-simd-lstm.wasm.js': 'h13',
      '/assets/tesseract-core-f9/tesseract-core-relaxedsimd-lstm.wasm.js': 'h14',
    });
  });

  it.each([
    [{ simd: true, relaxedSimd: true }, 'relaxedsimd-lstm'],
    [{ simd: true, relaxedSimd: false }, 'simd-lstm'],
    [{ simd: false, relaxedSimd: false }, 'lstm'],
  ])('a device with %o gets the %s core, as the engine picks it', (features, core) => {
    expect(coreFor(manifest.ocrCores, features)).toBe(`/assets/tesseract-core-f9/tesseract-core-${core}.wasm.js`);
  });
});

describe('where a request is answered', () => {
  it.each([
    ['/', true, { cache: 'app', key: '/index.html' }],
    ['/crm.html', false, { cache: 'app', key: '/crm.html' }],
    ['/customers', true, { cache: 'app', key: '/index.html' }],   // a router address opens the shell
    ['/customers', false, null],                                  // a fetch of it is not a page
    ['/assets/gone-zz.js', true, null],                           // another build's file
    ['/api/records', false, null],
    ['/files/logo.png', true, null],
    ['/assets/NotoSansSC_400Regular-d4.ttf', false, { cache: 'on-demand', key: onDemandKey('/assets/NotoSansSC_400Regular-d4.ttf', 'h6') }],
  ])('%s (navigation %s)', (path, navigation, expected) => {
    expect(cacheAnswerFor(manifest, path, navigation)).toEqual(expected);
  });
});

describe('a new build', () => {
  it('removes every other build of the app and nothing else', () => {
    // The on-demand cache carries no version in its name, so it outlives a build; its entries are
    // cleared one by one instead, as the next test shows.
    expect(staleCaches(['kolvara-app-v0', 'kolvara-app-v1', 'kolvara-on-demand', 'other'], 'v1')).toEqual(['kolvara-app-v0']);
  });

  it('drops on-demand files it no longer names or whose content changed', () => {
    const kept = onDemandKey('/assets/NotoSansSC_400Regular-d4.ttf', 'h6');
    const changed = onDemandKey('/assets/tesseract-core-f9/tesseract-core-lstm.wasm.js', 'old');
    // The unchanged font stays. The core's key says 'old' where the manifest has h12, and the zz
    // font's path is not in the manifest, so both go.
    expect(staleOnDemand(manifest, [kept, changed, '/assets/NotoSansSC_400Regular-zz.ttf?content=h1'])).toEqual([
      changed, '/assets/NotoSansSC_400Regular-zz.ttf?content=h1',
    ]);
  });
});
