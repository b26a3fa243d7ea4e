/*
 * Drives the Documents screen end to end in a browser, from composing and saving to switching
 * business, losing the connection and fitting a phone. Each test signs up a user of its own and
 * writes the businesses and records it needs before the screen opens, because the screen reads
 * them as it loads. The active business and currency travel through localStorage, so the page must
 * already be on the app's origin when they are set. Expectations look at what the screen shows
 * and, where saving matters, at the stored records read back through the page. Shared helpers
 * carry the half-typed document through the two business-switch tests, and their order counts:
 * each leaves the form in the state the next one expects.
 */
import { expect, test, type Locator, type Page } from './fixtures';
import { cacheHeldElsewhere, writeRecord, records, recordsOnce, uniqueId, holdGuardedViews, type PageFacade } from './support';

/**
 * Read at each call rather than once at load. The exclamation mark only quiets the type checker:
 * with the variable unset, the address would begin with the text "undefined".
 */
const appUrl = () => process.env.KOLVARA_E2E_URL!;
const PASSWORD = 'documents-pass-1';
/**
 * Keeps two addresses apart when they are made in the same millisecond by the same process; the
 * process id does so between parallel workers.
 */
let counter = 0;
const freshEmail = (who: string) => `docs-${who}-${process.pid}-${Date.now()}-${counter++}@example.com`;

// Amounts are compared as exact text, such as €0.30 or $2,469,138.28, so the browser's locale has
// to be fixed for the separators and currency signs to come out the same on each machine.
test.use({ locale: 'en-US' });

/**
 * What a test gives to describe a business. A missing address is stored as an empty string and a
 * missing currency as USD by createBusinesses.
 */
interface Business {
  id: string;
  name: string;
  address?: string;
  currency?: string;
}

/** A fresh user, signed up through the page global on the bare shell; the session holds for the context. */
async function signUp(page: Page): Promise<string> {
  // The hold is taken before the first navigation and given back only once the account exists, so
  // the whole sign-up happens under it.
  const release = await holdGuardedViews(page);
  await page.goto(`${appUrl()}/index.html`);
  // The global appears only when the page's scripts have run; calling it earlier would throw on
  // undefined.
  await page.waitForFunction(() => 'FB' in window);
  // The callback runs inside the browser and cannot see this module's variables, so the e-mail and
  // password go in as arguments. Only the uid comes back, since the result has to be serialisable.
  const uid = await page.evaluate(
    async ([email, password]) => {
      const { FB } = window as unknown as PageFacade;
      return (await FB.createUserWithEmailAndPassword(FB.auth, email!, password!)).user.uid;
    },
    [freshEmail('user'), PASSWORD],
  );
  await release();
  return uid;
}

/** The business record and the Owner's membership, as the server's rules want them. */
async function createBusinesses(page: Page, uid: string, businesses: Business[]): Promise<void> {
  // Runs in the page under the session signUp left there, so the writes are made as the owner. The
  // page must therefore be signed in as the same uid that is passed here.
  await page.evaluate(
    async ({ uid, businesses }) => {
      const { FB } = window as unknown as PageFacade;
      // One write is awaited after the other, so a business record exists before the membership
      // beneath it is written.
      for (const b of businesses) {
        await FB.setDoc(FB.doc(FB.firestore, 'businesses', b.id), {
          name: b.name, ownerUid: uid, createdBy: uid, members: [uid],
          business: { name: b.name, address: b.address ?? '', currency: b.currency ?? 'USD', color: '#1d4ed8' },
        });
        // The membership's document id is the user's uid, under the business's own users
        // collection.
        await FB.setDoc(FB.doc(FB.firestore, 'businesses', b.id, 'users', uid), { role: 'Owner', addedBy: uid });
      }
    },
    { uid, businesses },
  );
}

/** Makes the business active on this device and opens the Documents screen in the shell. */
async function openDocuments(page: Page, businessId: string, businessName: string, currency = 'USD'): Promise<void> {
  // localStorage belongs to the origin and survives a navigation. It is written while the page is
  // still on the app from signUp, and the load below then starts with this business active. The
  // currency should match the one stored with the business; both default to USD.
  await page.evaluate(
    ([id, code]) => {
      localStorage.setItem('kolvara.activeBusinessId', id!);
      localStorage.setItem('kolvara.activeCurrency', code!);
    },
    [businessId, currency],
  );
  await page.goto(`${appUrl()}/index.html?page=documents`);
  await expect(view(page)).toBeVisible();
  // The business's name on the document: the screen has its user and business.
  await expect(field(page, 'printBizName')).toHaveText(businessName);
}

/**
 * Ids are looked up inside the Documents view, so an equal id in another view of the shell cannot
 * match. Locators resolve at each use, which lets a test keep one across redraws. openDocuments,
 * above, can use these constants because it is called only after the whole module has been
 * evaluated.
 */
const view = (page: Page) => page.locator('[data-page-view="documents"]');
const field = (page: Page, id: string) => view(page).locator(`#${id}`);
const toast = (page: Page, text: string) => page.locator('#kolvara-toast-stack').getByText(text).last();

/**
 * The usual start for a test with one business: sign up, then store the business under a fresh id.
 * It does not open the screen, so a test can still write products, customers or documents that
 * must be there at load.
 */
async function signedInWithBusiness(page: Page, business: Omit<Business, 'id'>): Promise<{ uid: string; bizId: string; name: string }> {
  const uid = await signUp(page);
  const bizId = uniqueId('biz');
  await createBusinesses(page, uid, [{ id: bizId, ...business }]);
  return { uid, bizId, name: business.name };
}

