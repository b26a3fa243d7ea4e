/*
 * Drives the accounting screen in a browser, from scanning or typing a document to the stored
 * transaction, its attachment and the customer's balance. The tests sign up a fresh user with a
 * business of its own, so records counted in one test are not mixed with another's. Customers are
 * written straight to the database before the screen is opened, then the form is worked through
 * locators scoped to the accounting view, and results are read back through the page's own FB
 * object. Sign-up has to come first, because those database calls run as the signed-in user.
 * Network routes, init scripts and request listeners go in before the page load they are meant to
 * affect.
 */
import { resolve } from 'node:path';
import { expect, test, type Page, type Route } from './fixtures';
import { chromiumPath } from './chromium';
import { businessAnnounced, markBusinessAnnouncement, writeRecord, records, recordsOnce, uniqueId, type PageFacade, type Data } from './support';

/**
 * Read at the time of the call, so the variable has to be set before a test runs, not before this
 * module is loaded.
 */
const appUrl = () => process.env.KOLVARA_E2E_URL!;
const PASSWORD = 'scan-pass-1';
/**
 * Resolved from this module's own folder, so the fixtures are found whatever directory the run is
 * started from.
 */
const FIXTURES = resolve(import.meta.dirname, '..', 'accounting', 'fixtures');
let counter = 0;
/**
 * The process id separates parallel workers, the time separates runs, and the counter separates
 * two calls within the same millisecond.
 */
const freshEmail = () => `scan-${process.pid}-${Date.now()}-${counter++}@example.com`;

