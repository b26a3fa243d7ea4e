/*
 * Drives the running app in a phone-sized page and checks it for accessibility. A table of screens
 * pairs each state with the steps that reach it, and one generated test per row runs the axe rules
 * once the screen has stopped moving. Two further tests check what a rule scan does not follow
 * over time: names, pressed states and focus while a document is edited, and toasts that must not
 * cover the PDF viewer's controls. Each signed-in path creates its business first and writes any
 * records before opening the screen that shows them.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from './fixtures';
import { signedInWithBusiness, writeRecord, uniqueId } from './support';

/**
 * Read at each call and not when the module loads. The "!" only quiets the type check, so the
 * variable must be set before a test runs.
 */
const appUrl = () => process.env.KOLVARA_E2E_URL!;

// A shop owner's phone; the business keeps the default brand green, the colour most shops keep.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'en-US', acceptDownloads: true });

const BRAND = '#22c55e';
/**
 * Fields are looked up inside the Documents view, so an element elsewhere on the page does not
 * match.
 */
const documents = (page: Page) => page.locator('[data-page-view="documents"]');
const docField = (page: Page, id: string) => documents(page).locator(`#${id}`);

/**
 * Returns the business id, which the callers need for the path of any record they write.
 */
async function signedIn(page: Page, color = BRAND): Promise<string> {
  return signedInWithBusiness(page, { name: 'Kettle & Co', currency: 'USD', color, storeRole: true }, 'a11y');
}

/** Waits until the app wears the business's brand colour. */
const wearsBrand = (page: Page, color: string) =>
  expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).toBe(color);

/**
 * Returns once the view is visible, which does not yet mean its data has loaded; callers wait for
 * their own content.
 */
async function openScreen(page: Page, slug: string): Promise<void> {
  await page.goto(`${appUrl()}/index.html?page=${slug}`);
  await expect(page.locator(`[data-page-view="${slug}"]`)).toBeVisible();
}

/** An invoice with one line on the Documents screen, of a business that may hold records first. */
async function invoiceWithLine(page: Page, stored: (bizId: string) => Promise<void> = async () => {}): Promise<void> {
  // The records need the business id, so they come after the sign-in, and they are in place before
  // the screen opens and loads its customers.
  await stored(await signedIn(page));
  await openScreen(page, 'documents');
  // The business's name on the printed document shows that the business has loaded; only then is
  // the form filled.
  await expect(docField(page, 'printBizName')).toHaveText('Kettle & Co');
  await documents(page).getByRole('button', { name: 'Customer Invoices' }).click();
  await docField(page, 'custName').fill('Ada Lovelace');
  await docField(page, 'custPhone').fill('+1 555 0100');
  await docField(page, 'btnQuickAdd').click();
  await docField(page, 'qaName').fill('Boiler service');
  await docField(page, 'qaPrice').fill('120.5');
  await docField(page, 'qaSave').click();
  // The single row proves that the quick add has gone through, so callers start from a complete
  // line.
  await expect(docField(page, 'lineBody').locator('tr')).toHaveCount(1);
}

