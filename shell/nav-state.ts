// The shell module: what page this is, the auth gate, the header's profile chip, the "Chat to Us"
// button and, on the shell screen, the router with its cached views and the keyboard-aware bar.
// The chrome first: the toasts and error logging must exist before the back end and the gate start.
import './script';
import { auth, db, getDownloadURL, onAuthStateChanged, ref, signOut, storage, userRecords } from '../backend/firebase';
import { onQueuedWriteRefused } from '../backend/queued-refusals';
import { addChatButton } from './chat-button';
import { isFinalFailure, tryWithBackoff } from './backoff';
import { normalizeFirebaseUrl, refKindOf } from './download-url';
import { chipLabel, initialsOf } from './initials';
import { addOfflineMark } from './offline-mark';
import { tellRefusedWrites } from './queued-writes';
import { watchKeyboard } from './keyboard-bar';
import { whenIdle } from './idle';
import { safeNextUrl } from './next-url';
import { loginUrlFor, readPageContext, shellEntryUrl, shellUrl } from './page-context';
import type { NavigateOptions } from './page-globals';
import { documentTitleOf, normalizeSlug, pageFileOf, routeOf, ROUTES, type RouteSlug } from './routes';
import { errorView, newView, runPageScripts, splitPage } from './view-loader';
import { loadChartComponentWhenIdle } from './chart-component';

export { normalizeFirebaseUrl, normalizeSlug, ROUTES, tryWithBackoff };

type User = NonNullable<typeof auth.currentUser>;

// ---------------------------------------------------------------- page context

const loadHref = location.href;
/**
 * The opening address is kept because the router later rewrites the address bar, while the gate
 * still needs the address first asked for.
 */
export const pageContext = readPageContext(loadHref, document.body?.dataset.public === 'true');
const content = document.getElementById('mainContent');
const bottomNav = document.querySelector<HTMLElement>('.bottom-nav');
const hasShellFrame = !!content && !!bottomNav;

// Set once the page is being replaced, so that nothing else sends it somewhere too.
let leaving = false;

/**
 * The first caller wins, so the gate cannot override a redirect already chosen. replace() keeps
 * the abandoned page out of the Back history, and the log carries the path without its query.
 */
function leaveFor(address: string): void {
  if (leaving) return;
  leaving = true;
  console.debug('[nav] leaving for', new URL(address, location.href).pathname);
  location.replace(address);
}

// A protected page opened without the frame goes to the shell with its slug; this runs before the
// gate is attached, so this redirect comes first.
if (pageContext.isProtected && !hasShellFrame) leaveFor(shellEntryUrl(loadHref, pageContext.slug));

// ---------------------------------------------------------------- utilities

export type TapKind = 'light' | 'success' | 'error';
/**
 * Durations in milliseconds; an array alternates buzz and pause, so error is 8 on, 32 off, 16 on.
 */
const VIBRATION: Record<TapKind, number | number[]> = { light: 8, success: 12, error: [8, 32, 16] };

/** Touch feedback; silently nothing where the device cannot vibrate. */
export function tapFeedback(kind: TapKind = 'light'): void {
  try {
    navigator.vibrate?.(VIBRATION[kind]);
  } catch {
    // Refused vibration is not worth a word.
  }
}

/** A download address for a stored image reference: a file-store path, gs: address or web address; none for data addresses. */
export async function getDownloadUrlFromAnyRef(refText: string | null | undefined): Promise<string | null> {
  const text = (refText ?? '').trim();
  switch (refKindOf(text)) {
    case 'none':
    case 'data':
      return null;
    case 'web':
      return normalizeFirebaseUrl(text);
    case 'storage': {
      const address = await tryWithBackoff(() => getDownloadURL(ref(storage, text)), { tries: 3, base: 200 });
      return normalizeFirebaseUrl(address);
    }
  }
}

// ---------------------------------------------------------------- auth gate

const heldRedirects: Promise<unknown>[] = [];

/**
 * Lets the sign-in and sign-up pages finish their own writes before the gate moves a newly
 * signed-in user on; register the work before starting the sign-in.
 */
export function holdGateRedirect(work: Promise<unknown>): void {
  heldRedirects.push(work);
}

