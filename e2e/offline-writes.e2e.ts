/*
 * Checks what a user can do with no connection: add a customer, edit a price, make an invoice, or
 * open a remembered session, and what becomes of queued changes once the connection is back. The
 * tests load each screen online first, cut the connection of the main browser context alone, work
 * through the screens or the page's own FB object, and then reconnect. A second context signed in
 * as the same user stays online throughout; it shows whether a queued write reached the server,
 * and in the refusal test it makes the competing write. Record reads go through readList, which
 * tells queued records from acknowledged ones.
 */
import { expect, test, type Browser, type Page } from './fixtures';
import { appKept, signedInWithBusiness, type Data, type PageFacade } from './support';

// The workers serve the pages reloaded offline, and the fixed locale keeps texts and amounts such
// as 100.00 the same on every machine.
test.use({ serviceWorkers: 'allow', locale: 'en-US', acceptDownloads: true });

/**
 * Has to match the password of the accounts made by signedInWithBusiness, because secondDevice
 * signs in to such an account with it.
 */
const PASSWORD = 'business-pass-1';
const SAVED_ON_DEVICE = 'Saved on this device — will sync when online';
const appUrl = () => process.env.KOLVARA_E2E_URL!;

const viewOf = (page: Page, slug: string) => page.locator(`[data-page-view="${slug}"]`);
const inView = (page: Page, slug: string, id: string) => viewOf(page, slug).locator(`#${id}`);
/**
 * Two toasts with the same text can be on the stack together, and an assertion on a locator with
 * two matches fails; taking the last one avoids that.
 */
const toast = (page: Page, text: string) => page.locator('#kolvara-toast-stack').getByText(text).last();
const customerRow = (page: Page, name: string) => inView(page, 'crm', 'customersTable').locator('tr', { has: page.locator('strong', { hasText: name }) });
const productCard = (page: Page, name: string) => viewOf(page, 'inventory').locator('.product-card').filter({ has: page.locator('.product-name', { hasText: name }) });

/** Writes a record as the screens would, stamped with the server's time. */
const seed = (page: Page, path: string[], data: Data) =>
  page.evaluate(async ({ path, data }) => {
    const { FB } = window as unknown as PageFacade;
    // createdAt comes after the spread, so the server's time wins over a createdAt passed in the
    // data. The id is part of the path, so seeding the same path twice replaces the record.
    await FB.setDoc(FB.doc(FB.firestore, ...path), { ...data, createdAt: FB.serverTimestamp() });
  }, { path, data });

async function open(page: Page, slug: string): Promise<void> {
  await page.goto(`${appUrl()}/index.html?page=${slug}`);
  await expect(viewOf(page, slug)).toBeVisible();
}

/** Another device of the same user: a browser context of its own, so it stays online. */
async function secondDevice(browser: Browser, email: string, bizId: string): Promise<Page> {
  const other = await (await browser.newContext()).newPage();
  await other.goto(`${appUrl()}/login.html`);
  await other.waitForFunction(() => 'FB' in window);
  await other.evaluate(async ({ email, password, bizId }) => {
    const { FB } = window as unknown as PageFacade;
    await FB.signInWithEmailAndPassword(FB.auth, email, password);
    // Storage is separate for each context, so the new device has to be told which business to
    // open; the id is put there before the app's own screens are used.
    localStorage.setItem('kolvara.activeBusinessId', bizId);
  }, { email, password: PASSWORD, bizId });
  // The sign-in page sends a signed-in user on by itself; the device is used once it has landed.
  await other.waitForURL(/\/(index|crm)\.html/);
  // The landing has replaced the page and its globals, so FB may be absent for a moment; the
  // optional chaining turns that into another try, not an error.
  await other.waitForFunction(() => (window as unknown as Partial<PageFacade>).FB?.auth.currentUser != null);
  return other;
}

/** The records of a collection as the page reads them now, with whether they wait on the device. */
const readList = (page: Page, path: string[]) =>
  page.evaluate(async (path) => {
    const { FB } = window as unknown as PageFacade;
    const snap = await FB.getDocs(FB.collection(FB.firestore, ...path));
    // pending is true while the device holds a write to that record that the server has not
    // acknowledged. It is spread last, so a stored field of the same name cannot hide it.
    return { fromCache: snap.metadata.fromCache, docs: snap.docs.map((d) => ({ ...d.data(), pending: d.metadata.hasPendingWrites })) as (Data & { pending: boolean })[] };
  }, path);

