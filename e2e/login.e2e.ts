/*
 * Drives the login page in a real browser against a running server, whose address and mail folder
 * come from the environment. Accounts are created through the page's FB object in a separate
 * browser context, then the tests fill in the form, read the status line and check which page the
 * browser ends on. Password resets are followed through the .eml files in the mail folder.
 * Accounts are kept apart by a fresh address for each one, so no test depends on another's data.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, newWatchedContext, test, type Browser, type Page } from './fixtures';
import { consoleLines, holdGuardedViews, holdRequests, type PageFacade } from './support';

const appUrl = () => process.env.KOLVARA_E2E_URL!;
const outbox = () => process.env.KOLVARA_E2E_OUTBOX!;

let counter = 0;
/**
 * The process id separates parallel workers, the time separates runs, and the counter separates
 * two calls within the same millisecond.
 */
const freshEmail = (tag: string) => `login-${tag}-${process.pid}-${Date.now()}-${counter++}@example.com`;

/** An account made in a browser of its own, so the page under test starts signed out. */
async function createAccount(browser: Browser, email: string, password: string): Promise<void> {
  const context = await newWatchedContext(browser);
  const page = await context.newPage();
  await holdGuardedViews(page);
  await page.goto(`${appUrl()}/index.html`);
  // Waits for the page's scripts to publish FB; evaluating earlier would destructure undefined and
  // throw.
  await page.waitForFunction(() => 'FB' in window);
  // The callback runs inside the browser and cannot see this function's variables, so the address
  // and password travel as an argument.
  await page.evaluate(
    ([address, secret]) => {
      const { FB } = window as unknown as PageFacade;
      // Mapping the result to undefined means nothing from the call has to be serialized back out
      // of the browser.
      return FB.createUserWithEmailAndPassword(FB.auth, address!, secret!).then(() => undefined);
    },
    [email, password],
  );
  await context.close();
}

async function openLogin(page: Page, query = ''): Promise<void> {
  await page.goto(`${appUrl()}/login.html${query}`);
  await expect(page).toHaveTitle('Kolvara – Login');
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(password);
  // Playwright's click waits for an enabled button, so callers must pass a valid e-mail and a
  // password that is not blank, or this times out.
  await page.locator('#signInBtn').click();
}

/** The reset link of the newest mail to an address. */
async function resetLinkFor(email: string): Promise<string> {
  // Looks at the folder once, without waiting, so call it after the page has confirmed the mail.
  // Newest means last in name order, which relies on file names that sort by time.
  for (const name of (await readdir(outbox())).filter((n) => n.endsWith('.eml')).sort().reverse()) {
    const text = await readFile(join(outbox(), name), 'utf8');
    // Including the line end keeps a longer address that starts with the same text from matching.
    if (!text.includes(`To: ${email}\r\n`)) continue;
    // The first blank line ends the headers, so slice(1) leaves only the body. The link must begin
    // a line and runs to the first whitespace; a mail without one is passed over for an older one.
    const link = /^https?:\/\/\S+/m.exec(text.split('\r\n\r\n').slice(1).join('\n'));
    if (link) return link[0];
  }
  throw new Error(`no mail to ${email}`);
}

const status = (page: Page) => page.locator('#loginStatus');

test('the sign-in button waits for a valid e-mail and a password that is not only spaces', async ({ page }) => {
  await openLogin(page, `?email=${encodeURIComponent('ann@example.com')}`);
  const button = page.locator('#signInBtn');
  await expect(page.locator('#email')).toHaveValue('ann@example.com');
  await expect(button).toBeDisabled();
  await page.locator('#password').fill('    ');
  await expect(button).toBeDisabled();
  // Spaces around real characters are accepted; only the all-space value above counts as empty.
  await page.locator('#password').fill(' secret ');
  await expect(button).toBeEnabled();
  await expect(button).toHaveClass(/\benabled\b/);
  await page.locator('#email').fill('ann@');
  await expect(button).toBeDisabled();
  await expect(button).not.toHaveClass(/\benabled\b/);
  // The browser's own check: a domain without a dot passes here.
  await page.locator('#email').fill('ann@localhost');
  await expect(button).toBeEnabled();
});

