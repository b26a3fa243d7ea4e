import { describe, expect, it } from 'vitest';
import { isRestrictedRole, restrictionBeforeRead } from './role';

describe('the Employee restriction', () => {
  it.each([
    ['Employee', true],
    ['employee ', true],
    ['Admin', false],
    ['Owner', false],
    ['Member', false],
    ['', false],
    [undefined, false],
  ])('role %j', (role, restricted) => {
    expect(isRestrictedRole(role)).toBe(restricted);
  });

  it.each([
    // stored role, business active, restricted until the member record is read
    ['Employee', true, true],
    ['Owner', true, false],
    ['', true, true], // first launch: held until the record is read
    ['', false, false], // nothing to write into anyway
  ])('stored %j, business %s', (stored, hasBusiness, restricted) => {
    expect(restrictionBeforeRead(stored, hasBusiness)).toBe(restricted);
  });
});
