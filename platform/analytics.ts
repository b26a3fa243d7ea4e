// Analytics: the SDK's functions, doing nothing. The local back end collects no usage data, so
// code written for the hosted back end can call them freely.
import { _getService, _resolveApp, type FirebaseApp } from './app';

export interface Analytics {
  readonly app: FirebaseApp;
}

export interface AnalyticsSettings {
  config?: Record<string, unknown>;
}

export type EventParams = Record<string, unknown>;
export type ConsentSettings = Record<string, 'granted' | 'denied'>;

export function getAnalytics(app?: FirebaseApp): Analytics {
  const resolved = _resolveApp(app);
  return _getService(resolved, 'analytics', () => ({ instance: { app: resolved } }));
}

export function initializeAnalytics(app: FirebaseApp, _options?: AnalyticsSettings): Analytics {
  return getAnalytics(app);
}

/** No analytics back end exists here. */
export async function isSupported(): Promise<boolean> {
  return false;
}

export function logEvent(_analytics: Analytics, _eventName: string, _eventParams?: EventParams, _options?: { global: boolean }): void {}
export function setUserId(_analytics: Analytics, _id: string | null, _options?: { global: boolean }): void {}
export function setUserProperties(_analytics: Analytics, _properties: Record<string, unknown>, _options?: { global: boolean }): void {}
export function setAnalyticsCollectionEnabled(_analytics: Analytics, _enabled: boolean): void {}
export function setConsent(_consentSettings: ConsentSettings): void {}
export function setDefaultEventParameters(_customParams: Record<string, unknown>): void {}
export function settings(_options: Record<string, unknown>): void {}