/**
 * Waits for the registered work whether it succeeds or fails; work that never settles keeps the
 * page here. The list is read when this is called, so a promise registered afterwards is not
 * waited for. Without a usable next parameter the target is the shell.
 */
function leaveAuthPage(): void {
  const target = safeNextUrl(pageContext.params.get('next'), location.href) ?? shellUrl(location.href);
  if (heldRedirects.length > 0) console.debug('[nav] signed in; this page finishes its own work before it is left');
  void Promise.allSettled(heldRedirects).then(() => leaveFor(target));
}

// Runs once the initial state is known and again on sign-in or sign-out. The chip is updated
// first; then a signed-in user leaves the sign-in pages, and a signed-out one leaves protected
// pages.
onAuthStateChanged(auth, (user) => {
  if (user) {
    showSignedIn(user);
    if (pageContext.isLoginPage || pageContext.isSignupPage) leaveAuthPage();
    return;
  }
  showSignedOut();
  // The address the page was opened with: it names the route that was asked for.
  if (pageContext.isProtected) leaveFor(loginUrlFor(loadHref));
});

// ---------------------------------------------------------------- header profile chip

const userArea = document.getElementById('userArea');
const profileChip = document.getElementById('profileChip');
const authLinks = document.getElementById('authLinks');
const PICTURE_TIMEOUT_MS = 7000;

function showSignedOut(): void {
  if (authLinks) authLinks.hidden = false;
  if (userArea) userArea.hidden = true;
}

/**
 * Initials go up at once as the fallback, so a null picture address needs no further step. The
 * observer must start after them: it is spent on the first change inside the user area, and that
 * change should be the picture.
 */
function showSignedIn(user: User): void {
  if (authLinks) authLinks.hidden = true;
  if (userArea) userArea.hidden = false;
  showInitials(user);
  void findProfilePicture(user).then((address) => {
    if (address) void showPicture(address, user);
  });
  watchForRepair(user);
}

function isStillSignedIn(user: User): boolean {
  return auth.currentUser?.uid === user.uid;
}

/**
 * Called again whenever the chip is repainted. Handlers are assigned as properties, so a new call
 * replaces the earlier pair; added listeners would pile up and navigate more than once.
 */
function wireChip(user: User): void {
  if (!profileChip) return;
  profileChip.title = `${user.email ?? ''} — Click for Profile (double-click to sign out)`;
  // The initials alone tell a screen reader nothing of whose chip it is.
  profileChip.setAttribute('aria-label', chipLabel(user));
  profileChip.onclick = (event) => {
    event.preventDefault();
    event.stopPropagation();
    if (window.spaNavigate) {
      window.spaNavigate('profile').catch((err: unknown) => console.error('[nav] could not open profile', err));
    } else {
      location.href = new URL(pageFileOf(routeOf('profile')), location.href).href;
    }
  };
  profileChip.ondblclick = (event) => {
    event.preventDefault();
    event.stopPropagation();
    // Reloading drops the views cached in memory, which were loaded for the user who has just
    // left, and lets the gate decide afresh.
    signOut(auth).then(
      () => location.reload(),
      (err: unknown) => {
        console.error('[nav] sign-out failed', err);
        window.showErrorNotification?.('Could not sign out. Please try again.');
      },
    );
  };
}

function showInitials(user: User): void {
  if (!profileChip) return;
  profileChip.classList.remove('has-logo');
  profileChip.textContent = initialsOf(user);
  wireChip(user);
}

/**
 * Tries the stored profile.png, then the account's photoURL, then the user record, and stops at
 * the first hit. A failed source is passed over, so the result is an address or null, not a
 * rejection.
 */
async function findProfilePicture(user: User): Promise<string | null> {
  try {
    const address = await getDownloadUrlFromAnyRef(`users/${user.uid}/profile.png`);
    if (address) return address;
  } catch (err) {
    if (!isFinalFailure(err)) console.debug('[nav] stored profile picture not available', err);
  }
  if (user.photoURL) return user.photoURL;
  try {
    const data: Record<string, unknown> = (await userRecords(db).get(user.uid)) ?? {};
    // Blank and non-text fields are skipped: a record with a blank photoURL and avatar 'a.png'
    // yields 'a.png'.
    for (const field of ['photoURL', 'profilePicture', 'avatar']) {
      const value = data[field];
      if (typeof value === 'string' && value.trim() !== '') return value;
    }
  } catch (err) {
    console.debug('[nav] user record not readable for a picture', err);
  }
  return null;
}