test('work done with no connection shows at once, outlives a reload and reaches a second device once back', async ({ page, context, browser }) => {
  const bizId = await signedInWithBusiness(page, { name: 'Offline Works', currency: 'USD', storeRole: true }, 'offline-writes');
  const email = await page.evaluate(() => (window as unknown as PageFacade).FB.auth.currentUser!.email!);
  await seed(page, ['businesses', bizId, 'customers', 'ada'], { name: 'Ada Known', phone: '555 0101' });
  await seed(page, ['businesses', bizId, 'products', 'panel'], { name: 'Solar Panel', mode: 'classic', cost: 80, price: 100, stock: 5, margin: 20, markup: 25 });
  // Each screen is seen once online, so the device keeps what it shows.
  await open(page, 'inventory');
  await expect(productCard(page, 'Solar Panel')).toBeVisible();
  await open(page, 'documents');
  await expect(inView(page, 'documents', 'printBizName')).toHaveText('Offline Works');
  await open(page, 'crm');
  await expect(customerRow(page, 'Ada Known')).toBeVisible();
  await appKept(page);
  const other = await secondDevice(browser, email, bizId);

  await context.setOffline(true);
  // The reload drops what the page held in memory, so the row below must come from what the device
  // stored.
  await page.reload();
  await expect(customerRow(page, 'Ada Known')).toBeVisible();

  // A customer added on the CRM.
  await inView(page, 'crm', 'custName').fill('Bea Queued');
  await inView(page, 'crm', 'custPhone').fill('555 0202');
  await inView(page, 'crm', 'btnAddCustomer').click();
  await expect(toast(page, SAVED_ON_DEVICE)).toBeVisible();
  await expect(customerRow(page, 'Bea Queued')).toBeVisible();
  // One seeded customer plus the queued one: the count includes work that has not been sent yet.
  await expect(inView(page, 'crm', 'kpiCustomers')).toHaveText('2');

  // A product's price edited on the Inventory.
  await open(page, 'inventory');
  const price = productCard(page, 'Solar Panel').locator('.inline-money-input[data-field="price"]');
  // Waiting for the stored price first means the edit is made on a loaded card. The field shows
  // two decimals, so 100 reads 100.00 and the typed 120 becomes 120.00.
  await expect(price).toHaveValue('100.00');
  await price.fill('120');
  await price.press('Enter');
  await expect(toast(page, SAVED_ON_DEVICE)).toBeVisible();
  await expect(price).toHaveValue('120.00');

  // An invoice made with "Download & Upload": the PDF downloads, the record waits on the device.
  await open(page, 'documents');
  const docsField = (id: string) => inView(page, 'documents', id);
  // The business's details read from the device: the screen has its signed-in user.
  await expect(docsField('printBizName')).toHaveText('Offline Works');
  await viewOf(page, 'documents').getByRole('button', { name: 'Customer Invoices' }).click();
  // Read before the invoice is made, because the file name, the queued record and the second
  // device's copy are all compared with it below.
  const number = await docsField('docNumber').inputValue();
  await docsField('btnQuickAdd').click();
  await docsField('qaName').fill('Panel fitting');
  await docsField('qaPrice').fill('300');
  await docsField('qaSave').click();
  await expect(docsField('lineBody').locator('tr')).toHaveCount(1);
  await docsField('custName').fill('Ada Known');
  await docsField('custPhone').fill('555 0101');
  // The wait starts before the click, since a download that began earlier than the wait would be
  // missed.
  const downloading = page.waitForEvent('download');
  await docsField('btnGenerate').click();
  expect((await downloading).suggestedFilename()).toBe(`INVOICE-${number}.pdf`);
  await expect(toast(page, `PDF downloaded. ${SAVED_ON_DEVICE}.`)).toBeVisible();

  // Reloaded while still offline, the queued work is all still there.
  await page.reload();
  await expect(docsField('docsTable').locator('tbody tr', { hasText: 'Ada Known' })).toHaveCount(1);
  const queuedDocs = await readList(page, ['businesses', bizId, 'documents']);
  expect(queuedDocs.fromCache).toBe(true);
  // Comparing the full list proves that there is exactly one document, that it kept its number,
  // and that it is still waiting to be sent.
  expect(queuedDocs.docs.map((d) => [d.number, d.pending])).toEqual([[number, true]]);
  await open(page, 'crm');
  await expect(customerRow(page, 'Bea Queued')).toBeVisible();
  await open(page, 'inventory');
  await expect(productCard(page, 'Solar Panel').locator('.inline-money-input[data-field="price"]')).toHaveValue('120.00');

  // Back online, the second device sees every change.
  await context.setOffline(false);
  await open(other, 'crm');
  await expect(customerRow(other, 'Bea Queued')).toBeVisible();
  await open(other, 'inventory');
  await expect(productCard(other, 'Solar Panel').locator('.inline-money-input[data-field="price"]')).toHaveValue('120.00');
  // The queue is sent in the background after reconnecting, so the list is read again until the
  // document arrives. On this device pending is false, because the record came from the server and
  // was not written here.
  await expect.poll(async () => (await readList(other, ['businesses', bizId, 'documents'])).docs.map((d) => [d.number, d.pending])).toEqual([[number, false]]);
  // The first device must also learn that its writes were accepted, which clears their pending
  // marks.
  await expect.poll(async () => (await readList(page, ['businesses', bizId, 'customers'])).docs.some((d) => d.pending)).toBe(false);
  // This context was opened from the browser by secondDevice and not by the test's own fixtures,
  // so the test closes it.
  await other.context().close();
});

