import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHART_SCRIPT_PATH } from './vendor';

// The build emits the chart component where the shell page loads it and where the router skips it.
describe('the chart component address', () => {
  it.each([['vite.config.ts'], ['public/index.html']])('%s uses the shared address', (file) => {
    const text = readFileSync(resolve(import.meta.dirname, '..', file), 'utf8');
    expect(text).toContain(file.endsWith('.html') ? `src="${CHART_SCRIPT_PATH}"` : `'${CHART_SCRIPT_PATH}'`);
  });
});
