// The Firebase build's accounts, against the Authentication emulator of the Firebase CLI. Only
// Authentication and Hosting run here; every other request off this machine (Firestore, Storage)
// is refused at once, as on a device without a connection.
import { expect, test, type Page } from './fixtures';
import { startFirebaseEmulators, type FirebaseEmulators } from './firebase-emulators';

test.describe.configure({ mode: 'serial' });

let emulators: FirebaseEmulators;

test.beforeAll(async () => {
  // The build and the emulators' start, the first time the CLI runs on a machine.
  test.setTimeout(180_000);
  emulators = await startFirebaseEmulators();
});

test.afterAll(async () => {
  await emulators?.stop();
});

test.beforeEach(async ({ context }) => {
  const own = new URL(emulators.appUrl).hostname;
  await context.route((url) => url.hostname !== own, (route) => route.abort('internetdisconnected'));
});

let counter = 0;
const freshEmail = (tag: string) => `firebase-${tag}-${process.pid}-${Date.now()}-${counter++}@example.com`;

const loginStatus = (page: Page) => page.locator('#loginStatus');

async function openLogin(page: Page, email = ''): Promise<void> {
  await page.goto(`${emulators.appUrl}/login.html${email ? `?email=${encodeURIComponent(email)}` : ''}`);
  await expect(page).toHaveTitle('Kolvara – Login');
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(password);
  await page.locator('#signInBtn').click();
}

const signedInEmail = (page: Page) =>
  page.evaluate(() => (window as unknown as { FB?: { auth: { currentUser: { email: string | null } | null } } }).FB?.auth.currentUser?.email ?? null);

test('sign up, sign out, sign in, reset the password by its out-of-band code, and sign in with the new one', async ({ page }) => {
  const email = freshEmail('road');
  const requests: URL[] = [];
  const sockets: string[] = [];
  page.on('request', (req) => requests.push(new URL(req.url())));
  page.on('websocket', (socket) => sockets.push(socket.url()));

  // Sign-up: the account is made by the SDK against the emulator, and the page is signed in. The
  // screen then writes the user record, which waits in Firestore's cache with no Firestore here.
  await page.goto(`${emulators.appUrl}/signup.html`);
  await page.locator('#fullName').fill('Ann Moyo');
  await page.locator('#email').fill(email);
  await page.locator('#password').fill('first-pass-1');
  await page.locator('#country').selectOption('Kenya');
  await page.locator('#createBtn').click();
  await expect.poll(() => signedInEmail(page)).toBe(email);

  // Sign-out from the shell's header chip lands on the sign-in page, signed out.
  await page.goto(`${emulators.appUrl}/index.html`);
  await page.locator('#profileChip').dblclick();
  await expect(page).toHaveURL(/\/login\.html/);
  await page.waitForFunction(() => 'FB' in window);
  await expect.poll(() => signedInEmail(page)).toBeNull();

  // A wrong password is refused by the emulator in the app's words.
  await openLogin(page);
  await signIn(page, email, 'wrong-pass-1');
  await expect(loginStatus(page)).toHaveText('Incorrect information.');

  // The right one signs in and leaves for the shell (the welcome shows too briefly to be read).
  await signIn(page, email, 'first-pass-1');
  await page.waitForURL((url) => !url.pathname.endsWith('/login.html'));
  await expect(page.locator('#mainContent')).toHaveAttribute('data-active-page', 'crm');
  await expect.poll(() => signedInEmail(page)).toBe(email);
  await page.locator('#profileChip').dblclick();
  await expect(page).toHaveURL(/\/login\.html/);
  await expect.poll(() => signedInEmail(page)).toBeNull();

  // Reset: the emulator keeps the mailed code; its link sets the new password and goes on to the
  // continue address, the sign-in page.
  await openLogin(page, email);
  await page.locator('#forgot').click();
  await expect(loginStatus(page)).toHaveText('Password reset link sent. Check your inbox (and spam).');
  const codes = (await emulators.oobCodes()).filter((c) => c.email === email && c.requestType === 'PASSWORD_RESET');
  expect(codes).toHaveLength(1);
  await page.goto(`${codes[0]!.oobLink}&newPassword=${encodeURIComponent('second-pass-2')}`);
  await expect(page).toHaveURL(/\/login\.html/);

  await signIn(page, email, 'first-pass-1');
  await expect(loginStatus(page)).toHaveText('Incorrect information.');
  await signIn(page, email, 'second-pass-2');
  await page.waitForURL((url) => !url.pathname.endsWith('/login.html'));
  await expect.poll(() => signedInEmail(page)).toBe(email);

  // A used code is spent.
  await page.goto(`${codes[0]!.oobLink}&newPassword=${encodeURIComponent('third-pass-3')}`);
  await expect(page.locator('body')).toContainText('has expired or the link has already been used');

  // Every account call went to the emulator's Identity Toolkit; none to a Kolvara server's /api/,
  // and no page opened the local back end's WebSocket.
  expect(requests.some((u) => u.origin === emulators.authUrl && u.pathname.includes('identitytoolkit.googleapis.com'))).toBe(true);
  expect(requests.filter((u) => u.origin === emulators.appUrl && u.pathname.startsWith('/api/')).map(String)).toEqual([]);
  expect(sockets).toEqual([]);
});
