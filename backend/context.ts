// The active business and currency, shared by every screen and every tab through local storage.
import { announce, readKey, removeKey, writeKey } from './local-store';

export const ACTIVE_BUSINESS_KEY = 'kolvara.activeBusinessId';
export const ACTIVE_ROLE_KEY = 'kolvara.activeBusinessRole';
export const ACTIVE_CURRENCY_KEY = 'kolvara.activeCurrency';
export const LAST_UID_KEY = 'kolvara.lastUid';

export const BUSINESS_EVENT = 'kolvara:business';
export const CURRENCY_EVENT = 'kolvara:currency';
export const DEFAULT_CURRENCY = 'USD';

export type BusinessRole = 'Owner' | 'Admin' | 'Employee';

export interface BusinessEventDetail {
  businessId: string | null;
}

export interface CurrencyEventDetail {
  currency: string;
}

export function getActiveBusinessId(): string {
  return readKey(ACTIVE_BUSINESS_KEY);
}

export function hasActiveBusiness(): boolean {
  return getActiveBusinessId() !== '';
}

export function getActiveCurrency(): string {
  return readKey(ACTIVE_CURRENCY_KEY) || DEFAULT_CURRENCY;
}

/** Stores and announces the code upper-cased; listeners re-read storage, the detail is a courtesy. */
export function setActiveCurrency(code: string): string {
  const currency = String(code ?? '').toUpperCase() || DEFAULT_CURRENCY;
  writeKey(ACTIVE_CURRENCY_KEY, currency);
  announce(CURRENCY_EVENT, { currency } satisfies CurrencyEventDetail);
  return currency;
}

/** Tells the page's screens which business they now work in; none while a new one is drafted. */
export function announceBusiness(businessId: string | null): void {
  announce(BUSINESS_EVENT, { businessId } satisfies BusinessEventDetail);
}

/** Makes a business active for this device and tells the page's screens. */
export function storeActiveBusiness(businessId: string): void {
  writeKey(ACTIVE_BUSINESS_KEY, businessId);
  announceBusiness(businessId);
}

/** After its business is deleted the device has no active one; the screen that deleted it says what comes next. */
export function forgetActiveBusiness(): void {
  removeKey(ACTIVE_BUSINESS_KEY);
}

/** The user's role in the active business, as the Business screen last read it; empty when unknown. */
export const getActiveRole = (): string => readKey(ACTIVE_ROLE_KEY);

export function storeActiveRole(role: string): void {
  writeKey(ACTIVE_ROLE_KEY, role);
}

/**
 * One report of the sign-in state. A business chosen by one user must never stay active for another,
 * and the comparison spans launches because the last id is stored. The currency is a device choice
 * and survives.
 */
export function applySignInReport(uid: string): void {
  const lastUid = readKey(LAST_UID_KEY);
  if (uid === '' || (lastUid !== '' && lastUid !== uid)) {
    forgetActiveBusiness();
    removeKey(ACTIVE_ROLE_KEY);
    announceBusiness(null);
  }
  writeKey(LAST_UID_KEY, uid);
}
