/*
 * Drives the shell in a browser and checks how it chooses a route, loads its view, keeps it and
 * shows it again. Signed-in tests get a fresh account from the beforeEach hook, which ends only
 * when every view has been prefetched, so a test's own request counts start from a quiet page.
 * Each test then opens an address and may move on by nav item, browser history or the spaNavigate
 * global. Outcomes are read from the views in #mainContent, the title, the address and the history
 * state. The signed-out group runs without the hook and checks where a protected address ends up.
 */
import { expect, test, type Page } from './fixtures';
import { consoleLines, holdGuardedViews, holdRequests, type PageFacade } from './support';

const appUrl = () => process.env.KOLVARA_E2E_URL!;
const SLUGS = ['crm', 'documents', 'inventory', 'business', 'accounting', 'profile'];

/**
 * Separates two sign-ups that fall in the same millisecond of one process; the process id and the
 * time in the address separate the rest.
 */
let counter = 0;

/** Signs a fresh user up through the page global on the bare shell; the session then holds for the context. */
async function signUp(page: Page): Promise<void> {
  // Must come before goto, because a route handler catches only requests made after it is
  // registered.
  const release = await holdGuardedViews(page);
  await page.goto(`${appUrl()}/index.html`);
  await page.waitForFunction(() => 'FB' in window);
  const email = `router-${process.pid}-${Date.now()}-${counter++}@example.com`;
  // The callback runs in the browser and cannot see this function's variables, so the address goes
  // in as an argument. The closing then drops the result, so no user object has to be carried back
  // to the test.
  await page.evaluate(
    ([address]) => {
      const { FB } = window as unknown as PageFacade;
      return FB.createUserWithEmailAndPassword(FB.auth, address!, 'router-pass-1').then(() => undefined);
    },
    [email],
  );
  // Released only once the account exists, so the held screens load for a signed-in user and their
  // guards have no reason to leave the shell.
  await release();
  await expect(page.locator('#userArea')).toBeVisible();
  // Let this page's background prefetch finish, so its requests are not counted against the next page.
  await expect(page.locator('#mainContent > .spa-view')).toHaveCount(SLUGS.length);
  // The pattern matches any value, even an empty one, so this passes only once the attribute is
  // gone.
  await expect(page.locator('#mainContent')).not.toHaveAttribute('data-loading', /.*/);
}

