/*
 * Follows a PDF from the documents page into the download, the file store and the records that
 * point to it. The tests fill the editor, click the generate button and then compare the
 * downloaded bytes, the pdfDocuments registry record with its storagePath, and the documents
 * record whose fileUrl names the registry record. The second test cuts the upload to see what is
 * kept without it and how the row recovers after a reload. The third holds back the PDF library to
 * show that the content is fixed before the library arrives.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from './fixtures';
import { imagesOf, readPdf, textsOf } from '../documents/pdf-test-support';
import { holdRequests, records, recordsOnce, signedInWithBusiness, type PageFacade } from './support';

const appUrl = () => process.env.KOLVARA_E2E_URL!;
// A 40 × 20 blue picture, as the Business screen keeps a logo inline in the record.
const LOGO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACgAAAAUCAIAAABwJOjsAAAAJElEQVR4nGOQ9bsxIIhh1OJRi0ctHrV41OJRi0ctHrV45FgMALhD8Y6wVrIIAAAAAElFTkSuQmCC';

test.use({ locale: 'en-US', acceptDownloads: true });


const view = (page: Page) => page.locator('[data-page-view="documents"]');
const field = (page: Page, id: string) => view(page).locator(`#${id}`);

test('"Download & Upload" of an invoice downloads it, stores it with its records, and "View PDF" shows the stored file', async ({ page }) => {
  const bizId = await signedInWithBusiness(page, { name: 'Kettle & Co', currency: 'INR', logoDataUrl: LOGO }, 'pdf');
  await page.goto(`${appUrl()}/index.html?page=documents`);
  await expect(field(page, 'printBizName')).toHaveText('Kettle & Co');

  await view(page).getByRole('button', { name: 'Customer Invoices' }).click();
  // The number is read here because the editor later moves on to a quotation, while the file name,
  // storage path and records are checked against this one.
  const number = await field(page, 'docNumber').inputValue();
  await field(page, 'custName').fill('Łukasz Ωmega');
  await field(page, 'custPhone').fill('+91 98765 43210');
  await field(page, 'btnQuickAdd').click();
  await field(page, 'qaName').fill('Boiler service');
  await field(page, 'qaPrice').fill('1250.5');
  await field(page, 'qaSave').click();
  // The item has to be in the table before the click, or the PDF could be built without it.
  await expect(field(page, 'lineBody').locator('tr')).toHaveCount(1);

  const downloading = page.waitForEvent('download');
  await field(page, 'btnGenerate').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`INVOICE-${number}.pdf`);
  // path() waits until the download has finished, so the whole file is read.
  const bytes = new Uint8Array(readFileSync((await download.path())!));
  await expect(page.locator('#kolvara-toast-stack').getByText('PDF generated and saved successfully')).toBeVisible();

  // The file holds the customer's name and the rupee amounts as typed, and the logo twice on page 1.
  const pages = await readPdf(bytes);
  const texts = pages.flatMap(textsOf);
  // Each expected string must equal one whole text item from the PDF; a longer text that merely
  // contains it does not count. The price typed as 1250.5 appears grouped and with two decimals.
  expect(texts).toEqual(expect.arrayContaining(['INVOICE', 'Łukasz Ωmega', '₹1,250.50', 'Kettle & Co']));
  expect((await imagesOf(bytes))[0]).toHaveLength(2);

  const [registered] = await records(page, ['businesses', bizId, 'pdfDocuments']);
  // fileSize is compared with the length of the downloaded file, so the registry has to describe
  // the same file the user received.
  expect(registered?.data).toMatchObject({
    documentType: 'invoice', documentNumber: number, customerName: 'Łukasz Ωmega', customerPhone: '+91 98765 43210', customerEmail: '',
    totalAmount: 1250.5, logoIncluded: true, contentType: 'application/pdf', fileSize: bytes.length, businessId: bizId,
  });
  const storagePath = String(registered!.data.storagePath);
  expect(storagePath).toMatch(new RegExp(`^businesses/${bizId}/pdfs/invoice-${number}-\\d+\\.pdf$`));
  // The file is read back through the page's own FB object. The bytes travel out of the browser as
  // a plain array of numbers and are made into a Uint8Array again for the comparison.
  const stored = await page.evaluate(async (path) => {
    const { FB } = window as unknown as PageFacade;
    return Array.from(new Uint8Array(await FB.getBytes(FB.ref(FB.storage, path))));
  }, storagePath);
  expect(new Uint8Array(stored)).toEqual(bytes);

  const [document] = await records(page, ['businesses', bizId, 'documents']);
  expect(document?.data).toMatchObject({ type: 'invoice', number, fileUrl: `firestore://${registered!.id}`, fileStorageType: 'firestore', total: 1250.5 });

  // The editor moves on; the viewer still shows the stored file and leaves the editor alone.
  await view(page).getByRole('button', { name: 'Quotations' }).click();
  await field(page, 'custName').fill('Someone Else');
  await field(page, 'docsTable').getByRole('button', { name: 'View PDF' }).click();
  const modal = page.locator('#pdfViewerModal');
  await expect(modal).toBeVisible();
  await expect(modal.getByRole('heading', { name: 'PDF Viewer' })).toBeVisible();
  await expect(page.locator('#pdfFrame')).toHaveAttribute('src', /^blob:/);
  // A blob: URL can be fetched only in the browser that made it, so the frame's content is read
  // there and returned as numbers. Matching the download shows that the viewer did not build a PDF
  // from the changed editor.
  const shown = await page.locator('#pdfFrame').evaluate(async (frame: HTMLIFrameElement) => Array.from(new Uint8Array(await (await fetch(frame.src)).arrayBuffer())));
  expect(new Uint8Array(shown)).toEqual(bytes);
  await expect(field(page, 'custName')).toHaveValue('Someone Else');
  await expect(field(page, 'docTitle')).toHaveText('Create Quotation');

  const again = page.waitForEvent('download');
  await page.locator('#downloadPdfBtn').click();
  expect((await again).suggestedFilename()).toBe(String(registered!.data.fileName));

  await page.locator('#closePdfViewer').click();
  await expect(modal).toBeHidden();
  // Passes when src is missing or empty, so closing must let go of the blob: URL.
  await expect(page.locator('#pdfFrame')).not.toHaveAttribute('src', /.+/);
});

test('a failed upload keeps the download and stores the document without a file link; after a reload its row makes the PDF again', async ({ page }) => {
  const bizId = await signedInWithBusiness(page, { name: 'Kettle & Co', currency: 'INR', logoDataUrl: LOGO }, 'pdf');
  await page.goto(`${appUrl()}/index.html?page=documents`);
  await expect(field(page, 'printBizName')).toHaveText('Kettle & Co');
  await field(page, 'custName').fill('Offline Customer');
  await field(page, 'custPhone').fill('555 0199');
  await field(page, 'btnQuickAdd').click();
  await field(page, 'qaName').fill('Site visit');
  await field(page, 'qaPrice').fill('80');
  await field(page, 'qaSave').click();
  await expect(field(page, 'lineBody').locator('tr')).toHaveCount(1);
  const number = await field(page, 'docNumber').inputValue();
  // The connection drops for the file upload only, as when the page goes away while it runs.
  await page.route('**/api/files/upload**', (route) => route.abort('internetdisconnected'));

  const downloading = page.waitForEvent('download');
  await field(page, 'btnGenerate').click();
  expect((await downloading).suggestedFilename()).toBe(`QUOTATION-${number}.pdf`);
  const toastStack = page.locator('#kolvara-toast-stack');
  await expect(toastStack.getByText(/^PDF downloaded, but it could not be uploaded\. The document is saved without it/)).toBeVisible();
  // The failure toast is awaited first; looking for the absence of the success toast any earlier
  // could pass before the upload had been tried.
  await expect(toastStack.getByText('PDF generated and saved successfully')).toHaveCount(0);

  expect(await records(page, ['businesses', bizId, 'pdfDocuments'])).toEqual([]);
  // more collects whatever follows the first record, so an empty array means that exactly one
  // document was stored.
  const [stored, ...more] = await records(page, ['businesses', bizId, 'documents']);
  expect(more).toEqual([]);
  expect(stored?.data).toMatchObject({ number, fileUrl: null, fileStorageType: null, total: 80 });
  // A locator is looked up afresh at each use, so row also serves after the reload below.
  const row = field(page, 'docsTable').locator('tbody tr');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('PDF not uploaded.');
  await expect(row.getByRole('link')).toHaveCount(0);

  // A new page knows the document from the store alone, and still has the way to make its PDF.
  await page.unroute('**/api/files/upload**');
  await page.reload();
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('PDF not uploaded.');
  await expect(row.getByRole('link')).toHaveCount(0);
  await row.getByRole('button', { name: 'Make PDF again' }).click();
  await expect(toastStack.getByText('PDF made again and uploaded.')).toBeVisible();
  await expect(row.getByRole('button', { name: 'View PDF' })).toBeVisible();

  const [registered] = await recordsOnce(page, ['businesses', bizId, 'pdfDocuments'], 1);
  expect(registered?.data).toMatchObject({ documentType: 'quotation', documentNumber: number, customerName: 'Offline Customer', totalAmount: 80 });
  const [again] = await records(page, ['businesses', bizId, 'documents']);
  // The id must be unchanged: making the PDF again fills in the file link on the existing record.
  expect(again).toMatchObject({ id: stored!.id, data: { fileUrl: `firestore://${registered!.id}`, fileStorageType: 'firestore' } });
  const bytes = await page.evaluate(async (path) => {
    const { FB } = window as unknown as PageFacade;
    return Array.from(new Uint8Array(await FB.getBytes(FB.ref(FB.storage, path))));
  }, String(registered!.data.storagePath));
  const texts = (await readPdf(new Uint8Array(bytes))).flatMap(textsOf);
  expect(texts).toEqual(expect.arrayContaining(['QUOTATION', 'Offline Customer', 'Site visit', `Number: ${number}`]));
});

