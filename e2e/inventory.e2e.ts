/*
 * Drives the inventory screen in a browser and compares what it shows with what is stored. Each
 * test signs up a new user with a business of its own, so no test meets another's products; most
 * then seed products through the page's `FB` object before loading the screen, which finds the
 * active business in localStorage. Dialog texts are gathered in an array by a listener that must
 * be attached before the step that opens a dialog. Results that arrive later, through the live
 * query or a write, are polled for.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from './fixtures';
import { businessAnnounced, holdCommits, markBusinessAnnouncement, uniqueId, type PageFacade, type Data } from './support';

/**
 * A function, so the address is read when a test runs and not when the file is loaded; the global
 * setup puts it into the environment.
 */
const appUrl = () => process.env.KOLVARA_E2E_URL!;
const PASSWORD = 'inventory-pass-1';
let counter = 0;
/**
 * The process id tells parallel workers apart and the counter tells calls within one worker apart;
 * an address used twice would make the second sign-up fail.
 */
const freshEmail = (who: string) => `inv-${who}-${process.pid}-${Date.now()}-${counter++}-${Math.random().toString(36).slice(2, 6)}@example.com`;

test.use({ locale: 'en-US' });

/**
 * The shell can hold other screens beside this one, such as the Business screen loaded in the
 * background, so lookups by id or class start from this view.
 */
const view = (page: Page) => page.locator('[data-page-view="inventory"]');
const field = (page: Page, id: string) => view(page).locator(`#${id}`);
/**
 * `hasText` matches any part of the name and ignores case: "Item 5" would also find "Item 50".
 * Names used with this helper must not be contained in another product's name on the same list.
 */
const card = (page: Page, name: string) => view(page).locator('.product-card').filter({ has: page.locator('.product-name', { hasText: name }) });

/** Every dialog's text, answered from `answers` in turn (a prompt gets the next answer, a confirmation yes). */
function dialogs(page: Page, answers: string[] = []): string[] {
  // The array is returned at once and goes on filling, so tests poll it, or its last entry, after
  // the action that should raise a dialog.
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // Without a listener Playwright dismisses dialogs itself, and with one the page stands still
    // until the dialog is answered. Alerts and confirmations use up no answer; a prompt beyond the
    // last answer gets an empty text.
    void (dialog.type() === 'prompt' ? dialog.accept(answers.shift() ?? '') : dialog.accept());
  });
  return seen;
}

/** A fresh user through the sign-up screen (it ends on the Business page), with one business of their own, made active. */
async function signedInWithBusiness(page: Page, name = 'Stock Shop'): Promise<string> {
  await page.goto(`${appUrl()}/signup.html`);
  await page.locator('#fullName').fill('Inventory Tester');
  await page.locator('#email').fill(freshEmail('user'));
  await page.locator('#password').fill(PASSWORD);
  await page.locator('#country').selectOption('Kenya');
  await page.locator('#createBtn').click();
  await expect(page).toHaveURL(/\/business\.html$/);
  // The page first loaded on its own sends itself into the shell, under the same address.
  await expect(page.locator('[data-page-view="business"]')).toBeVisible();
  // The business is written straight to the store, skipping the Business screen's form, so these
  // tests depend only on the fields set here.
  const bizId = uniqueId('biz');
  await page.evaluate(
    async ({ bizId, name }) => {
      const { FB } = window as unknown as PageFacade;
      const uid = FB.auth.currentUser!.uid;
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId), {
        name, ownerUid: uid, createdBy: uid, members: [uid],
        business: { name, address: '', currency: 'USD', color: '#1d4ed8' },
      });
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId, 'users', uid), { role: 'Owner', addedBy: uid });
      // This only stores the choice and announces nothing to a page already open. It takes effect
      // with the next load, which is why callers go through `openInventory` afterwards.
      localStorage.setItem('kolvara.activeBusinessId', bizId);
    },
    { bizId, name },
  );
  return bizId;
}

async function seedProducts(page: Page, bizId: string, products: Data[]): Promise<void> {
  await page.evaluate(
    async ({ bizId, products }) => {
      const { FB } = window as unknown as PageFacade;
      for (const [i, p] of products.entries()) {
        // Written one at a time, each awaited, so `createdAt` follows the order of the array and
        // the last product is the newest; the list shows the newest first. The "seed" prefix of
        // the id is relied on by the export test to tell these products from imported ones.
        await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId, 'products', `seed${Date.now().toString(36)}${i}`), { ...p, createdAt: FB.serverTimestamp() });
      }
    },
    { bizId, products },
  );
}

