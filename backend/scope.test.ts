import { describe, expect, it } from 'vitest';
import { resolveBusinessId, scopedSegments } from './scope';

describe('scoped record paths', () => {
  it.each([
    // uid, business id, segments, path
    ['u1', 'b1', ['customers'], 'businesses/b1/customers'],
    ['u1', '', ['customers'], 'users/u1/customers'],
    ['u1', 'b1', ['customers', 'c9'], 'businesses/b1/customers/c9'],
    ['u1', '', [], 'users/u1'],
  ])('uid %s, business "%s", %j', (uid, biz, segments, path) => {
    expect(scopedSegments(uid, biz, segments).join('/')).toBe(path);
  });

  it.each([
    // argument, active business, resolved
    [undefined, 'b-active', 'b-active'],
    ['', 'b-active', ''],          // explicit empty: the user's own scope, not the active business
    [null, 'b-active', ''],
    ['b-other', 'b-active', 'b-other'],
    [undefined, '', ''],
  ])('business argument %j with %j active', (arg, active, expected) => {
    expect(resolveBusinessId(arg, () => active)).toBe(expected);
  });
});
