import { expect, it } from 'vitest';
import { ocrPaths } from './ocr-assets';

it('the engine parts are asked for at absolute addresses on the app origin', () => {
  expect(ocrPaths('http://127.0.0.1:5000')).toEqual({
    workerPath: 'http://127.0.0.1:5000/vendor/tesseract/worker.min.js',
    corePath: 'http://127.0.0.1:5000/vendor/tesseract/core',
    langPath: 'http://127.0.0.1:5000/vendor/tesseract/lang',
  });
});