/**
 * Loads the picture outside the document, so the chip keeps what it shows until the image is
 * ready. Load, error or the 7000 ms limit settles the promise, whichever comes first; events after
 * that change nothing.
 */
function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    const timer = setTimeout(() => {
      img.src = '';
      reject(new Error('picture took too long'));
    }, PICTURE_TIMEOUT_MS);
    img.decoding = 'async';
    img.loading = 'eager';
    img.referrerPolicy = 'no-referrer';
    img.onload = () => {
      clearTimeout(timer);
      resolve(img);
    };
    img.onerror = () => {
      clearTimeout(timer);
      reject(new Error('picture did not load'));
    };
    img.src = address;
  });
}

/**
 * Without an address, or when loading fails, the chip shows initials. After the wait nothing is
 * painted unless the same user is still signed in.
 */
async function showPicture(address: string | null, user: User): Promise<void> {
  if (!profileChip || !address) {
    showInitials(user);
    return;
  }
  let img: HTMLImageElement;
  try {
    img = await loadImage(address);
  } catch (err) {
    // The address may carry an access token, so only the failure is logged.
    console.warn('[nav] profile picture failed to load', (err as Error).message);
    if (isStillSignedIn(user)) showInitials(user);
    return;
  }
  // A look-up for an earlier sign-in must not paint over the current user's chip.
  if (!isStillSignedIn(user)) return;
  const shown = profileChip.querySelector<HTMLImageElement>('img.user-avatar');
  if (shown && shown.src === img.src) {
    wireChip(user);
    return;
  }
  img.alt = user.displayName || 'Profile';
  img.className = 'user-avatar';
  profileChip.replaceChildren(img);
  profileChip.classList.add('has-logo');
  wireChip(user);
}

// A picture whose signed address expires later falls back to initials, once.
function watchForRepair(user: User): void {
  if (!userArea || typeof MutationObserver === 'undefined') return;
  const observer = new MutationObserver(() => {
    observer.disconnect();
    const img = profileChip?.querySelector<HTMLImageElement>('img.user-avatar');
    img?.addEventListener('error', () => {
      if (isStillSignedIn(user)) showInitials(user);
    }, { once: true });
  });
  observer.observe(userArea, { childList: true, subtree: true });
}

interface BrandDetail {
  logoUrl?: string | null;
  logoDataUrl?: string | null;
  bumpCache?: boolean;
  origin?: string;
}

// Only brand changes whose origin is 'profile' reach the chip, and only while someone is signed
// in. A given logoUrl wins; with bumpCache alone the sources are searched again, and finding none
// returns the chip to initials.
window.addEventListener('kolvara:brand', (event) => {
  const user = auth.currentUser;
  const detail = (event as CustomEvent<BrandDetail | null>).detail;
  if (!user || detail?.origin !== 'profile') return;
  if (detail.logoUrl) {
    void showPicture(detail.logoUrl, user);
  } else if (detail.bumpCache) {
    void findProfilePicture(user).then((address) => showPicture(address, user));
  }
});

// ---------------------------------------------------------------- chat button

const CHAT_URL = String(import.meta.env.VITE_CHAT_URL ?? '').trim();

function setUpChatButton(): void {
  // Only an absolute http or https address passes, in any letter case; a bare path or a missing
  // setting leaves the button out.
  if (!/^https?:\/\//i.test(CHAT_URL)) {
    console.info('[nav] no chat address is set; the "Chat to Us" button is left out');
    return;
  }
  addChatButton(document, CHAT_URL);
}

// ---------------------------------------------------------------- router

interface CacheEntry {
  view: HTMLElement;
  error?: unknown;
}

/**
 * Views stay here after they leave the document, so returning to a route shows the same elements
 * with the state they held.
 */
const pageCache = new Map<RouteSlug, CacheEntry>();
const pendingLoads = new Map<RouteSlug, Promise<CacheEntry>>();
const loadedScripts = new Set<string>();
let currentRoute: RouteSlug | null = null;