test('show and hide the password', async ({ page }) => {
  await openLogin(page);
  const toggle = page.locator('#togglePass');
  await page.locator('#password').fill('secret');
  await toggle.click();
  await expect(page.locator('#password')).toHaveAttribute('type', 'text');
  // The label names what the next click will do, so it reads Hide while the password is visible.
  await expect(toggle).toHaveText('Hide');
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await toggle.click();
  await expect(page.locator('#password')).toHaveAttribute('type', 'password');
  await expect(toggle).toHaveText('Show');
});

test('a wrong password says "Incorrect information." and keeps what was typed; typing hides it', async ({ page, browser }) => {
  const email = freshEmail('wrong');
  await createAccount(browser, email, 'right-pass-1');
  await openLogin(page);
  await signIn(page, email, 'wrong-pass-1');
  await expect(status(page)).toHaveText('Incorrect information.');
  // A string here must equal the whole class attribute, so a leftover success class would fail the
  // check.
  await expect(status(page)).toHaveClass('alert show error');
  await expect(page.locator('#signInBtn')).toHaveText('Sign in');
  await expect(page.locator('#signInBtn')).toBeEnabled();
  await expect(page.locator('#email')).toHaveValue(email);
  await expect(page).toHaveURL(/\/login\.html$/);
  // Moves the caret to the end, so the x is appended to the kept password as real typing.
  await page.locator('#password').press('End');
  await page.locator('#password').pressSequentially('x');
  await expect(status(page)).toBeHidden();
  await expect(status(page)).toHaveText('');
});

test('a sign-in that cannot reach the server says the connection failed', async ({ page, browser }) => {
  const email = freshEmail('offline');
  await createAccount(browser, email, 'right-pass-1');
  await openLogin(page);
  // Only the sign-in request is cut, after the page has loaded. The password is correct, so the
  // message can come only from the failed connection.
  await page.route('**/api/auth/sign-in', (route) => route.abort('internetdisconnected'));
  await signIn(page, email, 'right-pass-1');
  await expect(status(page)).toHaveText('Signing in needs a connection. Check your internet and try again.');
  await expect(page).toHaveURL(/\/login\.html$/);
});

test('the sign-in button stays disabled while the sign-in runs, whatever is typed', async ({ page, browser }) => {
  const email = freshEmail('busy');
  await createAccount(browser, email, 'right-pass-1');
  await openLogin(page);
  // The hold must be in place before the click; calling the returned function lets the request go
  // on.
  const answer = await holdRequests(page, '**/api/auth/sign-in');
  await signIn(page, email, 'wrong-pass-1');
  const button = page.locator('#signInBtn');
  await expect(button).toHaveText('Signing in...');
  // The longer password is still valid input, so this shows that the running sign-in outweighs the
  // form's own validity check.
  await page.locator('#password').pressSequentially('x');
  await expect(button).toHaveText('Signing in...');
  await expect(button).toBeDisabled();
  await expect(button).not.toHaveClass(/\benabled\b/);
  answer();
  await expect(status(page)).toHaveText('Incorrect information.');
  await expect(button).toHaveText('Sign in');
  await expect(button).toBeEnabled();
});

test('a sign-in with a same-origin next ends there, after the welcome, with spaces trimmed', async ({ page, browser }) => {
  const email = freshEmail('next');
  await createAccount(browser, email, 'right-pass-1');
  await openLogin(page, `?next=${encodeURIComponent('/business.html')}`);
  // The account was created without these spaces, so reaching the welcome proves they were dropped
  // from both fields.
  await signIn(page, `  ${email}  `, '  right-pass-1  ');
  // Checked before the address, because the message disappears with the page once the redirect
  // happens.
  await expect(status(page)).toHaveText('Welcome back!');
  await expect(status(page)).toHaveClass('alert show success');
  await expect(page).toHaveURL(/\/business\.html$/);
  // The locator must match exactly one element, so a second visible view would fail here too.
  await expect(page.locator('#mainContent > .spa-view:not([hidden])')).toHaveAttribute('data-page-view', 'business');
  // The sign-in completed the user record on the way.
  const record = await page.evaluate(async () => {
    const { FB } = window as unknown as { FB: NonNullable<typeof window.FB> };
    const uid = FB.auth.currentUser!.uid;
    const snap = await FB.getDoc(FB.doc(FB.firestore, 'users', uid));
    return snap.data() as { owner?: { email?: string }; business?: { name?: string } };
  });
  expect(record.owner?.email).toBe(email);
  expect(record.business?.name).toBe('Kolvara');
});

