import { expect, test } from './fixtures';
import { holdGuardedViews } from './support';

const appUrl = () => process.env.KOLVARA_E2E_URL!;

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