/**
 * Fetches the page file, builds its view and runs its scripts. A failure resolves too, with an
 * error view as the entry, so navigate can show it like a page.
 */
async function loadRoute(slug: RouteSlug, host: HTMLElement): Promise<CacheEntry> {
  const file = pageFileOf(routeOf(slug));
  host.dataset.loading = slug;
  try {
    let response: Response;
    try {
      response = await fetch(new URL(file, document.baseURI), { cache: 'no-cache', credentials: 'same-origin' });
    } catch (err) {
      console.error('[nav] Failed to fetch route', slug, err);
      throw err;
    }
    // fetch resolves even for a status such as 404, so this check is what sends it to the error
    // view.
    if (!response.ok) throw new Error(`Failed to load ${file} (${response.status})`);
    const { content: fragment, scripts } = splitPage(await response.text(), document);
    const view = newView(document, slug);
    view.appendChild(fragment);
    host.appendChild(view);
    // The view is attached before its scripts run, so they can find their markup in the document;
    // the cache entry is made only after they finish.
    await runPageScripts(scripts, view, slug, loadedScripts);
    const entry: CacheEntry = { view };
    pageCache.set(slug, entry);
    return entry;
  } catch (err) {
    console.error('[nav] route failed to load', slug, err);
    const view = errorView(document, slug, err);
    host.appendChild(view);
    const entry: CacheEntry = { view, error: err };
    pageCache.set(slug, entry);
    return entry;
  }
}

/** The cached view of a route, loading it once; concurrent requests share one load. */
export function ensureRoute(slug: RouteSlug): Promise<CacheEntry> {
  const cached = pageCache.get(slug);
  if (cached) return Promise.resolve(cached);
  const pending = pendingLoads.get(slug);
  if (pending) return pending;
  if (!content) return Promise.reject(new Error('this page has no content area'));
  const host = content;
  // The entry is in pageCache before this clean-up runs, so there is no gap in which a second
  // request would load the route again. The clean-up is asynchronous, so it also comes after the
  // set below.
  const load = loadRoute(slug, host).finally(() => {
    pendingLoads.delete(slug);
    host.removeAttribute('data-loading');
  });
  pendingLoads.set(slug, load);
  return load;
}

function markActiveItems(slug: RouteSlug): void {
  bottomNav?.querySelectorAll<HTMLElement>('.nav-item').forEach((item) => {
    // data-page is normalised just as navigation targets are, so both sides have the same form; an
    // item without it is never active.
    const active = item.dataset.page !== undefined && normalizeSlug(item.dataset.page) === slug;
    item.classList.toggle('active', active);
    if (active) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  });
}

let navigationsAsked = 0;

/** Shows a route: loads it once, swaps the views, and keeps title, history and listeners in step. */
export async function navigate(target: string, options: NavigateOptions = {}): Promise<void> {
  if (!content) return;
  const slug = normalizeSlug(target);
  // The last route asked for wins, even when an earlier one (the first route, say) loads later.
  const asked = ++navigationsAsked;
  // The count has already gone up, so asking for the current route still cancels a pending one. On
  // A, ask for B (count 1), then A (count 2): A returns here, and B finishes with 1 against 2 and
  // is dropped.
  if (!options.fromPop && slug === currentRoute) return;
  const previous = currentRoute;
  const entry = await ensureRoute(slug);
  if (asked !== navigationsAsked) {
    console.debug('[nav] route dropped: another was asked for while it loaded', slug);
    return;
  }

  // The route current now, which may differ from the one current when this was asked.
  const leavingRoute = currentRoute;
  if (leavingRoute && leavingRoute !== slug) {
    const old = pageCache.get(leavingRoute)?.view;
    if (old) {
      old.hidden = true;
      old.remove();
    }
  }
  if (entry.view.parentNode !== content) content.appendChild(entry.view);
  entry.view.hidden = false;

  currentRoute = slug;
  content.dataset.activePage = slug;
  markActiveItems(slug);
  const route = routeOf(slug);
  document.title = documentTitleOf(route);

  // On Back or Forward the browser has already moved to the right entry; pushing another would
  // lose the forward ones.
  if (!options.fromPop) {
    const state = { route: slug };
    const address = pageFileOf(route);
    // An entry without state is labelled in place instead of being followed by a new one. Opening
    // on A and then tapping B replaces for A and pushes for B, so Back returns to A.
    if (options.replace || !history.state) history.replaceState(state, '', address);
    else history.pushState(state, '', address);
  }
  window.dispatchEvent(new CustomEvent('kolvara:route', { detail: { route: slug, previous } }));
  // 'instant' overrides a smooth-scrolling style, so the new view does not glide up from the old
  // position.
  requestAnimationFrame(() => window.scrollTo({ top: 0, left: 0, behavior: 'instant' }));
}