test('a foreign next is refused: the shell opens instead', async ({ page, browser }) => {
  const email = freshEmail('foreign');
  await createAccount(browser, email, 'right-pass-1');
  await openLogin(page, `?next=${encodeURIComponent('https://evil.example.net/steal')}`);
  await signIn(page, email, 'right-pass-1');
  await expect(status(page)).toHaveText('Welcome back!');
  await page.waitForURL((url) => !url.pathname.endsWith('/login.html'));
  expect(new URL(page.url()).origin).toBe(new URL(appUrl()).origin);
  await expect(page.locator('#mainContent')).toHaveAttribute('data-active-page', 'crm');

  // Signed in now: opening the page again with a foreign next goes straight to the shell.
  await page.goto(`${appUrl()}/login.html?next=${encodeURIComponent('//evil.example.net/')}`);
  await page.waitForURL((url) => !url.pathname.endsWith('/login.html'));
  expect(new URL(page.url()).origin).toBe(new URL(appUrl()).origin);
  await expect(page.locator('#mainContent')).toHaveAttribute('data-active-page', 'crm');
});

test('a signed-out user opened with next and email stays on the sign-in page', async ({ page }) => {
  // Listening starts before the page opens, so an early message is not missed.
  const lines = consoleLines(page);
  await openLogin(page, `?next=${encodeURIComponent('/business.html')}&email=${encodeURIComponent('ann@example.com')}`);
  await expect(page.locator('#email')).toHaveValue('ann@example.com');
  // Waiting for this line means the page has already decided, so the address check below does not
  // pass merely by running too early.
  await expect.poll(() => lines).toContain('[login] second look at next: staying on this page');
  await expect(page).toHaveURL(/\/login\.html\?/);
});

test('a reset asks for the e-mail first and sends nothing without it', async ({ page }) => {
  await openLogin(page);
  let sent = 0;
  // Attached after the page has opened, so the count concerns what follows the click on the reset
  // link.
  page.on('request', (req) => {
    if (req.url().includes('/api/auth/')) sent++;
  });
  await page.locator('#forgot').click();
  await expect(status(page)).toHaveText('Enter your email first.');
  await expect(page.locator('#forgot')).toBeEnabled();
  await expect(page.locator('#forgot')).toHaveText('Forgot password?');
  expect(sent).toBe(0);
});

test('a reset for an unknown e-mail says so', async ({ page }) => {
  await openLogin(page, `?email=${encodeURIComponent(freshEmail('nobody'))}`);
  await page.locator('#forgot').click();
  await expect(status(page)).toHaveText('No account found for this email.');
});

test('reset the password from the mailed link and sign in with the new one', async ({ page, browser }) => {
  const email = freshEmail('reset');
  await createAccount(browser, email, 'old-pass-1');
  await openLogin(page, `?email=${encodeURIComponent(email)}`);
  await page.locator('#forgot').click();
  // This wait also orders the steps: resetLinkFor reads the folder only once.
  await expect(status(page)).toHaveText('Password reset link sent. Check your inbox (and spam).');
  await expect(status(page)).toHaveClass('alert show success');

  const link = await resetLinkFor(email);
  expect(new URL(link).origin).toBe(new URL(appUrl()).origin);
  await page.goto(link);
  await page.locator('#newPassword').fill('new-pass-2');
  await page.locator('#confirm').fill('new-pass-2');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading')).toHaveText('Your password has been changed');
  await page.getByRole('link', { name: 'Continue' }).click();
  await expect(page).toHaveURL(`${new URL(appUrl()).origin}/login.html`);

  // The old password is tried first, while still signed out; fill then replaces both fields, so
  // the second attempt needs no reload.
  await signIn(page, email, 'old-pass-1');
  await expect(status(page)).toHaveText('Incorrect information.');
  await signIn(page, email, 'new-pass-2');
  await expect(status(page)).toHaveText('Welcome back!');
  await page.waitForURL((url) => !url.pathname.endsWith('/login.html'));
  await expect(page.locator('#mainContent')).toHaveAttribute('data-active-page', 'crm');
});