/**
 * Reads the stored documents and not the cards, so a filter or a half-built list on screen has no
 * effect. The query asks for no order: with several products, look them up by name or sort before
 * comparing.
 */
async function products(page: Page, bizId: string): Promise<Data[]> {
  return page.evaluate(async (bizId) => {
    const { FB } = window as unknown as PageFacade;
    const snap = await FB.getDocs(FB.collection(FB.firestore, 'businesses', bizId, 'products'));
    return snap.docs.map((d) => ({ id: d.id, ...d.data() }));
  }, bizId);
}

async function openInventory(page: Page): Promise<void> {
  // A full page load, so whatever was put into localStorage before is read anew. Routes and dialog
  // listeners belong to the page object and survive it.
  await page.goto(`${appUrl()}/index.html?page=inventory`);
  await expect(view(page)).toBeVisible();
}

test('the live list shows derived figures, filters by search and counts key figures', async ({ page }) => {
  const bizId = await signedInWithBusiness(page);
  // The three rows cover different gaps: the first carries stored figures, the second has no cost,
  // stock, SKU or figures and a name with tags in it, and the third has a cost and price but no
  // stored figures.
  await seedProducts(page, bizId, [
    { name: 'Solar Panel', sku: 'PNL-300', mode: 'classic', cost: 80, price: 100, stock: 5, collections: ['Panels'], margin: 20, markup: 25 },
    { name: 'Cable <b>x</b>', price: 10, mode: 'classic' },
    { name: 'Inverter', sku: 'INV-6K', mode: 'dropship', cost: 3, price: 3.5, stock: 1, collections: [] },
  ]);
  await openInventory(page);

  await expect(view(page).locator('.product-card')).toHaveCount(3);
  const cable = card(page, 'Cable <b>x</b>');
  // Without a cost the whole price is margin, hence 100%, while markup has no cost to divide by
  // and shows 0%. The tags in the name must appear as plain text for this card to be found.
  await expect(cable.locator('.figure')).toHaveText(['Margin 100%', 'Markup 0%']);
  await expect(cable.locator('.inline-money-input[data-field="cost"]')).toHaveValue('0.00');
  await expect(cable.locator('.stock')).toHaveText('0');
  // Margin is the gain over the price, 0.5 / 3.5 = 14.3%, and markup the gain over the cost, 0.5 /
  // 3 = 16.7%; both are shown rounded to whole numbers.
  await expect(card(page, 'Inverter').locator('.figure')).toHaveText(['Margin 14%', 'Markup 17%']);
  await expect(card(page, 'Inverter').locator('.mode')).toHaveText('Dropship');

  await expect(field(page, 'statTotalProducts')).toHaveText('3');
  await expect(field(page, 'statClassicProducts')).toHaveText('2');
  await expect(field(page, 'statDropshipProducts')).toHaveText('1');
  // The cable, with no stock at all, and the inverter, with 1, count as low; the panel's 5 does
  // not.
  await expect(field(page, 'statLowStockProducts')).toHaveText('2');
  await expect(field(page, 'statAvgMargin')).toHaveText('45%'); // (20 + 100 + 14) / 3

  // The search text is in lower case and occurs in no name, so the hit shows that SKUs are
  // searched too and that case is ignored.
  await field(page, 'invSearch').fill('pnl');
  await expect(view(page).locator('.product-card .product-name')).toHaveText(['Solar Panel']);
  await field(page, 'invSearch').fill('nothing like it');
  await expect(field(page, 'emptyState')).toBeVisible();
  // The key figures describe the whole inventory: they stay at 3 while the search hides every
  // card.
  await expect(field(page, 'statTotalProducts')).toHaveText('3');
  await field(page, 'invSearch').fill('');

  // Another device's write arrives through the live query.
  await seedProducts(page, bizId, [{ name: 'Arrived Later', mode: 'classic', price: 1 }]);
  await expect(view(page).locator('.product-card').first().locator('.product-name')).toHaveText('Arrived Later');
  await expect(field(page, 'statTotalProducts')).toHaveText('4');
});

