/*
 * Drives the CRM page in a real browser against a running server: key figures, lists and charts,
 * the add form with its duplicate matching, in-place edits, roles, switching of business and phone
 * layout. A typical test creates a user and a business through the page's `FB` global, seeds
 * records the same way, and then opens the CRM with the active business set in local storage. That
 * order matters, because the page reads its choice of business when it loads. Outcomes are checked
 * on screen and in the stored records. Several tests also wait for the Business screen's start-up
 * announcement before they switch, so that it cannot undo their choice.
 */
import { expect, newWatchedContext, test, type Locator, type Page } from './fixtures';
import { businessAnnounced, markBusinessAnnouncement, uniqueId, holdGuardedViews, type PageFacade, type Data } from './support';

const appUrl = () => process.env.KOLVARA_E2E_URL!;
let counter = 0;
const freshEmail = () => `crm-${process.pid}-${Date.now()}-${counter++}@example.com`;

// Fixes the wording of money such as `$120.50`, and makes the page's day agree with dates that the
// tests take from `toISOString`, which is in UTC.
test.use({ locale: 'en-US', timezoneId: 'UTC' });

/**
 * A fresh user, signed up through the page global on the bare shell. The screens that send a
 * signed-out user to sign in are held back until the account exists.
 */
async function signUp(page: Page): Promise<string> {
  // The hold goes in before the page is opened and is lifted only once the account exists;
  // otherwise a guard could navigate away in the middle of the sign-up.
  const release = await holdGuardedViews(page);
  await page.goto(`${appUrl()}/index.html`);
  // The global is set by the page's own script, which may run after the load has been reported.
  await page.waitForFunction(() => 'FB' in window);
  const uid = await page.evaluate(async (email) => {
    const { FB } = window as unknown as PageFacade;
    return (await FB.createUserWithEmailAndPassword(FB.auth, email, 'crm-pass-1')).user.uid;
  }, freshEmail());
  await release();
  return uid;
}

/** The business record and the Owner's membership, as the server's rules want them. */
async function createBusiness(page: Page, uid: string): Promise<string> {
  const bizId = uniqueId('biz');
  await page.evaluate(
    async ({ uid, bizId }) => {
      const { FB } = window as unknown as PageFacade;
      // The two writes are awaited one after the other: first the record that names its owner,
      // then the membership stored beneath it.
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId), {
        name: 'Crm Goods', ownerUid: uid, createdBy: uid, members: [uid], business: { name: 'Crm Goods', currency: 'USD' },
      });
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId, 'users', uid), { role: 'Owner', addedBy: uid });
    },
    { uid, bizId },
  );
  return bizId;
}

/** Records written with `createdAt` (and `lastContact` where asked) as server timestamps. */
async function seed(page: Page, path: string[], records: Data[], stamped: string[] = ['createdAt']): Promise<void> {
  // Seeds with a separate, awaited write for each record, so creation times follow the order of
  // the array. Tests lean on this: seeding Ann, then Bob, puts Bob above Ann in a table sorted
  // newest first.
  await page.evaluate(
    async ({ path, records, stamped }) => {
      const { FB } = window as unknown as PageFacade;
      for (const r of records) {
        const data: Record<string, unknown> = { ...r };
        // The word `now` stands in for a server timestamp, which is a special value of the page's
        // library and so has to be made inside the page. Fields not listed in `stamped`, or
        // holding something else such as a plain date, are written as given.
        for (const field of stamped) if (data[field] === 'now') data[field] = FB.serverTimestamp();
        await FB.addDoc(FB.collection(FB.firestore, ...path), data);
      }
    },
    { path, records, stamped },
  );
}

/**
 * Reads the collection from the server as the page's user, bypassing what the screen shows. No
 * order is requested, so callers sort the result or look a record up by name or id.
 */
async function records(page: Page, path: string[]): Promise<Data[]> {
  return page.evaluate(async (path) => {
    const { FB } = window as unknown as PageFacade;
    const snap = await FB.getDocs(FB.collection(FB.firestore, ...path));
    return snap.docs.map((d) => ({ id: d.id, ...d.data() }));
  }, path);
}

const view = (page: Page) => page.locator('[data-page-view="crm"]');
const field = (page: Page, id: string) => view(page).locator(`#${id}`);
/**
 * `hasText` matches part of the text and ignores case, so a name contained in another customer's
 * name would match both rows. Seeded names have to be chosen with that in mind.
 */
const customerRow = (page: Page, name: string) => field(page, 'customersTable').locator('tr', { has: page.locator('strong', { hasText: name }) });
/** A choice in a row's picker, as a user makes it: the picker is opened (focused) first, which builds its options. */
async function choose(row: Locator, field: 'stage' | 'source', value: string): Promise<void> {
  const picker = row.locator(`select[data-field="${field}"]`);
  await picker.focus();
  await picker.selectOption(value);
}
/**
 * Takes the last match, because an earlier toast with the same text may still be on screen.
 */
const toast = (page: Page, text: string) => page.locator('#kolvara-toast-stack').getByText(text).last();