// The prices 0.1 and 0.2 are chosen for their sum: in floating point it is 0.30000000000000004,
// and so is 0.1 taken three times. The screen has to show 0.30 for both.
test('compose an invoice with a picked and a quick-added product, totals in the active currency', async ({ page }) => {
  const { bizId, name } = await signedInWithBusiness(page, { name: 'Euro Goods', currency: 'EUR' });
  // Written before the screen opens, under a known id, so the quick-added product can later be
  // told apart from it.
  await writeRecord(page, ['businesses', bizId, 'products', 'panel'], { name: 'Solar Panel', price: 0.1, mode: 'classic' });
  await openDocuments(page, bizId, name, 'EUR');

  await view(page).getByRole('button', { name: 'Customer Invoices' }).click();
  await expect(field(page, 'docTitle')).toHaveText('Create Invoice');
  await expect(field(page, 'docNumber')).toHaveValue(/^INV-\d{4}-\d{4}$/);
  await expect(field(page, 'dueRow')).toBeVisible();

  await field(page, 'custName').fill('New Customer');
  await field(page, 'custPhone').fill('+27 82 000 1111');

  // The catalogue may still be on its way; a user would type again.
  await expect(async () => {
    // Emptying the box first makes each round a fresh change of its text, so a search that ran
    // before the products arrived is run again.
    await field(page, 'search').fill('');
    await field(page, 'search').fill('solar');
    // The short limit ends a fruitless round after half a second and lets the term be typed again;
    // with the default wait, a round would sit on a search that may never answer.
    await expect(field(page, 'results')).toBeVisible({ timeout: 500 });
  }).toPass();
  await field(page, 'results').getByText('Solar Panel').click();
  // Picking a result both closes the list and empties the search, ready for the next product.
  await expect(field(page, 'results')).toBeHidden();
  await expect(field(page, 'search')).toHaveValue('');

  await field(page, 'btnQuickAdd').click();
  await expect(field(page, 'qaPriceLabel')).toHaveText('Price (EUR)');
  // The name contains markup on purpose. It must come out as typed: were it parsed as HTML, the
  // line's text would read "Inverter 5kVA" without the tags.
  await field(page, 'qaName').fill('Inverter <b>5kVA</b>');
  await field(page, 'qaPrice').fill('0.2');
  await field(page, 'qaSave').click();
  await expect(field(page, 'quickAddPanel')).toBeHidden();

  const rows = field(page, 'lineBody').locator('tr');
  // Lines keep the order in which they were added, so the picked panel is row 0 and the
  // quick-added inverter row 1. The steps below rely on that.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1).locator('strong')).toHaveText('Inverter <b>5kVA</b>');
  // One panel at 0.1 and one inverter at 0.2 give 0.30.
  await expect(field(page, 'subTotal')).toHaveText('€0.30');
  await expect(field(page, 'grandTotal')).toHaveText('€0.30');

  // Two more panels: the same product raises its line.
  await rows.nth(0).getByRole('button', { name: 'Increase quantity' }).click();
  // The quantity is now 3, so the panel's line is 3 × 0.1 = 0.30 and the grand total 0.30 + 0.20 =
  // 0.50.
  await rows.nth(0).getByRole('button', { name: 'Increase quantity' }).click();
  await expect(rows.nth(0).locator('.line-total')).toHaveText('€0.30');
  await expect(field(page, 'grandTotal')).toHaveText('€0.50');
  await expect(field(page, 'docsTotalHeading')).toHaveText('Total (EUR)');

  // Two products are expected, the panel written above and the quick-added one. The new one's id
  // is not known here, so it is found as the one that is not the panel.
  const products = await recordsOnce(page, ['businesses', bizId, 'products'], 2);
  const added = products.find((p) => p.id !== 'panel');
  // The exact list of keys fails on a surplus field as well as on a missing one. The two times are
  // checked by presence only, and the values that can be known are compared next.
  expect(Object.keys(added!.data).sort()).toEqual(['createdAt', 'mode', 'name', 'price', 'updatedAt']);
  expect(added!.data).toMatchObject({ name: 'Inverter <b>5kVA</b>', price: 0.2, mode: 'classic' });
});

// A draft appears in the screen's list while the documents collection stays empty. The customer is
// stored all the same, but without the figures that only a real document may change.
test('Save Draft lists the draft without storing a document, and the customer gets no counters', async ({ page }) => {
  const { bizId, name } = await signedInWithBusiness(page, { name: 'Draft Works' });
  await openDocuments(page, bizId, name);

  await view(page).getByRole('button', { name: 'Customer Invoices' }).click();
  await field(page, 'custName').fill('<img src=x onerror=alert(1)>');
  await field(page, 'custPhone').fill('0711 555 000');
  await field(page, 'btnSaveDraft').click();
  await expect(toast(page, 'Draft saved successfully.')).toBeVisible();

  const listed = field(page, 'docsTable').locator('tbody tr');
  await expect(listed).toHaveCount(1);
  // Cell positions count from zero, so this is the second column.
  await expect(listed.locator('td').nth(1)).toHaveText('Invoice');
  await expect(listed.locator('td').nth(2)).toHaveText('<img src=x onerror=alert(1)>');
  await expect(listed.locator('td').nth(4)).toHaveText('-');
  // The customer's name is an image tag. The cell above shows it as text, and this makes sure that
  // no image element came of it.
  await expect(field(page, 'docsTable').locator('img')).toHaveCount(0);

  expect(await records(page, ['businesses', bizId, 'documents'])).toEqual([]);
  const [customer] = await records(page, ['businesses', bizId, 'customers']);
  // The customer's id is the phone number reduced to its digits: "0711 555 000" becomes
  // 0711555000, while the phone field keeps the spacing as typed.
  expect(customer!.id).toBe('0711555000');
  expect(customer!.data).toMatchObject({ source: 'Document', stage: 'invoiced', phone: '0711 555 000' });
  // Neither counter may be present at all, not even as zero, because a draft is no sale and no
  // debt.
  expect(customer!.data).not.toHaveProperty('totalSpend');
  expect(customer!.data).not.toHaveProperty('unpaidCount');
});

test('a double tap on "Save to Inventory & Add" adds the product once', async ({ page }) => {
  const { bizId, name } = await signedInWithBusiness(page, { name: 'Quick Twice' });
  await openDocuments(page, bizId, name);

  await field(page, 'btnQuickAdd').click();
  await field(page, 'qaName').fill('Soap');
  await field(page, 'qaPrice').fill('1.5');
  // The second click arrives while the first save may still be running. The checks below wait for
  // the panel to close and the button to be enabled again, then count one line on the screen and
  // one product in the catalogue.
  await field(page, 'qaSave').dblclick();
  await expect(field(page, 'quickAddPanel')).toBeHidden();
  await expect(field(page, 'qaSave')).toBeEnabled();
  await expect(field(page, 'lineBody').locator('tr')).toHaveCount(1);
  await expect.poll(() => records(page, ['businesses', bizId, 'products'])).toHaveLength(1);
});