test('quick add shows live figures and stores the product; a double press stores one', async ({ page }) => {
  const bizId = await signedInWithBusiness(page);
  const seen = dialogs(page);
  await openInventory(page);
  await expect(field(page, 'emptyState')).toBeVisible();

  await field(page, 'btnQuickAdd').click();
  await expect(field(page, 'qaName')).toBeFocused();
  // A name of blanks counts as none: the sheet refuses it with a message and stays open for the
  // next attempt.
  await field(page, 'qaName').fill('   ');
  await field(page, 'qaSave').click();
  await expect.poll(() => seen).toEqual(['Name is required.']);

  await field(page, 'qaName').fill('6.2kVA Inverter');
  await field(page, 'qaSku').fill('inv-6k2');
  await field(page, 'qaMode').selectOption('dropship');
  await field(page, 'qaCost').fill('40');
  await field(page, 'qaPrice').fill('50');
  // Shown while typing, before anything is saved: a gain of 10 is 20% of the price 50 and 25% of
  // the cost 40.
  await expect(field(page, 'qaMargin')).toHaveText('20%');
  await expect(field(page, 'qaMarkup')).toHaveText('25%');
  await field(page, 'qaStock').fill('3');
  // The blank entry between the commas has to be dropped, leaving two collections.
  await field(page, 'qaCollections').fill('Inverters, , Kits');
  // Two clicks in quick succession on the same button; the second must not start another save.
  await field(page, 'qaSave').dblclick();
  await expect(field(page, 'quickAdd')).toBeHidden();

  await expect(card(page, '6.2kVA Inverter').locator('.product-sku')).toHaveText('INV-6K2');
  await expect.poll(() => products(page, bizId)).toHaveLength(1);
  const stored = await products(page, bizId);
  // The SKU typed in lower case is stored in upper case, and the figures shown in the sheet are
  // stored along with the amounts.
  expect(stored[0]).toMatchObject({
    name: '6.2kVA Inverter', sku: 'INV-6K2', mode: 'dropship', cost: 40, price: 50, stock: 3, margin: 20, markup: 25, collections: ['Inverters', 'Kits'],
  });

  // Escape keeps what was typed; Cancel clears it.
  await field(page, 'btnQuickAdd').click();
  await field(page, 'qaName').fill('Half typed');
  await page.keyboard.press('Escape');
  await expect(field(page, 'quickAdd')).toBeHidden();
  await field(page, 'btnQuickAdd').click();
  await expect(field(page, 'qaName')).toHaveValue('Half typed');
  await field(page, 'qaCancelSecondary').click();
  await field(page, 'btnQuickAdd').click();
  await expect(field(page, 'qaName')).toHaveValue('');
});

test("the quick-add sheet's amount labels name the active currency and follow its change", async ({ page }) => {
  await signedInWithBusiness(page);
  // Set after the helper, which gives the business USD, and before the load below, so the labels
  // show which of the two the screen reads.
  await page.evaluate(() => localStorage.setItem('kolvara.activeCurrency', 'KES'));
  // Only this screen's reading of the currency is looked at: the Business screen, which stores its
  // business's currency whenever it loads, is kept from loading.
  await page.route('**/business.html', () => new Promise(() => {}));
  await openInventory(page);
  const cost = view(page).locator('label[for="qaCost"]');
  const price = view(page).locator('label[for="qaPrice"]');
  await expect(cost).toHaveText('Cost (KES)');
  await expect(price).toHaveText('Price (KES)');
  // The codes are sent in lower case to show that the label turns them into upper case, and twice
  // in a row to show that it follows more than the first change.
  for (const code of ['eur', 'jpy']) {
    await page.evaluate((currency) => window.dispatchEvent(new CustomEvent('kolvara:currency', { detail: { currency } })), code);
    await expect(cost).toHaveText(`Cost (${code.toUpperCase()})`);
    await expect(price).toHaveText(`Price (${code.toUpperCase()})`);
  }
});

test("amounts are stored and shown in the active currency's minor unit", async ({ page }) => {
  const bizId = await signedInWithBusiness(page);
  // The Kuwaiti dinar has three decimals, so 1.125 must come through whole; rounding to two, as
  // for dollars, would lose the last digit.
  await page.evaluate(() => localStorage.setItem('kolvara.activeCurrency', 'KWD'));
  // The handler never answers, so the request stays open and the Business screen cannot replace
  // the currency set above with the business's USD.
  await page.route('**/business.html', () => new Promise(() => {}));
  await openInventory(page);
  await field(page, 'btnQuickAdd').click();
  await field(page, 'qaName').fill('Dinar Lamp');
  await field(page, 'qaCost').fill('0.5');
  await field(page, 'qaPrice').fill('1.125');
  await field(page, 'qaSave').click();
  await expect.poll(async () => (await products(page, bizId))[0]).toMatchObject({ cost: 0.5, price: 1.125 });
  await expect(card(page, 'Dinar Lamp').locator('.inline-money-input[data-field="price"]')).toHaveValue('1.125');
});

