/*
 * Fills in the sign-up page in a browser and follows the form, the account and the user record
 * that come of it. Each test opens the page with openSignup, enters values with fillForm and reads
 * the outcome from the create button, the status line and the address the page ends on. Besides
 * the good road, the tests cover invalid fields, typing during a pending request, a taken e-mail,
 * an unreachable server and a refused record. Accounts are real ones on the test server, so each
 * test takes a new address from freshEmail and repeats it only to meet the taken-e-mail answer.
 */
import { expect, newWatchedContext, test, type Page } from './fixtures';
import { consoleLines, holdRequests } from './support';

const appUrl = () => process.env.KOLVARA_E2E_URL!;

let counter = 0;
/**
 * The counter keeps two addresses apart when they are made in the same millisecond of one process.
 */
const freshEmail = () => `signup-${process.pid}-${Date.now()}-${counter++}@example.com`;

async function openSignup(page: Page): Promise<void> {
  await page.goto(`${appUrl()}/signup.html`);
  // Waits for the title, so a test goes on only when the sign-up page itself has been reached.
  await expect(page).toHaveTitle('Kolvara - Sign Up');
}

async function fillForm(page: Page, values: { fullName: string; email: string; password: string; country: string }): Promise<void> {
  await page.locator('#fullName').fill(values.fullName);
  await page.locator('#email').fill(values.email);
  await page.locator('#password').fill(values.password);
  // Matches an option by its value or its label, so the country must be one the list offers;
  // otherwise the call times out.
  await page.locator('#country').selectOption(values.country);
}

const status = (page: Page) => page.locator('#status');

test('the create button waits for all four rules', async ({ page }) => {
  await openSignup(page);
  const button = page.locator('#createBtn');
  await expect(button).toBeDisabled();
  // The list starts on its empty entry, so the country rule is unmet until a choice is made.
  await expect(page.locator('#country')).toHaveValue('');
  await fillForm(page, { fullName: 'Ann Moyo', email: 'ann@example.com', password: 'secret', country: 'Kenya' });
  await expect(button).toBeEnabled();
  await expect(button).toHaveClass(/\benabled\b/);

  // One field is spoiled at a time while the other three stay valid, so the button's change can
  // come only from that field. ' 12345 ' has seven characters as typed but five without its
  // spaces, against six in 'secret'; a rule counting the raw text would let it through. ' A '
  // tests the name in the same way.
  for (const [field, bad, good] of [
    ['#fullName', ' A ', 'Ann Moyo'],
    ['#email', 'ann@localhost', 'ann@example.com'],
    ['#password', ' 12345 ', 'secret'],
  ] as const) {
    await page.locator(field).fill(bad);
    await expect(button, `${field} = ${bad}`).toBeDisabled();
    await expect(button).not.toHaveClass(/\benabled\b/);
    await page.locator(field).fill(good);
    await expect(button).toBeEnabled();
  }
  // The first entry cannot be chosen again.
  await expect(page.locator('#country option[value=""]')).toBeDisabled();
});