export const spaNavigate = (slug: string, options: NavigateOptions = {}): Promise<void> => navigate(slug, options);

export function loadPage(target: string, options: NavigateOptions = {}): void {
  spaNavigate(normalizeSlug(target), options).catch((err: unknown) => console.error('[nav] navigation failed', target, err));
}

const IDLE_TIMEOUT_MS = 1200;
const NO_IDLE_DELAY_MS = 300;
const PREFETCH_SPACING_MS = 120;

/** Loads every other route in the background, spread out so the first screen stays responsive. */
export function warmRouteCache(shown: RouteSlug): void {
  const others = ROUTES.map((r) => r.slug).filter((slug) => slug !== shown);
  const start = () => {
    // Starts are 120 ms apart: the first at 0, the third at 240. A route opened meanwhile is not
    // fetched twice, as ensureRoute returns its cached or pending load.
    others.forEach((slug, n) => {
      setTimeout(() => {
        ensureRoute(slug).catch((err: unknown) => console.error('[nav] prefetch failed', slug, err));
      }, n * PREFETCH_SPACING_MS);
    });
  };
  whenIdle(start, IDLE_TIMEOUT_MS, NO_IDLE_DELAY_MS);
}

function lastPathSegment(): string {
  return location.pathname.slice(location.pathname.lastIndexOf('/') + 1);
}

function stateRoute(state: unknown): string | undefined {
  // History state may be null or have another shape; undefined makes the callers fall back to the
  // address.
  const route = (state as { route?: unknown } | null)?.route;
  return typeof route === 'string' ? route : undefined;
}

/**
 * Wires the bar and the Back button, then opens the first route. Run it once: a second call would
 * add the listeners again.
 */
export function initShellRouter(): void {
  bottomNav?.querySelectorAll<HTMLElement>('.nav-item[data-page]').forEach((item) => {
    item.addEventListener('click', (event) => {
      event.preventDefault();
      tapFeedback('light');
      navigate(item.dataset.page ?? '').catch((err: unknown) => console.error('[nav] navigation failed', err));
    });
  });
  window.addEventListener('popstate', (event) => {
    const slug = normalizeSlug(stateRoute(event.state) ?? lastPathSegment());
    navigate(slug, { fromPop: true, replace: true }).catch((err: unknown) => console.error('[nav] navigation failed', err));
  });
  // A reloaded entry keeps its state, so that outranks the address. Next comes the page query, and
  // || lets an empty one fall through to the file name.
  const first = normalizeSlug(stateRoute(history.state) ?? (pageContext.queryPage || lastPathSegment()));
  // Background loading waits until the first route settles, even in failure, so it does not
  // compete with the screen being opened.
  navigate(first, { replace: true })
    .catch((err: unknown) => console.error('[nav] first route failed', err))
    .finally(() => warmRouteCache(first));
}

// ---------------------------------------------------------------- start

function whenReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

if (!leaving) {
  whenReady(setUpChatButton);
  whenReady(() => {
    const header = document.getElementById('site-header');
    if (header) addOfflineMark(header, window);
  });
  tellRefusedWrites((listener) => onQueuedWriteRefused(db, listener));
  if (hasShellFrame && bottomNav) {
    // Set before the router loads a view, so page scripts can call them. Elsewhere they stay unset
    // by this module, and the chip then opens the profile by a normal page load.
    window.spaNavigate = spaNavigate;
    window.loadPage = loadPage;
    whenReady(() => {
      watchKeyboard(window, bottomNav);
      initShellRouter();
    });
    loadChartComponentWhenIdle();
  }
}