test('on a phone every bulk action is on screen and works', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const bizId = await signedInWithBusiness(page);
  // Stock starts at 0 so that the "in stock" action has something to change; it is expected to
  // become 1.
  await seedProducts(page, bizId, [{ name: 'Panel', mode: 'classic', cost: 5, price: 9, stock: 0 }]);
  const seen = dialogs(page);
  await openInventory(page);
  await card(page, 'Panel').locator('.rowCheck').check();
  for (const id of ['bulkDelete', 'bulkModeClassic', 'bulkModeDropship', 'bulkInStock', 'bulkOutStock']) {
    // The actions may lie outside the narrow screen at first. Scrolling must be able to bring each
    // one into view, which a clipped bar would not allow.
    await field(page, id).scrollIntoViewIfNeeded();
    await expect(field(page, id)).toBeVisible();
    await expect(field(page, id)).toBeInViewport();
  }
  await field(page, 'bulkModeDropship').click();
  await expect.poll(() => seen.at(-1)).toBe('Updated 1 products to dropship mode');
  // `check()` leaves a ticked box alone, so this step works whether or not the action before it
  // cleared the selection.
  await card(page, 'Panel').locator('.rowCheck').check();
  await field(page, 'bulkInStock').click();
  await expect.poll(() => seen.at(-1)).toBe('Updated stock for 1 products');
  await expect.poll(async () => (await products(page, bizId))[0]).toMatchObject({ mode: 'dropship', stock: 1 });
});

test('in-place edits of price, stock and mode are stored with new figures', async ({ page }) => {
  const bizId = await signedInWithBusiness(page);
  await seedProducts(page, bizId, [{ name: 'Battery', sku: 'BAT', mode: 'classic', cost: 60, price: 100, stock: 1, collections: [] }]);
  // One answer for each of the three prompts below, in the order the pins are clicked. The refusal
  // between the last two is an alert and takes none of them.
  const seen = dialogs(page, ['7', ' dropship', 'Dropship']);
  await openInventory(page);

  const battery = card(page, 'Battery');
  const price = battery.locator('.inline-money-input[data-field="price"]');
  await price.fill('80');
  await price.press('Enter');
  // At a price of 80 and a cost of 60 the gain is 20: 25% of the price, and 33.3% of the cost,
  // shown as 33%.
  await expect(battery.locator('.figure')).toHaveText(['Margin 25%', 'Markup 33%']);
  await expect.poll(async () => (await products(page, bizId))[0]).toMatchObject({ price: 80, margin: 25, markup: 33 });
  // What the field cannot read is not an emptied field: the stored price stays.
  await price.fill('');
  // "1e" is the beginning of a number in exponent form but no number by itself. Enter tries to
  // store it, and the field has to return to 80.00 and not to zero.
  await price.pressSequentially('1e');
  await price.press('Enter');
  await expect(price).toHaveValue('80.00');
  await expect.poll(async () => (await products(page, bizId))[0]).toMatchObject({ price: 80 });

  await battery.locator('.pin[data-field="stock"]').click();
  await expect(battery.locator('.stock')).toHaveText('7');
  await battery.locator('.pin[data-field="mode"]').click(); // a leading space is refused
  await expect.poll(() => seen.at(-1)).toBe("Enter 'classic' or 'dropship'.");
  // The same word is now accepted with a capital D: case does not matter, though the space before
  // it did.
  await battery.locator('.pin[data-field="mode"]').click();
  await expect(battery.locator('.mode')).toHaveText('Dropship');
  await expect.poll(async () => (await products(page, bizId))[0]).toMatchObject({ stock: 7, mode: 'dropship', price: 80 });
  // The whole list in order, so an additional message from the price edits above would fail the
  // test as well.
  expect(seen).toEqual(['Stock count:', 'Mode (classic/dropship):', "Enter 'classic' or 'dropship'.", 'Mode (classic/dropship):']);
});

