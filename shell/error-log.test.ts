/*
 * Checks which value describeReason picks to print for failures of different shapes, given one
 * shared event.
 */
import { describe, expect, it } from 'vitest';
import { describeReason } from './error-log';

describe('what a failure log line carries', () => {
  const event = { type: 'unhandledrejection' };
  // An empty message does not count as one, so the Error itself comes back.
  const silent = new Error('');
  it.each([
    [new Error('quota exceeded'), 'quota exceeded'],
    [{ message: 'from a plain object' }, 'from a plain object'],
    ['a plain text', 'a plain text'],
    [404, 404],
    [silent, silent],
    [undefined, event],
    [null, event],
  ])('%s', (reason, expected) => {
    expect(describeReason(reason, event)).toEqual(expected);
  });
});