test('Enter on a button does that button\'s own thing, not the upload', async ({ page }) => {
  const { bizId, name } = await signedInWithBusiness(page, { name: 'Keys Ltd' });
  await openDocuments(page, bizId, name);

  await field(page, 'custName').fill('Key Customer');
  await field(page, 'custPhone').fill('0722 000 111');
  // A focused button turns Enter into a click of its own. Uploading also has a keyboard shortcut,
  // Control+Enter, so plain Enter here must save the draft and nothing more.
  await field(page, 'btnSaveDraft').focus();
  await page.keyboard.press('Enter');
  await expect(toast(page, 'Draft saved successfully.')).toBeVisible();
  await expect(field(page, 'docsTable').locator('tbody tr')).toHaveCount(1);
  // Looked at only after the draft's message and its row have appeared, when the key press has
  // already had its effect. Any message naming a PDF would mean that the upload ran too.
  await expect(page.locator('#kolvara-toast-stack').getByText(/PDF/)).toHaveCount(0);
});

test('"Download & Upload" saves the customer once per document and never moves the stage back', async ({ page }) => {
  const { bizId, name } = await signedInWithBusiness(page, { name: 'Counting Co' });
  // The last part is the customer's id, the digits of the phone number. Both documents below must
  // find this record rather than make a second customer.
  const customerPath = ['businesses', bizId, 'customers', '0733444555'];
  // The starting figures for the whole test: 10 spent, one unpaid invoice, stage already
  // "invoiced", and an e-mail that neither document types in.
  await writeRecord(page, customerPath, { name: 'Dan Old', phone: '0733 444 555', email: 'dan@keep.example', stage: 'invoiced', totalSpend: 10, unpaidCount: 1 });
  await openDocuments(page, bizId, name);
  // Reads the collection anew at each call, as polling needs; cutting the path to three parts
  // drops the customer's id and leaves the collection's path.
  const customer = async () => (await records(page, customerPath.slice(0, 3))).find((c) => c.id === '0733444555')!.data;
  const generated = toast(page, 'PDF generated and saved successfully');

  // A quotation, by the keyboard shortcut, for the same digits written another way and no e-mail.
  await field(page, 'custName').fill('Dan Old');
  await field(page, 'custPhone').fill('0733-444-555');
  await page.keyboard.press('Control+Enter');
  await expect(generated).toBeVisible();
  // Worked out in the page, so the date is the local one by the browser's clock and time zone, not
  // the test runner's. Months count from zero, hence the added 1.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  // A quotation renews the last contact only. The stage does not fall back from "invoiced", the
  // blank e-mail field does not wipe the stored address, and both figures stay at 10 and 1.
  await expect.poll(() => customer()).toMatchObject({ stage: 'invoiced', email: 'dan@keep.example', lastContact: today, totalSpend: 10, unpaidCount: 1 });

  // An invoice, tapped twice: one road, one record, counted once.
  await view(page).getByRole('button', { name: 'Customer Invoices' }).click();
  await field(page, 'custName').fill('Dan Old');
  await field(page, 'custPhone').fill('0733-444-555');
  await field(page, 'btnQuickAdd').click();
  await field(page, 'qaName').fill('Service call');
  await field(page, 'qaPrice').fill('20.1');
  await field(page, 'qaSave').click();
  // Two quick clicks must make one document. Waiting below for the button to be enabled again puts
  // the counts after the end of the run.
  await field(page, 'btnGenerate').dblclick();
  await expect(generated).toBeVisible();
  await expect(field(page, 'btnGenerate')).toBeEnabled();
  // One unpaid invoice before and one now make 2; counting both clicks would have made 3.
  await expect.poll(async () => (await customer()).unpaidCount).toBe(2);
  // 10 + 20.1 = 30.1. A second count of the same invoice would give 50.2.
  await expect.poll(() => customer()).toMatchObject({ stage: 'invoiced', totalSpend: 30.1 });
  await expect.poll(async () => (await records(page, ['businesses', bizId, 'documents'])).map((d) => d.data.type).sort()).toEqual(['invoice', 'quotation']);

  // The picker counts the stored invoice for the customer whose phone has the same digits.
  await field(page, 'custName').fill('Dan');
  const first = field(page, 'customerSuggest').getByRole('option').first();
  // The balance comes from the stored documents, not from totalSpend: the one invoice of 20.10
  // counts, while the earlier 30.1 includes spending that has no document here.
  await expect(first.locator('.balance-indicator')).toHaveText('They owe $20.10');
});