/** Counts the fetches of each route's page definition. */
function countPageFetches(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  // Sees only requests made after this call, so call it before goto. '/inventory.html' becomes
  // 'inventory' and is counted, while '/index.html' becomes 'index' and is not in SLUGS. Opening a
  // screen's address directly is a document request, not a fetch, so it is not counted either.
  page.on('request', (req) => {
    const name = new URL(req.url()).pathname.replace(/^\//, '').replace(/\.html$/, '');
    if (req.resourceType() === 'fetch' && SLUGS.includes(name)) counts.set(name, (counts.get(name) ?? 0) + 1);
  });
  return counts;
}

/**
 * Assertions on a single element refuse a locator that matches several, so each such check through
 * this one also requires that no second view is shown.
 */
const visibleView = (page: Page) => page.locator('#mainContent > .spa-view:not([hidden])');

test.describe('signed in', () => {
  test.beforeEach(async ({ page }) => signUp(page));

  for (const [how, address, slug] of [
    ['the page parameter', '/index.html?page=inventory', 'inventory'],
    ['the path', '/business', 'business'],
    ['a screen page opened on its own', '/documents.html?ref=mail', 'documents'],
  ] as const) {
    test(`the first route comes from ${how}`, async ({ page }) => {
      await page.goto(`${appUrl()}${address}`);
      // The pattern ends at .html, so the query must be gone: '/index.html?page=inventory' has to
      // become '/inventory.html', and '?ref=mail' must not survive.
      await expect(page).toHaveURL(new RegExp(`/${slug}\\.html$`));
      await expect(visibleView(page)).toHaveAttribute('data-page-view', slug);
      await expect(page.locator('#mainContent')).toHaveAttribute('data-active-page', slug);
      await expect.poll(() => page.evaluate(() => history.state)).toEqual({ route: slug });
    });
  }

  test('the first route comes from the history state on a reload of the shell', async ({ page }) => {
    await page.goto(`${appUrl()}/index.html`);
    // The first route writes its own history state once shown; this one must come after it.
    await expect(visibleView(page)).toHaveAttribute('data-page-view', 'crm');
    // The new address carries no page parameter, so the state is all that names accounting. The
    // browser keeps an entry's state over a reload, which is how the router can still read it
    // afterwards.
    await page.evaluate(() => history.replaceState({ route: 'accounting' }, '', 'index.html'));
    await page.reload();
    await expect(visibleView(page)).toHaveAttribute('data-page-view', 'accounting');
    await expect(page).toHaveTitle('Kolvara - Accounting');
  });

  test('prefetch loads every page once and runs its scripts once', async ({ page }) => {
    const fetches = countPageFetches(page);
    await page.goto(`${appUrl()}/index.html?page=crm`);
    await expect(page.locator('#mainContent > .spa-view')).toHaveCount(SLUGS.length);
    await expect(page.locator('#mainContent')).not.toHaveAttribute('data-loading', /.*/);
    // Visit each route, the first one twice: every visit shows the view that the prefetch made.
    for (const slug of [...SLUGS, 'crm']) {
      // If the global were missing, the optional call would do nothing. The first round would
      // still pass, as crm is already shown, but the check for documents would then fail.
      await page.evaluate((s) => window.spaNavigate?.(s), slug);
      const view = visibleView(page);
      await expect(view, slug).toHaveAttribute('data-page-view', slug);
      // The shared parts were the shell's own; only the page's own scripts were added, each once.
      const added = await view.locator('script[data-route]').evaluateAll((scripts) => scripts.map((s) => s.getAttribute('src') ?? s.textContent));
      expect(added.length, slug).toBeGreaterThan(0);
      // A Set drops repeats, so equal sizes mean that no script was added twice. Inline scripts
      // have no src and are compared by their text. The second visit to crm would reveal scripts
      // added again on a return.
      expect(new Set(added).size, slug).toBe(added.length);
      expect(added.some((src) => src?.includes('nav-state') || src?.includes('backend')), slug).toBe(false);
    }
    // Compares the whole map, so a route never fetched fails just as one fetched twice does. The
    // count covers the prefetch and all seven visits.
    expect(Object.fromEntries(fetches)).toEqual(Object.fromEntries(SLUGS.map((s) => [s, 1])));
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('script[src*="nav-state"]').length)).toBe(1);
  });

  test('a page answered with 404 shows its error view, and is not fetched again', async ({ page }) => {
    let asked = 0;
    // The hook has already loaded the real inventory page, but the goto below starts a new
    // document that has to ask again and so meets this answer.
    await page.route('**/inventory.html', (route) => {
      asked++;
      return route.fulfill({ status: 404, contentType: 'text/html', body: 'gone' });
    });
    await page.goto(`${appUrl()}/index.html?page=inventory`);
    const view = page.locator('.spa-view.error[data-page-view="inventory"]');
    await expect(view).toBeVisible();
    await expect(view.locator('.panel h2')).toHaveText('Failed to load inventory');
    await expect(view.locator('.panel p')).toHaveText('Failed to load inventory.html (404)');
    // Leaving for crm first makes the next tap a real change of route; a tap on the route already
    // shown would prove nothing about fetching.
    await page.locator('.nav-item[data-page="crm"]').click();
    await expect(visibleView(page)).toHaveAttribute('data-page-view', 'crm');
    await page.locator('.nav-item[data-page="inventory"]').click();
    await expect(view).toBeVisible();
    expect(asked).toBe(1);
  });

  test('the route asked for last is shown, though the first route finishes loading after it', async ({ page }) => {
    const release = await holdRequests(page, '**/inventory.html');
    const lines = consoleLines(page);
    await page.goto(`${appUrl()}/index.html?page=inventory`);
    await page.locator('.nav-item[data-page="business"]').click();
    await expect(visibleView(page)).toHaveAttribute('data-page-view', 'business');
    release();
    // Waiting for this line shows that the late inventory answer has been dealt with. Without it,
    // the checks below could pass merely because that answer had not arrived yet.
    await expect.poll(() => lines).toContain('[nav] route dropped: another was asked for while it loaded inventory');
    await expect(visibleView(page)).toHaveAttribute('data-page-view', 'business');
    await expect(page.locator('#mainContent')).toHaveAttribute('data-active-page', 'business');
  });

  test('a tap on the route already shown writes no history and announces nothing', async ({ page }) => {
    await page.goto(`${appUrl()}/index.html?page=documents`);
    await expect(visibleView(page)).toHaveAttribute('data-page-view', 'documents');
    await page.evaluate(() => {
      // The list lives on the window so that a later evaluate can read it. A full page load would
      // lose it, so the taps below must change the route within the same document.
      const w = window as unknown as { __routes: unknown[] };
      w.__routes = [];
      window.addEventListener('kolvara:route', (e) => w.__routes.push((e as CustomEvent).detail));
    });
    const before = await page.evaluate(() => history.length);
    await page.locator('.nav-item[data-page="documents"]').click();
    // This second tap gives the test an end to wait for. Had the tap on documents written an entry
    // or sent an event, the totals after crm would be two instead of one.
    await page.locator('.nav-item[data-page="crm"]').click();
    await expect(visibleView(page)).toHaveAttribute('data-page-view', 'crm');
    await expect.poll(() => page.evaluate(() => history.length)).toBe(before + 1);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __routes: unknown[] }).__routes)).toEqual([
      { route: 'crm', previous: 'documents' },
    ]);
  });

  test('back and forward show the cached views again, and the title follows the route', async ({ page }) => {
    const fetches = countPageFetches(page);
    await page.goto(`${appUrl()}/index.html?page=crm`);
    await expect(page).toHaveTitle('Kolvara - CRM');
    for (const [slug, title] of [['documents', 'Documents'], ['business', 'Business']] as const) {
      await page.locator(`.nav-item[data-page="${slug}"]`).click();
      await expect(page).toHaveTitle(`Kolvara - ${title}`);
      await expect(page).toHaveURL(new RegExp(`/${slug}\\.html$`));
      // Marked while shown: the same element must come back later, not a new copy.
      await visibleView(page).evaluate((v) => v.setAttribute('data-mark', 'kept'));
    }
    await page.locator('#profileChip').click();
    await expect(page).toHaveTitle('Kolvara - Profile');
    // Profile is opened from the chip, so no item of the bottom bar may stay lit from the route
    // before.
    await expect(page.locator('.bottom-nav .nav-item.active')).toHaveCount(0);

    // The entries now run crm, documents, business, profile. Two steps back therefore reach
    // documents, and one step forward returns to business.
    await page.goBack();
    await expect(visibleView(page)).toHaveAttribute('data-page-view', 'business');
    await expect(page).toHaveTitle('Kolvara - Business');
    await page.goBack();
    await expect(visibleView(page)).toHaveAttribute('data-page-view', 'documents');
    await expect(page.locator('.nav-item.active')).toHaveAttribute('data-page', 'documents');
    await expect(visibleView(page)).toHaveAttribute('data-mark', 'kept');
    await page.goForward();
    await expect(visibleView(page)).toHaveAttribute('data-page-view', 'business');
    await expect(visibleView(page)).toHaveAttribute('data-mark', 'kept');
    // Only the shown view is attached; the others wait, detached, in the cache.
    await expect(page.locator('#mainContent > .spa-view:not([hidden])')).toHaveCount(1);
    // The highest count being one means no route was fetched twice. An empty map would give minus
    // infinity, so this also fails if nothing was counted.
    expect(Math.max(...fetches.values())).toBe(1);
  });
});

test.describe('signed out', () => {
  test('opening a protected route lands on login with the address in next', async ({ page }) => {
    await page.goto(`${appUrl()}/index.html?page=documents`);
    await expect(page).toHaveURL(/\/login\.html\?next=/);
    // searchParams.get decodes the value, so it can be compared with the plain address, query
    // included.
    const next = new URL(page.url()).searchParams.get('next');
    expect(next).toBe('/index.html?page=documents');
  });

  test('a screen page opened on its own goes through the shell to login', async ({ page }) => {
    await page.goto(`${appUrl()}/crm.html`);
    await expect(page).toHaveURL(/\/login\.html\?next=/);
    // The address in next is the shell's form of the route, not the '/crm.html' that was opened.
    expect(new URL(page.url()).searchParams.get('next')).toBe('/index.html?page=crm');
  });
});