test('a bulk margin prices the ticked products and leaves the others', async ({ page }) => {
  const bizId = await signedInWithBusiness(page);
  await seedProducts(page, bizId, [
    { name: 'Alpha', mode: 'classic', cost: 60, price: 70 },
    { name: 'Beta', mode: 'classic', cost: 10, price: 11 },
    { name: 'Gamma', mode: 'classic', cost: 5, price: 6 },
  ]);
  const seen = dialogs(page);
  await openInventory(page);
  await expect(view(page).locator('.product-card')).toHaveCount(3);

  await expect(field(page, 'bulkCount')).toHaveText('Select rows to enable bulk actions');
  await expect(field(page, 'bulkApplyMargin')).toBeDisabled();
  await card(page, 'Alpha').locator('.rowCheck').check();
  await card(page, 'Beta').locator('.rowCheck').check();
  await expect(field(page, 'bulkCount')).toHaveText('2 selected');
  // With two of three rows ticked the box for all must stay empty.
  await expect(field(page, 'checkAll')).not.toBeChecked();

  // Outside the allowed 0 to 100: the entry is refused with a message before any price is changed,
  // and the selection is still there for the valid try below.
  await field(page, 'bulkMargin').fill('120');
  await field(page, 'bulkApplyMargin').click();
  await expect.poll(() => seen.at(-1)).toBe('Please enter a valid margin percentage (0-100)');

  await field(page, 'bulkMargin').fill('25');
  await field(page, 'bulkApplyMargin').click();
  await expect.poll(() => seen.at(-1)).toBe('Applied 25% margin to 2 products');
  await expect(field(page, 'bulkMargin')).toHaveValue('');
  const byName = Object.fromEntries((await products(page, bizId)).map((p) => [p.name, p]));
  // The new price is the cost divided by 1 - 0.25: 60 / 0.75 = 80, and for Beta 10 / 0.75 =
  // 13.333, stored as 13.33. Both give a markup of a third of the cost, stored as 33. Gamma was
  // not ticked and keeps its 6.
  expect(byName.Alpha).toMatchObject({ price: 80, margin: 25, markup: 33 });
  expect(byName.Beta).toMatchObject({ price: 13.33, margin: 25, markup: 33 });
  expect(byName.Gamma).toMatchObject({ price: 6 });
  await expect(card(page, 'Beta').locator('.inline-money-input[data-field="price"]')).toHaveValue('13.33');
});

test('export the filtered products, then import that file back as new products', async ({ page }) => {
  const bizId = await signedInWithBusiness(page);
  await seedProducts(page, bizId, [
    { name: 'Panel, 300W', sku: 'PNL', mode: 'classic', cost: 80, price: 100, stock: 4, collections: ['Kits', 'Panels'] },
    { name: '=HYPERLINK("http://x")', mode: 'dropship', price: 12.5 },
  ]);
  const seen = dialogs(page);
  await openInventory(page);
  await expect(view(page).locator('.product-card')).toHaveCount(2);

  // The wait is set up before the click, as a download that began earlier than the wait would be
  // missed.
  const downloading = page.waitForEvent('download');
  await field(page, 'exportCsv').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`inventory-export-${new Date().toISOString().slice(0, 10)}.csv`);
  const file = await download.path();
  const text = await readFile(file, 'utf8');
  const lines = text.split('\n');
  expect(lines[0]).toBe('sku,name,mode,cost,price,stock,collections,margin,markup');
  expect(lines).toHaveLength(3);
  // Fields containing a comma are quoted, and the collections are joined into one such field.
  // Margin and markup were not seeded; the export works them out.
  expect(lines).toContain('PNL,"Panel, 300W",classic,80,100,4,"Kits, Panels",20,25');
  // The apostrophe before the equals sign keeps a spreadsheet from running the name as a formula,
  // and quotes inside the field are doubled. What the product lacks (SKU, cost, stock,
  // collections) stays empty and is not written as 0.
  expect(lines).toContain(`,"'=HYPERLINK(""http://x"")",dropship,,12.5,,,100,0`);

  await field(page, 'importCsv').click();
  await expect.poll(() => seen.at(-1)).toBe('Please select a CSV file first.');

  const choosing = page.waitForEvent('filechooser');
  await field(page, 'csvFile').click();
  await (await choosing).setFiles(file);
  await field(page, 'importCsv').click();
  await expect.poll(() => seen.at(-1)).toBe('Successfully imported all 2 products!');
  // Two seeded and two imported: a row whose SKU already exists adds a product and does not update
  // the one that has it.
  await expect(view(page).locator('.product-card')).toHaveCount(4);
  await expect(field(page, 'csvFile')).toHaveValue('');

  const importedOnes = async () => (await products(page, bizId)).filter((p) => !String(p.id).startsWith('seed'));
  // The name comes back without the apostrophe the export put in front, so a round trip leaves it
  // unchanged.
  await expect.poll(async () => (await importedOnes()).map((p) => p.name).sort()).toEqual(['=HYPERLINK("http://x")', 'Panel, 300W']);
  const imported = await importedOnes();
  const panel = imported.find((p) => p.name === 'Panel, 300W');
  expect(panel).toMatchObject({ sku: 'PNL', cost: 80, price: 100, stock: 4, collections: ['Kits', 'Panels'], margin: 20, markup: 25 });
  // The dropship row had no SKU in the file, so the import makes one up.
  expect(imported.find((p) => p.mode === 'dropship')?.sku).toMatch(/^AUTO-\d+-1$/);
});

