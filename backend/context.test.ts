// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ACTIVE_BUSINESS_KEY, ACTIVE_CURRENCY_KEY, ACTIVE_ROLE_KEY, BUSINESS_EVENT, CURRENCY_EVENT, LAST_UID_KEY,
  applySignInReport, getActiveBusinessId, getActiveCurrency, hasActiveBusiness, setActiveCurrency,
} from './context';

/**
 * The listeners stay on the window for the rest of the file. Each call fills an array of its own,
 * so a test sees just the events sent after it began listening.
 */
function heard(name: string): unknown[] {
  const details: unknown[] = [];
  window.addEventListener(name, (e) => details.push((e as CustomEvent).detail));
  return details;
}

// Without this, a last user id or currency stored by one row would decide the outcome of the next.
beforeEach(() => localStorage.clear());

describe('active currency', () => {
  it.each([
    // code, stored and returned
    ['kes', 'KES'],
    ['', 'USD'],
    ['EUR', 'EUR'],
    [' gbp', ' GBP'], // neither trimmed nor checked
  ])('setActiveCurrency(%j) stores and announces %j', (code, expected) => {
    const events = heard(CURRENCY_EVENT);
    expect(setActiveCurrency(code)).toBe(expected);
    expect(localStorage.getItem(ACTIVE_CURRENCY_KEY)).toBe(expected);
    expect(getActiveCurrency()).toBe(expected);
    expect(events.at(-1)).toEqual({ currency: expected });
  });

  it('reads USD when nothing is stored', () => {
    expect(getActiveCurrency()).toBe('USD');
  });
});

describe('active business', () => {
  it.each([
    [null, '', false],
    ['', '', false],
    ['b1', 'b1', true],
  ])('stored %j reads as %j', (stored, id, has) => {
    // The null row leaves the key unset, while the second row stores an empty string; both must
    // read as no active business.
    if (stored !== null) localStorage.setItem(ACTIVE_BUSINESS_KEY, stored);
    expect(getActiveBusinessId()).toBe(id);
    expect(hasActiveBusiness()).toBe(has);
  });
});

describe('one report of the sign-in state', () => {
  // A null lastUid leaves the key unset, as on a device where nobody has signed in yet; an empty
  // string is what a signed-out report stores.
  function seed(lastUid: string | null) {
    localStorage.setItem(ACTIVE_BUSINESS_KEY, 'b1');
    localStorage.setItem(ACTIVE_ROLE_KEY, 'Owner');
    localStorage.setItem(ACTIVE_CURRENCY_KEY, 'KES');
    if (lastUid !== null) localStorage.setItem(LAST_UID_KEY, lastUid);
  }

  it.each([
    // last uid, reported uid, cleared
    ['u1', '', true],       // signed out
    [null, '', true],       // start-up while signed out
    ['u1', 'u1', false],    // the same user again
    ['u1', 'u2', true],     // a different user
    ['', 'u2', false],      // first launch
    [null, 'u2', false],
  ])('last %j, now %j', (lastUid, uid, cleared) => {
    seed(lastUid);
    const events = heard(BUSINESS_EVENT);
    applySignInReport(uid);
    expect(localStorage.getItem(ACTIVE_BUSINESS_KEY)).toBe(cleared ? null : 'b1');
    expect(localStorage.getItem(ACTIVE_ROLE_KEY)).toBe(cleared ? null : 'Owner');
    // Comparing the whole array also proves that a clearing is announced exactly once, and that
    // nothing is announced when the business is kept.
    expect(events).toEqual(cleared ? [{ businessId: null }] : []);
    // The reported id is stored in every case, the empty one included. So after u1 signs out, a
    // sign-in by u2 compares against '' and clears nothing further.
    expect(localStorage.getItem(LAST_UID_KEY)).toBe(uid);
    expect(localStorage.getItem(ACTIVE_CURRENCY_KEY)).toBe('KES');
  });

  it('announces the clearing before the new id is stored', () => {
    seed('u1');
    const seen: (string | null)[] = [];
    // Events are dispatched synchronously, so the listener reads storage as it stands at the
    // announcement: u1 is still there, and u2 is written afterwards.
    window.addEventListener(BUSINESS_EVENT, () => seen.push(localStorage.getItem(LAST_UID_KEY)));
    applySignInReport('u2');
    expect(seen).toEqual(['u1']);
  });
});

describe('without usable storage', () => {
  it('gives the defaults and raises nothing', () => {
    const original = Object.getOwnPropertyDescriptor(window, 'localStorage');
    // The getter itself throws, as browsers do when storage is denied, so even reaching for
    // localStorage fails before any method is called.
    Object.defineProperty(window, 'localStorage', { configurable: true, get() { throw new DOMException('denied', 'SecurityError'); } });
    try {
      // Confirms that the override is also seen through globalThis; otherwise the checks below
      // could pass against working storage.
      expect(() => globalThis.localStorage.getItem('x')).toThrow();
      expect(() => applySignInReport('')).not.toThrow();
      expect(getActiveBusinessId()).toBe('');
      expect(getActiveCurrency()).toBe('USD');
      // The upper-cased code is returned although it could not be stored.
      expect(setActiveCurrency('eur')).toBe('EUR');
    } finally {
      if (original) Object.defineProperty(window, 'localStorage', original);
    }
  });
});
