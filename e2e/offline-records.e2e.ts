/*
 * Drives a real browser to check the record cache that a signed-in page keeps in IndexedDB: it
 * answers reads with no connection, goes away at sign-out, and is held by one tab at a time. The
 * first test is a chain in which each step uses what the one before left: records are shown
 * online, read again offline, refreshed from the server, then removed by the sign-out. The second
 * opens tabs one after another in the same browser context and tells from their console lines
 * which of them was refused the cache.
 */
import { expect, test, type Page } from './fixtures';
import { consoleLines, signedInWithBusiness, type PageFacade } from './support';

// The reload made with no connection gets its page from the service worker, so workers must be
// allowed to register here.
test.use({ serviceWorkers: 'allow' });

const view = (page: Page) => page.locator('[data-page-view="crm"]');
const customerRow = (page: Page, name: string) => view(page).locator('#customersTable tr', { has: page.locator('strong', { hasText: name }) });

/** The databases the record cache keeps on this device. */
const cacheDatabases = (page: Page) =>
  page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? '').filter((n) => n.startsWith('kolvara-records-')));

async function addCustomer(page: Page, bizId: string, name: string): Promise<void> {
  await page.evaluate(
    async ({ bizId, name }) => {
      const { FB } = window as unknown as PageFacade;
      await FB.addDoc(FB.collection(FB.firestore, 'businesses', bizId, 'customers'), { name, phone: '555 0101', createdAt: FB.serverTimestamp() });
    },
    { bizId, name },
  );
}

test('records shown once are read again with no connection, from the device, and a sign-out removes them', async ({ page, context }) => {
  const logged = consoleLines(page);
  const bizId = await signedInWithBusiness(page, { name: 'Cached Goods', currency: 'USD', storeRole: true });
  await addCustomer(page, bizId, 'Ada Offline');
  await page.goto(`${process.env.KOLVARA_E2E_URL!}/index.html?page=crm`);
  await expect(customerRow(page, 'Ada Offline')).toBeVisible();
  // Resolves once a worker is active. Going offline before that could leave the reload below with
  // nothing to load the page from.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const uid = await page.evaluate(() => (window as unknown as PageFacade).FB.auth.currentUser!.uid);
  // The whole list is compared, so this also proves that no database under another user's id is
  // present.
  expect(await cacheDatabases(page)).toEqual([`kolvara-records-${uid}`]);

  await context.setOffline(true);
  await page.reload();
  await expect(customerRow(page, 'Ada Offline')).toBeVisible();
  const offlineRead = await page.evaluate(async (bizId) => {
    const { FB } = window as unknown as PageFacade;
    const snap = (await FB.getDocs(FB.collection(FB.firestore, 'businesses', bizId, 'customers'))) as unknown as {
      docs: { data(): { name: string } }[]; metadata: { fromCache: boolean };
    };
    return { names: snap.docs.map((d) => d.data().name), fromCache: snap.metadata.fromCache };
  }, bizId);
  // The names alone could have come from the server; fromCache being true is what shows that the
  // device answered.
  expect(offlineRead).toEqual({ names: ['Ada Offline'], fromCache: true });

  await context.setOffline(false);
  // Back online, the server's answer replaces the device's.
  await expect.poll(() => page.evaluate(async (bizId) => {
    const { FB } = window as unknown as PageFacade;
    const snap = (await FB.getDocs(FB.collection(FB.firestore, 'businesses', bizId, 'customers'))) as unknown as { metadata: { fromCache: boolean } };
    return snap.metadata.fromCache;
  }, bizId)).toBe(false);
  expect(logged.filter((line) => line.includes('Persistence failed'))).toEqual([]);

  // The gate sends a signed-out page to sign in, so the sign-out is not waited for in the page.
  await page.evaluate(() => {
    const { FB } = window as unknown as PageFacade;
    void FB.signOut(FB.auth);
  });
  // Polled, not awaited as one navigation: a screen's own guard may start a second one that aborts the first.
  await expect(page).toHaveURL(/login\.html/);
  await expect.poll(() => cacheDatabases(page)).toEqual([]);
});

test('two tabs do not both hold the cache: the second is refused and goes on without it', async ({ page, context }) => {
  await signedInWithBusiness(page, { name: 'Two Tabs', currency: 'USD' });
  const second = await context.newPage();
  // Listening starts before the page loads, because the refusal may be logged during start-up.
  const logged = consoleLines(second);
  await second.goto(`${process.env.KOLVARA_E2E_URL!}/index.html`);
  // The search gives undefined until the line is logged, so the poll goes on until the refusal
  // turns up.
  await expect.poll(() => logged.find((line) => line.includes('Persistence failed'))).toContain('Failed to obtain exclusive access to the persistence layer');

  // Once the first tab is gone, the next one holds it.
  await page.close();
  const third = await context.newPage();
  const thirdLogged = consoleLines(third);
  await third.goto(`${process.env.KOLVARA_E2E_URL!}/index.html`);
  await expect(third.locator('#site-header .brand-name')).toBeVisible();
  // An empty log proves little until the tabs have had time to ask for the cache, so a held lock
  // is awaited before the log is checked.
  await expect.poll(() => third.evaluate(() => navigator.locks.query().then((q) => q.held?.length ?? 0))).toBeGreaterThan(0);
  await second.close();
  expect(thirdLogged.filter((line) => line.includes('Persistence failed'))).toEqual([]);
});
