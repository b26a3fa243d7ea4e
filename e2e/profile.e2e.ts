/*
 * Exercises the profile screen from loading and saving to pictures, sign-out, a failed read and
 * leaving with unsaved edits. Tests normally sign up a fresh user with signUp, open the screen and
 * wait in expectLoaded until the form is filled; after that they edit fields and compare the
 * screen, the stored user record and the header chip. Dialogs and file choosers are awaited by
 * promises made before the click that causes them. Pictures are real PNG bytes built here, so no
 * image file is needed and the size of the stored result can be checked.
 */
import { deflateSync } from 'node:zlib';
import { expect, test, type Page } from './fixtures';
import { cacheHeldElsewhere, holdGuardedViews, type PageFacade } from './support';

const appUrl = () => process.env.KOLVARA_E2E_URL!;

/**
 * Time and a random tail keep addresses apart when tests run side by side or again on the same
 * server. The slice drops the leading "0." and keeps up to six characters.
 */
const uniqueEmail = (tag: string) => `profile-${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
const emailName = (email: string) => email.split('@')[0]!;
const PASSWORD = 'profile-pass-1';

// ---------------------------------------------------------------- a PNG made here

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts with all bits set and flips them at the end, as PNG requires; with no bytes the two
 * cancel out and give 0. The result must be unsigned, because writeUInt32BE throws on a negative
 * number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty
 * chunk such as IEND is therefore 12 bytes: a zero length, four letters and a checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A solid-colour RGB picture. */
function makePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // The five bytes after the sizes mean 8 bits per channel, plain RGB, and the standard
  // compression, filter and no-interlace settings. The rows below depend on this, with three bytes
  // for each pixel.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row begins with a filter byte, 0 for none, and the colour repeats after it. A row 80
  // pixels wide is 1 + 240 = 241 bytes; leaving out the filter byte would shift the picture and
  // make it invalid.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([22, 163, 74]))]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The header chunk comes first in a PNG: 8 bytes of signature, 4 of length and 4 of type put the
 * width at 16 and the height at 20.
 */
const pngSize = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });

// ---------------------------------------------------------------- roads

/** Signs a fresh user up through the page global on the bare shell; the session then holds for the context. */
async function signUp(page: Page, email: string): Promise<string> {
  // Set before the page loads and released only after the account exists, so the hold spans the
  // whole time the page has no user.
  const release = await holdGuardedViews(page);
  await page.goto(`${appUrl()}/index.html`);
  await page.waitForFunction(() => 'FB' in window);
  const uid = await page.evaluate(
    async ([address, password]) => {
      const { FB } = window as unknown as PageFacade;
      return (await FB.createUserWithEmailAndPassword(FB.auth, address!, password!)).user.uid;
    },
    [email, PASSWORD],
  );
  await release();
  return uid;
}

const profileView = (page: Page) => page.locator('[data-page-view="profile"]');
const field = (page: Page, id: string) => profileView(page).locator(`#${id}`);
// The newest: an earlier toast of the same text may still be fading out.
const toast = (page: Page, text: string) => page.locator('#kolvara-toast-stack').getByText(text).last();

/** The message of the next dialog, which is accepted; a dialog holds the page until it is answered. */
function nextDialog(page: Page): Promise<string> {
  // Call it before the action that opens the dialog and await the result afterwards; the listener
  // is in place as soon as the call returns. If no dialog comes, the promise stays pending and the
  // test runs out of time.
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    });
  });
}

async function expectLoaded(page: Page): Promise<void> {
  await expect(profileView(page)).toBeVisible();
  // A form still loading could overwrite what a test types, so callers must get past this wait
  // before they fill a field.
  await expect(profileView(page).locator('.profile-panel')).not.toHaveClass(/loading/);
  await expect(field(page, 'unsavedHint')).toHaveText('All changes saved');
}

async function openProfile(page: Page): Promise<void> {
  await page.goto(`${appUrl()}/index.html?page=profile`);
  await expectLoaded(page);
}

async function userRecord(page: Page, uid: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (id) => {
    const { FB } = window as unknown as PageFacade;
    // A user without a record gives an empty object, so a poll on one of its fields sees undefined
    // and tries again where it would otherwise throw.
    return (await FB.getDoc(FB.doc(FB.firestore, 'users', id))).data() ?? {};
  }, uid);
}

async function save(page: Page): Promise<void> {
  await field(page, 'btnSave').click();
  await expect(toast(page, 'Profile saved')).toBeVisible();
  // The toast may be left over from an earlier save in the same test. The hint and the disabled
  // button show that this save has finished.
  await expect(field(page, 'unsavedHint')).toHaveText('All changes saved');
  await expect(field(page, 'btnSave')).toBeDisabled();
}