test('an edit made while the PDF writer loads reaches neither the PDF, the registry, the document nor the accounting entry', async ({ page }) => {
  const bizId = await signedInWithBusiness(page, { name: 'Kettle & Co', currency: 'USD', storeRole: true }, 'pdf');
  await page.goto(`${appUrl()}/index.html?page=documents`);
  await expect(field(page, 'printBizName')).toHaveText('Kettle & Co');
  await view(page).getByRole('button', { name: 'Customer Invoices' }).click();
  await field(page, 'custName').fill('Tapiwa Moyo');
  await field(page, 'custPhone').fill('555 0177');
  await field(page, 'btnQuickAdd').click();
  await field(page, 'qaName').fill('Geyser valve');
  await field(page, 'qaPrice').fill('100');
  await field(page, 'qaSave').click();
  await expect(field(page, 'grandTotal')).toHaveText('$100.00');

  // The order matters: requests for the library are held first, the waits are set up next, and
  // only then comes the click. Once writerAsked resolves, generation has begun but cannot finish,
  // which leaves a gap for the edit.
  const release = await holdRequests(page, '**/assets/jspdf*.js');
  const writerAsked = page.waitForRequest('**/assets/jspdf*.js');
  const downloading = page.waitForEvent('download');
  await field(page, 'btnGenerate').click();
  await writerAsked;
  // or() accepts either role, since a text input is exposed as a textbox and a number input as a
  // spinbutton. Quantity 5 at price 100 takes the total from 100 to 500.
  await field(page, 'lineBody').getByRole('textbox', { name: 'Quantity' }).or(field(page, 'lineBody').getByRole('spinbutton', { name: 'Quantity' })).fill('5');
  // The new total must show before release, otherwise the PDF might be finished before the edit
  // took effect and the test would prove nothing.
  await expect(field(page, 'grandTotal')).toHaveText('$500.00');
  release();

  const texts = (await readPdf(new Uint8Array(readFileSync((await (await downloading).path())!)))).flatMap(textsOf);
  expect(texts).toContain('$100.00');
  expect(texts).not.toContain('$500.00');
  await expect(page.locator('#kolvara-toast-stack').getByText('PDF generated and saved successfully')).toBeVisible();
  const [registered] = await records(page, ['businesses', bizId, 'pdfDocuments']);
  const [document] = await records(page, ['businesses', bizId, 'documents']);
  const [entry] = await recordsOnce(page, ['businesses', bizId, 'accounting_transactions'], 1);
  expect(registered?.data.totalAmount).toBe(100);
  // Stored quantity and price are checked as well as the total: 1 × 100 = 100, with no trace of
  // the 5.
  expect(document?.data).toMatchObject({ total: 100, subtotal: 100, lineItems: [expect.objectContaining({ qty: 1, price: 100 })] });
  expect(entry?.data).toMatchObject({ amount: 100, documentId: document!.id });
  // The edit itself stays in the editor for the next document.
  await expect(field(page, 'grandTotal')).toHaveText('$500.00');
});