/** The screens a user meets, each in the state that shows most of it. */
const SCREENS: [screen: string, state: string, open: (page: Page) => Promise<void>][] = [
  ['sign-in', 'empty form', async (page) => {
    // Opened without a session, since this is the form a signed-out user sees.
    await page.goto(`${appUrl()}/login.html`);
    await expect(page.locator('#email')).toBeVisible();
  }],
  ['sign-up', 'empty form', async (page) => {
    await page.goto(`${appUrl()}/signup.html`);
    await expect(page.locator('#fullName')).toBeVisible();
  }],
  ['CRM', 'with customers', async (page) => {
    const bizId = await signedIn(page);
    // Written before the screen opens, so the scan covers a filled customer list and not an empty
    // state.
    await writeRecord(page, ['businesses', bizId, 'customers', uniqueId('c')], { name: 'Ada Lovelace', phone: '+1 555 0100', stage: 'lead', source: 'Referral', createdAt: 'now' });
    await openScreen(page, 'crm');
    await expect(page.locator('[data-page-view="crm"]').getByText('Ada Lovelace').first()).toBeVisible();
  }],
  ['Documents', 'with a line and an open suggestion list', async (page) => {
    await invoiceWithLine(page);
    // The new name matches no customer, which keeps the list open with its message in place of
    // options.
    await docField(page, 'custName').fill('Someone New');
    await expect(documents(page).getByText('No matching customers. Continue typing to add a new one.')).toBeVisible();
  }],
  ['Documents', 'with a line and suggested customers', async (page) => {
    // The customer is stored through the callback, early enough for the picker to know the name
    // when "Adae" is typed.
    await invoiceWithLine(page, (bizId) =>
      writeRecord(page, ['businesses', bizId, 'customers', uniqueId('c')], { name: 'Adaeze Okafor', phone: '+234 80 1', stage: 'lead', createdAt: 'now' }));
    await docField(page, 'custName').fill('Adae');
    // Matched by pattern because the option's name also takes in its balance badge and contact
    // line.
    await expect(docField(page, 'customerSuggest').getByRole('option', { name: /Adaeze Okafor/ })).toBeVisible();
  }],
  ['CRM', 'in a pale yellow brand, telling that a customer needs a name', async (page) => {
    await signedIn(page, '#facc15');
    await openScreen(page, 'crm');
    // A pale brand puts text contrast to the test, so the scan must not begin while the page still
    // wears another colour.
    await wearsBrand(page, '#facc15');
    // The add button is tapped with no name filled in, which brings up the toast to be measured.
    await page.locator('[data-page-view="crm"] #btnAddCustomer').tap();
    await expect(page.locator('#kolvara-toast-stack .app-toast')).toBeVisible();
  }],
  ['Inventory', 'with products', async (page) => {
    const bizId = await signedIn(page);
    // The index keeps the record ids and SKUs apart: SKU-0 for the panel and SKU-1 for the
    // inverter.
    for (const [i, name] of ['Solar Panel', 'Inverter'].entries()) {
      await writeRecord(page, ['businesses', bizId, 'products', uniqueId(`p${i}`)], { name, sku: `SKU-${i}`, mode: 'classic', cost: 80, price: 100, stock: 5, collections: ['Panels'], margin: 20, markup: 25, createdAt: 'now' });
    }
    await openScreen(page, 'inventory');
    await expect(page.locator('[data-page-view="inventory"]').getByText('Solar Panel').first()).toBeVisible();
  }],
  ['scan', 'with the entry form open', async (page) => {
    await signedIn(page);
    await openScreen(page, 'accounting');
    await page.locator('[data-page-view="accounting"] #enterManualBtn').click();
    // The form has to be open before the scan, as its fields are what this row is about.
    await expect(page.locator('[data-page-view="accounting"] #entryForm')).toBeVisible();
  }],
  ['Business', 'an active business', async (page) => {
    await signedIn(page);
    await openScreen(page, 'business');
    // The hint's settled text is the sign that the form is filled and holds no pending edits.
    await expect(page.locator('[data-page-view="business"] #unsavedHint')).toHaveText('All changes saved');
  }],
  ['Profile', 'loaded', async (page) => {
    await signedIn(page);
    await openScreen(page, 'profile');
    // The name field being enabled is taken as the sign that the profile has loaded.
    await expect(page.locator('[data-page-view="profile"] #ownerName')).toBeEnabled();
  }],
  ['PDF viewer', 'showing a stored invoice', async (page) => {
    await invoiceWithLine(page);
    // The wait is set up before the click; a download that began earlier than the listener would
    // be missed and the test would hang.
    const downloading = page.waitForEvent('download');
    await docField(page, 'btnGenerate').click();
    await downloading;
    // The row's button opens the invoice that was just generated, so this has to follow the
    // finished download.
    await docField(page, 'docsTable').getByRole('button', { name: 'View PDF' }).click();
    await expect(page.locator('#pdfViewerModal').getByRole('heading', { name: 'PDF Viewer' })).toBeVisible();
  }],
  ['share dialog', 'ready to share', async (page) => {
    // An init script applies to pages loaded after it is added, so it must come before
    // invoiceWithLine opens the app.
    await page.addInitScript(() => {
      delete (Window.prototype as unknown as Record<string, unknown>).showSaveFilePicker;
    });
    await invoiceWithLine(page);
    await docField(page, 'btnShare').click();
    await expect(docField(page, 'shareConfirm').getByRole('heading', { name: 'Ready to share?' })).toBeVisible();
  }],
];

