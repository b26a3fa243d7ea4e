import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';

const pages = resolve(import.meta.dirname, '..', 'public');

// A classic script holds up the parsing of the page and every module after it, the router included.
it.each(readdirSync(pages).filter((f) => f.endsWith('.html')))('%s loads its scripts as modules only', (file) => {
  const tags = readFileSync(resolve(pages, file), 'utf8').match(/<script\b[^>]*>/g) ?? [];
  expect(tags.length).toBeGreaterThan(0);
  expect(tags.filter((tag) => !/\btype="module"/.test(tag))).toEqual([]);
});