test('a semicolon file saved as Windows-1252 by a spreadsheet imports right, and says what it could not read', async ({ page }) => {
  const bizId = await signedInWithBusiness(page);
  const seen = dialogs(page);
  await openInventory(page);
  // The first line names the separator, which frees the comma for decimals: 1,25 is read as 1.25,
  // and "$1.234,50" as 1234.5 with the point as thousands mark and the currency sign ignored. The
  // last two rows fail differently, one by a price that is no number and one by having no name.
  const text = 'sep=;\r\nname;sku;cost;price;stock\r\nCaf\u00e9 Cr\u00e8me;cc-1;1,25;"2,50";3\r\nBig;;"$1.234,50";\u20ac 1.500,00;1\r\nBroken;;;abc;1\r\n;orphan;1;2;3';
  // Windows-1252: one byte a character, the euro sign at 0x80.
  const bytes = Buffer.from([...text].map((c) => (c === '\u20ac' ? 0x80 : c.charCodeAt(0))));
  await field(page, 'csvFile').setInputFiles({ name: 'europe.csv', mimeType: 'text/csv', buffer: bytes });
  await field(page, 'importCsv').click();
  // The row without a name is left out of the total and reported by itself, so it says 2 out of 3
  // although the file has four rows below its header.
  await expect.poll(() => seen.at(-1)).toBe(
    'Imported 2 out of 3 products.\n\nFailed:\n- Broken: Price "abc" is not a number\n\n1 row skipped (no name, or a line that could not be read).',
  );
  await expect.poll(async () => (await products(page, bizId)).length).toBe(2);
  const byName = Object.fromEntries((await products(page, bizId)).map((p) => [p.name, p]));
  expect(byName['Caf\u00e9 Cr\u00e8me']).toMatchObject({ sku: 'CC-1', cost: 1.25, price: 2.5, stock: 3 });
  expect(byName.Big).toMatchObject({ cost: 1234.5, price: 1500, stock: 1 });
});

test('an import without an active business stops before the first row with one message', async ({ page }) => {
  await signedInWithBusiness(page);
  const seen = dialogs(page);
  await markBusinessAnnouncement(page);
  await openInventory(page);
  // The Business screen in the background picks a business once as it starts. Removing the choice
  // before that could be undone, and the import would then find a business.
  await businessAnnounced(page);
  await page.evaluate(() => {
    // Both steps are needed: the stored choice is what a later read finds, and the event tells the
    // screens that are already open.
    localStorage.removeItem('kolvara.activeBusinessId');
    window.dispatchEvent(new CustomEvent('kolvara:business', { detail: { businessId: null } }));
  });
  await expect(field(page, 'emptyState')).toBeVisible();
  await field(page, 'csvFile').setInputFiles({ name: 'two.csv', mimeType: 'text/csv', buffer: Buffer.from('name,price\nA,1\nB,2') });
  await field(page, 'importCsv').click();
  // Two rows could have failed one by one; comparing the whole list shows that a single message
  // came and no summary after it.
  await expect.poll(() => seen).toEqual(['Select a business before importing products.']);
});

test('a signed-out user is sent to sign in', async ({ page }) => {
  await signedInWithBusiness(page);
  await openInventory(page);
  await expect(field(page, 'emptyState')).toBeVisible();
  // Not awaited in the page: the screen may leave for sign-in before the sign-out call returns.
  await page.evaluate(() => {
    const { FB } = window as unknown as PageFacade;
    void FB.signOut(FB.auth);
  });
  await expect(page).toHaveURL(/\/login\.html/);

  // The first part covers signing out with the screen open; this one opens the screen's own
  // address when already signed out.
  await page.goto(`${appUrl()}/inventory.html`);
  await expect(page).toHaveURL(/\/login\.html/);
});

