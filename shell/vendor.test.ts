import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { CHART_SCRIPT_PATH } from './vendor';

// The build takes the address from the module; the shell page names it in its markup.
it('the shell page loads the chart component from the shared address', () => {
  const text = readFileSync(resolve(import.meta.dirname, '..', 'public/index.html'), 'utf8');
  expect(text).toContain(`src="${CHART_SCRIPT_PATH}"`);
});