async function openCrm(page: Page, bizId: string, role = 'Owner'): Promise<void> {
  // Local storage belongs to the site's origin, so the page must already be on it; `signUp` leaves
  // it there. Passing an empty role removes the stored one, which imitates a device that has never
  // opened this business.
  await page.evaluate(
    ([id, r]) => {
      localStorage.setItem('kolvara.activeBusinessId', id!);
      if (r) localStorage.setItem('kolvara.activeBusinessRole', r);
      else localStorage.removeItem('kolvara.activeBusinessRole');
      localStorage.setItem('kolvara.activeCurrency', 'USD');
      // Clears the shared source list, so chips come only from the test's own data. A test that
      // wants such a list must therefore reload instead of calling this helper again.
      localStorage.removeItem('kolvara:sources');
    },
    [bizId, role],
  );
  await page.goto(`${appUrl()}/index.html?page=crm`);
  // Waits for the view only. The customers and documents may still be on their way, so callers
  // wait for a row or a figure.
  await expect(view(page)).toBeVisible();
}

/** What a chart holds: its labels and first data set, read from the chart component itself. */
function chartData(page: Page, canvasId: string): Promise<{ labels: unknown[]; data: unknown[]; width: number; height: number } | null> {
  return view(page).locator(`#${canvasId}`).evaluate((canvas) => {
    const component = (window as unknown as { Chart?: { getChart(c: Element): { data: { labels: unknown[]; datasets: { data: unknown[] }[] } } | undefined } }).Chart;
    // The component loads apart from the screen: before it is there, no chart is drawn.
    const chart = component?.getChart(canvas);
    // Null means "not drawn yet", which lets callers poll, and lets one test check that a hidden
    // chart has not been drawn.
    if (!chart) return null;
    const c = canvas as HTMLCanvasElement;
    // Copies plain values out, since the chart object itself cannot leave the page. Width and
    // height are those of the canvas's drawing buffer, not its size on screen.
    return { labels: [...chart.data.labels], data: [...chart.data.datasets[0]!.data], width: c.width, height: c.height };
  });
}

test('live customers and documents give the key figures, lists and charts', async ({ page, context }) => {
  const uid = await signUp(page);
  const bizId = await createBusiness(page, uid);
  // The date part in UTC, the time zone set for the browser at the top.
  const today = new Date().toISOString().slice(0, 10);
  const longAgo = '2020-01-15';
  await seed(page, ['businesses', bizId, 'customers'], [
    { name: 'Old <i>Friend</i>', phone: '111', source: 'Referral', stage: 'paid', createdAt: 'now', lastContact: longAgo },
    { name: 'Fresh', phone: '222', source: 'Ads', stage: 'quoted', createdAt: 'now', lastContact: 'now' },
    { name: 'Silent', phone: '333', createdAt: 'now' },
  ], ['createdAt', 'lastContact']);
  // The two paid invoices add up to 100.25 + 20.25 = 120.50, although their status differs in
  // letter case. The two without a status are the unpaid ones, and only the one due in 2020 is
  // overdue, the other being due in 2999. The quotation adds to neither the spend nor the unpaid
  // count.
  await seed(page, ['businesses', bizId, 'documents'], [
    { type: 'invoice', date: today, total: 100.25, status: 'paid' },
    { type: 'invoice', date: today, total: 20.25, status: 'Paid' },
    { type: 'invoice', date: longAgo, due: longAgo, total: 9 },
    { type: 'invoice', date: today, due: '2999-01-01', total: 9 },
    { type: 'quotation', date: today, total: 5 },
  ], []);

  await openCrm(page, bizId);
  await expect(field(page, 'kpiCustomers')).toHaveText('3');
  await expect(field(page, 'kpiSpend')).toHaveText('$120.50');
  await expect(field(page, 'kpiQuoted')).toHaveText('1');
  await expect(field(page, 'kpiUnpaid')).toHaveText('2');
  await expect(field(page, 'kpiOverdue')).toHaveText('1');

  // Newest first; never contacted shows "--"; markup stays text.
  await expect(field(page, 'uncontactedTable').locator('tr')).toHaveText([/^Silent--333$/, /^Old <i>Friend<\/i>2020-01-15111$/]);
  // With one customer each, the sources appear in the order of the newest customer. Silent has no
  // source and is counted under "Unspecified".
  await expect(field(page, 'sourcesTable').locator('tr')).toHaveText(['Unspecified1', 'Ads1', 'Referral1']);
  await expect(field(page, 'customersTable').locator('tr')).toHaveCount(3);
  await expect(customerRow(page, 'Old <i>Friend</i>').locator('.pill.paid')).toContainText('Paid');
  // The name holding an `i` tag must not have produced an element anywhere in the view.
  await expect(view(page).locator('i')).toHaveCount(0);

  // Each chart is drawn on its own frame once its box has a width: wait for all three together.
  await expect.poll(async () => {
    const [stages, sources, top] = await Promise.all(['stagesBar', 'sourcesPie', 'topCustomersBar'].map((id) => chartData(page, id)));
    // Silent has no stage either and counts as a lead, which gives one lead, one quoted, none
    // invoiced and one paid.
    return { stages: stages?.data, stageLabels: stages?.labels, height: stages?.height, sources: sources?.labels, top: top?.data[0] };
  }).toEqual({ stages: [1, 1, 0, 1], stageLabels: ['Lead', 'Quoted', 'Invoiced', 'Paid'], height: 220, sources: ['Unspecified', 'Ads', 'Referral'], top: 3 });

  // A customer added on another page of the same user comes in through the live query.
  const other = await context.newPage();
  // Same context, so the second page shares the sign-in and the stored choice of business and
  // needs no set-up of its own.
  await other.goto(`${appUrl()}/index.html?page=crm`);
  await expect(view(other)).toBeVisible();
  await seed(other, ['businesses', bizId, 'customers'], [{ name: 'From elsewhere', phone: '444', source: 'Ads', createdAt: 'now' }]);
  await expect(customerRow(page, 'From elsewhere')).toBeVisible();
  await expect(field(page, 'kpiCustomers')).toHaveText('4');
  // Fresh and the new customer make two for Ads, which lifts it above the sources that have one.
  await expect(field(page, 'sourcesTable').locator('tr').first()).toHaveText('Ads2');
  await expect.poll(() => chartData(page, 'topCustomersBar').then((c) => c?.data[0])).toBe(4);

  // A change of currency reformats the spend at once.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('kolvara:currency', { detail: { currency: 'eur' } })));
  // The code arrives in lower case and is still understood. Only the format changes: the amount
  // stays 120.50 and is not converted.
  await expect(field(page, 'kpiSpend')).toHaveText('€120.50');
});

