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

/** Makes a business active for this device and tells the page's screens. */
export function storeActiveBusiness(businessId: string): void {
  writeKey(ACTIVE_BUSINESS_KEY, businessId);
  announce(BUSINESS_EVENT, { businessId } satisfies BusinessEventDetail);
}

/**
 * One report of the sign-in state. A business chosen by one user must never stay active for another,
 * and the comparison spans launches because the last id is stored. The currency is a device choice
 * and survives.
 */
export function applySignInReport(uid: string): void {
  const lastUid = readKey(LAST_UID_KEY);
  if (uid === '' || (lastUid !== '' && lastUid !== uid)) {
    removeKey(ACTIVE_BUSINESS_KEY);
    removeKey(ACTIVE_ROLE_KEY);
    announce(BUSINESS_EVENT, { businessId: null } satisfies BusinessEventDetail);
  }
  writeKey(LAST_UID_KEY, uid);
}
