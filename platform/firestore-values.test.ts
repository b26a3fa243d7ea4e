/*
 * Checks the arithmetic, order and ranges of Timestamp, and that encodeValue followed by
 * decodeValue gives back what went in, user maps that look like wire markers included.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, Timestamp } from './firestore-values';

describe('Timestamp', () => {
  it.each<[number, number, number]>([
    // millis, seconds, nanoseconds
    [1700000000123, 1700000000, 123000000],
    [0, 0, 0],
    [-1, -1, 999000000], // before the epoch the nanoseconds still count forward
  ])('fromMillis(%d)', (millis, seconds, nanoseconds) => {
    const t = Timestamp.fromMillis(millis);
    expect([t.seconds, t.nanoseconds, t.toMillis()]).toEqual([seconds, nanoseconds, millis]);
  });

  it('compares with < and > through valueOf, across the epoch', () => {
    const list = [Timestamp.fromMillis(5), Timestamp.fromMillis(-1500), new Timestamp(0, 1), Timestamp.fromMillis(-1)];
    const sorted = [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((t) => t.toMillis());
    // The entry one nanosecond past the epoch reads as 1 / 1e6 = 0.000001 milliseconds. The sort
    // itself goes through the valueOf strings, not these numbers.
    expect(sorted).toEqual([-1500, -1, 0.000001, 5]);
  });

  it.each([[0, 1e9], [0, -1], [0.5, 0]])('refuses seconds %d with nanoseconds %d', (seconds, nanoseconds) => {
    expect(() => new Timestamp(seconds, nanoseconds)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('values on the wire', () => {
  const ctx = { methodName: 'setDoc()', allowTransforms: true, allowDelete: false };

  it.each<[string, unknown]>([
    ['a user map shaped like a timestamp', { $ts: [1, 2] }],
    ['a user map shaped like a transform', { $sv: 'delete' }],
    ['keys with several dollars', { $$a: { $b: 1 } }],
    ['a timestamp in a list in a map', { list: [new Timestamp(3, 4)], at: new Timestamp(5, 6) }],
  ])('round-trips %s', (_name, value) => {
    // The JSON step makes new objects, so decodeValue cannot lean on identities left by
    // encodeValue and has to tell timestamps by the escaped keys alone.
    expect(decodeValue(JSON.parse(JSON.stringify(encodeValue(value, ctx))))).toEqual(value);
  });
});
