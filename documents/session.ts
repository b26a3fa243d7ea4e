// The Documents screen's session: the back-end facade, found once the shell has published it, the
// sign-in reports with those waiting for the first, and the active business and currency the shell
// keeps.
import type { BackendFacade, User } from '../backend/firebase';
import { ACTIVE_BUSINESS_KEY, ACTIVE_CURRENCY_KEY } from '../backend/context';
import type { DocumentsState } from './screen';

export interface SessionDeps {
  S: DocumentsState;
  /** Each report of the sign-in, the first one once the stored session is checked. */
  onAuthReport(user: User | null): Promise<void>;
}

/**
 * Derived from the factory's return value, so adding or renaming a returned method changes this
 * type with it.
 */
export type Session = ReturnType<typeof createSession>;

/**
 * The facade and the waiting promises live in this closure. Nothing in here calls
 * releaseAuthWaiters: whoever handles onAuthReport has to, or the promises given out by
 * waitForAuth stay pending.
 */
export function createSession({ S, onAuthReport }: SessionDeps) {
  let fb: BackendFacade | null = null;
  let authReadyWaiters: ((user: User | null) => void)[] = [];

  // Accepts the facade only once it carries both auth and firestore, so a partly filled one counts
  // as absent and the caller looks again later. A read that throws is logged and answers false as
  // well.
  function initializeFirebaseServices(): boolean {
    try {
      const facade = globalThis.FB;
      if (!facade?.auth || !facade.firestore) return false;
      fb = facade;
      return true;
    } catch (err) {
      console.error('[documents] reading the back-end facade failed', err);
      return false;
    }
  }

  function showFirebaseError(): void {
    // The id doubles as the guard that keeps a second call from stacking another banner.
    if (document.getElementById('firebaseErrorBanner')) return;
    const banner = document.createElement('div');
    banner.id = 'firebaseErrorBanner';
    // Styled here: it sits outside the view, whose style sheet leaves with it.
    banner.style.cssText =
      'position:fixed;top:12px;right:12px;z-index:10001;padding:10px 14px;border-radius:10px;' +
      'background:#dc2626;color:#fff;font:14px/1.4 Inter,system-ui,sans-serif;box-shadow:0 6px 20px rgb(0 0 0 / 25%)';
    banner.setAttribute('role', 'alert');
    const title = document.createElement('strong');
    title.textContent = 'Firebase Connection Error';
    const line = document.createElement('div');
    line.textContent = 'Please refresh the page.';
    banner.append(title, line);
    document.body.appendChild(banner);
  }

  const MAX_RETRIES = 6;

  function bootstrapDocumentsPage(): void {
    // The flag is set before the timers start, so a repeated call cannot install a second sign-in
    // listener.
    if (S.documentsBootstrapped) return;
    S.documentsBootstrapped = true;
    // The shell's own start-up goes first.
    window.setTimeout(() => {
      if (initializeFirebaseServices()) {
        initializeAuthListener();
        return;
      }
      // With retryCount starting at 0, six ticks count up to MAX_RETRIES and the seventh gives up,
      // which is 1000 + 7 * 500 = 4500 ms after the call. Both ways out clear the interval.
      const timer = window.setInterval(() => {
        if (initializeFirebaseServices()) {
          window.clearInterval(timer);
          initializeAuthListener();
        } else if (S.retryCount < MAX_RETRIES) {
          S.retryCount += 1;
          console.warn(`[documents] Retrying Firebase... (${S.retryCount}/${MAX_RETRIES})`);
        } else {
          window.clearInterval(timer);
          console.error('[documents] back-end facade missing after the maximum number of retries');
          showFirebaseError();
        }
      }, 500);
    }, 1000);
  }

  function initializeAuthListener(): void {
    if (!fb?.auth) {
      console.error('[auth] no authentication service; the sign-in listener is not installed');
      return;
    }
    try {
      fb.onAuthStateChanged(fb.auth, (user) => {
        void onAuthReport(user);
      });
    } catch (err) {
      console.error('[auth] Auth listener failed:', err);
    }
  }

  function releaseAuthWaiters(user: User | null): void {
    // The list is swapped out before anyone is called, so each resolver runs once, and one added
    // during the loop waits for the next release. The inner try keeps a throwing waiter from
    // starving those behind it.
    const waiters = authReadyWaiters;
    authReadyWaiters = [];
    for (const waiter of waiters) {
      try {
        waiter(user);
      } catch (err) {
        console.error('[customers] auth waiter error', err);
      }
    }
  }

  function waitForAuth(): Promise<User | null> {
    // Without a current user the caller is parked until the next releaseAuthWaiters, even if an
    // earlier report already came; the promise may then resolve to null.
    if (S.currentUser) return Promise.resolve(S.currentUser);
    return new Promise((resolve) => authReadyWaiters.push(resolve));
  }

  // The facade is handed out through a function because fb is still null here and is assigned
  // later, from a timer.
  return { facade: () => fb, bootstrap: bootstrapDocumentsPage, releaseAuthWaiters, waitForAuth };
}

export function getActiveBusinessIdSafe(): string {
  try {
    const facade = globalThis.FB;
    // When the facade has this method its answer is final: an empty one gives '' and the stored
    // key is not consulted. Storage is read only while the method is missing, and a throw from
    // either source ends as ''.
    if (facade && typeof facade.getActiveBusinessId === 'function') return facade.getActiveBusinessId() || '';
    return localStorage.getItem(ACTIVE_BUSINESS_KEY) ?? '';
  } catch {
    return '';
  }
}

export function getActiveCurrencySafe(): string {
  try {
    const facade = globalThis.FB;
    // Same order of sources as for the business, but an empty value from either one becomes 'USD',
    // so callers never get an empty currency.
    if (facade && typeof facade.getActiveCurrency === 'function') return facade.getActiveCurrency() || 'USD';
    return localStorage.getItem(ACTIVE_CURRENCY_KEY) || 'USD';
  } catch {
    return 'USD';
  }
}

/** Takes the active business into the state; true when it changed to another one. */
export function updateBusinessContext(S: DocumentsState): boolean {
  const id = getActiveBusinessIdSafe();
  // Losing the business clears the state yet returns false. Going from 'a' to '' gives false, and
  // from '' back to 'a' gives true.
  if (id === '') {
    S.currentBusinessId = '';
    return false;
  }
  if (id === S.currentBusinessId) return false;
  S.currentBusinessId = id;
  console.info(`[documents] Active business set to ${id}`);
  return true;
}

/**
 * Turns the empty id into null after logging it; the action only words the log line.
 */
export function requireBusinessContext(action = 'this action'): string | null {
  const id = getActiveBusinessIdSafe();
  if (id !== '') return id;
  console.error(`[business] No active business selected for ${action}`);
  return null;
}
