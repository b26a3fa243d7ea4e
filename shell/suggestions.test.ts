import { describe, expect, it } from 'vitest';
import { nextHighlight } from './suggestions';

describe('highlight moves', () => {
  it.each([
    // index, step, count, next
    [-1, 1, 3, 0],
    [-1, -1, 3, 2],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, 1, 3, 2],
    [-1, 1, 0, -1],
    [0, 1, 0, -1],
  ] as const)('from %d by %d of %d', (index, step, count, next) => {
    expect(nextHighlight(index, step, count)).toBe(next);
  });
});