test('sign up, land on the Business page, with the user record as written at sign-up', async ({ page }) => {
  const email = freshEmail();
  await openSignup(page);
  // The spaces around the name and the e-mail are deliberate: the record checked below must hold
  // both without them.
  await fillForm(page, { fullName: '  Ann Wanjiru Moyo ', email: ` ${email} `, password: ' secret-1 ', country: 'Kenya' });
  await page.locator('#createBtn').click();
  // Checked straight after the click, because the page leaves for Business by itself and takes
  // this message with it. The greeting uses only the first word of the name.
  await expect(status(page)).toHaveText('Welcome, Ann! Your Kolvara account is ready.');
  await expect(status(page)).toHaveClass('alert show success');
  await expect(page.locator('#createBtn')).toHaveText('Done');
  await expect(page.locator('#createBtn')).toBeDisabled();

  await expect(page).toHaveURL(/\/business\.html$/);
  await expect(page.locator('#mainContent > .spa-view:not([hidden])')).toHaveAttribute('data-page-view', 'business');
  const record = await page.evaluate(async () => {
    const { FB } = window as unknown as { FB: NonNullable<typeof window.FB> };
    const user = FB.auth.currentUser!;
    const snap = await FB.getDoc(FB.doc(FB.firestore, 'users', user.uid));
    const data = snap.data() as Record<string, unknown>;
    // The times differ on every run, so they are reduced to whether the stored value is a
    // timestamp with a toMillis method. A missing field gives false rather than an error.
    const stamped = (v: unknown) => typeof (v as { toMillis?: unknown } | undefined)?.toMillis === 'function';
    return {
      email: user.email,
      owner: data.owner,
      business: data.business,
      banking: data.banking,
      links: data.links,
      createdAt: stamped(data.createdAt),
      updatedAt: stamped(data.updatedAt),
      active: localStorage.getItem('kolvara.activeBusinessId'),
    };
  });
  // The typed name appears both as the owner and as the account name under banking. The null at
  // the end is what localStorage returns for a key that is not set: sign-up alone makes no
  // business active.
  expect(record).toEqual({
    email,
    owner: { name: 'Ann Wanjiru Moyo', email, phone: '', country: 'Kenya' },
    // Left unnamed: the completion after sign-up fills only what is missing.
    business: { name: '', reg: '', address: '', currency: 'USD', color: '#22c55e', logoUrl: '' },
    banking: { bank: '', accName: 'Ann Wanjiru Moyo', accNumber: '', swift: '' },
    links: { website: '', facebook: '', instagram: '', linkedin: '' },
    createdAt: true,
    updatedAt: true,
    active: null,
  });
});

test('the create button stays disabled while the account is being made, and after it is done', async ({ page }) => {
  await openSignup(page);
  // A slow answer leaves time to type while the road runs.
  const answer = await holdRequests(page, '**/api/auth/sign-up');
  await fillForm(page, { fullName: 'Ann Moyo', email: freshEmail(), password: 'secret-1', country: 'Kenya' });
  const button = page.locator('#createBtn');
  await button.click();
  // This text shows that the request is under way and held, so the typing that follows falls in
  // the middle of it.
  await expect(button).toHaveText('Creating...');
  // Adds a character by real key events and leaves the form valid. A handler that looked only at
  // the four rules would enable the button here and allow a second sign-up.
  await page.locator('#fullName').pressSequentially('x');
  await expect(button).toBeDisabled();
  await expect(button).not.toHaveClass(/\benabled\b/);
  answer();
  await expect(status(page)).toHaveText('Welcome, Ann! Your Kolvara account is ready.');
  // Typed between success and the move to Business. The button must keep its final state, and the
  // edit must not clear the welcome as it clears an error message.
  await page.locator('#fullName').pressSequentially('y');
  await expect(button).toHaveText('Done');
  await expect(button).toBeDisabled();
  await expect(status(page)).toHaveText('Welcome, Ann! Your Kolvara account is ready.');
  await expect(page).toHaveURL(/\/business\.html$/);
});

