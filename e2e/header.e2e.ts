import { expect, test, type Page } from './fixtures';
import { holdGuardedViews, type PageFacade } from './support';

const appUrl = () => process.env.KOLVARA_E2E_URL!;

let counter = 0;

async function signUpNamed(page: Page, displayName: string): Promise<void> {
  const release = await holdGuardedViews(page);
  await page.goto(`${appUrl()}/index.html`);
  await page.waitForFunction(() => 'FB' in window);
  const email = `header-${process.pid}-${Date.now()}-${counter++}@example.com`;
  await page.evaluate(
    async ([address, name]) => {
      const { FB } = window as unknown as PageFacade;
      const cred = await FB.createUserWithEmailAndPassword(FB.auth, address!, 'header-pass-1');
      await FB.updateProfile(cred.user, { displayName: name! });
    },
    [email, displayName],
  );
  await release();
  await page.reload();
}

// A 1×1 picture, so the chip can show an image without any file store.
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

test('the chip shows initials without a picture, and follows only the profile screen', async ({ page }) => {
  await signUpNamed(page, 'ada byron lovelace');
  const chip = page.locator('#profileChip');
  await expect(chip).toHaveText('AB');
  await expect(chip).toHaveAttribute('title', / — Click for Profile \(double-click to sign out\)$/);

  const announce = (detail: Record<string, unknown>) =>
    page.evaluate((d) => window.dispatchEvent(new CustomEvent('kolvara:brand', { detail: d })), detail);
  await announce({ logoUrl: PIXEL, bumpCache: true });
  await expect(chip).toHaveText('AB');
  await announce({ logoUrl: PIXEL, bumpCache: true, origin: 'profile' });
  await expect(chip.locator('img.user-avatar')).toHaveAttribute('alt', 'ada byron lovelace');
  await expect(chip).toHaveClass(/has-logo/);
  // The picture was removed on the profile screen: back to the initials, as no other source has one.
  await announce({ logoUrl: null, bumpCache: true, origin: 'profile' });
  await expect(chip).toHaveText('AB');
  await expect(chip).not.toHaveClass(/has-logo/);
});

test('a double tap on the chip opens the profile, then signs out into the sign-in screen', async ({ page }) => {
  await signUpNamed(page, 'Grace Hopper');
  await expect(page.locator('#profileChip')).toHaveText('GH');
  await page.locator('#profileChip').dblclick();
  // The gate or a screen's own guard gets there first: the gate comes back to the route it was
  // opened on, the Business screen's guard (loaded in the background) to the Business page, the
  // others to nothing.
  await expect(page).toHaveURL(/\/login\.html/);
  const next = new URL(page.url()).searchParams.get('next');
  if (next !== null) expect(next).toMatch(/^\/(index\.html\?page=(crm|profile)|business\.html)$/);
  await page.goto(`${appUrl()}/index.html`);
  await expect(page.locator('#userArea')).toBeHidden();
});
