/*
 * Checks header parsing with tables of raw values, each row a separate test without shared state.
 */
import { describe, expect, it } from 'vitest';
import { acceptedEncodings } from './encoding';
import { noneMatchHits } from './validators';

describe('the encodings a request accepts, best first', () => {
  // In "*;q=0.1, gzip;q=0" the star gives br 0.1, but gzip's own 0 wins over the star.
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['x-gzip', ['gzip']],
    ['identity', []],
    ['gzip;q=1, br;q=0.5', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['BR ; Q=0.8', ['br']],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, gzip;q=0', ['br']],
    ['br;q=junk', []],
  ])('Accept-Encoding %j gives %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('If-None-Match against a tag', () => {
  // A W/ prefix is ignored, yet the whole tag must match, so "abcd" misses.
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['"abcd"', false],
    ['*', true],
  ])('%j matches "abc": %s', (header, hit) => {
    expect(noneMatchHits(header, '"abc"')).toBe(hit);
  });
});
