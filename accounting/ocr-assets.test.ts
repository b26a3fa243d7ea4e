/*
 * Checks that ocrPaths puts the origin in front of each built path and returns worker, coreDir and
 * langDir under the keys workerPath, corePath and langPath.
 */
import { expect, it } from 'vitest';
import { ocrPaths } from './ocr-assets';

it('the engine parts are asked for at absolute addresses on the app origin', () => {
  const files = { worker: '/assets/tesseract-worker.min-ab12.js', coreDir: '/assets/tesseract-core-cd34', langDir: '/assets/tesseract-eng-ef56' };
  expect(ocrPaths('http://127.0.0.1:5000', files)).toEqual({
    workerPath: 'http://127.0.0.1:5000/assets/tesseract-worker.min-ab12.js',
    corePath: 'http://127.0.0.1:5000/assets/tesseract-core-cd34',
    langPath: 'http://127.0.0.1:5000/assets/tesseract-eng-ef56',
  });
});