test('a business switch replaces the list, and an import under way stops before writing into the new business', async ({ page }) => {
  const firstBiz = await signedInWithBusiness(page, 'First Shop');
  const secondBiz = uniqueId('biz');
  await page.evaluate(async (bizId) => {
    const { FB } = window as unknown as PageFacade;
    const uid = FB.auth.currentUser!.uid;
    await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId), {
      name: 'Second Shop', ownerUid: uid, createdBy: uid, members: [uid], business: { name: 'Second Shop', currency: 'USD' },
    });
    await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId, 'users', uid), { role: 'Owner', addedBy: uid });
  }, secondBiz);
  // Seeded while the first business is still the active one, so the product may only appear on
  // screen after the switch.
  await seedProducts(page, secondBiz, [{ name: 'Only In Second', mode: 'classic', price: 5 }]);
  const seen = dialogs(page);
  // The first batch of the import is held on its way to the server while the business is switched.
  const commits = await holdCommits(page, `businesses/${firstBiz}/products/`);
  await markBusinessAnnouncement(page);
  await openInventory(page);
  await expect(field(page, 'emptyState')).toBeVisible();
  // The Business screen, loaded in the background, makes its start-up choice once: a switch before it would be undone.
  await businessAnnounced(page);

  // One batch more than the first holds: 500 rows, then 20.
  const lines = ['name,price', ...Array.from({ length: 520 }, (_, i) => `Row ${i + 1},${i + 1}`)];
  await field(page, 'csvFile').setInputFiles({ name: 'many.csv', mimeType: 'text/csv', buffer: Buffer.from(lines.join('\r\n')) });
  await field(page, 'importCsv').click();
  // From here the first batch is on its way but not stored, so the switch below falls in the
  // middle of the import.
  await commits.held;
  await expect(field(page, 'importProgress')).toHaveText('Importing products 1–500 of 520…');
  await page.evaluate((bizId) => {
    localStorage.setItem('kolvara.activeBusinessId', bizId);
    window.dispatchEvent(new CustomEvent('kolvara:business', { detail: { businessId: bizId } }));
  }, secondBiz);
  // The list must change while the batch is still held: it may not wait for the import to end.
  await expect(view(page).locator('.product-card .product-name')).toHaveText(['Only In Second']);
  commits.release();

  // The batch already sent still goes to the first business, giving 500 imported. The check before
  // the next batch notices the switch, so rows 501 to 520 are reported as failed, 20 lines in all,
  // and none of them reaches the second business.
  await expect.poll(() => seen.at(-1) ?? '', { timeout: 15_000 }).toMatch(/^Imported 500 out of 520 products\.\n\nFailed:\n- Row 501: The business or account changed/);
  expect(seen.at(-1)!.split('\n').filter((line) => line.startsWith('- Row '))).toHaveLength(20);
  await expect(field(page, 'importProgress')).toBeHidden();
  await expect(view(page).locator('.product-card .product-name')).toHaveText(['Only In Second']);
  await expect.poll(async () => (await products(page, secondBiz)).map((p) => p.name)).toEqual(['Only In Second']);
  await expect.poll(async () => (await products(page, firstBiz)).length).toBe(500);
});

