import { expect, test } from '@playwright/test';

const appUrl = () => process.env.KOLVARA_E2E_URL!;

test('the built shell is served and reaches its server', async ({ page }) => {
  await page.goto(appUrl());
  await expect(page).toHaveTitle('Kolvara - Mobile');
  await expect(page.locator('#serverStatus')).toHaveText('Server connected.');
});

test('every page of the build is served', async ({ request }) => {
  for (const name of ['index', 'login', 'signup', 'crm', 'documents', 'inventory', 'business', 'accounting', 'profile']) {
    const res = await request.get(`${appUrl()}/${name}.html`);
    expect(res.status(), name).toBe(200);
    expect(res.headers()['x-content-type-options']).toBe('nosniff');
  }
});