test('a queued change the server refuses is undone and told once', async ({ page, context, browser }) => {
  const bizId = await signedInWithBusiness(page, { name: 'Refused Works', currency: 'USD', storeRole: true }, 'offline-refused');
  const email = await page.evaluate(() => (window as unknown as PageFacade).FB.auth.currentUser!.email!);
  const customer = ['businesses', bizId, 'customers', 'cara'];
  // Both devices start from revision 1 and both write revision 2. The online write lands first, so
  // the queued one arrives when the stored revision is already 2, and the server refuses it.
  await seed(page, customer, { name: 'Cara Owing', phone: '555 0303', accountsReceivable: 10, revision: 1 });
  await open(page, 'crm');
  await expect(customerRow(page, 'Cara Owing')).toBeVisible();
  const other = await secondDevice(browser, email, bizId);

  await context.setOffline(true);
  // A payment recorded here while another device records one too: the server takes only the first to arrive.
  await page.evaluate((path) => {
    const { FB } = window as unknown as PageFacade;
    // The promise settles only when the server answers, so waiting for it offline would hang the
    // test. The empty catch keeps the later refusal from surfacing as an unhandled rejection.
    void FB.updateDoc(FB.doc(FB.firestore, ...path), { name: 'Cara Paid Here', accountsReceivable: 4, revision: 2 }).catch(() => undefined);
  }, customer);
  await expect(customerRow(page, 'Cara Paid Here')).toBeVisible();
  await other.evaluate((path) => {
    const { FB } = window as unknown as PageFacade;
    // Returned, so that the evaluate waits for the server to accept this write. Reconnecting the
    // first device sooner would leave it open which of the two arrives first.
    return FB.updateDoc(FB.doc(FB.firestore, ...path), { accountsReceivable: 7, revision: 2 });
  }, customer);

  await context.setOffline(false);
  await expect(toast(page, 'Not synced: your offline change to a customer was undone')).toBeVisible();
  // The other device changed the balance but not the name, so the old name coming back shows that
  // the queued change was undone as a whole.
  await expect(customerRow(page, 'Cara Owing')).toBeVisible();
  await expect(customerRow(page, 'Cara Paid Here')).toHaveCount(0);
  // Counted over the whole stack, whatever the rest of the text, so a second notice for the same
  // refusal would fail here.
  await expect(page.locator('#kolvara-toast-stack').getByText('Not synced')).toHaveCount(1);
  await other.context().close();
});

test('a remembered session opens with no connection; a new sign-in says it needs one', async ({ page, context }) => {
  await signedInWithBusiness(page, { name: 'Signed Works', currency: 'USD', storeRole: true }, 'offline-session');
  const email = await page.evaluate(() => (window as unknown as PageFacade).FB.auth.currentUser!.email!);
  await open(page, 'crm');
  await appKept(page);
  await context.setOffline(true);
  await page.reload();
  await expect(viewOf(page, 'crm')).toBeVisible();
  await expect(page).not.toHaveURL(/login\.html/);

  await context.setOffline(false);
  await page.evaluate(() => {
    const { FB } = window as unknown as PageFacade;
    // Not awaited, because the sign-out leads the page away and would cut off an evaluate still
    // waiting in it.
    void FB.signOut(FB.auth);
  });
  await expect(page).toHaveURL(/login\.html/);
  await context.setOffline(true);
  await page.reload();
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(PASSWORD);
  await page.locator('#signInBtn').click();
  await expect(page.getByText('Signing in needs a connection. Check your internet and try again.')).toBeVisible();
  // The message alone is not enough: the refused sign-in must also leave the user on the sign-in
  // page.
  await expect(page).toHaveURL(/login\.html/);
});
