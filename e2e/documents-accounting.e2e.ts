/*
 * Drives the documents page in a browser and checks which stored PDFs also lead to a record in
 * accounting_transactions. Each test signs in with a business, waits for its name in the print
 * area, fills the editor through compose and stores the result through generate. compose hands
 * back the document number, and the later checks look for that number in the stored records.
 */
import { expect, test, type Page } from './fixtures';
import { consoleLines, records, recordsOnce, signedInWithBusiness } from './support';

const appUrl = () => process.env.KOLVARA_E2E_URL!;

test.use({ locale: 'en-US', acceptDownloads: true });

const view = (page: Page) => page.locator('[data-page-view="documents"]');
const field = (page: Page, id: string) => view(page).locator(`#${id}`);
const toasts = (page: Page) => page.locator('#kolvara-toast-stack');

/**
 * Starts a document of the chosen type, adds one item through the quick-add form and returns the
 * number the editor shows. The customer is the same on each call, which lets the entry check use
 * fixed values.
 */
async function compose(page: Page, typeButton: string, line: { name: string; price: string }): Promise<string> {
  await view(page).getByRole('button', { name: typeButton }).click();
  await field(page, 'custName').fill('Njeri Kamau');
  await field(page, 'custPhone').fill('+254 711 000222');
  // Rows are counted before the item is added, so the wait below holds whether or not the table
  // starts empty: 0 rows become 1, 2 become 3.
  const lines = await field(page, 'lineBody').locator('tr').count();
  await field(page, 'btnQuickAdd').click();
  await field(page, 'qaName').fill(line.name);
  await field(page, 'qaPrice').fill(line.price);
  await field(page, 'qaSave').click();
  await expect(field(page, 'lineBody').locator('tr')).toHaveCount(lines + 1);
  return field(page, 'docNumber').inputValue();
}

async function generate(page: Page): Promise<void> {
  // The wait for the download is set up before the click, because an event that fires earlier than
  // the wait is missed.
  const downloading = page.waitForEvent('download');
  await field(page, 'btnGenerate').click();
  await downloading;
  // The button must be usable again before a caller goes on, since the second test clicks it twice
  // for one document.
  await expect(field(page, 'btnGenerate')).toBeEnabled();
}

test('"Download & Upload" of an invoice writes one accounting transaction; a quotation writes none', async ({ page }) => {
  const bizId = await signedInWithBusiness(page, { name: 'Chai Corner', currency: 'KES', storeRole: true }, 'accounting');
  await page.goto(`${appUrl()}/index.html?page=documents`);
  await expect(field(page, 'printBizName')).toHaveText('Chai Corner');

  await compose(page, 'Quotations', { name: 'Catering quote', price: '500' });
  await generate(page);
  await expect(toasts(page).getByText('PDF generated and saved successfully')).toBeVisible();

  const number = await compose(page, 'Customer Invoices', { name: 'Catering', price: '1200.5' });
  await generate(page);
  await expect(toasts(page).getByText('Document synced with accounting')).toBeVisible();

  // The quotation was saved first, so a push of it would have been written before the invoice's.
  const documents = await recordsOnce(page, ['businesses', bizId, 'documents'], 2);
  const invoice = documents.find((d) => d.data.type === 'invoice');
  expect(documents.map((d) => d.data.type).sort()).toEqual(['invoice', 'quotation']);
  const entries = await records(page, ['businesses', bizId, 'accounting_transactions']);
  expect(entries).toHaveLength(1);
  expect(entries[0]!.id).toMatch(/^txn_\d+_[0-9a-z]{9}$/);
  // toMatchObject checks just the listed fields, and ties the entry to the stored invoice by id,
  // number and total instead of by a typed amount.
  expect(entries[0]!.data).toMatchObject({
    documentId: invoice!.id, documentType: 'invoice', documentNumber: number, amount: invoice!.data.total, currency: 'KES',
    category: 'Receivables', subCategory: 'Accounts Receivable', accountingType: 'receivable', customerName: 'Njeri Kamau',
    customerPhone: '+254 711 000222', businessId: bizId, status: 'pending', source: 'documents_module', requiresApproval: true,
    isPostedToLedger: false, postedBy: expect.objectContaining({ role: 'Owner' }),
  });
});

test('a second "Download & Upload" of the same invoice stores it again but posts no second entry', async ({ page }) => {
  const bizId = await signedInWithBusiness(page, { name: 'Chai Corner', currency: 'KES', storeRole: true }, 'accounting');
  const lines = consoleLines(page);
  await page.goto(`${appUrl()}/index.html?page=documents`);
  await expect(field(page, 'printBizName')).toHaveText('Chai Corner');
  const number = await compose(page, 'Customer Invoices', { name: 'Catering', price: '300' });
  await generate(page);
  await expect(toasts(page).getByText('Document synced with accounting')).toBeVisible();
  await recordsOnce(page, ['businesses', bizId, 'accounting_transactions'], 1);

  await generate(page);
  // Told either by the store, or by the page when the first push has not yet heard back from it.
  await expect.poll(() => lines.some((line) => /\[accounting\] not pushed: this document (was posted before|is being posted already)/.test(line))).toBe(true);
  const documents = await recordsOnce(page, ['businesses', bizId, 'documents'], 2);
  // Both stored documents carry the one number: a repeat adds a record here, while the entry count
  // below stays at 1.
  expect(documents.map((d) => d.data.number)).toEqual([number, number]);
  const entries = await records(page, ['businesses', bizId, 'accounting_transactions']);
  expect(entries).toHaveLength(1);
  // 43 Base64 characters and one equals sign are the length of 32 encoded bytes.
  expect(entries[0]!.data).toMatchObject({ documentNumber: number, amount: 300, duplicateCheckHash: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/) });
});
