import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test, type Response } from './fixtures';
import { holdGuardedViews } from './support';

const appUrl = () => process.env.KOLVARA_E2E_URL!;
const DIST = process.env.KOLVARA_E2E_DIST ?? resolve(import.meta.dirname, '..', 'dist');

test('the bare shell opens for a signed-out user with its frame, chart component and fonts', async ({ page }) => {
  const failures: string[] = [];
  page.on('pageerror', (err) => failures.push(err.message));
  // The screens' own guards send a signed-out user to sign in once they load; they are held
  // back so the bare shell stays to be looked at.
  await holdGuardedViews(page);
  await page.goto(`${appUrl()}/index.html`);
  await expect(page.locator('#site-header')).toBeVisible();
  await expect(page.locator('.bottom-nav .nav-item')).toHaveCount(5);
  await expect(page.locator('#userArea')).toBeHidden();
  // The chart component and the fonts come from the build itself.
  await expect.poll(() => page.evaluate(() => typeof (window as unknown as { Chart?: unknown }).Chart)).toBe('function');
  await page.evaluate(() => document.fonts.ready);
  await expect.poll(() => page.evaluate(() => document.fonts.check('16px "Material Symbols Outlined"'))).toBe(true);
  expect(failures).toEqual([]);
});

test('every page of the build is served', async ({ request }) => {
  for (const name of ['index', 'login', 'signup', 'crm', 'documents', 'inventory', 'business', 'accounting', 'profile']) {
    const res = await request.get(`${appUrl()}/${name}.html`);
    expect(res.status(), name).toBe(200);
    expect(res.headers()['x-content-type-options']).toBe('nosniff');
  }
});

test('a toast shows markup sent as text, tags and all', async ({ page }) => {
  await holdGuardedViews(page);
  await page.goto(`${appUrl()}/index.html`);
  await page.evaluate(() => window.showErrorNotification?.('<img src=x onerror="window.__hit=1">Acme & Co'));
  const toast = page.locator('#kolvara-toast-stack .app-toast--error');
  await expect(toast).toHaveText('<img src=x onerror="window.__hit=1">Acme & Co');
  await expect(toast).toHaveAttribute('role', 'alert');
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
});

// On the sign-in page, which no route holds: a routed page is loaded past the browser's cache.
test('a page\'s files come compressed and kept for good, and a reload asks again for the page only', async ({ page }) => {
  const responses = new Map<string, Response>();
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (!responses.has(path)) responses.set(path, res);
  });
  await page.goto(`${appUrl()}/login.html`);
  await expect(page.locator('#email')).toBeVisible();
  const built = [...responses.keys()].filter((path) => /^\/assets\/[^/]+\.(?:js|css)$/.test(path));
  expect(built.filter((path) => existsSync(join(DIST, path + '.br'))).length).toBeGreaterThan(3);
  for (const path of [...built, '/login.html']) {
    const headers = await responses.get(path)!.allHeaders();
    // Chromium takes brotli from this origin, the copy the server prefers; a file too small to gain has none.
    const copy = existsSync(join(DIST, path + '.br')) ? 'br' : existsSync(join(DIST, path + '.gz')) ? 'gzip' : undefined;
    expect(headers['content-encoding'], path).toBe(copy);
    if (copy) expect(headers.vary, path).toBe('Accept-Encoding');
    expect(headers.etag, path).toMatch(/^"[\w-]+"$/);
    expect(headers['cache-control'], path).toBe(path === '/login.html' ? 'no-cache' : 'public, max-age=31536000, immutable');
  }

  await page.reload();
  await expect(page.locator('#email')).toBeVisible();
  // What crossed the network on the reload: for the page, a 304's headers, fewer bytes than its body
  // (a full answer is always more); for the built files, nothing at all.
  const crossed = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => /\/assets\/[^/]+\.js$/.test(e.name));
    return { page: nav.transferSize, pageBody: nav.encodedBodySize, scripts: scripts.length, scriptBytes: scripts.reduce((n, e) => n + e.transferSize, 0) };
  });
  expect(crossed.pageBody).toBeGreaterThan(0);
  expect(crossed.page).toBeGreaterThan(0);
  expect(crossed.page).toBeLessThan(crossed.pageBody);
  expect(crossed.scripts).toBeGreaterThan(3);
  expect(crossed.scriptBytes).toBe(0);
});