// Choosing the receipt type brings its payment line along, with a quantity shown as plain text.
// The line can be priced or removed, and it must not stay behind when the type changes.
test('a receipt hides the product search and holds one payment line', async ({ page }) => {
  const { bizId, name } = await signedInWithBusiness(page, { name: 'Receipts Ltd' });
  await openDocuments(page, bizId, name);

  await view(page).getByRole('button', { name: 'Receipts' }).click();
  await expect(field(page, 'docNumber')).toHaveValue(/^RCT-/);
  await expect(field(page, 'search')).toBeHidden();
  await expect(field(page, 'btnQuickAdd')).toBeHidden();

  const rows = field(page, 'lineBody').locator('tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('strong')).toHaveText('Payment Received');
  await expect(rows.locator('td').nth(1)).toHaveText('1');
  await rows.locator('.price-input').fill('250');
  await expect(field(page, 'grandTotal')).toHaveText('$250.00');

  // The single line can be removed like any other. After that, going back to quotations must bring
  // back the search and the quick add, but no payment line.
  await rows.getByRole('button', { name: 'Remove' }).click();
  await expect(rows).toHaveCount(0);
  await view(page).getByRole('button', { name: 'Quotations' }).click();
  await expect(field(page, 'search')).toBeVisible();
  await expect(field(page, 'btnQuickAdd')).toBeVisible();
  await expect(rows).toHaveCount(0);
});

/** Every toast the page shows from now on, in order, kept after the toast itself has gone. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the navigation whose messages matter. A full page load starts a new, empty list; moving
  // between screens within the shell keeps it.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = shown;
    // The whole document is watched because the message stack need not exist yet when the script
    // runs. The check on the target then keeps only nodes added directly to the stack and ignores
    // changes inside a message.
    new MutationObserver((changes) => {
      for (const change of changes) {
        if ((change.target as Element).id !== 'kolvara-toast-stack') continue;
        // The text is copied at the moment of adding, so it outlives the element.
        change.addedNodes.forEach((node) => shown.push(node.textContent ?? ''));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // Gives back a reader instead of a list, so the test can fetch the messages after everything has
  // happened.
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/**
 * Matches the message for whichever business it names. Tests filter with it and compare the whole
 * result, so a repeat or a wrong name fails as surely as a missing message.
 */
const SAVED_IN = /will now be saved in/;

/** Two businesses of one owner, each with a customer and a product under the same product id. */
async function twoBusinesses(page: Page) {
  const uid = await signUp(page);
  // Alpha has no currency and so gets USD, while Beta uses ZAR, which makes the switch visible in
  // the total's heading. The line break in Alpha's address gives two contact lines on the
  // document.
  const alpha = { id: uniqueId('alpha'), name: 'Alpha Traders', address: '1 Alpha Road\nHarare' };
  const beta = { id: uniqueId('beta'), name: 'Beta Supplies', address: '9 Beta Street', currency: 'ZAR' };
  await createBusinesses(page, uid, [alpha, beta]);
  await writeRecord(page, ['businesses', alpha.id, 'customers', '0711'], { name: 'Alpha Only Customer', phone: '0711', email: 'only@alpha.example' });
  // Both products have the id p1. A line that remembered only the product id would take Beta's
  // battery for one more of Alpha's panel.
  await writeRecord(page, ['businesses', alpha.id, 'products', 'p1'], { name: 'Alpha Panel', price: 40, mode: 'classic' });
  await writeRecord(page, ['businesses', beta.id, 'products', 'p1'], { name: 'Beta Battery', price: 7, mode: 'classic' });
  return { alpha, beta };
}

/** The product search finds the product and adds it; the catalogue may still be on its way. */
async function addProduct(page: Page, term: string, name: string): Promise<void> {
  await expect(async () => {
    await field(page, 'search').fill('');
    await field(page, 'search').fill(term);
    // Waiting for this product's name, not just for an open list, keeps results of an earlier
    // catalogue from ending the retries.
    await expect(field(page, 'results').getByText(name)).toBeVisible({ timeout: 500 });
  }).toPass();
  // The click stands outside the retried block, so a repeated search cannot add the product twice.
  await field(page, 'results').getByText(name).click();
}

/** An invoice for Alpha's customer, with a product line of quantity 3 and a reference. */
async function halfTypedInvoice(page: Page): Promise<void> {
  await view(page).getByRole('button', { name: 'Customer Invoices' }).click();
  await field(page, 'custName').fill('Alpha');
  await field(page, 'customerSuggest').getByRole('option', { name: /Alpha Only Customer/ }).click();
  // The phone is filled by picking the customer, so its value shows that the pick has gone through
  // before the next step.
  await expect(field(page, 'custPhone')).toHaveValue('0711');
  await addProduct(page, 'alpha', 'Alpha Panel');
  const line = field(page, 'lineBody').locator('tr');
  await line.getByRole('button', { name: 'Increase quantity' }).click();
  await line.getByRole('button', { name: 'Increase quantity' }).click();
  await field(page, 'docRef').fill('Order 77');
  // Adding gives a quantity of 1 and the two clicks raise it to 3, so the total is 3 × 40 = 120.
  await expect(field(page, 'grandTotal')).toHaveText('$120.00');
}

/** After the switch: what was typed is there, the identity and the lists are the new business's. */
async function expectCarriedToBeta(page: Page, number: string): Promise<void> {
  // The new name comes first because it shows that the switch has reached the form; the checks
  // after it then speak of the state after the switch.
  await expect(field(page, 'printBizName')).toHaveText('Beta Supplies');
  await expect(field(page, 'printBizAddress').locator('.contact-line')).toHaveText(['9 Beta Street']);
  await expect(field(page, 'docsTotalHeading')).toHaveText('Total (ZAR)');
  await expect(field(page, 'docTitle')).toHaveText('Create Invoice');
  // The number was read before the switch and must stay as it was, rather than be drawn again for
  // the new business.
  await expect(field(page, 'docNumber')).toHaveValue(number);
  await expect(field(page, 'custName')).toHaveValue('Alpha Only Customer');
  // Phone and e-mail come from a customer that exists only in Alpha. They stay because they are
  // now part of the document, although Beta's picker does not know the person.
  await expect(field(page, 'custPhone')).toHaveValue('0711');
  await expect(field(page, 'custEmail')).toHaveValue('only@alpha.example');
  await expect(field(page, 'docRef')).toHaveValue('Order 77');
  const lines = field(page, 'lineBody').locator('tr');
  await expect(lines).toHaveCount(1);
  await expect(lines.locator('strong')).toHaveText('Alpha Panel');
  await expect(lines.locator('.qty-input')).toHaveValue('3');
  await expect(lines.locator('.price-input')).toHaveValue('40');
  // Beta's product of the same id is another product: it takes a line of its own.
  await addProduct(page, 'beta', 'Beta Battery');
  await expect(lines).toHaveCount(2);
  // Had the two products been taken for one by their shared id, there would be a single line with
  // quantity 4.
  await expect(lines.nth(0).locator('.qty-input')).toHaveValue('3');
  await expect(lines.nth(1).locator('strong')).toHaveText('Beta Battery');
  // The other business's customers are gone from the picker.
  await field(page, 'custName').fill('Alpha');
  await expect(field(page, 'customerSuggest')).toContainText('No matching customers. Continue typing to add a new one.');
  // The check above overwrote the name to try the picker. It is put back here because
  // expectSavedInBeta looks for the full name in the stored document.
  await field(page, 'custName').fill('Alpha Only Customer');
}

/** The document is stored in Beta, with the lines as typed. */
async function expectSavedInBeta(page: Page, alphaId: string, betaId: string): Promise<void> {
  // Relies on expectCarriedToBeta having run, which added the battery line and restored the
  // customer's name.
  await field(page, 'btnGenerate').click();
  await expect(toast(page, 'PDF generated and saved successfully')).toBeVisible();
  const [stored] = await recordsOnce(page, ['businesses', betaId, 'documents'], 1);
  // The total is 3 × 40 + 1 × 7 = 127. Named fields are compared and others ignored, but the list
  // of lines must have exactly these two, in this order.
  expect(stored!.data).toMatchObject({
    businessId: betaId, customer: 'Alpha Only Customer', reference: 'Order 77', total: 127,
    lineItems: [{ name: 'Alpha Panel', qty: 3, price: 40, mode: 'classic' }, { name: 'Beta Battery', qty: 1, price: 7, mode: 'classic' }],
  });
  expect(await records(page, ['businesses', alphaId, 'documents'])).toEqual([]);
}

test('a switch of business on the Business screen keeps the half-typed document and says once where it goes', async ({ page }) => {
  // Installed before twoBusinesses, whose sign-up makes the first navigation, so that the later
  // load of the Documents screen is recorded too.
  const toasts = await recordToasts(page);
  const { alpha, beta } = await twoBusinesses(page);
  await openDocuments(page, alpha.id, alpha.name);
  await expect(field(page, 'printBizAddress').locator('.contact-line')).toHaveText(['1 Alpha Road', 'Harare']);
  await halfTypedInvoice(page);
  // The last part of the number cannot be known in advance, so the shown value is kept for
  // comparison after the switch.
  const number = await field(page, 'docNumber').inputValue();

  await page.locator('.bottom-nav [data-page="business"]').click();
  const business = page.locator('[data-page-view="business"]');
  await expect(business.locator('#businessSelect')).toBeVisible();
  await business.locator('#businessSelect').selectOption(beta.id);
  // The Business screen showing Beta's name means the switch is done there; only then does the
  // test go back to the document.
  await expect(business.locator('#bizName')).toHaveValue('Beta Supplies');

  await page.locator('.bottom-nav [data-page="documents"]').click();
  await expect(toast(page, 'This document will now be saved in Beta Supplies.')).toBeVisible();
  await expectCarriedToBeta(page, number);
  // Leaves the screen and returns a second time with the same business. The count of messages at
  // the end shows that this did not announce the change again.
  await page.locator('.bottom-nav [data-page="crm"]').click();
  await page.locator('.bottom-nav [data-page="documents"]').click();
  await expectSavedInBeta(page, alpha.id, beta.id);
  expect((await toasts()).filter((t) => SAVED_IN.test(t))).toEqual(['This document will now be saved in Beta Supplies.']);
});

test('a switch of business in another tab keeps the half-typed document and says once where it goes', async ({ page, context }) => {
  const toasts = await recordToasts(page);
  const { alpha, beta } = await twoBusinesses(page);
  await openDocuments(page, alpha.id, alpha.name);
  await halfTypedInvoice(page);
  const number = await field(page, 'docNumber').inputValue();

  // A tab of the same context shares its session and localStorage, so it opens with Alpha
  // selected. The first tab is left alone on the half-typed document.
  const other = await context.newPage();
  await other.goto(`${appUrl()}/index.html?page=business`);
  const business = other.locator('[data-page-view="business"]');
  await expect(business.locator('#businessSelect')).toHaveValue(alpha.id);
  await business.locator('#businessSelect').selectOption(beta.id);
  await expect(business.locator('#bizName')).toHaveValue('Beta Supplies');
  await other.close();

  // The message appears without any action in the first tab, so the change must have reached it
  // from the other one.
  await expect(toast(page, 'This document will now be saved in Beta Supplies.')).toBeVisible();
  await expectCarriedToBeta(page, number);
  await expectSavedInBeta(page, alpha.id, beta.id);
  expect((await toasts()).filter((t) => SAVED_IN.test(t))).toEqual(['This document will now be saved in Beta Supplies.']);
});

test('a switch of business with nothing typed says nothing', async ({ page }) => {
  const toasts = await recordToasts(page);
  const { alpha, beta } = await twoBusinesses(page);
  await openDocuments(page, alpha.id, alpha.name);
  // Makes the switch by hand: the stored id and then the app's own event. The browser's storage
  // event goes to other tabs only, so writing the id alone would raise nothing in this one.
  await page.evaluate((id) => {
    localStorage.setItem('kolvara.activeBusinessId', id);
    window.dispatchEvent(new CustomEvent('kolvara:business', { detail: { businessId: id } }));
  }, beta.id);
  await expect(field(page, 'printBizName')).toHaveText('Beta Supplies');
  // Adding a Beta product needs Beta's catalogue, so the check for silence comes after the switch
  // has taken effect and not ahead of it.
  await addProduct(page, 'beta', 'Beta Battery');
  expect((await toasts()).filter((t) => SAVED_IN.test(t))).toEqual([]);
});

test('the customer picker shows an existing customer\'s balance', async ({ page }) => {
  const { bizId, name } = await signedInWithBusiness(page, { name: 'Balance Co' });
  await writeRecord(page, ['businesses', bizId, 'customers', '0711222333'], { name: 'Carol Buyer', phone: '0711 222 333', email: 'carol@example.com' });
  // Good for one-digit days only, since the zero is written in front.
  const stamp = (n: number) => `2026-01-0${n}`;
  await writeRecord(page, ['businesses', bizId, 'documents', 'inv1'], { type: 'invoice', customer: 'Carol Buyer', phone: '0711222333', total: 100.1, date: stamp(1), createdAt: 1 });
  // The receipt has another spelling of both name and phone. It still belongs to Carol, because
  // the digits 0711222333 are the same.
  await writeRecord(page, ['businesses', bizId, 'documents', 'rct1'], { type: 'receipt', customer: 'Carol B.', phone: '0711 222 333', total: 30.05, date: stamp(2), createdAt: 2 });
  await writeRecord(page, ['businesses', bizId, 'documents', 'qtn1'], { type: 'quotation', customer: 'Carol Buyer', phone: '0711222333', total: 999, date: stamp(3), createdAt: 3 });
  await openDocuments(page, bizId, name);
  // The balance is drawn from the documents, so all three must have loaded before the picker is
  // opened.
  await expect(field(page, 'docsTable').locator('tbody tr')).toHaveCount(3);

  await field(page, 'custName').fill('car');
  const option = field(page, 'customerSuggest').getByRole('option').first();
  await expect(option.locator('.suggestion-name')).toHaveText('Carol Buyer');
  // The invoice less the receipt: 100.10 − 30.05 = 70.05. The quotation of 999 is no debt and is
  // left out.
  await expect(option.locator('.balance-indicator')).toHaveText('They owe $70.05');
  await expect(option.locator('.balance-indicator')).toHaveClass(/balance-indicator--owe/);
  await expect(option.locator('.meta')).toHaveText('0711 222 333 | carol@example.com');

  // Enter in the name field takes the suggestion and fills in the phone as stored, spaces
  // included.
  await field(page, 'custName').press('Enter');
  await expect(field(page, 'custPhone')).toHaveValue('0711 222 333');
  await expect(field(page, 'custEmail')).toHaveValue('carol@example.com');
  await expect(field(page, 'customerSuggest')).toBeHidden();
});

test('a business switch while "Download & Upload" waits stores nothing under the new business', async ({ page }) => {
  const uid = await signUp(page);
  const alpha = { id: uniqueId('alpha'), name: 'Alpha Road Co' };
  const beta = { id: uniqueId('beta'), name: 'Beta Road Co' };
  await createBusinesses(page, uid, [alpha, beta]);
  await openDocuments(page, alpha.id, alpha.name);

  // The PDF's upload is held until the switch has happened.
  let reached!: () => void;
  // A promise with its resolver taken outside: the route handler reports through it that the
  // upload has begun. The second one works the other way and lets the test decide when the upload
  // may go on.
  const uploadReached = new Promise<void>((resolve) => (reached = resolve));
  let release!: () => void;
  const uploadReleased = new Promise<void>((resolve) => (release = resolve));
  // Picks out the PDF upload by the decoded "path" parameter of the request; requests without that
  // parameter pass through untouched.
  await page.route(
    (url) => url.searchParams.get('path')?.includes('/pdfs/') ?? false,
    async (route) => {
      reached();
      await uploadReleased;
      await route.continue();
    },
  );

  await view(page).getByRole('button', { name: 'Customer Invoices' }).click();
  await field(page, 'custName').fill('Road Customer');
  await field(page, 'custPhone').fill('0744 000 222');
  await field(page, 'btnGenerate').click();
  // Waits until the upload has really been sent, so the switch falls in the middle of the run and
  // not before it has started.
  await uploadReached;
  await page.evaluate((id) => {
    localStorage.setItem('kolvara.activeBusinessId', id);
    window.dispatchEvent(new CustomEvent('kolvara:business', { detail: { businessId: id } }));
  }, beta.id);
  // Beta must be on the form before the upload is released; otherwise the run could finish while
  // Alpha was still active.
  await expect(field(page, 'printBizName')).toHaveText(beta.name);
  release();

  await expect(toast(page, 'Failed to generate PDF: The active business or account changed meanwhile; the document was not saved.')).toBeVisible();
  await expect(field(page, 'btnGenerate')).toBeEnabled();
  // The document was begun for Alpha and finished under Beta, so it belongs safely to neither.
  // Beta gets no document and no customer, Alpha gets no document, and the list stays empty.
  expect(await records(page, ['businesses', beta.id, 'documents'])).toEqual([]);
  expect(await records(page, ['businesses', beta.id, 'customers'])).toEqual([]);
  expect(await records(page, ['businesses', alpha.id, 'documents'])).toEqual([]);
  await expect(field(page, 'docsTable').locator('tbody tr')).toHaveCount(0);
});

test('the editor\'s fields and buttons take the page font at their own sizes', async ({ page }) => {
  const { bizId, name } = await signedInWithBusiness(page, { name: 'Font Shop' });
  await openDocuments(page, bizId, name);
  // Browsers give buttons and form fields a font of their own unless a style says otherwise, so
  // the family is compared with the body's. Size and weight are read as computed values, hence
  // "500" and not a keyword.
  const styles = await view(page).evaluate((v) =>
    ['.seg-btn', '#btnGenerate', '#custName', '#filterType'].map((selector) => {
      const s = getComputedStyle(v.querySelector(selector)!);
      return [s.fontFamily === getComputedStyle(document.body).fontFamily, s.fontSize, s.fontWeight];
    }),
  );
  expect(styles).toEqual([[true, '13px', '500'], [true, '13px', '600'], [true, '14px', '400'], [true, '14px', '400']]);
});

/** The element is in sight within the screen's width: no part of it needs a sideways swipe. */
async function expectWithinWidth(page: Page, locator: Locator): Promise<void> {
  await expect(locator).toBeVisible();
  const width = page.viewportSize()!.width;
  await expect
    .poll(async () => {
      // The box is null while the element is not rendered, which fails the comparison and makes
      // the poll try again. Rounding goes outward, so even a fraction counts: a right edge at
      // 390.3 becomes 391 and fails on a screen 390 wide. Height plays no part; the element may
      // lie further down the page.
      const box = await locator.boundingBox();
      return box ? [Math.floor(box.x) >= 0, Math.ceil(box.x + box.width) <= width] : null;
    }, { message: `${locator} lies within 0..${width}` })
    .toEqual([true, true]);
}

/** Every control of the page that can be seen and lies, wholly or partly, outside the screen's width. */
const controlsOffScreen = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [role="button"]'))
      .filter((el) => el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().width > 0)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.left < 0 || box.right > document.documentElement.clientWidth)
      .map(({ el, box }) => `${el.id || el.textContent?.trim() || el.tagName} at ${Math.round(box.left)}..${Math.round(box.right)}`),
  );

