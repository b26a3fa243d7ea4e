/*
 * Checks two pure functions on image addresses against tables of input and expected result: one
 * adds alt=media to file-store download addresses, the other sorts a stored reference into its
 * kind.
 */
import { describe, expect, it } from 'vitest';
import { normalizeFirebaseUrl, refKindOf } from './download-url';

describe('normalizeFirebaseUrl', () => {
  // The slashes inside the object's path are written %2F, so the expected values also show that
  // adding a parameter leaves that encoding alone.
  const bucketPath = 'https://firebasestorage.googleapis.com/v0/b/demo.appspot.com/o/users%2Fu1%2Fprofile.png';
  it.each([
    [`${bucketPath}?token=abc`, `${bucketPath}?token=abc&alt=media`],
    [bucketPath, `${bucketPath}?alt=media`],
    [`${bucketPath}?alt=json&token=abc`, `${bucketPath}?alt=json&token=abc`],
    ['https://storage.googleapis.com/demo/logo.png', 'https://storage.googleapis.com/demo/logo.png?alt=media'],
    ['https://cdn.example.com/logo.png', 'https://cdn.example.com/logo.png'],
    ['http://127.0.0.1:8080/files/users/u1/profile.png?token=t', 'http://127.0.0.1:8080/files/users/u1/profile.png?token=t'],
    ['users/u1/profile.png', 'users/u1/profile.png'],
    ['not a url', 'not a url'],
    ['', ''],
  ])('%s', (input, expected) => {
    // Comparing the whole string pins the parameter order too: alt follows an existing token.
    expect(normalizeFirebaseUrl(input)).toBe(expected);
  });
});

describe('kinds of image reference', () => {
  it.each([
    ['', 'none'],
    ['   ', 'none'],
    [null, 'none'],
    ['businesses/b1/logo.png', 'storage'],
    ['gs://demo.appspot.com/users/u1/profile.png', 'storage'],
    ['https://example.com/a.png', 'web'],
    ['HTTP://example.com/a.png', 'web'],
    ['data:image/png;base64,AAAA', 'data'],
  ])('%j is %s', (input, kind) => {
    // Null counts as blank, schemes match in either case, and a bare path falls through to
    // storage.
    expect(refKindOf(input)).toBe(kind);
  });
});