async function choosePicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The chooser event fires during the click, so the wait has to exist before it.
  const chooser = page.waitForEvent('filechooser');
  await field(page, 'changeProfileBtn').click();
  await (await chooser).setFiles(file);
}

test('edit and save the profile, and find it kept after a reload', async ({ page }) => {
  const email = uniqueEmail('save');
  const uid = await signUp(page, email);
  await openProfile(page);

  // A user without a record starts from the account.
  await expect(field(page, 'ownerName')).toHaveValue(emailName(email));
  await expect(field(page, 'ownerEmail')).toHaveValue(email);
  await expect(field(page, 'btnSave')).toBeDisabled();

  // The spaces around the name are deliberate: the record below keeps them as typed, while the
  // initials and the reloaded field ignore them.
  await field(page, 'ownerName').fill('  Rudo Chikore ');
  await field(page, 'ownerPhone').fill('+260 97 123 4567');
  await expect(field(page, 'unsavedHint')).toHaveText('Unsaved changes');
  // The country is required before anything is written.
  const refusal = nextDialog(page);
  await field(page, 'btnSave').click();
  expect(await refusal).toBe('Country is required.');

  await field(page, 'country').selectOption('Zambia');
  await expect(profileView(page).locator('#profilePicture')).toHaveText('RC');
  await save(page);

  // This comparison is exact, so the refused attempt without a country and the later complete save
  // must leave one full set of owner details.
  await expect.poll(async () => (await userRecord(page, uid)).owner).toEqual({ name: '  Rudo Chikore ', phone: '+260 97 123 4567', email, country: 'Zambia' });

  // An edit left behind when another screen is shown is dropped on the way back.
  await field(page, 'ownerPhone').fill('000');
  await page.evaluate(() => window.spaNavigate?.('crm'));
  await page.evaluate(() => window.spaNavigate?.('profile'));
  await expectLoaded(page);
  await expect(field(page, 'ownerPhone')).toHaveValue('+260 97 123 4567');

  await page.reload();
  await expectLoaded(page);
  await expect(field(page, 'ownerName')).toHaveValue('Rudo Chikore');
  await expect(field(page, 'ownerPhone')).toHaveValue('+260 97 123 4567');
  await expect(field(page, 'country')).toHaveValue('Zambia');
  await expect(field(page, 'userIdValue')).toHaveValue(uid);
});

test('a picture chosen with no connection is not taken, and the screen says it needs one', async ({ page, context }) => {
  await signUp(page, uniqueEmail('offline-picture'));
  await openProfile(page);
  await context.setOffline(true);
  const refusal = nextDialog(page);
  // A valid PNG is used so that the missing connection is the one reason left for the refusal.
  await choosePicture(page, { name: 'photo.png', mimeType: 'image/png', buffer: makePng(80, 60) });
  expect(await refusal).toBe('Failed to upload profile picture: Upload failed: Firebase Storage: The file could not be sent or fetched: there is no connection to the server. Try again when you are online. (storage/retry-limit-exceeded)');
  await expect(profileView(page).locator('#uploadProgress')).toBeHidden();
  await expect(field(page, 'unsavedHint')).toHaveText('All changes saved');
  await context.setOffline(false);
});