/**
 * Zero when the document fits; content 410 wide in a 390 window gives 20. A panel that scrolls by
 * itself does not show up here and has to be measured separately.
 */
const sidewaysOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

/** What shows at the point in the middle of the element is the element itself, not something laid over it. */
const onTop = (locator: Locator) =>
  locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Takes window coordinates and gives null for a point outside the window, so the element has
    // to be scrolled into sight first. Hitting a child, such as a label inside a button, counts as
    // the element.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });

/**
 * Uses taps, which need a context with touch enabled, as the phone group has. Waiting for the
 * panel to close lets the next call start by opening it.
 */
async function quickAdd(page: Page, product: string, price: string): Promise<void> {
  await field(page, 'btnQuickAdd').tap();
  await field(page, 'qaName').fill(product);
  await field(page, 'qaPrice').fill(price);
  await field(page, 'qaSave').tap();
  await expect(field(page, 'quickAddPanel')).toBeHidden();
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('each line and each listed document is a card within the screen, the totals in sight; the desktop keeps its tables', async ({ page }) => {
    const { bizId, name } = await signedInWithBusiness(page, { name: 'Narrow Shop' });
    // The long name and the seven-figure total are there to strain the width of a card. The record
    // also carries a stored file, and the row is expected to offer it for viewing.
    await writeRecord(page, ['businesses', bizId, 'documents', 'stored'], {
      type: 'invoice', number: 'INV-2601-1234', date: '2026-01-05', customer: 'A customer with a rather long name indeed', phone: '0711',
      total: 1234567.89, lineItems: [], fileUrl: 'firestore://pdf1', fileStorageType: 'firestore', createdAt: 1,
    });
    await openDocuments(page, bizId, name);

    await view(page).getByRole('button', { name: 'Customer Invoices' }).tap();
    await quickAdd(page, 'Solar panel 450 W monocrystalline with a mounting kit for flat roofs', '1234567.89');
    await quickAdd(page, 'Cable', '2.5');
    const rows = field(page, 'lineBody').locator('tr');
    await expect(rows).toHaveCount(2);
    await rows.nth(0).getByRole('button', { name: 'Increase quantity' }).tap();
    // Two panels make 2 × 1,234,567.89 = 2,469,135.78, and the cable's 2.50 brings the total to
    // 2,469,138.28.
    await expect(field(page, 'grandTotal')).toHaveText('$2,469,138.28');

    for (const row of [rows.nth(0), rows.nth(1)]) {
      for (const part of [
        row.locator('strong'), row.getByRole('button', { name: 'Decrease quantity' }), row.locator('.qty-input'),
        row.getByRole('button', { name: 'Increase quantity' }), row.locator('.price-input'), row.locator('.line-total'),
        row.getByRole('button', { name: 'Remove' }),
      ]) await expectWithinWidth(page, part);
    }
    await expect(rows.nth(0).locator('.line-total')).toHaveText('$2,469,135.78');
    const foot = view(page).locator('.docs-lines tfoot');
    // The exact match matters: by default the search is for part of the text in any case, and
    // "Total" would also find "Subtotal".
    for (const label of ['Subtotal', 'Tax (0%)', 'Total']) await expectWithinWidth(page, foot.getByText(label, { exact: true }));
    for (const id of ['subTotal', 'taxTotal', 'grandTotal']) await expectWithinWidth(page, field(page, id));

    const listed = field(page, 'docsTable').locator('tbody tr');
    await expect(listed).toHaveCount(1);
    for (const part of [listed.getByText('2026-01-05'), listed.getByText('Invoice'), listed.getByText('A customer with'), listed.getByText('$1,234,567.89')]) {
      await expectWithinWidth(page, part);
    }
    await expectWithinWidth(page, listed.getByRole('button', { name: 'View PDF' }));

    // Nothing of the screen needs a sideways swipe, neither the page nor a panel.
    expect(await sidewaysOverflow(page)).toBe(0);
    const wraps = view(page).locator('.docs-table-wrap');
    // One zero for each of the two panels, the lines and the stored documents. The fixed length
    // also fails the test if a panel is missing.
    expect(await wraps.evaluateAll((all) => all.map((w) => w.scrollWidth - w.clientWidth))).toEqual([0, 0]);
    expect(await controlsOffScreen(page)).toEqual([]);

    // The desktop keeps the tables with their headings.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(view(page).locator('.docs-lines th', { hasText: 'Line Total' })).toBeVisible();
    await expect(field(page, 'docsTable').locator('th', { hasText: 'Customer' })).toBeVisible();
    // A cell layout is told by the computed display, as the same rows serve as cards on the narrow
    // screen and as table rows here.
    expect(await rows.first().evaluate((row) => getComputedStyle(row).display)).toBe('table-row');
    expect(await listed.first().evaluate((row) => getComputedStyle(row).display)).toBe('table-row');
  });

  test('every control of every document type is within the screen', async ({ page }) => {
    const { bizId, name } = await signedInWithBusiness(page, { name: 'Every Control Ltd' });
    await openDocuments(page, bizId, name);
    for (const type of ['Quotations', 'Customer Invoices', 'Purchase Orders', 'Receipts', 'Credit Notes']) {
      await view(page).getByRole('button', { name: type }).tap();
      if (type !== 'Receipts') {
        // Adds one line and then opens the panel again, so that the line's controls and the
        // panel's own are both on the screen when positions are measured.
        await quickAdd(page, `${type} item`, '19.99');
        await field(page, 'btnQuickAdd').tap();
        await expect(field(page, 'quickAddPanel')).toBeVisible();
      }
      // One line for each type in turn: a receipt brings its own, and lines from the type before
      // must not pile up.
      await expect(field(page, 'lineBody').locator('tr')).toHaveCount(1);
      // The type is passed as the message, so a failure in the loop says which one it was.
      expect(await controlsOffScreen(page), type).toEqual([]);
      expect(await sidewaysOverflow(page), type).toBe(0);
      // Closes the panel left open for measuring, because quickAdd on the next round expects to
      // open it itself.
      if (type !== 'Receipts') await field(page, 'qaCancel').tap();
    }
  });

  test('the product results close as the focus leaves the search, and a tap on one still adds it', async ({ page }) => {
    const { bizId, name } = await signedInWithBusiness(page, { name: 'Search Shop' });
    await writeRecord(page, ['businesses', bizId, 'products', 'lamp'], { name: 'Desk Lamp', price: 12, mode: 'classic' });
    await openDocuments(page, bizId, name);
    // Puts a line beneath the search, so that Tab has a control to reach that the open results
    // would cover.
    await quickAdd(page, 'Bulb', '2');
    const results = field(page, 'results');
    await expect(async () => {
      await field(page, 'search').fill('');
      await field(page, 'search').fill('lamp');
      await expect(results).toBeVisible({ timeout: 500 });
    }).toPass();

    // The line under the results takes the focus in plain sight.
    await page.keyboard.press('Tab');
    await expect(results).toBeHidden();
    const decrease = field(page, 'lineBody').getByRole('button', { name: 'Decrease quantity' });
    await expect(decrease).toBeFocused();
    // Having the focus is not enough: the button must also be what shows at its middle, with no
    // results left over it.
    await expect.poll(() => onTop(decrease)).toBe(true);

    // No retry is needed this time, since the catalogue has already answered above.
    await field(page, 'search').fill('lamp');
    await results.getByText('Desk Lamp').tap();
    await expect(results).toBeHidden();
    await expect(field(page, 'lineBody').locator('tr')).toHaveCount(2);
    // The bulb at 2 and the lamp at 12 make 14, so the tap added the lamp once even though it took
    // the focus from the search.
    await expect(field(page, 'grandTotal')).toHaveText('$14.00');
  });

  test('the customer list opens under the name field, leaves the Phone field free and closes as the focus leaves', async ({ page }) => {
    const { bizId, name } = await signedInWithBusiness(page, { name: 'Tap Shop' });
    await writeRecord(page, ['businesses', bizId, 'customers', '0722'], { name: 'Tandi Known', phone: '0722', email: 'tandi@known.example' });
    await openDocuments(page, bizId, name);
    const list = field(page, 'customerSuggest');
    const custName = field(page, 'custName');
    const phone = field(page, 'custPhone');

    await custName.tap();
    // Typed through the keyboard and not with fill, so the text goes wherever the tap put the
    // focus.
    await page.keyboard.type('Newcomer');
    await expect(list).toHaveText('No matching customers. Continue typing to add a new one.');
    // The message pushes the Phone field down instead of lying over it.
    await phone.scrollIntoViewIfNeeded();
    // The scroll before it brings the field into the window, without which no point of it could be
    // tested.
    await expect.poll(() => onTop(phone)).toBe(true);
    await phone.tap();
    await expect(list).toBeHidden();
    // The tap closes the list, which had pushed this field down. Focus and the text typed next
    // show that the tap still reached the field.
    await expect(phone).toBeFocused();
    await page.keyboard.type('0733 100');
    await expect(phone).toHaveValue('0733 100');

    // Tab from the name field closes it too, and the next field is in sight.
    await custName.tap();
    // The name still reads "Newcomer", so returning to the field is enough to show the message
    // again.
    await expect(list).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(list).toBeHidden();
    await expect(phone).toBeFocused();
    await expect.poll(() => onTop(phone)).toBe(true);

    // So does a tap on the page outside any field.
    await custName.tap();
    await expect(list).toBeVisible();
    // A heading takes no focus, so the list can close here only because the name field lost it.
    await field(page, 'docTitle').tap();
    await expect(list).toBeHidden();
    await expect(custName).not.toBeFocused();

    // A tap on a customer still picks it.
    await custName.fill('Tan');
    await list.getByRole('option', { name: /Tandi Known/ }).tap();
    // The tap on an option takes the focus away too, yet the choice must count before the list
    // closes. The filled fields below prove it, and the focus moves on to the product search.
    await expect(list).toBeHidden();
    await expect(custName).toHaveValue('Tandi Known');
    await expect(phone).toHaveValue('0722');
    await expect(field(page, 'custEmail')).toHaveValue('tandi@known.example');
    await expect(field(page, 'search')).toBeFocused();
  });
});

