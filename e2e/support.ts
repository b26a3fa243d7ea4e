import type { Page } from '@playwright/test';

/**
 * Keeps the Business view from loading until the returned release is called. In the shell the
 * Business page's guard sends a signed-out user to sign in as soon as the warm-up loads it, so a
 * test that signs up on the bare shell holds it back until the new user is signed in.
 */
export async function holdBusinessView(page: Page): Promise<() => Promise<void>> {
  const pattern = '**/business.html';
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  await page.route(pattern, async (route) => {
    await opened;
    // The page may have gone on meanwhile, taking the request with it.
    await route.continue().catch(() => undefined);
  });
  return async () => {
    open();
    await page.unroute(pattern);
  };
}