test('adding customers matches duplicates by phone, then name, and a picked customer is updated', async ({ page }) => {
  const uid = await signUp(page);
  const bizId = await createBusiness(page, uid);
  await openCrm(page, bizId);
  await expect(field(page, 'customersTable').locator('tr')).toHaveCount(0);
  const customers = () => records(page, ['businesses', bizId, 'customers']);

  // Pressed with an empty form, so the name check has to answer before anything is written.
  await field(page, 'btnAddCustomer').click();
  await expect(toast(page, 'Name is required.')).toBeVisible();

  await field(page, 'custName').fill('Ada <b>Lovelace</b>');
  await field(page, 'custPhone').fill('+27 82 000 1111');
  await field(page, 'custEmail').fill('ada@example.com');
  await field(page, 'custStage').selectOption('quoted');
  // The spaces around the source test trimming: the chip and the stored record must both hold the
  // bare word.
  await field(page, 'sourceInput').fill(' Referral ');
  await field(page, 'btnAddCustomer').click();
  await expect(customerRow(page, 'Ada <b>Lovelace</b>')).toBeVisible();
  await expect(field(page, 'custName')).toHaveValue('');
  // After a successful add the form returns to its defaults, so the next customer does not inherit
  // the stage "quoted".
  await expect(field(page, 'custStage')).toHaveValue('lead');
  await expect(field(page, 'sourceChipRow').locator('.chip-label')).toHaveText(['Referral']);
  let stored = await customers();
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ name: 'Ada <b>Lovelace</b>', phone: '+27 82 000 1111', stage: 'quoted', source: 'Referral', totalSpend: 0, unpaidInvoices: 0 });
  // The id is kept so that the following steps can show the same record being changed, and not a
  // new one taking its place.
  const id = stored[0]!.id;

  // The same phone, written otherwise, under another name: that customer is updated, the empty e-mail cleared.
  await field(page, 'custName').fill('Countess');
  await field(page, 'custPhone').click();
  // Without signs and spaces both spellings are 27820001111, so they are the same number although
  // the strings differ.
  await field(page, 'custPhone').fill('+27-820-001-111');
  // Registered before the click that opens the dialog. An unhandled dialog is dismissed by
  // Playwright, which here would mean no update.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('Update Ada <b>Lovelace</b>?');
    void d.accept();
  });
  await field(page, 'btnAddCustomer').click();
  await expect(customerRow(page, 'Countess')).toBeVisible();
  stored = await customers();
  // An update takes the whole form: the e-mail left empty clears the stored one, and the default
  // stage replaces "quoted". The array has one entry, so no second record was made.
  expect(stored).toEqual([expect.objectContaining({ id, name: 'Countess', email: '', stage: 'lead', source: '', totalSpend: 0 })]);

  // No phone: by name, whatever the letter case.
  await field(page, 'custName').fill('COUNTESS');
  // The name list is open over the form; a tap elsewhere closes it.
  await field(page, 'sourceInput').click();
  await expect(field(page, 'nameSuggest')).toBeHidden();
  await field(page, 'sourceInput').fill('Ads');
  page.once('dialog', (d) => {
    expect(d.message()).toBe('Update Countess?');
    void d.accept();
  });
  await field(page, 'btnAddCustomer').click();
  await expect(customerRow(page, 'COUNTESS')).toBeVisible();
  // The stored record decides here, because a row lookup ignores case and would also have matched
  // the old spelling. It also shows that the phone left blank has replaced the stored number.
  await expect.poll(() => customers()).toEqual([expect.objectContaining({ id, name: 'COUNTESS', phone: '', source: 'Ads' })]);

  // A pick in the name list makes Add update that customer, once the user has seen whom.
  await field(page, 'custName').fill('count');
  await expect(field(page, 'nameSuggest').locator('.suggest-item')).toHaveCount(1);
  await field(page, 'nameSuggest').getByText('COUNTESS').click();
  await expect(field(page, 'nameSuggest')).toBeHidden();
  // A pick fills in the rest of the form, here the source, from the stored customer.
  await expect(field(page, 'sourceInput')).toHaveValue('Ads');
  await expect(field(page, 'updateTarget')).toHaveText('Updating: COUNTESS');
  await expect(field(page, 'btnAddCustomer')).toHaveText('Update Customer');
  await field(page, 'custEmail').fill('countess@example.com');
  // The first confirmation is refused: nothing may be written, and the pick has to stay so that
  // the user can press the button again.
  page.once('dialog', (d) => void d.dismiss());
  await field(page, 'btnAddCustomer').click();
  await expect(field(page, 'updateTarget')).toHaveText('Updating: COUNTESS');
  page.once('dialog', (d) => {
    expect(d.message()).toBe('Update COUNTESS?');
    void d.accept();
  });
  await field(page, 'btnAddCustomer').click();
  // Typing only an e-mail after the pick changes that field and leaves the name, so the update
  // reaches the same id.
  await expect.poll(() => customers()).toEqual([expect.objectContaining({ id, name: 'COUNTESS', email: 'countess@example.com' })]);
  await expect(field(page, 'updateTarget')).toBeHidden();
  await expect(field(page, 'btnAddCustomer')).toHaveText('Add Customer');

  // A pick followed by another name and phone is someone new: the picked record stays as it is.
  await field(page, 'custName').fill('count');
  await field(page, 'nameSuggest').getByText('COUNTESS').click();
  // Editing the name to somebody else ends the pick, which is why the update target disappears
  // before Add is pressed.
  await field(page, 'custName').fill('Ada Byron');
  await expect(field(page, 'updateTarget')).toBeHidden();
  await field(page, 'custPhone').click();
  await field(page, 'custPhone').fill('999');
  await field(page, 'btnAddCustomer').click();
  await expect(customerRow(page, 'Ada Byron')).toBeVisible();
  await expect.poll(() => customers()).toHaveLength(2);
  // Looked up by id: had the old pick still been in force, this record would now bear the new
  // name.
  expect((await customers()).find((c) => c.id === id)).toMatchObject({ name: 'COUNTESS', email: 'countess@example.com' });

  // After that, Add matches afresh: a new person is a new record.
  await field(page, 'custName').fill('Grace <script>');
  await field(page, 'custPhone').click();
  await field(page, 'btnAddCustomer').click();
  await expect(customerRow(page, 'Grace <script>')).toBeVisible();
  // Neither Grace nor COUNTESS has a phone. Two blank phones must not count as a match, or Grace
  // would have been taken for an existing customer.
  await expect.poll(() => customers()).toHaveLength(3);

  // The source list offers every known source for an empty query, and a pick fills the field.
  await field(page, 'sourceInput').fill('x');
  // The field is already empty after the last add, so a letter is typed and removed again to make
  // the page react to an empty query.
  await field(page, 'sourceInput').fill('');
  await expect(field(page, 'sourceSuggest').locator('.suggest-item')).toHaveText(['Referral', 'Ads']);
  await field(page, 'sourceSuggest').getByText('Ads').click();
  await expect(field(page, 'sourceInput')).toHaveValue('Ads');
});

