/*
 * Checks that the first callback decides the promise of settleOnce: a later success or failure
 * changes nothing, and a run that throws rejects with the very value thrown. Each table row pairs
 * a run function with its expected outcome.
 */
import { describe, expect, it } from 'vitest';
import { settleOnce } from './settle-once';

describe('a callback pair settles once', () => {
  it.each([
    ['success, then failure', (ok: (v: string) => void, fail: (e: unknown) => void) => { ok('a'); fail('late'); }, 'a'],
    ['success twice', (ok: (v: string) => void) => { ok('a'); ok('b'); }, 'a'],
  ])('%s', async (_name, run, value) => {
    await expect(settleOnce<string>(run)).resolves.toBe(value);
  });

  it.each([
    ['failure, then success', (ok: (v: string) => void, fail: (e: unknown) => void) => { fail('no'); ok('late'); }, 'no'],
    ['a throwing call', () => { throw 'thrown'; }, 'thrown'],
  ])('%s', async (_name, run, reason) => {
    await expect(settleOnce<string>(run)).rejects.toBe(reason);
  });
});
