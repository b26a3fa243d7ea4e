/*
 * Checks HTML escaping and the comma-list reader.
 */
import { describe, expect, it } from 'vitest';
import { csv, esc } from './text';

// Text is escaped in one pass with no check for existing references, so '&amp;' is escaped again.
describe('esc', () => {
  it.each([
    ['<b>Tom & "Jerry"</b>', '&lt;b&gt;Tom &amp; &quot;Jerry&quot;&lt;/b&gt;'],
    ["it's", 'it&#39;s'],
    [undefined, ''],
    ['&amp;', '&amp;amp;'],
  ])('%j', (text, out) => {
    expect(esc(text)).toBe(out);
  });
});

describe('comma lists', () => {
  it.each([
    ['Kits, Panels', ['Kits', 'Panels']],
    [' , Kits,,  ', ['Kits']],
    ['', []],
  ])('%j', (text, list) => {
    expect(csv(text)).toEqual(list);
  });
});
