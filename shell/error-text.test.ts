/*
 * Pins down how messageOf and codeOf read failures of unlike shapes: Errors, thrown text, plain
 * objects, null and undefined.
 */
import { describe, expect, it } from 'vitest';
import { codeOf, messageOf } from './error-text';

describe('the words of a failure', () => {
  it.each([
    [new Error('boom'), 'boom'],
    ['plain words', 'plain words'],
    [{ message: 'bridge said no', code: 5 }, 'bridge said no'],
    [{ message: 42 }, 'none'],       // a message that is no text
    [null, 'none'],
    [undefined, 'none'],
    [7, 'none'],
  ])('%j', (err, words) => {
    // 'none' is passed as the fallback, so a row expecting it shows that no text was found.
    expect(messageOf(err, 'none')).toBe(words);
  });

  it('has the empty text as its fallback', () => {
    expect(messageOf({})).toBe('');
  });
});

describe('the code of a failure', () => {
  it.each([
    [Object.assign(new Error('no'), { code: 'permission-denied' }), 'permission-denied'],
    [{ code: 5 }, '5'],            // bridges give numbers
    [{ message: 'no code' }, ''],
    [null, ''],
    ['plain words', ''],
  ])('%j', (err, code) => {
    // The result is text in each row: the number 5 comes back as '5'.
    expect(codeOf(err)).toBe(code);
  });
});
