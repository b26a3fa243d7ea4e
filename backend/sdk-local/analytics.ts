import { getAnalytics, isSupported, type Analytics } from '../../platform/analytics';
import type { FirebaseApp } from '../../platform/app';

export type { Analytics } from '../../platform/analytics';

/** None on the local back end, which collects no usage data; a failure is swallowed. */
export function startAnalytics(app: FirebaseApp): Promise<Analytics | null> {
  return isSupported()
    .then((ok) => (ok ? getAnalytics(app) : null))
    .catch(() => null);
}
