import { getAnalytics, isSupported, type Analytics } from 'firebase/analytics';
import type { FirebaseApp } from 'firebase/app';

export type { Analytics } from 'firebase/analytics';

/** None without a measurement id, or where the host cannot run analytics; a failure is swallowed. */
export function startAnalytics(app: FirebaseApp): Promise<Analytics | null> {
  if (!app.options.measurementId) return Promise.resolve(null);
  return isSupported()
    .then((ok) => (ok ? getAnalytics(app) : null))
    .catch(() => null);
}