test.describe('the name list never takes a tap meant for another control', () => {
  // The same steps run on a narrow and on a wide layout, because where the list lands relative to
  // the fields can differ.
  for (const width of [390, 1280]) {
    test(`at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
      const uid = await signUp(page);
      const bizId = await createBusiness(page, uid);
      await seed(page, ['businesses', bizId, 'customers'], [{ name: 'Mary Wanjiru', phone: '0700 111', createdAt: 'now' }]);
      await openCrm(page, bizId);
      await expect(customerRow(page, 'Mary Wanjiru')).toBeVisible();
      await field(page, 'custName').fill('Mary');
      await expect(field(page, 'nameSuggest').locator('.suggest-item')).toHaveCount(1);
      // Whatever the open list holds, the controls below it are still on top where they are drawn.
      for (const id of ['custPhone', 'btnAddCustomer']) {
        // Centred, clear of the fixed header and bottom bar.
        const onTop = await field(page, id).evaluate((control) => {
          // `elementFromPoint` sees only what is inside the window, so the control is scrolled
          // there first.
          control.scrollIntoView({ block: 'center' });
          const box = control.getBoundingClientRect();
          // Strict identity with the control: if the open list covered its centre, the list would
          // be returned instead.
          return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === control;
        });
        expect(onTop, id).toBe(true);
      }
      await field(page, 'custPhone').click();
      await expect(field(page, 'nameSuggest')).toBeHidden();
      // The tap has to do its real work, moving the focus, as well as closing the list.
      await expect(field(page, 'custPhone')).toBeFocused();
      await expect(field(page, 'updateTarget')).toBeHidden();
      await field(page, 'custName').fill('John Kamau');
      await field(page, 'custPhone').fill('0722 333');
      await field(page, 'btnAddCustomer').click();
      await expect(customerRow(page, 'John Kamau')).toBeVisible();
      const stored = await records(page, ['businesses', bizId, 'customers']);
      // Sorted before comparing, since `records` promises no order. Two names prove that John was
      // added and did not replace the suggested Mary.
      expect(stored.map((c) => c.name).sort()).toEqual(['John Kamau', 'Mary Wanjiru']);

      // Add pressed while the list is open is Add's own press, though the list closes under it.
      await field(page, 'custName').fill('Mary W');
      await expect(field(page, 'nameSuggest').locator('.suggest-item')).toHaveCount(1);
      // No dialog is expected: "Mary W" is only the beginning of "Mary Wanjiru", and a partial
      // name is not a duplicate.
      await field(page, 'btnAddCustomer').click();
      await expect.poll(async () => (await records(page, ['businesses', bizId, 'customers'])).map((c) => c.name).sort())
        .toEqual(['John Kamau', 'Mary W', 'Mary Wanjiru']);
    });
  }
});

test('stage and source change in place, a custom source joins the chips, and a delete is confirmed', async ({ page }) => {
  const uid = await signUp(page);
  const bizId = await createBusiness(page, uid);
  await seed(page, ['businesses', bizId, 'customers'], [{ name: 'Pat', phone: '555', source: 'Ads', createdAt: 'now' }]);
  await openCrm(page, bizId);
  const row = customerRow(page, 'Pat');
  await expect(row).toBeVisible();
  // Looks at the first record only, which is enough because this test has a single customer.
  const stored = async () => (await records(page, ['businesses', bizId, 'customers']))[0];

  await choose(row, 'stage', 'invoiced');
  await expect(row.locator('.pill.invoiced')).toContainText('Invoiced');
  // The source is compared as well, so a change of stage that disturbed the other picker's field
  // would be noticed.
  await expect.poll(() => stored()).toMatchObject({ stage: 'invoiced', source: 'Ads' });

  // A cancelled prompt leaves the picker where it was.
  page.once('dialog', (d) => void d.dismiss());
  await choose(row, 'source', '__custom');
  // The picker briefly holds the custom entry when it is chosen; after a cancelled prompt it must
  // show the stored source again.
  await expect(row.locator('select[data-field="source"]')).toHaveValue('Ads');

  page.once('dialog', (d) => {
    expect(d.message()).toBe('Enter a source name:');
    // Answers the prompt with spaces around the name, which must be gone from the pill, the record
    // and the chip.
    void d.accept('  Walk-in  ');
  });
  await choose(row, 'source', '__custom');
  await expect(row.locator('.pill.source .pill-text')).toHaveText('Walk-in');
  await expect.poll(async () => (await stored())?.source).toBe('Walk-in');
  await expect(field(page, 'sourceChipRow').locator('.chip-label')).toHaveText(['Ads', 'Walk-in']);

  // A removed chip whose source a customer still has comes back with the next snapshot.
  await field(page, 'sourceChipRow').locator('.source-chip', { hasText: 'Ads' }).locator('.chip-remove').click();
  await expect(field(page, 'sourceChipRow').locator('.chip-label')).toHaveText(['Walk-in']);

  // The refused delete comes first: the row must still be there before the accepted one is tried.
  page.once('dialog', (d) => void d.dismiss());
  await row.getByRole('button', { name: 'Delete' }).click();
  await expect(row).toBeVisible();
  page.once('dialog', (d) => {
    expect(d.message()).toBe('Delete this customer? This cannot be undone.');
    void d.accept();
  });
  await row.getByRole('button', { name: 'Delete' }).click();
  await expect(row).toHaveCount(0);
  // An empty collection on the server shows that the customer was deleted and not merely hidden.
  await expect.poll(() => records(page, ['businesses', bizId, 'customers'])).toEqual([]);
  await expect(field(page, 'kpiCustomers')).toHaveText('0');
});

test('a live change redraws only its own row: other rows stay the same elements and a picker in use stays open', async ({ page }) => {
  const uid = await signUp(page);
  const bizId = await createBusiness(page, uid);
  await seed(page, ['businesses', bizId, 'customers'], [
    { name: 'Ann', phone: '1', source: 'Ads', createdAt: 'now' },
    { name: 'Bob', phone: '2', createdAt: 'now' },
  ]);
  await openCrm(page, bizId);
  await expect(customerRow(page, 'Ann')).toBeVisible();
  await expect(customerRow(page, 'Bob')).toBeVisible();
  // A mark on the element itself: a row built anew does not carry it.
  for (const name of ['Ann', 'Bob']) await customerRow(page, name).evaluate((el, mark) => ((el as HTMLElement & { probe?: string }).probe = mark), name);
  const probe = (name: string) => customerRow(page, name).evaluate((el) => (el as HTMLElement & { probe?: string }).probe ?? null);
  // Focusing this picker builds its options, so from here on it counts as in use while the other
  // rows change.
  const annSource = customerRow(page, 'Ann').locator('select[data-field="source"]');
  await annSource.focus();
  await expect(annSource.locator('option')).toHaveText(['Unspecified', 'Ads', '+ Custom Source']);

  const bob = (await records(page, ['businesses', bizId, 'customers'])).find((c) => c.name === 'Bob')!;
  await page.evaluate(async ({ bizId, id }) => {
    const { FB } = window as unknown as PageFacade;
    // Written through the library and not through the row's own controls, so the screen learns of
    // it from the live query alone.
    await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId, 'customers', id), { stage: 'paid', email: 'bob@example.com' }, { merge: true });
  }, { bizId, id: String(bob.id) });
  await expect(customerRow(page, 'Bob').locator('.pill.paid')).toContainText('Paid');
  await expect(customerRow(page, 'Bob').locator('.cust-email')).toHaveText('bob@example.com');
  await seed(page, ['businesses', bizId, 'customers'], [{ name: 'Cy', createdAt: 'now' }]);
  // Waiting for all three names makes sure the new row has been inserted before the marks are
  // read.
  await expect(field(page, 'customersTable').locator('tr strong')).toHaveText(['Cy', 'Bob', 'Ann']);

  expect(await probe('Ann')).toBe('Ann');
  // Bob's row took its changes in place.
  expect(await probe('Bob')).toBe('Bob');
  // Had Ann's row been rebuilt, the focused element would have been discarded and the focus lost
  // with it.
  await expect(annSource).toBeFocused();
  // The empty value is the "Unspecified" choice; it is stored as an empty string.
  await annSource.selectOption('');
  await expect.poll(async () => (await records(page, ['businesses', bizId, 'customers'])).find((c) => c.name === 'Ann')?.source).toBe('');
  await expect(customerRow(page, 'Ann').locator('.pill.source .pill-text')).toHaveText('Unspecified');
});

test('a long customers table builds only the rows near the screen and scrolls to its last customer and back', async ({ page }) => {
  const uid = await signUp(page);
  const bizId = await createBusiness(page, uid);
  // The records are written in order, so Customer 149 is the newest and heads the table, while
  // Customer 0 is its last row.
  await seed(page, ['businesses', bizId, 'customers'], Array.from({ length: 150 }, (_, i) => ({ name: `Customer ${i}`, createdAt: 'now' })));
  await openCrm(page, bizId);
  await expect(field(page, 'kpiCustomers')).toHaveText('150');
  const rows = field(page, 'customersTable').locator('tr[data-id]');
  await expect(rows.first()).toBeAttached();
  // The key figure already says 150, so the data is complete and the smaller number of rows is due
  // to the table, not to loading.
  expect(await rows.count()).toBeLessThan(150);
  // A row that has not been built cannot be scrolled to directly. The wheel is turned until it
  // appears, and the short timeout inside keeps one attempt from using up the time for all of
  // them.
  await expect(async () => {
    await page.mouse.wheel(0, 2000);
    await expect(customerRow(page, 'Customer 0')).toBeAttached({ timeout: 500 });
  }).toPass();
  await customerRow(page, 'Customer 0').scrollIntoViewIfNeeded();
  await expect(customerRow(page, 'Customer 0')).toBeInViewport();
  // The rows left behind at the top are let go, and come back when scrolled to.
  await expect(customerRow(page, 'Customer 149')).toHaveCount(0);
  // Checked again at the far end, where a table that only ever added rows would have reached 150.
  expect(await rows.count()).toBeLessThan(150);
  await page.evaluate(() => window.scrollTo(0, 0));
  // The table does not begin at the very top of the page, so smaller steps bring its first rows
  // into view without running far past them.
  await expect(async () => {
    await page.mouse.wheel(0, 400);
    await expect(customerRow(page, 'Customer 149')).toBeInViewport({ timeout: 500 });
  }).toPass();
});

test("an Employee's Add and Delete are disabled from the first launch and follow the role the Owner sets while the CRM is open", async ({ page, browser }) => {
  const ownerUid = await signUp(page);
  // A separate context gives the Employee a separate sign-in and local storage.
  const employeeContext = await newWatchedContext(browser);
  const employee = await employeeContext.newPage();
  const employeeUid = await signUp(employee);
  const bizId = uniqueId('biz');
  await page.evaluate(
    async ({ ownerUid, employeeUid, bizId }) => {
      const { FB } = window as unknown as PageFacade;
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId), {
        name: 'Team Goods', ownerUid, createdBy: ownerUid, members: [ownerUid], business: { name: 'Team Goods', currency: 'USD' },
      });
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId, 'users', ownerUid), { role: 'Owner', addedBy: ownerUid });
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId, 'users', employeeUid), { role: 'Employee', addedBy: ownerUid });
      // The Employee's uid joins `members` last, after both memberships have been stored.
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId), { members: [ownerUid, employeeUid] }, { merge: true });
    },
    { ownerUid, employeeUid, bizId },
  );
  await seed(page, ['businesses', bizId, 'customers'], [{ name: 'Lee', phone: '777', createdAt: 'now' }]);
  // Changes the role as the Owner, on the Owner's page, while the Employee's page stays open and
  // has to notice by itself.
  const setRole = (role: string) =>
    page.evaluate(
      async ({ bizId, employeeUid, role }) => {
        const { FB } = window as unknown as PageFacade;
        await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId, 'users', employeeUid), { role }, { merge: true });
      },
      { bizId, employeeUid, role },
    );

  // A new device: no role stored yet.
  await openCrm(employee, bizId, '');
  const row = customerRow(employee, 'Lee');
  await expect(row).toBeVisible();
  const add = field(employee, 'btnAddCustomer');
  const del = row.getByRole('button', { name: 'Delete' });
  // With no role in local storage, the buttons must not default to enabled.
  await expect(add).toBeDisabled();
  await expect(del).toBeDisabled();
  // Disabled controls cannot be reached by the keyboard either.
  await field(employee, 'custName').fill('Keyboard Kim');
  await field(employee, 'custName').press('Tab');
  await expect(add).not.toBeFocused();
  // The pickers stay usable.
  await choose(row, 'stage', 'paid');
  // Read through the Owner's page, so the Employee's change has truly reached the server.
  await expect.poll(async () => (await records(page, ['businesses', bizId, 'customers']))[0]?.stage).toBe('paid');

  // Nothing is reloaded between the role changes; the buttons have to follow the live membership
  // record in both directions.
  await setRole('Admin');
  await expect(add).toBeEnabled();
  await expect(del).toBeEnabled();
  await setRole('Employee');
  await expect(add).toBeDisabled();
  await expect(del).toBeDisabled();
  // The name typed earlier must not have become a customer through the keyboard.
  expect(await records(page, ['businesses', bizId, 'customers'])).toHaveLength(1);
  await employeeContext.close();
});

test('charts of a view loaded while hidden are drawn when it is shown', async ({ page }) => {
  const uid = await signUp(page);
  const bizId = await createBusiness(page, uid);
  await seed(page, ['businesses', bizId, 'customers'], [{ name: 'Kim', stage: 'quoted', createdAt: 'now' }]);
  await seed(page, ['businesses', bizId, 'documents'], [{ type: 'quotation', date: new Date().toISOString().slice(0, 10) }], []);
  await page.evaluate((id) => localStorage.setItem('kolvara.activeBusinessId', id), bizId);
  // The Business screen announces the business once it has loaded it, and the CRM subscribes again.
  await markBusinessAnnouncement(page);
  // Opens another screen, so the CRM loads its data while its charts have no width to be drawn in.
  await page.goto(`${appUrl()}/index.html?page=documents`);
  await expect(page.locator('#mainContent > .spa-view')).toHaveCount(6);
  await businessAnnounced(page);
  // The warm-up has run the CRM's code in its hidden view, and both lists have come in.
  await expect(field(page, 'customersTable').locator('tr:not(.skeleton-row)')).toHaveCount(1);
  await expect(field(page, 'kpiQuoted')).toHaveText('1');
  // A chart put off to a later frame would be there after the next two.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // A single look without polling, which is sound only because two animation frames have just been
  // waited for.
  expect(await chartData(page, 'stagesBar')).toBeNull();
  // Moves within the loaded shell. A fresh page load would start the CRM visible and miss the case
  // being tested.
  await page.evaluate(() => window.spaNavigate?.('crm'));
  await expect(view(page)).toBeVisible();
  // Kim is the only customer and is quoted, so the second of the four stages holds the one.
  await expect.poll(() => chartData(page, 'stagesBar').then((c) => c?.data)).toEqual([0, 1, 0, 0]);
});

test('a switch of business shows only the new business, empty tables and all', async ({ page }) => {
  const uid = await signUp(page);
  const first = await createBusiness(page, uid);
  // Both businesses have the same name, so only the id tells them apart.
  const second = await createBusiness(page, uid);
  await seed(page, ['businesses', first, 'customers'], [{ name: 'Only in first', phone: '0711 000 000', email: 'first@example.com', createdAt: 'now' }]);
  // The Business screen stores and announces its choice once its list has loaded; a switch made
  // here before that would be overwritten by it.
  await page.addInitScript(() => {
    // An init script runs at the start of every page load, ahead of the page's own code, so the
    // flag starts unset each time and the first announcement is not missed.
    window.addEventListener('kolvara:business', () => {
      (window as unknown as { announced?: number }).announced = 1;
    });
  });
  await openCrm(page, first);
  await expect(customerRow(page, 'Only in first')).toBeVisible();
  await expect(field(page, 'kpiCustomers')).toHaveText('1');
  // A customer of the first business picked into the form, and the name list open again. (The
  // Business screen's start-up announcement empties the list for a moment, hence the retries.)
  await expect(async () => {
    await field(page, 'custName').fill('only');
    await field(page, 'nameSuggest').getByText('Only in first').click({ timeout: 1000 });
    await expect(field(page, 'custEmail')).toHaveValue('first@example.com');
    // Typing after the pick opens the name list again, so both a filled form and an open list are
    // left for the switch to clear.
    await field(page, 'custName').fill('Only');
    await expect(field(page, 'nameSuggest')).toBeVisible({ timeout: 1000 });
  }).toPass();

  await page.waitForFunction(() => (window as unknown as { announced?: number }).announced === 1);
  await page.evaluate((id) => {
    // Storage is written before the event is sent, so a listener that reads the stored choice
    // finds the new id.
    localStorage.setItem('kolvara.activeBusinessId', id);
    window.dispatchEvent(new CustomEvent('kolvara:business', { detail: { businessId: id } }));
  }, second);
  await expect(field(page, 'kpiCustomers')).toHaveText('0');
  await expect(field(page, 'customersTable').locator('tr')).toHaveCount(0);
  await expect(field(page, 'uncontactedTable').locator('tr')).toHaveCount(0);
  // Nothing of the first business's customer stays in the form or its name list.
  await expect(field(page, 'nameSuggest')).toBeHidden();
  for (const id of ['custName', 'custPhone', 'custEmail']) await expect(field(page, id)).toHaveValue('');

  // Add goes to the business now active.
  await field(page, 'custName').fill('Only in second');
  await field(page, 'btnAddCustomer').click();
  await expect(customerRow(page, 'Only in second')).toBeVisible();
  // The empty phone and e-mail matter as much as the name: leftovers from the first business's
  // customer would show up here.
  await expect.poll(async () => (await records(page, ['businesses', second, 'customers'])).map((c) => [c.name, c.phone, c.email])).toEqual([['Only in second', '', '']]);
  // The first business is read too, to show that the new customer was not written there.
  await expect.poll(async () => (await records(page, ['businesses', first, 'customers'])).map((c) => c.name)).toEqual(['Only in first']);
});

test('two businesses in one browser keep their own lead sources; an old shared list goes to the active one', async ({ page }) => {
  const uid = await signUp(page);
  const first = await createBusiness(page, uid);
  const second = await createBusiness(page, uid);
  await page.addInitScript(() => {
    window.addEventListener('kolvara:business', () => {
      (window as unknown as { announced?: number }).announced = 1;
    });
  });
  await openCrm(page, first);
  // A list saved before sources were kept per business.
  await page.evaluate(() => localStorage.setItem('kolvara:sources', JSON.stringify(['Old Flyer'])));
  // `openCrm` would delete the list just stored, so the page is reloaded instead. The reload also
  // resets the announcement flag, which is awaited further down.
  await page.reload();
  await expect(view(page)).toBeVisible();
  const chips = field(page, 'sourceChipRow').locator('.chip-label');
  await expect(chips).toHaveText(['Old Flyer']);
  await field(page, 'sourceInput').fill('Radio');
  await field(page, 'addSourceBtn').click();
  await expect(chips).toHaveText(['Old Flyer', 'Radio']);

  await page.waitForFunction(() => (window as unknown as { announced?: number }).announced === 1);
  // Does what the Business screen does on a switch, storing the id and announcing it, without
  // leaving the CRM.
  const switchTo = (id: string) =>
    page.evaluate((bizId) => {
      localStorage.setItem('kolvara.activeBusinessId', bizId);
      window.dispatchEvent(new CustomEvent('kolvara:business', { detail: { businessId: bizId } }));
    }, id);
  await switchTo(second);
  // The second business has neither customers nor saved sources, so a chip here could only have
  // leaked from the first.
  await expect(chips).toHaveCount(0);
  await field(page, 'sourceInput').fill('Billboard');
  await field(page, 'addSourceBtn').click();
  await expect(chips).toHaveText(['Billboard']);

  await switchTo(first);
  await expect(chips).toHaveText(['Old Flyer', 'Radio']);
  // The shared list is removed once it has been taken over. Left in place, it could be taken over
  // again by another business.
  expect(await page.evaluate(() => localStorage.getItem('kolvara:sources'))).toBeNull();
});

test('a signed-out user is sent to sign in', async ({ page }) => {
  // The Business view's own guard would send the user on too; only the CRM's road is looked at here.
  await page.route('**/business.html', () => new Promise(() => {}));
  await page.goto(`${appUrl()}/index.html`);
  // No sign-up was made in this test, so there is no session. The held `business.html` request
  // never completes, and the arrival at the sign-in page is therefore not that page's doing.
  await expect(page).toHaveURL(/\/login\.html$/);
});

test("the form's fields, buttons and the table's pills take the page font at their own sizes", async ({ page }) => {
  const uid = await signUp(page);
  const bizId = await createBusiness(page, uid);
  await seed(page, ['businesses', bizId, 'customers'], [{ name: 'Fay', source: 'Ads', createdAt: 'now' }]);
  await openCrm(page, bizId);
  await expect(customerRow(page, 'Fay')).toBeVisible();
  const styles = await view(page).evaluate((v) =>
    ['#btnAddCustomer', '#custName', '#custStage', '.pill.source', '.chip-label'].map((selector) => {
      const s = getComputedStyle(v.querySelector(selector)!);
      // Browsers do not let form controls inherit the page font by default, so the family is
      // compared with that of the body, while size and weight are checked as fixed values.
      return [s.fontFamily === getComputedStyle(document.body).fontFamily, s.fontSize, s.fontWeight];
    }),
  );
  expect(styles).toEqual([[true, '13px', '600'], [true, '14px', '400'], [true, '14px', '400'], [true, '12px', '600'], [true, '12px', '500']]);
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test('a customers table wider than the screen scrolls in its panel, not the whole page', async ({ page }) => {
    const uid = await signUp(page);
    const bizId = await createBusiness(page, uid);
    // A long source and phone number make the row wider than the 390-pixel screen; short values
    // could fit and leave nothing to scroll.
    await seed(page, ['businesses', bizId, 'customers'], [
      { name: 'Wanjiku Kamau', phone: '+254 712 345 678', source: 'Facebook Marketplace Advertisement Campaign', createdAt: 'now' },
    ]);
    await openCrm(page, bizId);
    await expect(customerRow(page, 'Wanjiku Kamau')).toBeVisible();
    // The document's scroll width exceeds its client width as soon as something sticks out of the
    // page sideways, so equality means that the overflow stayed inside the panel.
    const [scrollWidth, clientWidth] = await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
    expect(scrollWidth).toBe(clientWidth);
  });
});

test('a business that cannot be read says so once per list, though start-up subscribes twice', async ({ page }) => {
  // In order: the start-up announcements of the business and the lists' failures the screen logs.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { crmSeen: string[] }).crmSeen = seen;
    window.addEventListener('kolvara:business', () => seen.push('announced'));
    // The real function is kept and still called, so the errors are recorded here without
    // vanishing from the console.
    const logError = console.error.bind(console);
    console.error = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('[CRM]')) seen.push(args[0]);
      logError(...args);
    };
  });
  await signUp(page);
  // No record is written for this id, so both lists fail to load for a signed-in user.
  await openCrm(page, uniqueId('gone'));
  await expect(toast(page, 'Could not load customers.')).toBeVisible();
  await expect(toast(page, 'Could not load documents.')).toBeVisible();
  // Finished once both lists of the subscription made after the announcement have failed.
  await expect.poll(() => page.evaluate(() => {
    const seen = (window as unknown as { crmSeen: string[] }).crmSeen;
    const last = seen.lastIndexOf('announced');
    // Only entries after the last announcement count, since the first subscription logs the same
    // failures. Null before any announcement keeps the poll going, and sorting removes the chance
    // order in which the failures arrive.
    return last < 0 ? null : seen.slice(last + 1).sort();
  })).toEqual(['[CRM] customers listener failed', '[CRM] documents listener failed', '[CRM] the member record could not be read']);
  const stack = page.locator('#kolvara-toast-stack');
  // Checked after the second subscription has failed as well, so a repeated toast would already be
  // on the stack.
  await expect(stack.getByText('Could not load customers.')).toHaveCount(1);
  await expect(stack.getByText('Could not load documents.')).toHaveCount(1);
});