test('an e-mail that already has an account leads to sign-in with next and the e-mail', async ({ browser }) => {
  const email = freshEmail();
  // Each context has its own storage, so the second one comes to the form signed out although the
  // first has just made an account with the same e-mail.
  const first = await newWatchedContext(browser);
  const firstPage = await first.newPage();
  await openSignup(firstPage);
  await fillForm(firstPage, { fullName: 'Tendai Dube', email, password: 'secret-1', country: 'Zimbabwe' });
  await firstPage.locator('#createBtn').click();
  await expect(firstPage).toHaveURL(/\/business\.html$/);
  await first.close();

  const second = await newWatchedContext(browser);
  const page = await second.newPage();
  await openSignup(page);
  // Listening starts before the redirect and belongs to the tab, not the document, so lines
  // written later by the sign-in page are collected too.
  const lines = consoleLines(page);
  // The password differs from the first one on purpose. The sign-in at the end uses the first,
  // which shows that this attempt did not replace it.
  await fillForm(page, { fullName: 'Tendai Dube', email, password: 'other-pass', country: 'Zimbabwe' });
  await page.locator('#createBtn').click();
  await expect(status(page)).toHaveText('This email already has a Kolvara account. Redirecting you to log in and load your businesses...');
  await expect(status(page)).toHaveClass('alert show error');
  await expect(page.locator('#createBtn')).toHaveText('Create account');
  // The button is usable again even though a redirect is on its way.
  await expect(page.locator('#createBtn')).toBeEnabled();

  await page.waitForURL(/\/login\.html\?/);
  const url = new URL(page.url());
  expect(url.searchParams.get('next')).toBe('/business.html');
  expect(url.searchParams.get('email')).toBe(email);
  await expect(page.locator('#email')).toHaveValue(email);
  // Signed out, so it stays, also past the second look at next.
  await expect.poll(() => lines).toContain('[login] second look at next: staying on this page');
  await expect(page).toHaveURL(/\/login\.html\?/);

  // Signing in from here ends on the Business page.
  await page.locator('#password').fill('secret-1');
  await page.locator('#signInBtn').click();
  await expect(page).toHaveURL(/\/business\.html$/);
  await second.close();
});

test('a sign-up that cannot reach the server stays with its message until the form is edited valid', async ({ page }) => {
  await openSignup(page);
  // Aborting makes the request fail with no HTTP answer at all, so this tests the network message
  // and not a refusal by the server.
  await page.route('**/api/auth/sign-up', (route) => route.abort('internetdisconnected'));
  await fillForm(page, { fullName: 'Ann Moyo', email: freshEmail(), password: 'secret-1', country: 'Nigeria' });
  await page.locator('#createBtn').click();
  await expect(status(page)).toHaveText('Network error. Check your internet and try again.');
  await expect(status(page)).toHaveClass('alert show error');
  await expect(page.locator('#createBtn')).toHaveText('Create account');
  await expect(page.locator('#createBtn')).toBeEnabled();
  await expect(page).toHaveURL(/\/signup\.html$/);
  // The new name is valid as well, so it is the edit itself that clears the message, without
  // another press of the button.
  await page.locator('#fullName').fill('Ann M');
  await expect(status(page)).toBeHidden();
});

test('a refused profile write after the account was made stays on screen; pressing again leads to sign-in', async ({ page }) => {
  const email = freshEmail();
  await openSignup(page);
  const lines = consoleLines(page);
  // The store refuses a record over 1 MiB, and the name goes into it twice.
  const name = `Ann ${'x'.repeat(600_000)}`;
  // The name is 600,004 characters, one byte each. Twice that is 1,200,008 bytes, over the limit
  // of 1,048,576, while a single copy would still fit.
  await fillForm(page, { fullName: name, email, password: 'secret-1', country: 'Kenya' });
  await page.locator('#createBtn').click();
  await expect(status(page)).toHaveClass('alert show error');
  await expect(status(page)).toContainText('larger than 1 MiB');
  await expect(page.locator('#createBtn')).toHaveText('Create account');
  // Signed in by now, and the gate has seen it, yet the page is not moved on under the message.
  await expect.poll(() => page.evaluate(() => window.FB?.auth.currentUser?.email)).toBe(email);
  await expect.poll(() => lines).toContain('[nav] signed in; this page finishes its own work before it is left');
  // An empty list means something only after the line awaited above, since by then the gate has
  // seen the sign-in and chosen to stay.
  expect(lines.filter((line) => line.startsWith('[nav] leaving for'))).toEqual([]);
  await expect(page).toHaveURL(/\/signup\.html$/);
  await expect(status(page)).toContainText('larger than 1 MiB');

  await page.locator('#fullName').fill('Ann Moyo');
  // The shorter name would now fit in the record, but the account from the first press exists, so
  // this press meets the taken-e-mail answer instead.
  await page.locator('#createBtn').click();
  await expect(status(page)).toHaveText('This email already has a Kolvara account. Redirecting you to log in and load your businesses...');
  // Still signed in, so the sign-in page sends the user on to the Business page at once.
  await expect(page).toHaveURL(/\/business\.html$/);
});