test('upload a picture, see it in the header chip, remove it and see the initials', async ({ page }) => {
  const email = uniqueEmail('picture');
  const uid = await signUp(page, email);
  await openProfile(page);
  await field(page, 'ownerName').fill('Tari Moyo');
  await field(page, 'country').selectOption('Zimbabwe');
  const chip = page.locator('#profileChip');
  // The chip takes its letter from the account's address, not from the name typed in the form. The
  // addresses here begin with "profile-", so it shows P, even after the form's own initials have
  // become TM.
  const chipInitials = emailName(email).charAt(0).toUpperCase();
  await expect(chip).toHaveText(chipInitials);

  // A drawing is not a picture, whatever its name says.
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>');
  const refusal = nextDialog(page);
  // Both the name and the declared type say PNG, so a check of either would let this file through;
  // the refusal shows that the bytes are looked at.
  await choosePicture(page, { name: 'drawing.png', mimeType: 'image/png', buffer: svg });
  expect(await refusal).toBe('Failed to upload profile picture: Please select a PNG, JPEG or WebP image');
  await expect(profileView(page).locator('#uploadProgress')).toBeHidden();

  await choosePicture(page, { name: 'photo.png', mimeType: 'image/png', buffer: makePng(800, 600) });
  const preview = profileView(page).locator('#profilePicture img');
  await expect(preview).toHaveAttribute('alt', 'Profile picture');
  await expect(field(page, 'unsavedHint')).toHaveText('Unsaved changes');
  // The address is kept because it serves three checks: the stored picture now, the saved record
  // next, and the file being gone after removal.
  const address = (await preview.getAttribute('src'))!;
  const stored = await page.request.get(address);
  expect(stored.ok()).toBe(true);
  expect(stored.headers()['content-type']).toContain('image/png');
  // The longer side is brought down to 500 and the shape is kept: 800 × 0.625 = 500 and 600 ×
  // 0.625 = 375.
  expect(pngSize(await stored.body())).toEqual({ width: 500, height: 375 });

  await save(page);
  await expect(chip.locator('img.user-avatar')).toBeVisible();
  await expect(chip).toHaveClass(/has-logo/);
  await expect.poll(async () => (await userRecord(page, uid)).profileImage).toEqual({ url: address, path: `users/${uid}/profile.png` });

  const question = nextDialog(page);
  await field(page, 'btnRemovePicture').click();
  expect(await question).toBe('Are you sure you want to remove your profile picture?');
  await expect(profileView(page).locator('#profilePicture')).toHaveText('TM');
  await expect(preview).toHaveCount(0);
  await save(page);
  await expect(chip.locator('img')).toHaveCount(0);
  await expect(chip).toHaveText(chipInitials);
  await expect(chip).not.toHaveClass(/has-logo/);
  // Removing the picture must delete the stored file as well as the link in the record. The
  // deletion may end after the save is announced, so the address is asked until it stops
  // answering.
  await expect.poll(async () => (await page.request.get(address)).ok()).toBe(false);
  await expect.poll(async () => (await userRecord(page, uid)).profileImage).toEqual({ url: '', path: '' });
});

test.describe('with the clipboard', () => {
  // The test reads the clipboard back from the page, which the browser refuses without these
  // permissions.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('copy the user id', async ({ page }) => {
    const uid = await signUp(page, uniqueEmail('copy'));
    await openProfile(page);
    await expect(field(page, 'userIdValue')).toHaveValue(uid);
    await expect(field(page, 'userIdValue')).toHaveAttribute('title', `User ID: ${uid}`);
    await field(page, 'copyUserId').click();
    await expect(toast(page, 'User ID copied')).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(uid);
  });
});

test('log out lands on the sign-in page and leaves no device copy behind', async ({ page }) => {
  await signUp(page, uniqueEmail('logout'));
  await openProfile(page);
  await field(page, 'country').selectOption('Botswana');
  await save(page);
  // Without proof that the copy existed before the log out, finding none afterwards would show
  // nothing.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kolvara:user'))).not.toBeNull();

  await field(page, 'btnLogout').click();
  await expect(page).toHaveURL(/\/login\.html/);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kolvara:user'))).toBeNull();
  // The sign-in page is a new document with its own globals, so FB has to appear there before its
  // user can be read.
  await page.waitForFunction(() => 'FB' in window);
  await expect.poll(() => page.evaluate(() => (window as unknown as PageFacade).FB.auth.currentUser)).toBeNull();
});

test('log out with an unsaved edit leaves without asking to confirm leaving', async ({ page }) => {
  await signUp(page, uniqueEmail('logout-dirty'));
  await openProfile(page);
  // Chromium asks before unload only on a page the user has touched, so a real click comes first.
  await field(page, 'ownerPhone').click();
  await field(page, 'ownerPhone').fill('0712 345 678');
  const asked: string[] = [];
  // Listens for as long as the page lives, so a second prompt is recorded too. Accepting keeps a
  // prompt from blocking the page, and the catch covers one that is gone before the answer reaches
  // it.
  page.on('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.accept().catch(() => undefined);
  });
  // Not a Playwright click: that would wait on a navigation the prompts hold up.
  await field(page, 'btnLogout').evaluate((button) => (button as HTMLButtonElement).click());
  await expect(page).toHaveURL(/\/login\.html/);
  expect(asked).toEqual([]);
});

test('a second user signing in on the same browser sees none of the first user’s details', async ({ page }) => {
  const first = uniqueEmail('first');
  const firstUid = await signUp(page, first);
  await page.evaluate(() => window.spaNavigate?.('profile'));
  await expectLoaded(page);
  await field(page, 'ownerName').fill('Ayanda First');
  await field(page, 'ownerPhone').fill('0711 000 111');
  await field(page, 'country').selectOption('South Africa');
  await save(page);

  // Signed out by the header chip's double tap, not the Log out button: the first user's device copy stays.
  await page.locator('#profileChip').dblclick();
  await expect(page).toHaveURL(/\/login\.html/);
  const second = uniqueEmail('second');
  const secondUid = await signUp(page, second);
  // Confirms that the first user's copy is still on the device; otherwise the checks below would
  // pass without testing anything.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kolvara:user'))).toContain(firstUid);

  await openProfile(page);
  await expect(field(page, 'userIdValue')).toHaveValue(secondUid);
  // With no record of their own, the second user gets a name taken from their address and empty
  // fields for the rest. A value from the leftover copy would show up here.
  await expect(field(page, 'ownerName')).toHaveValue(emailName(second));
  await expect(field(page, 'ownerEmail')).toHaveValue(second);
  await expect(field(page, 'ownerPhone')).toHaveValue('');
  await expect(field(page, 'country')).toHaveValue('');
  await expect(profileView(page)).not.toContainText('Ayanda');
});

