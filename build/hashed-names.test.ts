/*
 * Checks that unhashedFiles accepts top-level pages, sw.js and whatever lies under assets/, and
 * returns the rest sorted, nested pages and source maps included.
 */
import { expect, it } from 'vitest';
import { unhashedFiles } from './hashed-names';

it('only the pages and the service worker are emitted outside the hashed folder', () => {
  expect(unhashedFiles([
    'index.html', 'crm.html', 'sw.js', 'assets/crm-Aj9Aztop.js', 'assets/tesseract-core-0a1b2c3d4e/tesseract-core-lstm.wasm.js',
    'vendor/chart.umd.min.js', 'pages/nested.html', 'sw.js.map', 'logo.png',
  ])).toEqual(['logo.png', 'pages/nested.html', 'sw.js.map', 'vendor/chart.umd.min.js']);
});