// Chromium's fake camera shows a frame of an invoice; without it a headless browser has no camera at all.
test.use({
  locale: 'en-US',
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${resolve(FIXTURES, 'invoice-camera.mjpeg')}`,
    ],
  },
});

/** A fresh user through the sign-up page, then one business of its own made as the server's rules want. */
async function signedInWithBusiness(page: Page, currency = 'USD'): Promise<{ uid: string; bizId: string }> {
  await page.goto(`${appUrl()}/signup.html`);
  await page.locator('#fullName').fill('Sam Scanner');
  await page.locator('#email').fill(freshEmail());
  await page.locator('#password').fill(PASSWORD);
  await page.locator('#country').selectOption('Kenya');
  await page.locator('#createBtn').click();
  // Both waits matter: the code below reads currentUser with a non-null assertion, which holds
  // once sign-up has finished and the business page is up.
  await expect(page).toHaveURL(/\/business\.html$/);
  await expect(page.locator('[data-page-view="business"]')).toBeVisible();
  const bizId = uniqueId('scanbiz');
  const uid = await page.evaluate(
    async ({ bizId, currency }) => {
      const { FB } = window as unknown as PageFacade;
      const uid = FB.auth.currentUser!.uid;
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId), {
        name: 'Scan Works', ownerUid: uid, createdBy: uid, members: [uid], business: { name: 'Scan Works', currency },
      });
      // Written after the business record it sits under, which already names this user as owner
      // and member.
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId, 'users', uid), { role: 'Owner', addedBy: uid });
      // Local storage outlives the page, so the later load of the accounting screen finds this
      // business and currency as the active ones.
      localStorage.setItem('kolvara.activeBusinessId', bizId);
      localStorage.setItem('kolvara.activeCurrency', currency);
      return uid;
    },
    { bizId, currency },
  );
  return { uid, bizId };
}

async function remove(page: Page, path: string[]): Promise<void> {
  // The function runs in the browser and cannot see variables of the test, so the path is handed
  // over as an argument and spread into the document reference there.
  await page.evaluate(async (path) => {
    const { FB } = window as unknown as PageFacade;
    await FB.deleteDoc(FB.doc(FB.firestore, ...path));
  }, path);
}

async function record(page: Page, path: string[]): Promise<Data | null> {
  return page.evaluate(async (path) => {
    const { FB } = window as unknown as PageFacade;
    const snap = await FB.getDoc(FB.doc(FB.firestore, ...path));
    // A missing record comes back as null instead of throwing, and undefined data is turned into
    // null too, so callers have one empty value to deal with.
    return snap.exists() ? (snap.data() ?? null) : null;
  }, path);
}

interface Shell {
  spaNavigate(slug: string): Promise<void>;
}

const view = (page: Page) => page.locator('[data-page-view="accounting"]');
/**
 * The id is looked up inside the accounting view, so an equal id on another loaded screen does not
 * match. The locator is resolved anew at each use and therefore keeps working after the view was
 * detached and put back.
 */
const field = (page: Page, id: string) => view(page).locator(`#${id}`);
const toast = (page: Page) => field(page, 'toast');

async function openScan(page: Page): Promise<void> {
  // A full page load, not an in-app route change: init scripts and routes added before this call
  // take effect, and state held in page memory starts over.
  await page.goto(`${appUrl()}/index.html?page=accounting`);
  await expect(view(page)).toBeVisible();
}

/** Picks a customer from the suggestions, once the live list has it. */
async function pickCustomer(page: Page, typed: string, name: string): Promise<void> {
  const input = field(page, 'customerInput');
  // Each round clears the box and types again, because a list rendered before the customer arrived
  // would not show it. The short inner timeout ends a fruitless round after a second, so the
  // typing is repeated instead of waiting on a stale list.
  await expect(async () => {
    await input.fill('');
    await input.pressSequentially(typed);
    await expect(field(page, 'customerSuggest').getByText(name, { exact: true })).toBeVisible({ timeout: 1000 });
  }).toPass();
  await field(page, 'customerSuggest').getByText(name, { exact: true }).click();
  // Waiting for the chip proves the choice was taken in, so callers can go on to balances or
  // saving at once.
  await expect(field(page, 'selectedCustomerName')).toHaveText(name);
}

test('a picked receipt is read into the form, completed with a customer and posted with its attachment', async ({ page }) => {
  // Reading the picture alone may take up to the 90 seconds allowed below, which leaves room for
  // sign-up and posting.
  test.setTimeout(120_000);
  const { bizId } = await signedInWithBusiness(page);
  await writeRecord(page, ['businesses', bizId, 'customers', 'cafe'], { name: 'Corner Cafe Ltd', phone: '021 555 0101', balanceTheyOwe: 10, balanceWeOwe: 0 });
  // The engine, its data and the PDF reader all come from the app's own server.
  const elsewhere: string[] = [];
  // Attached before the screen loads, so requests made during loading count as well. Addresses
  // with the data and blob schemes are let through, since they do not go over the network.
  page.on('request', (request) => {
    if (!request.url().startsWith(appUrl()) && !/^(data|blob):/.test(request.url())) elsewhere.push(request.url());
  });
  await openScan(page);
  await expect(field(page, 'entryForm')).toBeHidden();

  await field(page, 'scanFileInput').setInputFiles(resolve(FIXTURES, 'receipt.png'));
  await expect(field(page, 'scanCapturePreview')).toBeVisible();
  // The amount is the sign that reading has finished, hence the long timeout here; the checks
  // after it get by with the default one.
  await expect(field(page, 'amountInput')).toHaveValue('6.90', { timeout: 90_000 });
  await expect(field(page, 'transactionTypeSelect')).toHaveValue('receipt');
  await expect(field(page, 'dateInput')).toHaveValue('2025-03-14');
  await expect(field(page, 'documentFlowLabel')).toHaveText('Receipt Direction');
  await expect(field(page, 'ocrLoader')).toBeHidden();

  // A receipt can go either way. Choosing "received" is what leads to the key receipt_received and
  // the type receivable in the stored record.
  await field(page, 'documentFlowSelect').selectOption('received');
  await field(page, 'categorySelect').selectOption('revenue');
  await pickCustomer(page, 'corner', 'Corner Cafe Ltd');
  await expect(field(page, 'theyOweBalance')).toHaveText('They owe: $10.00');
  await field(page, 'saveBtn').click();
  await expect(toast(page)).toHaveText('Document posted.');
  // Back to the camera view, the form cleared.
  await expect(field(page, 'entryForm')).toBeHidden();
  await expect(field(page, 'customerInput')).toHaveValue('');

  const posted = await recordsOnce(page, ['businesses', bizId, 'accounting_transactions'], 1);
  const tx = posted[0]!.data;
  expect(tx).toMatchObject({
    accountingType: 'receivable', accountingKey: 'receipt_received', amount: 6.9, category: 'revenue', customerName: 'Corner Cafe Ltd',
    documentDate: '2025-03-14', documentType: 'Receipt', documentFlow: 'received', documentTypeKey: 'receipt', hasAttachment: true,
    originalFileName: 'receipt.png', source: 'scanned', status: 'pending', subCategory: 'Receipt',
  });
  expect(tx.documentNumber).toMatch(/^SCN-\d{13}[0-9A-Z]{4}$/);
  // The path has to carry the id of the business that owns the record. The backslashes are doubled
  // because the pattern is built from a template string, which would otherwise swallow them.
  expect(tx.attachmentStoragePath).toMatch(new RegExp(`^businesses/${bizId}/accounting_attachments/\\d{13}-receipt\\.png$`));
  const file = await page.request.get(String(tx.fileUrl));
  expect(file.status()).toBe(200);
  // The bytes served are counted against the size kept in the record, so a cut-off or replaced
  // upload would show.
  expect((await file.body()).length).toBe(tx.fileSize);
  // A received receipt lowers what the customer owes: 10 - 6.90 = 3.10. Plain floating-point
  // subtraction gives 3.0999999999999996 and the comparison is exact, so the stored balance has to
  // be a rounded one.
  await expect.poll(() => record(page, ['businesses', bizId, 'customers', 'cafe'])).toMatchObject({ balanceTheyOwe: 3.1, balanceWeOwe: 0 });
  // Checked last, so that requests made while reading, posting and fetching the file are covered
  // too.
  expect(elsewhere).toEqual([]);
});

test('a manual entry: checks, a new customer, one record for a double tap, and a failed balance write posted again as the same record', async ({ page }) => {
  const { bizId } = await signedInWithBusiness(page);
  await openScan(page);
  await field(page, 'enterManualBtn').click();
  await expect(view(page).locator('.scan-panel')).toBeHidden();
  await expect(field(page, 'amountInput')).toBeFocused();

  // Saving reports one problem at a time, in the order type, amount, category, customer. Each step
  // below mends just the one reported, so the next message must differ from the last.
  await field(page, 'saveBtn').click();
  await expect(toast(page)).toHaveText('Select a transaction type.');
  await field(page, 'transactionTypeSelect').selectOption('credit-note');
  await expect(field(page, 'documentFlowLabel')).toHaveText('Credit Note Relation');
  await field(page, 'transactionTypeSelect').selectOption('bill');
  // A bill has no direction to choose, which is why its record below holds null as documentFlow.
  await expect(field(page, 'documentFlowField')).toBeHidden();
  await field(page, 'amountInput').fill('0');
  await field(page, 'saveBtn').click();
  await expect(toast(page)).toHaveText('Enter an amount greater than zero.');
  await field(page, 'amountInput').fill('12.5');
  // Leaving the field is what formats the amount: 12.5 becomes 12.50.
  await field(page, 'amountInput').blur();
  await expect(field(page, 'amountInput')).toHaveValue('12.50');
  await field(page, 'saveBtn').click();
  await expect(toast(page)).toHaveText('Pick an account category.');
  await field(page, 'categorySelect').selectOption('expense');
  await field(page, 'saveBtn').click();
  await expect(toast(page)).toHaveText('Enter a customer name.');

  // The tags must stay plain text all the way. Were the name rendered as HTML, the suggestion
  // would read "Acme Supplies" and the exact text match further down would not find it.
  await field(page, 'customerInput').fill('Acme <b>Supplies</b>');
  // Two clicks in quick succession must post once: one transaction, one new customer, and a
  // balance of 12.5 instead of 25.
  await field(page, 'saveBtn').dblclick();
  await expect(toast(page)).toHaveText('Document posted.');
  const posted = await recordsOnce(page, ['businesses', bizId, 'accounting_transactions'], 1);
  expect(posted[0]!.data).toMatchObject({
    accountingKey: 'bill', accountingType: 'payable', amount: 12.5, documentFlow: null, source: 'manual', hasAttachment: false,
    fileUrl: null, fileSize: null, attachmentStoragePath: null, originalFileName: null, customerName: 'Acme <b>Supplies</b>',
  });
  const customers = await recordsOnce(page, ['businesses', bizId, 'customers'], 1);
  // A bill is payable, so its amount goes to the side we owe and the other side stays at zero.
  expect(customers[0]!.data).toMatchObject({ name: 'Acme <b>Supplies</b>', type: 'both', source: 'auto-created', balanceTheyOwe: 0, balanceWeOwe: 12.5 });
  const acmeId = customers[0]!.id;

  // The customer's record goes away after it was chosen: the balances cannot be written.
  await field(page, 'enterManualBtn').click();
  await field(page, 'transactionTypeSelect').selectOption('bill');
  await field(page, 'categorySelect').selectOption('expense');
  await field(page, 'amountInput').fill('7.5');
  await pickCustomer(page, 'acme', 'Acme <b>Supplies</b>');
  await expect(field(page, 'weOweBalance')).toHaveText('We owe: $12.50');
  // Done after the choice, so the form still holds the id of a customer that no longer exists when
  // Save is clicked.
  await remove(page, ['businesses', bizId, 'customers', acmeId]);
  await field(page, 'saveBtn').click();
  await expect(toast(page)).not.toHaveText('Document posted.');
  // The button is back to its resting label and the amount is still there, so the same entry can
  // be sent again without retyping.
  await expect(field(page, 'saveBtn')).toHaveText('Save & Post');
  await expect(field(page, 'amountInput')).toHaveValue('7.50');
  // The transaction is stored although the balance was not: the earlier bill and this one make
  // two.
  await expect.poll(() => records(page, ['businesses', bizId, 'accounting_transactions'])).toHaveLength(2);

  // Back again: posting the same entry rewrites its record instead of adding a third.
  await writeRecord(page, ['businesses', bizId, 'customers', acmeId], { name: 'Acme <b>Supplies</b>', balanceWeOwe: 12.5, balanceTheyOwe: 0 });
  // The customer was put back under the same id, so the choice still held by the form points to a
  // real record again.
  await field(page, 'saveBtn').click();
  await expect(toast(page)).toHaveText('Document posted.');
  await expect.poll(() => records(page, ['businesses', bizId, 'accounting_transactions'])).toHaveLength(2);
  // 12.5 + 7.5 = 20. The failed attempt must leave no trace in the balance, and the retry must add
  // the amount once.
  await expect.poll(() => record(page, ['businesses', bizId, 'customers', acmeId])).toMatchObject({ balanceWeOwe: 20 });
});

test('a signed-out user is sent to sign in', async ({ page }) => {
  await signedInWithBusiness(page);
  await openScan(page);
  // Not awaited in the page: the screen may leave for sign-in before the sign-out call returns.
  await page.evaluate(() => {
    const { FB } = window as unknown as PageFacade;
    void FB.signOut(FB.auth);
  });
  // The pattern has no end anchor, so a query string after the page name is accepted.
  await expect(page).toHaveURL(/\/login\.html/);
});

test('the camera runs on the route only, and a capture is read into the form', async ({ page }) => {
  test.setTimeout(120_000);
  await signedInWithBusiness(page);
  await openScan(page);
  const video = field(page, 'cameraPreview');
  // videoWidth stays 0 until the stream has delivered its metadata, so a positive width means the
  // camera is really running.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await expect(field(page, 'entryForm')).toBeHidden();

  // Leaving the route stops the stream, while the view is detached; coming back starts one again.
  const stream = await video.evaluateHandle((v: HTMLVideoElement) => v.srcObject as MediaStream);
  await page.evaluate(() => (window as unknown as Shell).spaNavigate('crm'));
  // The handle holds the stream object itself, so its tracks can still be examined once the video
  // element is out of the document.
  await expect.poll(() => stream.evaluate((s) => s.getVideoTracks().every((t) => t.readyState === 'ended'))).toBe(true);
  await page.evaluate(() => (window as unknown as Shell).spaNavigate('accounting'));
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);

  await field(page, 'captureBtn').click();
  await expect(field(page, 'scanCapturePreview')).toBeVisible();
  // The amount, type and date expected here belong to the invoice shown by the fake camera and
  // differ from those of the receipt picture used elsewhere.
  await expect(field(page, 'amountInput')).toHaveValue('120.00', { timeout: 90_000 });
  await expect(field(page, 'transactionTypeSelect')).toHaveValue('invoice');
  await expect(field(page, 'dateInput')).toHaveValue('2025-06-05');
  // Once the capture is taken the video lets go of its stream, so the camera does not keep running
  // behind the form.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.srcObject === null)).toBe(true);
});

test('a choice or Escape within the typing pause keeps the suggestion list closed', async ({ page }) => {
  // The page's clock runs as usual while the screen loads; from then on it moves only when told, so
  // both keystrokes land within the typing pause and a pending rendering then gets its full time.
  await page.clock.install();
  const { bizId } = await signedInWithBusiness(page);
  await writeRecord(page, ['businesses', bizId, 'customers', 'alpha'], { name: 'Alpha Co', balanceTheyOwe: 5 });
  await writeRecord(page, ['businesses', bizId, 'customers', 'beta'], { name: 'Beta Co' });
  // The mark has to be set before the load and waited for after it, so that an announcement from
  // before the load is not taken for the new one.
  await markBusinessAnnouncement(page);
  await openScan(page);
  // The screens loaded in the background announce the business once more, which resets the lookup.
  await businessAnnounced(page);
  // The clock can only be paused at a moment still to come. Three seconds ahead leaves time for
  // the round trip between reading the page's time and pausing it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 3000));
  await field(page, 'enterManualBtn').click();
  const input = field(page, 'customerInput');
  const list = field(page, 'customerSuggest');
  const pastThePause = () => page.clock.runFor(1000);
  await input.focus();
  // The clock stands still here, so the list must open on focus itself, without the delay that
  // typing brings.
  await expect(list.getByText('Alpha Co', { exact: true })).toBeVisible();

  // Enter right after a keystroke takes the list as shown; the pause that follows must not reopen it.
  await input.press('a');
  await input.press('Enter');
  await pastThePause();
  await expect(field(page, 'selectedCustomerName')).toHaveText('Alpha Co');
  await expect(list).toBeHidden();

  await input.focus();
  await input.fill('');
  // Clearing the box counts as typing, so the list is rendered again only after the pause has run
  // out.
  await pastThePause();
  await expect(list.getByText('Beta Co', { exact: true })).toBeVisible();
  await input.press('b');
  // Again no time passes between the two keys. The rendering set off by "b" is still pending when
  // Escape closes the list, and it must not bring the list back.
  await input.press('Escape');
  await pastThePause();
  await expect(list).toBeHidden();
});

test('with the camera refused, "Document posted." is not overwritten by the camera message that follows it', async ({ page }) => {
  await page.addInitScript(() => {
    // Replaced before the app's own scripts run on each load. NotAllowedError is the name browsers
    // use for a refused permission, as opposed to a camera that is missing.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await signedInWithBusiness(page);
  await openScan(page);
  await expect(toast(page)).toHaveText('Camera permission required to scan.');
  // No button for manual entry is pressed here: with the camera refused, the form is already open
  // to be filled.
  await field(page, 'transactionTypeSelect').selectOption('invoice');
  await field(page, 'categorySelect').selectOption('revenue');
  await field(page, 'amountInput').fill('20');
  await field(page, 'customerInput').fill('Walk-in');
  // Every text the toast shows, with when it showed, read back once the camera's message is up.
  await toast(page).evaluate((node) => {
    const shown: { text: string; at: number }[] = [];
    // Kept on the window so that a later evaluate call can read the same array the observer is
    // still adding to.
    (window as unknown as { toastsShown: typeof shown }).toastsShown = shown;
    // Watches replaced child nodes as well as edited text, so a change of the toast is noticed
    // whichever way it is written.
    new MutationObserver(() => shown.push({ text: node.textContent ?? '', at: performance.now() }))
      .observe(node, { childList: true, characterData: true, subtree: true });
  });
  await field(page, 'saveBtn').click();
  await expect(toast(page)).toHaveText('Document posted.');
  // Then the camera's own message, once the success has had its time.
  await expect(toast(page)).toHaveText('Camera permission required to scan.', { timeout: 5000 });
  const shown = await page.evaluate(() => (window as unknown as { toastsShown: { text: string; at: number }[] }).toastsShown);
  const posted = shown.findIndex((s) => s.text === 'Document posted.');
  // Entries before the success message are dropped, and what remains must be exactly these two. A
  // camera message flashing up in between would add an entry and fail the comparison.
  expect(shown.slice(posted).map((s) => s.text)).toEqual(['Document posted.', 'Camera permission required to scan.']);
  // The times come from the page's performance clock, so the two seconds are measured where the
  // toast changes, without the delay of the test's own polling.
  expect(shown[posted + 1]!.at - shown[posted]!.at).toBeGreaterThanOrEqual(2000);
});

test('the form\'s fields and buttons take the page font at their own sizes', async ({ page }) => {
  await signedInWithBusiness(page);
  await openScan(page);
  const styles = await view(page).evaluate((v) =>
    ['descriptionInput', 'amountInput', 'saveBtn'].map((id) => {
      const s = getComputedStyle(v.querySelector(`#${id}`)!);
      // The font family is compared with the body's because browsers give form controls a font of
      // their own unless the styles make them inherit it.
      return [s.fontFamily === getComputedStyle(document.body).fontFamily, s.fontSize, s.fontWeight];
    }),
  );
  expect(styles).toEqual([[true, '15px', '400'], [true, '15px', '400'], [true, '13px', '600']]);
});

test.describe('on a touch phone', () => {
  // Applies to the tests in this group alone. Touch support has to be switched on for tap() to
  // work.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test('tapping a suggestion keeps the choice: the tap\'s click does not reach the chip\'s clear button uncovered by the list', async ({ page }) => {
    const { bizId } = await signedInWithBusiness(page);
    await writeRecord(page, ['businesses', bizId, 'customers', 'baraka'], { name: 'Baraka Traders', email: 'b@example.com', phone: '0700 111222', balanceTheyOwe: 15 });
    await markBusinessAnnouncement(page);
    await openScan(page);
    await businessAnnounced(page);
    await field(page, 'enterManualBtn').tap();
    const input = field(page, 'customerInput');
    // Tapped in its middle, where the chip's clear button comes to lie once the list closes.
    const option = field(page, 'customerSuggest').locator('.customer-option', { hasText: 'Baraka Traders' });
    await expect(async () => {
      await input.fill('');
      await input.pressSequentially('bar');
      await expect(option).toBeVisible({ timeout: 1000 });
    }).toPass();
    // A tap sends its touch events first and a click at the same spot afterwards. If the list
    // closes on the earlier events, that click falls on whatever lay beneath it.
    await option.tap();
    await expect(field(page, 'selectedCustomerName')).toHaveText('Baraka Traders');
    // Had the clear button received the click, the chip and this text would be gone again.
    await expect(input).toHaveValue('Baraka Traders');
    await expect(field(page, 'theyOweBalance')).toHaveText('They owe: $15.00');
  });

  test('the open customer list covers no field, and a tap on the next one closes it and types there', async ({ page }) => {
    const { bizId } = await signedInWithBusiness(page);
    // All three names contain an "a", Baraka Traders not as its first letter, so typing that one
    // letter brings up the full list of three.
    for (const [id, name] of [['a1', 'Amani Stores'], ['a2', 'Asha Bakery'], ['a3', 'Baraka Traders']] as const) {
      await writeRecord(page, ['businesses', bizId, 'customers', id], { name, phone: `0700 ${id}` });
    }
    await markBusinessAnnouncement(page);
    await openScan(page);
    await businessAnnounced(page);
    await field(page, 'enterManualBtn').tap();
    const list = field(page, 'customerSuggest');
    await field(page, 'customerInput').tap();
    await field(page, 'customerInput').pressSequentially('a');
    await expect(list.locator('.customer-option')).toHaveCount(3);
    // Whatever lies under the middle of each field below the name is that field itself.
    const covered = await page.evaluate(() =>
      ['amountInput', 'transactionTypeSelect', 'categorySelect'].filter((id) => {
        const target = document.getElementById(id)!;
        const box = target.getBoundingClientRect();
        // Both calls use viewport coordinates. A point outside the viewport yields null, so a
        // field that is scrolled out of sight would be reported as covered too.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== target;
      }),
    );
    expect(covered).toEqual([]);
    await field(page, 'amountInput').tap();
    await expect(list).toBeHidden();
    // The keys go to whatever has the focus, so this shows that the first tap moved it to the
    // amount and was not used up by closing the list.
    await page.keyboard.type('12.5');
    // Still 12.5 and not 12.50, because the field has not been left yet.
    await expect(field(page, 'amountInput')).toHaveValue('12.5');
    await expect(field(page, 'customerInput')).toHaveValue('a');
  });
});

/** A one-page PDF whose only words are the given lines, large enough for the text engine. */
async function textPdf(lines: string[]): Promise<Buffer> {
  const { jsPDF } = await import('jspdf');
  const pdf = new jsPDF({ unit: 'pt', format: 'a4' });
  pdf.setFontSize(28);
  // The baselines lie 50 points apart, at 100, 150 and 200 for three lines, which keeps text of 28
  // points from overlapping.
  lines.forEach((line, i) => pdf.text(line, 60, 100 + i * 50));
  return Buffer.from(pdf.output('arraybuffer'));
}

/**
 * Carries the same total and date as the receipt picture, so the PDF tests can expect the same
 * values in the form.
 */
const RECEIPT_PDF = ['RECEIPT', 'Date: 2025-03-14', 'TOTAL 6.90'];

// A part of the engine that cannot be fetched: refused outright, or not found.
const failures = [
  ['refused', (route: Route) => route.abort('connectionrefused')],
  ['not found', (route: Route) => route.fulfill({ status: 404, body: 'not found' })],
] as const;

// Two failures times two tests makes four; the wording of the failure goes into each title to keep
// the titles distinct.
for (const [how, fail] of failures) {
  test(`English data ${how}: the scan ends with the engine message, and the next scan reads the receipt`, async ({ page }) => {
    test.setTimeout(120_000);
    await signedInWithBusiness(page);
    // Set up before the screen is opened, so the language data cannot have been fetched already.
    await page.route('**/vendor/tesseract/lang/**', fail);
    await openScan(page);
    await field(page, 'scanFileInput').setInputFiles(resolve(FIXTURES, 'receipt.png'));
    await expect(toast(page)).toHaveText('OCR engine is not ready.', { timeout: 90_000 });
    await expect(field(page, 'ocrLoader')).toBeHidden();
    await expect(field(page, 'amountInput')).toHaveValue('');

    // The page is not reloaded, so the second scan succeeds only if the failed load was not kept
    // as the engine's final state.
    await page.unroute('**/vendor/tesseract/lang/**');
    await field(page, 'scanFileInput').setInputFiles(resolve(FIXTURES, 'receipt.png'));
    await expect(field(page, 'amountInput')).toHaveValue('6.90', { timeout: 90_000 });
    await expect(field(page, 'ocrLoader')).toBeHidden();
  });

  test(`PDF worker ${how}: the scan says it needs the page renderer, and the next PDF is read`, async ({ page }) => {
    test.setTimeout(120_000);
    await signedInWithBusiness(page);
    await page.route('**/pdf.worker*', fail);
    await openScan(page);
    // Built in memory and passed as a named buffer. The same object is used for both attempts, so
    // what differs between them is the worker alone.
    const pdf = { name: 'receipt.pdf', mimeType: 'application/pdf', buffer: await textPdf(RECEIPT_PDF) };
    await field(page, 'scanFileInput').setInputFiles(pdf);
    // Only the start of the message is fixed; the rest of its wording may vary.
    await expect(toast(page)).toHaveText(/^Reading a PDF needs the PDF page renderer/, { timeout: 90_000 });
    await expect(field(page, 'ocrLoader')).toBeHidden();

    await page.unroute('**/pdf.worker*');
    await field(page, 'scanFileInput').setInputFiles(pdf);
    await expect(field(page, 'amountInput')).toHaveValue('6.90', { timeout: 90_000 });
    await expect(field(page, 'dateInput')).toHaveValue('2025-03-14');
    await expect(field(page, 'scanCapturePreview')).toBeVisible();
  });
}

test('a drawing is refused at the check, and an image the engine cannot decode ends in plain words', async ({ page }) => {
  test.setTimeout(120_000);
  await signedInWithBusiness(page);
  await openScan(page);
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text y="9">Total 5.00</text></svg>';
  // The drawing has an image type and holds a readable total, so it is the check on the kind of
  // file that must turn it away, before any reading starts.
  await field(page, 'scanFileInput').setInputFiles({ name: 'total.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) });
  await expect(toast(page)).toHaveText('We only accept PDF or image files.');
  await expect(field(page, 'entryForm')).toBeHidden();

  // Name and type pass the check here, and the failure comes later, when the bytes turn out not to
  // be a picture.
  await field(page, 'scanFileInput').setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
  await expect(toast(page)).toHaveText('Scanning failed. Please continue manually.', { timeout: 90_000 });
  await expect(field(page, 'ocrLoader')).toBeHidden();
  // Unlike the refused drawing, a failed reading leaves the form open, so the entry can be
  // finished by hand.
  await expect(field(page, 'entryForm')).toBeVisible();
});

test('the amount label names the active currency and follows a change of it', async ({ page }) => {
  await signedInWithBusiness(page, 'JPY');
  // The Business screen, loaded in the background, stores and announces its business's currency once.
  await page.addInitScript(() => {
    // Noted on the root element, where a locator can wait for it. The listener is in place before
    // the app's scripts run, so an early announcement is not missed.
    window.addEventListener('kolvara:currency', () => document.documentElement.setAttribute('data-currency-told', 'yes'));
  });
  await openScan(page);
  // Without this wait the background announcement of JPY could arrive after the change to EUR
  // below and set the label back.
  await expect(page.locator('html')).toHaveAttribute('data-currency-told', 'yes');
  await field(page, 'enterManualBtn').click();
  await expect(field(page, 'amountLabel')).toHaveText('Amount (JPY)');
  await expect(field(page, 'theyOweBalance')).toHaveText(/¥/);
  await page.evaluate(() => {
    localStorage.setItem('kolvara.activeCurrency', 'EUR');
    // The event carries the code in lower case, yet the label must show EUR.
    window.dispatchEvent(new CustomEvent('kolvara:currency', { detail: { currency: 'eur' } }));
  });
  await expect(field(page, 'amountLabel')).toHaveText('Amount (EUR)');
});

test('a scan posted after the business changed is posted without its file, and the user is told', async ({ page }) => {
  test.setTimeout(120_000);
  const { uid } = await signedInWithBusiness(page);
  await openScan(page);
  await field(page, 'scanFileInput').setInputFiles(resolve(FIXTURES, 'receipt.png'));
  await expect(field(page, 'amountInput')).toHaveValue('6.90', { timeout: 90_000 });
  // The loader must be gone first, so that the business changes after the scan and not in the
  // middle of it.
  await expect(field(page, 'ocrLoader')).toBeHidden();

  const otherBiz = uniqueId('otherbiz');
  await page.evaluate(
    async ({ otherBiz, uid }) => {
      const { FB } = window as unknown as PageFacade;
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', otherBiz), { name: 'Other Works', ownerUid: uid, createdBy: uid, members: [uid] });
      // Stored before the event is sent, so a listener that looks up the active business finds the
      // new id already there.
      localStorage.setItem('kolvara.activeBusinessId', otherBiz);
      window.dispatchEvent(new CustomEvent('kolvara:business', { detail: { id: otherBiz } }));
    },
    { otherBiz, uid },
  );
  await field(page, 'documentFlowSelect').selectOption('received');
  await field(page, 'categorySelect').selectOption('revenue');
  await field(page, 'customerInput').fill('Walk-in');
  // The direction, category and name were entered after the switch, while the amount still comes
  // from the scan made under the first business.
  await field(page, 'saveBtn').click();
  await expect(toast(page)).toHaveText('Document posted. The scanned file was left out because the business changed after the scan.');
  const posted = await recordsOnce(page, ['businesses', otherBiz, 'accounting_transactions'], 1);
  // The record lands in the new business with the scanned amount of 6.9, but without the file it
  // counts as a manual entry.
  expect(posted[0]!.data).toMatchObject({ hasAttachment: false, fileUrl: null, source: 'manual', amount: 6.9 });
});