test('a user record that cannot be read leaves the form unsaveable and the stored details untouched', async ({ page, context }) => {
  // Without the device's copy to answer from, as on a tab that does not hold the cache.
  await cacheHeldElsewhere(context);
  // The server's answers pass unchanged, except reads of a user record while this is set.
  let refuseUserReads = false;
  // Routing applies to sockets opened after this call, so it must come before the first page load
  // in signUp.
  await page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    const server = ws.connectToServer();
    // With this handler set, the page's messages no longer reach the server by themselves, so each
    // one not refused must be sent on. Answers coming back have no handler and pass through
    // unaided.
    ws.onMessage((message) => {
      const request = JSON.parse(String(message)) as { id?: number; op?: string; path?: string };
      // Matches a record directly under users, such as users/abc, and not a deeper path such as
      // users/abc/notes. Writes use another op, so they still go through.
      if (refuseUserReads && request.op === 'get' && /^users\/[^/]+$/.test(request.path ?? '')) {
        // The answer carries the id of the request, which lets the page match the failure to the
        // read that is waiting for it.
        ws.send(JSON.stringify({ id: request.id, ok: false, error: { code: 'unavailable', message: 'The server cannot be reached.' } }));
        return;
      }
      server.send(message);
    });
  });
  const uid = await signUp(page, uniqueEmail('unread'));
  await page.evaluate(() => window.spaNavigate?.('profile'));
  await expectLoaded(page);
  await field(page, 'ownerName').fill('Stored Name');
  await field(page, 'country').selectOption('Zambia');
  await save(page);

  refuseUserReads = true;
  // Leaving the screen and coming back makes it load the record again, this time with the read
  // refused.
  await page.evaluate(() => window.spaNavigate?.('crm'));
  await page.evaluate(() => window.spaNavigate?.('profile'));
  const blocked = 'Your profile could not be loaded, so it cannot be saved. Open Profile again to retry.';
  await expect(field(page, 'unsavedHint')).toHaveText(blocked);
  await expect(toast(page, blocked)).toBeVisible();
  for (const id of ['ownerName', 'ownerPhone', 'ownerEmail', 'country', 'changeProfileBtn', 'btnRemovePicture', 'btnSave']) {
    // The id is passed as the assertion's message, so a failure tells which control stayed
    // enabled.
    await expect(field(page, id), id).toBeDisabled();
  }

  refuseUserReads = false;
  // Read from the server once it answers again: the failed load must not have replaced the stored
  // details with an empty form's values.
  await expect.poll(async () => (await userRecord(page, uid)).owner).toMatchObject({ name: 'Stored Name', country: 'Zambia' });
  await page.evaluate(() => window.spaNavigate?.('crm'));
  await page.evaluate(() => window.spaNavigate?.('profile'));
  await expectLoaded(page);
  await expect(field(page, 'ownerName')).toHaveValue('Stored Name');
  await field(page, 'ownerPhone').fill('0977 000 000');
  // Saving works again, so the block lasts only until a load succeeds.
  await save(page);
});

test('closing the page with unsaved changes asks first', async ({ page }) => {
  await signUp(page, uniqueEmail('leave'));
  await openProfile(page);
  // Chromium asks before unload only on a page the user has touched, so a real click comes first.
  await field(page, 'ownerPhone').click();
  await field(page, 'ownerPhone').fill('0712 345 678');
  await expect(field(page, 'unsavedHint')).toHaveText('Unsaved changes');
  // The question is answered "leave", and the test waits for the page to be gone: a page kept after
  // a dismissed question cannot be closed by the browser driver, which then fails the test's end.
  const asked = new Promise<string>((resolve, reject) => {
    page.once('dialog', (dialog) => {
      // Resolves after the answer has been taken, and a failed answer rejects, so the test cannot
      // go on with the dialog still open.
      dialog.accept().then(() => resolve(dialog.type()), reject);
    });
  });
  const closed = page.waitForEvent('close');
  // With runBeforeUnload the call returns without waiting for the page to close, hence the
  // separate wait for the close event, started beforehand so that it is not missed.
  await page.close({ runBeforeUnload: true });
  expect(await asked).toBe('beforeunload');
  await closed;
});
