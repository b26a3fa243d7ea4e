import type { Page } from '@playwright/test';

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
