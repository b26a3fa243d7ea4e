/*
 * Compares the shell's own sha256 with Node's digest over inputs of different lengths and scripts,
 * then with one fixed value.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256 } from './sha256';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('sha256', () => {
  // Lengths around the block and padding edges (55, 56, 64 bytes) and text in several scripts.
  it.each([
    ['empty', ''],
    ['abc', 'abc'],
    ['55 bytes', 'a'.repeat(55)],
    ['56 bytes', 'a'.repeat(56)],
    ['64 bytes', 'a'.repeat(64)],
    ['1,000 bytes', 'xyz'.repeat(334).slice(0, 1000)],
    ['non-Latin text', 'Ωμέγα 東京 مرحبا 🧾'],
  ])('%s matches the platform digest', (_label, text) => {
    // Both digests get the same UTF-8 bytes, so a mismatch can only come from the hashing.
    const bytes = new TextEncoder().encode(text);
    expect(hex(sha256(bytes))).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  // A literal expected value keeps this check independent of the Node digest used above.
  it('gives the published digest of "abc"', () => {
    expect(hex(sha256(new TextEncoder().encode('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
