import { expect, type BrowserContext, type Page } from '@playwright/test';

// Screens whose own guard sends a signed-out user to sign in as soon as the shell loads them.
const GUARDED_PAGES = ['crm', 'inventory', 'business', 'accounting'];

/**
 * Keeps the guarded screens from loading until the returned release is called, so a test can sign
 * up on the bare shell before any of them sees a signed-out user.
 */
export async function holdGuardedViews(page: Page): Promise<() => Promise<void>> {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const patterns = GUARDED_PAGES.map((slug) => `**/${slug}.html`);
  for (const pattern of patterns) {
    await page.route(pattern, async (route) => {
      await opened;
      // The page may have gone on meanwhile, taking the request with it.
      await route.continue().catch(() => undefined);
    });
  }
  return async () => {
    open();
    for (const pattern of patterns) await page.unroute(pattern);
  };
}

export type Data = Record<string, unknown>;

/** The page's back-end facade `FB`, as far as the browser tests reach into it. */
export interface PageFacade {
  FB: {
    auth: { currentUser: { uid: string; email: string | null } | null };
    firestore: unknown;
    storage: unknown;
    createUserWithEmailAndPassword(auth: unknown, email: string, password: string): Promise<{ user: { uid: string } }>;
    signOut(auth: unknown): Promise<void>;
    updateProfile(user: unknown, profile: { displayName: string }): Promise<void>;
    doc(db: unknown, ...path: string[]): unknown;
    collection(db: unknown, ...path: string[]): unknown;
    getDoc(ref: unknown): Promise<{ exists(): boolean; data(): Data | undefined; metadata: { hasPendingWrites: boolean; fromCache: boolean } }>;
    getDocs(ref: unknown): Promise<{ docs: { id: string; data(): Data; metadata: { hasPendingWrites: boolean } }[]; metadata: { hasPendingWrites: boolean; fromCache: boolean } }>;
    setDoc(ref: unknown, data: unknown, options?: unknown): Promise<void>;
    updateDoc(ref: unknown, data: unknown): Promise<void>;
    signInWithEmailAndPassword(auth: unknown, email: string, password: string): Promise<unknown>;
    addDoc(ref: unknown, data: unknown): Promise<unknown>;
    deleteDoc(ref: unknown): Promise<void>;
    serverTimestamp(): unknown;
    ref(storage: unknown, path: string): unknown;
    getBytes(ref: unknown): Promise<ArrayBuffer>;
  };
}

let emailCount = 0;
/** An e-mail no other test of the run uses: all browser tests share one server. */
export const freshEmail = (label: string) => `${label}-${process.pid}-${Date.now()}-${emailCount++}@example.com`;
export const uniqueId = (tag: string) => `${tag}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

export interface TestBusiness {
  name: string;
  currency: string;
  logoDataUrl?: string;
  /** The brand colour; a deep blue unless given. */
  color?: string;
  /** Also stored as the device's role, as the Business screen would. */
  storeRole?: boolean;
}

/**
 * A new user on the bare shell with an active business of their own: the business record and the
 * Owner's membership as the server's rules want them. Returns the business id.
 */
export async function signedInWithBusiness(page: Page, business: TestBusiness, label = 'user'): Promise<string> {
  const release = await holdGuardedViews(page);
  await page.goto(`${process.env.KOLVARA_E2E_URL!}/index.html`);
  await page.waitForFunction(() => 'FB' in window);
  const bizId = uniqueId('biz');
  await page.evaluate(
    async ({ email, bizId, business }) => {
      const { FB } = window as unknown as PageFacade;
      const { user } = await FB.createUserWithEmailAndPassword(FB.auth, email, 'business-pass-1');
      const fields: Data = { name: business.name, currency: business.currency, color: business.color ?? '#1d4ed8' };
      if (business.logoDataUrl) fields.logoDataUrl = business.logoDataUrl;
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId), {
        name: business.name, ownerUid: user.uid, createdBy: user.uid, members: [user.uid], business: fields,
      });
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId, 'users', user.uid), { role: 'Owner', addedBy: user.uid });
      localStorage.setItem('kolvara.activeBusinessId', bizId);
      if (business.storeRole) localStorage.setItem('kolvara.activeBusinessRole', 'Owner');
      localStorage.setItem('kolvara.activeCurrency', business.currency);
    },
    { email: freshEmail(label), bizId, business },
  );
  await release();
  return bizId;
}

/** Writes one record as it stands, through the page's back-end facade. */
export const writeRecord = (page: Page, path: string[], data: Data): Promise<void> =>
  page.evaluate(
    async ({ path, data }) => {
      const { FB } = window as unknown as PageFacade;
      await FB.setDoc(FB.doc(FB.firestore, ...path), data);
    },
    { path, data },
  );

/** Every record of a collection, read through the page's back-end facade. */
export const records = (page: Page, path: string[]) =>
  page.evaluate(async (path) => {
    const { FB } = window as unknown as PageFacade;
    return (await FB.getDocs(FB.collection(FB.firestore, ...path))).docs.map((d) => ({ id: d.id, data: d.data() }));
  }, path);

/**
 * Holds every request to the pattern until the returned release is called, so a test can act while
 * the app waits for the answer, for as long as it needs and no longer.
 */
export async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await released;
    await route.continue().catch(() => undefined);
  });
  return release;
}

/** The page's console lines from now on, in the order the page wrote them. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The records of a collection once it holds `count` of them. */
export async function recordsOnce(page: Page, path: string[], count: number) {
  await expect.poll(async () => (await records(page, path)).length).toBe(count);
  return records(page, path);
}

/**
 * From the next page load on, the page's root is marked once a screen announces the active
 * business, as the Business screen does at start-up once its list has loaded.
 */
export async function markBusinessAnnouncement(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.addEventListener('kolvara:business', () => document.documentElement.setAttribute('data-business-told', 'yes'));
  });
}

export const businessAnnounced = (page: Page): Promise<void> => expect(page.locator('html')).toHaveAttribute('data-business-told', 'yes');

/**
 * Opens a page of the app that holds the device's record cache, so the test's own pages run
 * without it, as a second tab does: their reads then fail when the server cannot answer them,
 * instead of being answered from what the device kept.
 */
export async function cacheHeldElsewhere(context: BrowserContext): Promise<Page> {
  const holder = await context.newPage();
  await holder.goto(`${process.env.KOLVARA_E2E_URL!}/login.html`);
  await expect.poll(() => holder.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0)).toBeGreaterThan(0);
  return holder;
}

/** Waits until the service worker has kept the build and answers this page's requests. */
export async function appKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  const controlled = () => page.evaluate(() => Boolean(navigator.serviceWorker.controller));
  // The worker takes the open page when it has finished activating, which may come late on a busy
  // machine; a load made once it is active is taken for certain.
  if (!(await controlled())) await page.reload();
  await expect.poll(controlled).toBe(true);
}

/**
 * Holds the page's record commits that write under `pathPart` until released, while everything else
 * on the record connection goes on; set up before the page connects. `held` resolves once the first
 * such commit is waiting.
 */
export async function holdCommits(page: Page, pathPart: string): Promise<{ held: Promise<void>; release(): void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let seen!: () => void;
  const held = new Promise<void>((resolve) => (seen = resolve));
  await page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage(async (message) => {
      if (typeof message === 'string' && message.includes('"op":"commit"') && message.includes(pathPart)) {
        seen();
        await released;
      }
      server.send(message);
    });
  });
  return { held, release };
}
