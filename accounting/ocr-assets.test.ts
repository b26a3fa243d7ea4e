import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { OCR_VENDOR_DIR, ocrPaths } from './ocr-assets';

// The build emits the engine's parts where the screen asks for them.
it('the build and the screen use the same folder', () => {
  const config = readFileSync(resolve(import.meta.dirname, '..', 'vite.config.ts'), 'utf8');
  expect(config).toContain(`const OCR_VENDOR_DIR = '${OCR_VENDOR_DIR}';`);
  expect(config).toContain('${OCR_VENDOR_DIR}/worker.min.js');
  expect(config).toContain('${OCR_VENDOR_DIR}/core/tesseract-core-');
  expect(config).toContain('${OCR_VENDOR_DIR}/lang/eng.traineddata.gz');
  expect(ocrPaths('http://127.0.0.1:5000')).toEqual({
    workerPath: 'http://127.0.0.1:5000/vendor/tesseract/worker.min.js',
    corePath: 'http://127.0.0.1:5000/vendor/tesseract/core',
    langPath: 'http://127.0.0.1:5000/vendor/tesseract/lang',
  });
});