test('loads that failed while the connection was down are made again before a PDF and when the screen is shown', async ({ page, context }) => {
  // Without the device's copy to answer from, as on a tab that does not hold the cache.
  await cacheHeldElsewhere(context);
  const { bizId, name } = await signedInWithBusiness(page, { name: 'Back Online Ltd' });
  // Stored while the connection still works. This is the earlier invoice that the screen must miss
  // at first and list at the end.
  await page.evaluate(async (bizId) => {
    const { FB } = window as unknown as PageFacade;
    await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId, 'documents', 'old'), {
      type: 'invoice', number: 'INV-2601-1111', date: '2026-01-05', customer: 'Earlier Buyer', phone: '0711', total: 5, lineItems: [], createdAt: FB.serverTimestamp(),
    });
  }, bizId);
  let down = true;
  // Only sockets opened after this call are routed, so the cut takes effect with the page load
  // below. The flag is read for each new socket, which lets one assignment restore the connection
  // later.
  await page.routeWebSocket('**/ws', (ws) => {
    if (down) ws.close();
    else ws.connectToServer();
  });
  // Set directly and not through openDocuments, which waits for the business's name and would fail
  // while nothing can be loaded.
  await page.evaluate((id) => localStorage.setItem('kolvara.activeBusinessId', id), bizId);
  await page.goto(`${appUrl()}/index.html?page=documents`);
  await expect(toast(page, 'Unable to load documents. Please try again.')).toBeVisible();
  await expect(field(page, 'printBizName')).toHaveText('Kolvara');

  // A PDF now would carry the start-up name and miss the earlier invoice.
  await field(page, 'custName').fill('Earlier Buyer');
  await field(page, 'custPhone').fill('0711');
  await field(page, 'btnGenerate').click();
  await expect(toast(page, 'Failed to generate PDF: The business details could not be loaded. Check the connection and try again.')).toBeVisible();
  // The refused run must leave the button usable and the typed customer in place, so the user can
  // try again.
  await expect(field(page, 'btnGenerate')).toBeEnabled();
  await expect(field(page, 'custName')).toHaveValue('Earlier Buyer');

  down = false;
  // The connection comes back by itself, within its longest wait between attempts.
  await expect.poll(() => page.evaluate(async (id) => {
    // Both outcomes become a boolean, so a read that fails while the connection is still down
    // leads to another try instead of ending the test.
    const { FB } = window as unknown as PageFacade;
    return FB.getDoc(FB.doc(FB.firestore, 'businesses', id)).then(() => true, () => false);
  }, bizId), { timeout: 20_000 }).toBe(true);
  // Leaves the screen and comes back within the shell, without a page load, so the name and the
  // invoice can appear only if the screen repeats its failed loads when shown.
  await page.evaluate(() => (window as unknown as { spaNavigate(slug: string): Promise<void> }).spaNavigate('crm'));
  await page.evaluate(() => (window as unknown as { spaNavigate(slug: string): Promise<void> }).spaNavigate('documents'));
  await expect(field(page, 'printBizName')).toHaveText(name);
  await expect(field(page, 'docsTable').locator('tbody tr')).toHaveCount(1);
});