/** Colours are measured as they end: a toast or a colour still easing in reads as neither its start nor its end. */
const transitionsDone = (page: Page) =>
  expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSTransition && a.playState === 'running').length)).toBe(0);

// Test titles must differ within a file. Screens such as CRM and Documents appear in several rows,
// so the state text has to tell them apart.
for (const [screen, state, open] of SCREENS) {
  test(`${screen}, ${state}: no serious or critical accessibility fault`, async ({ page }) => {
    await open(page);
    // Colours and positions still in transition would give the contrast rules values that no user
    // sees at rest.
    await transitionsDone(page);
    // The tags choose which rules run: WCAG 2.0 and 2.1 at levels A and AA, plus axe's best
    // practices.
    const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
    // Lesser impacts are left out. Each remaining fault is cut down to its rule and at most six
    // places, with one line of explanation each, so a failing test prints something readable.
    const faults = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, at: v.nodes.slice(0, 6).map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`) }));
    // Comparing the list itself, and not its length, puts the faults into the failure message.
    expect(faults).toEqual([]);
  });
}

test('on the Documents screen each control says what it is and which is chosen, and the focus stays put', async ({ page }) => {
  await invoiceWithLine(page);
  const types = documents(page).locator('.seg-btn[data-type]');
  await expect(documents(page).getByRole('button', { name: 'Customer Invoices' })).toHaveAttribute('aria-pressed', 'true');
  // The intersection counts pressed buttons among the document types alone; exactly one may be
  // chosen at a time.
  await expect(types.and(page.locator('[aria-pressed="true"]'))).toHaveCount(1);

  const nav = page.locator('.bottom-nav');
  await expect(nav.locator('[aria-current="page"]')).toHaveCount(1);
  await expect(nav.locator('[aria-current="page"]')).toHaveAttribute('data-page', 'documents');
  // The button's name must include the signed-in address. Its middle part varies from run to run,
  // hence the pattern around the fixed "a11y-" start.
  await expect(page.getByRole('button', { name: /^Profile of a11y-.*@example\.com$/ })).toBeVisible();

  // A locator is resolved anew at each use, so this one still finds the first row after the lines
  // have been redrawn.
  const line = docField(page, 'lineBody').locator('tr').first();
  await expect(line.getByRole('button', { name: 'Temporary price override' })).toBeVisible();
  // The icon's own text must not be what a screen reader announces as the button's name.
  await expect(documents(page).getByRole('button', { name: 'push_pin' })).toHaveCount(0);
  // The pin leads to the line's own price field, where the override is typed.
  await line.getByRole('button', { name: 'Temporary price override' }).tap();
  await expect(line.getByRole('spinbutton', { name: 'Unit price' })).toBeFocused();

  // Each step draws the lines anew; the step just used keeps the focus.
  await line.getByRole('button', { name: 'Increase quantity' }).tap();
  // The line starts at 1. The tap makes it 2, Enter makes it 3 and the decrease brings it back to
  // 2.
  await expect(line.getByRole('spinbutton', { name: 'Quantity' })).toHaveValue('2');
  await expect(line.getByRole('button', { name: 'Increase quantity' })).toBeFocused();
  // The key goes to whatever holds the focus, so the count rises only if the redrawn button really
  // kept it.
  await page.keyboard.press('Enter');
  await expect(line.getByRole('spinbutton', { name: 'Quantity' })).toHaveValue('3');
  await expect(line.getByRole('button', { name: 'Increase quantity' })).toBeFocused();
  await line.getByRole('button', { name: 'Decrease quantity' }).tap();
  await expect(line.getByRole('spinbutton', { name: 'Quantity' })).toHaveValue('2');
  await expect(line.getByRole('button', { name: 'Decrease quantity' })).toBeFocused();

  // After a quick add the focus is back on the button that opened it, ready for the next product.
  await docField(page, 'btnQuickAdd').tap();
  // Opening the form moves the focus into its first field, so the user can type at once.
  await expect(docField(page, 'qaName')).toBeFocused();
  await docField(page, 'qaName').fill('Pipe fitting');
  await docField(page, 'qaPrice').fill('7');
  await docField(page, 'qaSave').tap();
  // The second row confirms the save before the focus is checked.
  await expect(docField(page, 'lineBody').locator('tr')).toHaveCount(2);
  await expect(docField(page, 'btnQuickAdd')).toBeFocused();

  // A list holding only a message offers no options; one with customers does.
  const list = docField(page, 'customerSuggest');
  // No stored customer has this name, so the list switches from offering choices to telling a
  // message.
  await docField(page, 'custName').fill('Nobody By This Name');
  await expect(list).toHaveText('No matching customers. Continue typing to add a new one.');
  await expect(list).toHaveAttribute('role', 'status');
  // With no options inside, a listbox role would promise choices that are not there; the status
  // role has the message announced instead.
  await expect(list.getByRole('option')).toHaveCount(0);

  await documents(page).getByRole('button', { name: 'Receipts' }).tap();
  // Both buttons are checked after the switch, since the old choice must be released as well as
  // the new one marked.
  await expect(documents(page).getByRole('button', { name: 'Receipts' })).toHaveAttribute('aria-pressed', 'true');
  await expect(documents(page).getByRole('button', { name: 'Customer Invoices' })).toHaveAttribute('aria-pressed', 'false');
  await expect(types.and(page.locator('[aria-pressed="true"]'))).toHaveCount(1);
});

test('toasts stay clear of the PDF viewer’s heading and close button', async ({ page }) => {
  await invoiceWithLine(page);
  // Listening starts before the tap for the same reason as in the table above: the download may
  // begin at once.
  const downloading = page.waitForEvent('download');
  await docField(page, 'btnGenerate').tap();
  await downloading;
  // The viewer opens while the save's toast is still up, and another toast comes while it is open.
  await expect(page.locator('#kolvara-toast-stack').getByText('PDF generated and saved successfully')).toBeVisible();
  await docField(page, 'docsTable').getByRole('button', { name: 'View PDF' }).tap();
  const modal = page.locator('#pdfViewerModal');
  await expect(modal.getByRole('heading', { name: 'PDF Viewer' })).toBeVisible();
  // If the page offered no such function, the optional call would do nothing and the count of two
  // toasts below would not be reached.
  await page.evaluate(() => window.showInfoNotification?.('A longer message that takes two lines of the toast on a phone screen.'));

  // Measures both groups in the page at one moment, so a toast cannot move between the two
  // readings.
  const covered = () =>
    page.evaluate(() => {
      const boxes = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.getBoundingClientRect());
      const controls = boxes('#pdfViewerModal h3, #closePdfViewer, #downloadPdfBtn');
      const toasts = boxes('#kolvara-toast-stack .app-toast');
      // Two boxes meet only if they overlap on both axes. The comparisons are strict, so edges
      // that just touch do not count: a toast ending at 60 is clear of a heading that starts at
      // 60.
      const meet = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      // Counts the toasts that lie over a control, not the controls; one toast over two buttons
      // counts once.
      return { toasts: toasts.length, covered: toasts.filter((t) => controls.some((c) => meet(t, c))).length };
    });
  // Polled because the toasts may still be sliding in. Requiring two of them keeps the check from
  // passing just because none is shown.
  await expect.poll(covered).toEqual({ toasts: 2, covered: 0 });
  // The close button answers a tap while the toasts are up.
  await modal.getByRole('button', { name: 'Close' }).tap();
  await expect(modal).toBeHidden();
});