test('a typed price survives live changes; cards whose product did not change are the same elements', async ({ page }) => {
  const bizId = await signedInWithBusiness(page);
  await seedProducts(page, bizId, [
    { name: 'Alpha', mode: 'classic', cost: 10, price: 20, stock: 1 },
    { name: 'Beta', mode: 'classic', cost: 10, price: 30, stock: 2 },
  ]);
  await openInventory(page);
  await expect(view(page).locator('.product-card')).toHaveCount(2);
  // A mark on the element itself: a card built anew does not carry it.
  for (const name of ['Alpha', 'Beta']) await card(page, name).evaluate((el, mark) => ((el as HTMLElement & { probe?: string }).probe = mark), name);
  // Gives the name while the marked element is still in place, and null once the card has been
  // built anew.
  const probe = (name: string) => card(page, name).evaluate((el) => (el as HTMLElement & { probe?: string }).probe ?? null);
  const stored = async (name: string) => (await products(page, bizId)).find((p) => p.name === name)!;

  const price = card(page, 'Alpha').locator('.inline-money-input[data-field="price"]');
  await price.fill('55');
  // Finds the id by name, then merges, so only the given fields change and the rest of the product
  // stays as stored.
  const change = (name: string, fields: Data) =>
    stored(name).then((p) => page.evaluate(async ({ bizId, id, fields }) => {
      const { FB } = window as unknown as PageFacade;
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId, 'products', id), fields, { merge: true });
    }, { bizId, id: String(p.id), fields }));

  // Another product changes, and a new one arrives: the card being typed in, and every unchanged card, stay.
  await change('Beta', { stock: 9 });
  await expect(card(page, 'Beta').locator('.stock')).toHaveText('9');
  await seedProducts(page, bizId, [{ name: 'Gamma', mode: 'classic', price: 1 }]);
  await expect(view(page).locator('.product-card .product-name')).toHaveText(['Gamma', 'Beta', 'Alpha']);
  expect(await probe('Alpha')).toBe('Alpha');
  // Beta's stock changed, so its card was replaced and the mark went with it; this also shows that
  // the mark can tell the two cases apart.
  expect(await probe('Beta')).toBeNull();
  await expect(price).toBeFocused();
  await expect(price).toHaveValue('55');

  // Its own product changes while typing: the typing stays, and the card catches up once it is left.
  await change('Alpha', { stock: 4 });
  await expect.poll(async () => (await stored('Alpha')).stock).toBe(4);
  await expect(price).toHaveValue('55');
  await price.press('Enter');
  await expect.poll(async () => (await stored('Alpha')).price).toBe(55);
  // Leaving the field brings in the stock change that was held back, and the typed price is kept
  // beside it: neither edit overwrites the other.
  await expect(card(page, 'Alpha').locator('.stock')).toHaveText('4');
  await expect(card(page, 'Alpha').locator('.inline-money-input[data-field="price"]')).toHaveValue('55.00');
});

test('a long list builds only the cards near the screen, scrolls to its last product and back, and Select all takes every product', async ({ page }) => {
  const bizId = await signedInWithBusiness(page);
  // Item 59 is written last and is therefore first in the list; Item 0 is at the very end.
  await seedProducts(page, bizId, Array.from({ length: 60 }, (_, i) => ({ name: `Item ${i}`, mode: 'classic', cost: 1, price: 2 })));
  await openInventory(page);
  await expect(field(page, 'statTotalProducts')).toHaveText('60');
  const cards = view(page).locator('.product-card');
  await expect(cards.first()).toBeVisible();
  await expect.poll(() => cards.count()).toBeLessThan(60);
  // Built: the cards from the top of the list to 800 px below the screen, and one more.
  const builtBeyondReach = () => page.evaluate(() => {
    // Takes the distance between the tops of the first two cards as the height of a row, so at
    // least two must be built. With a window 720 high, the first card at 320 and rows of 100, (720
    // + 800 - 320) / 100 + 1 allows 13 cards; a result above 0 means too many were built.
    const built = [...document.querySelectorAll('[data-page-view="inventory"] .product-card')].map((c) => c.getBoundingClientRect());
    const pitch = built[1]!.top - built[0]!.top;
    return built.length - (Math.ceil((innerHeight + 800 - built[0]!.top) / pitch) + 1);
  });
  await expect.poll(builtBeyondReach).toBeLessThanOrEqual(0);

  // The oldest product is last; scrolling down reaches it.
  await expect(async () => {
    // One turn of the wheel may not reach the end, since cards are built as the list moves. The
    // block repeats until the last product is there, and the short timeout keeps each round brief.
    await page.mouse.wheel(0, 2000);
    await expect(card(page, 'Item 0')).toBeAttached({ timeout: 500 });
  }).toPass();
  await card(page, 'Item 0').scrollIntoViewIfNeeded();
  await expect(card(page, 'Item 0')).toBeInViewport();
  // The cards left behind at the top are let go: the list stays as small near its end.
  await expect(card(page, 'Item 59')).toHaveCount(0);
  await expect.poll(() => cards.count()).toBeLessThan(60);
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(card(page, 'Item 59')).toBeInViewport();

  await field(page, 'checkAll').check();
  // Only a part of the 60 cards exists at this moment, so the selection has to be kept by product
  // and not by the boxes on the page.
  await expect(field(page, 'bulkCount')).toHaveText('60 selected');
  await card(page, 'Item 58').locator('.rowCheck').uncheck();
  await expect(field(page, 'bulkCount')).toHaveText('59 selected');
  await expect(field(page, 'checkAll')).not.toBeChecked();
});
