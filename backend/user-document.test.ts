/*
 * Checks the patch that `missingUserFields` builds from a stored record, an account and a time
 * value. The cases run from no record at all, through partly filled ones, to a complete one that
 * needs no write. Nothing touches a store, so results are compared as plain objects.
 */
import { describe, expect, it } from 'vitest';
import { missingUserFields } from './user-document';

const user = { uid: 'u1', displayName: 'Amina Odhiambo', email: 'amina@example.com' };
/**
 * Plays the store's server-time placeholder; the function only passes it through, so any
 * recognisable object will do.
 */
const NOW = { serverTime: true };

describe('missing user record fields', () => {
  it('gives a record that does not exist the whole default record', () => {
    expect(missingUserFields(undefined, user, NOW)).toEqual({
      owner: { name: 'Amina Odhiambo', email: 'amina@example.com', phone: '', country: '' },
      business: { name: 'Kolvara', reg: '', address: '', currency: 'USD', color: '#22c55e', logoUrl: '' },
      banking: { bank: '', accName: '', accNumber: '', swift: '' },
      links: { website: '', facebook: '', instagram: '', linkedin: '' },
      createdAt: NOW,
      updatedAt: NOW,
    });
  });

  // Only undefined counts as missing, so the empty `business.name` must not be replaced by
  // 'Kolvara'.
  it('fills nothing that sign-up wrote, empty business name included', () => {
    const signUp = {
      owner: { name: 'Amina O.', email: 'amina@example.com', phone: '', country: 'Kenya' },
      business: { name: '', reg: '', address: '', currency: 'USD', color: '#22c55e', logoUrl: '' },
      banking: { bank: '', accName: 'Amina O.', accNumber: '', swift: '' },
      links: { website: '', facebook: '', instagram: '', linkedin: '' },
      createdAt: 't0',
      updatedAt: 't0',
    };
    expect(missingUserFields(signUp, user, NOW)).toEqual({});
  });

  // Only the named field of the patch is compared. In the first row `phone` is present and so left
  // out, and the owner patch holds just name, e-mail and country.
  it.each([
    // stored record, patch
    [{ owner: { phone: '+254700000000' } }, 'owner', { name: 'Amina Odhiambo', email: 'amina@example.com', country: '' }],
    [{ business: { name: 'Duka' } }, 'business', { reg: '', address: '', currency: 'USD', color: '#22c55e', logoUrl: '' }],
    [{ links: 'https://duka.example' }, 'links', undefined], // not a map: kept as it is
  ])('completes %j field by field', (stored, field, expected) => {
    expect(missingUserFields(stored, user, NOW)[field]).toEqual(expected);
  });

  it('writes the timestamps only when missing', () => {
    const patch = missingUserFields({ createdAt: 't0' }, user, NOW);
    expect(patch.createdAt).toBeUndefined();
    expect(patch.updatedAt).toBe(NOW);
  });

  it('takes empty texts for an account without name or e-mail', () => {
    expect(missingUserFields(undefined, { uid: 'u2', displayName: null }, NOW).owner).toEqual({ name: '', email: '', phone: '', country: '' });
  });
});
