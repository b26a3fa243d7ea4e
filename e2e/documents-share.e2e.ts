/*
 * Exercises the two-step share on the documents page: a first tap prepares and saves the PDF and
 * opens a dialog, and Send in that dialog hands the prepared file on. withPicker and withWebShare
 * change browser features before the page loads, and what their replacements receive is left on
 * window for the test to read back. composeInvoice then opens the page and fills an invoice, so
 * both helpers have to run before it. The upload goes on behind the dialog, which is why
 * documentsOnceStored polls for the record instead of reading it at once.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from './fixtures';
import { readPdf, textsOf } from '../documents/pdf-test-support';
import { consoleLines, holdRequests, records, signedInWithBusiness, type PageFacade } from './support';

const appUrl = () => process.env.KOLVARA_E2E_URL!;

test.use({ locale: 'en-US', acceptDownloads: true });


/** A desktop browser: no native shell, and the save picker as the test chooses. */
async function withPicker(page: Page, mode: 'none' | 'dismissed' | 'accepted'): Promise<void> {
  // An init script runs before the page's own scripts at each navigation. It is sent to the
  // browser as text and cannot see outer variables, so mode is passed in as an argument.
  await page.addInitScript((mode) => {
    const host = window as unknown as Record<string, unknown>;
    if (mode === 'none') {
      // The method is removed from the prototype and from window itself; left on either, a lookup
      // would still find it.
      delete (Window.prototype as unknown as Record<string, unknown>).showSaveFilePicker;
      delete host.showSaveFilePicker;
      return;
    }
    host.__pickerCalls = [];
    host.showSaveFilePicker = async (options: { suggestedName: string; types: unknown }) => {
      (host.__pickerCalls as unknown[]).push(options);
      // AbortError is what a browser's picker rejects with when the user closes it. The call was
      // recorded just before, so a dismissed picker still leaves its trace.
      if (mode === 'dismissed') throw new DOMException('The user aborted a request.', 'AbortError');
      const parts: Blob[] = [];
      return {
        name: options.suggestedName,
        // Acts as the file handle's stream: each write keeps a part and close joins them in order.
        // void turns push's new length into undefined, as a real write resolves to nothing.
        createWritable: async () => ({
          write: async (data: Blob) => void parts.push(data),
          close: async () => {
            host.__pickerBytes = Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
          },
        }),
      };
    };
  }, mode);
}

/**
 * Reads a stored file through the page's FB object and returns plain numbers, which can be passed
 * out of the browser. Callers wrap the array in a Uint8Array or compare it with another number
 * array.
 */
const storedBytes = (page: Page, path: string) =>
  page.evaluate(async (path) => {
    const { FB } = window as unknown as PageFacade;
    return Array.from(new Uint8Array(await FB.getBytes(FB.ref(FB.storage, path))));
  }, path);

const view = (page: Page) => page.locator('[data-page-view="documents"]');
const field = (page: Page, id: string) => view(page).locator(`#${id}`);
const toasts = (page: Page) => page.locator('#kolvara-toast-stack');
const dialog = (page: Page) => field(page, 'shareConfirm');

/**
 * Opens the page and fills an invoice with one item at 120.5, quantity 1, so the total is 120.50.
 * The business must be signed in already and go by the name awaited here. Returns the document
 * number, from which the expected file name is formed.
 */
async function composeInvoice(page: Page, name: string, phone: string): Promise<string> {
  await page.goto(`${appUrl()}/index.html?page=documents`);
  await expect(field(page, 'printBizName')).toHaveText('Kettle & Co');
  await view(page).getByRole('button', { name: 'Customer Invoices' }).click();
  await field(page, 'custName').fill(name);
  await field(page, 'custPhone').fill(phone);
  await field(page, 'btnQuickAdd').click();
  await field(page, 'qaName').fill('Boiler service');
  await field(page, 'qaPrice').fill('120.5');
  await field(page, 'qaSave').click();
  await expect(field(page, 'lineBody').locator('tr')).toHaveCount(1);
  return field(page, 'docNumber').inputValue();
}

/** Waits for the background upload to leave its record. */
async function documentsOnceStored(page: Page, bizId: string, count: number) {
  // Counts just the documents whose fileUrl points to a registry record. String() turns a null or
  // absent link into ordinary text that does not match, so a document without a file is passed
  // over and raises no error.
  await expect.poll(async () => (await records(page, ['businesses', bizId, 'documents'])).filter((d) => String(d.data.fileUrl).startsWith('firestore://')).length).toBe(count);
  return records(page, ['businesses', bizId, 'documents']);
}

test('without a save picker the first tap downloads the PDF, stores it in the background and opens the dialog; Send leaves the manual way', async ({ page }) => {
  await withPicker(page, 'none');
  const bizId = await signedInWithBusiness(page, { name: 'Kettle & Co', currency: 'USD' }, 'share');
  const number = await composeInvoice(page, 'Ada <b>Lovelace</b>', '+1 555 0100');

  const downloading = page.waitForEvent('download');
  await field(page, 'btnShare').click();
  const download = await downloading;
  const fileName = `INVOICE-${number}.pdf`;
  expect(download.suggestedFilename()).toBe(fileName);
  const bytes = new Uint8Array(readFileSync((await download.path())!));
  await expect(toasts(page).getByText(`Saved via browser download. Check your Downloads folder for ${fileName}.`)).toBeVisible();

  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByRole('heading', { name: 'Ready to share?' })).toBeVisible();
  await expect(field(page, 'shareConfirmMessage')).toHaveText(`Document ${number} is ready. Tap send to open the WhatsApp share sheet.`);
  await expect(field(page, 'shareConfirmSend')).toBeFocused();
  // The share button is usable again and back to its label while the dialog is still open, so
  // preparing has ended.
  await expect(field(page, 'btnShare')).toBeEnabled();
  await expect(field(page, 'btnShare')).toHaveText('Share PDF');

  // The upload stores the very PDF that was saved, registers it and records the document.
  const [stored] = await documentsOnceStored(page, bizId, 1);
  const [registered] = await records(page, ['businesses', bizId, 'pdfDocuments']);
  expect(stored?.data).toMatchObject({ type: 'invoice', number, customer: 'Ada <b>Lovelace</b>', fileUrl: `firestore://${registered!.id}`, fileStorageType: 'firestore', total: 120.5 });
  expect(new Uint8Array(await storedBytes(page, String(registered!.data.storagePath)))).toEqual(bytes);
  const [customer] = await records(page, ['businesses', bizId, 'customers']);
  // The customer record's id is the phone number with its plus sign and spaces dropped, and the
  // name is stored as typed, tags included.
  expect(customer).toMatchObject({ id: '15550100', data: { name: 'Ada <b>Lovelace</b>', stage: 'customer', source: 'auto-created' } });
  expect(await records(page, ['businesses', bizId, 'accounting_transactions'])).toEqual([]);
  await expect(field(page, 'docsTable').getByRole('button', { name: 'View PDF' })).toHaveCount(1);
  // getByText finds the tags as visible characters, which holds only if the name is put into the
  // table as text and not parsed as markup.
  await expect(field(page, 'docsTable').getByText('Ada <b>Lovelace</b>')).toBeVisible();

  // No Web Share here: the notice names where the copy went, and the prepared share stays.
  await field(page, 'shareConfirmSend').click();
  await expect(dialog(page)).toBeHidden();
  await expect(field(page, 'btnShare')).toBeFocused();
  // The first tap may have left a toast with the same words, and a locator matching two elements
  // fails the check, so last() picks one.
  await expect(toasts(page).getByText(`Saved via browser download. Check your Downloads folder for ${fileName}.`).last()).toBeVisible();
  await expect(toasts(page).getByText('Share dialog opened. Complete the send from WhatsApp.')).toHaveCount(0);

  // A later first tap for the same document reopens the dialog at once: nothing is built, saved or stored again.
  let downloads = 0;
  // Counting begins here, after the first download, so any further one shows up as more than 0.
  page.on('download', () => downloads++);
  await field(page, 'btnShare').click();
  await expect(dialog(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeHidden();
  await expect(field(page, 'btnShare')).toBeFocused();
  await field(page, 'btnShare').click();
  await expect(dialog(page)).toBeVisible();
  // A click aims at the middle of an element by default; the position moves it to the top left
  // corner of the backdrop, clear of anything centred over it.
  await dialog(page).locator('[data-share-confirm="backdrop"]').click({ position: { x: 5, y: 5 } });
  await expect(dialog(page)).toBeHidden();
  expect(downloads).toBe(0);
  await expect.poll(() => records(page, ['businesses', bizId, 'pdfDocuments'])).toHaveLength(1);

  // Without its line it is another document: the first tap builds it anew.
  await field(page, 'lineBody').getByRole('button', { name: 'Remove' }).click();
  const rebuilt = page.waitForEvent('download');
  await field(page, 'btnShare').click();
  await rebuilt;
  await expect(dialog(page)).toBeVisible();
  // The count goes from 1 to 2, which shows that changed content leads to a new PDF even though
  // the customer is the same.
  await expect.poll(() => records(page, ['businesses', bizId, 'pdfDocuments'])).toHaveLength(2);
});

/** A browser whose Web Share takes files and keeps what it was handed, for the test to read. */
async function withWebShare(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const host = window as unknown as Record<string, unknown>;
    host.__shared = [];
    // canShare and share are defined on navigator itself and so hide the browser's own, if it has
    // them. canShare says yes to whatever it is asked.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Reads the file's bytes at once, since a File object cannot be handed back to the test.
      // Resolving without an error is what a completed share looks like to the page. Only the
      // first file is kept.
      value: async (data: { files: File[]; text: string }) => {
        const [file] = data.files;
        (host.__shared as unknown[]).push({ text: data.text, name: file!.name, bytes: Array.from(new Uint8Array(await file!.arrayBuffer())) });
      },
    });
  });
}

type Shared = { text: string; name: string; bytes: number[] };
/**
 * Returns the shares in the order they were made; it needs withWebShare to have run, otherwise
 * __shared is undefined.
 */
const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);

test('a share prepared for one customer and cancelled is not sent to the next: Bob gets his own PDF', async ({ page }) => {
  await withPicker(page, 'none');
  await withWebShare(page);
  await signedInWithBusiness(page, { name: 'Kettle & Co', currency: 'USD' }, 'share');
  await composeInvoice(page, 'Alice Archer', '555 0110');
  const forAlice = page.waitForEvent('download');
  // Preparing this share and then cancelling it sets up the case under test: a PDF was made ready
  // for one customer before the next invoice begins.
  await field(page, 'btnShare').click();
  await forAlice;
  await expect(dialog(page)).toBeVisible();
  await field(page, 'shareConfirmCancel').click();
  await expect(dialog(page)).toBeHidden();

  // A new invoice for Bob, with a line of his own.
  await view(page).getByRole('button', { name: 'Customer Invoices' }).click();
  const bobNumber = await field(page, 'docNumber').inputValue();
  await field(page, 'custName').fill('Bob Baker');
  await field(page, 'custPhone').fill('555 0120');
  await field(page, 'btnQuickAdd').click();
  await field(page, 'qaName').fill('Chimney sweep');
  await field(page, 'qaPrice').fill('75');
  await field(page, 'qaSave').click();
  await expect(field(page, 'lineBody').locator('tr')).toHaveCount(1);

  const forBob = page.waitForEvent('download');
  await field(page, 'btnShare').click();
  expect((await forBob).suggestedFilename()).toBe(`INVOICE-${bobNumber}.pdf`);
  await expect(field(page, 'shareConfirmMessage')).toHaveText(`Document ${bobNumber} is ready. Tap send to open the WhatsApp share sheet.`);
  await field(page, 'shareConfirmSend').click();
  await expect(toasts(page).getByText('Share dialog opened. Complete the send from WhatsApp.')).toBeVisible();

  // Exactly one share must have been made: the rest array is empty, so cancelling sent nothing.
  const [sent, ...more] = await shared(page);
  expect(more).toEqual([]);
  expect(sent!.name).toBe(`INVOICE-${bobNumber}.pdf`);
  expect(sent!.text).toBe(`Hi Bob Baker,\nI'm sharing your invoice ${bobNumber} from Kolvara.`);
  const texts = (await readPdf(new Uint8Array(sent!.bytes))).flatMap(textsOf);
  expect(texts).toEqual(expect.arrayContaining(['Bob Baker', 'Chimney sweep', `Number: ${bobNumber}`]));
  // Joined into one string to catch the name inside a longer text; the next check, on the array,
  // looks for a whole text item.
  expect(texts.join(' ')).not.toContain('Alice');
  expect(texts).not.toContain('Boiler service');
});

test('sharing a document that "Download & Upload" stored points its record at the new PDF and adds no second record', async ({ page }) => {
  await withPicker(page, 'none');
  const bizId = await signedInWithBusiness(page, { name: 'Kettle & Co', currency: 'USD' }, 'share');
  const number = await composeInvoice(page, 'Grace Hopper', '555 0101');
  const generating = page.waitForEvent('download');
  await field(page, 'btnGenerate').click();
  await generating;
  await expect(toasts(page).getByText('PDF generated and saved successfully')).toBeVisible();
  // Kept as it was before sharing, so its id and fileUrl can be compared with the later record.
  const [first] = await documentsOnceStored(page, bizId, 1);

  const sharing = page.waitForEvent('download');
  await field(page, 'btnShare').click();
  await sharing;
  await expect(dialog(page)).toBeVisible();
  // The new registry record and the changed link on the document are separate changes, so each is
  // polled for.
  await expect.poll(async () => (await records(page, ['businesses', bizId, 'pdfDocuments'])).length).toBe(2);
  await expect.poll(async () => (await records(page, ['businesses', bizId, 'documents']))[0]?.data.fileUrl).not.toBe(first!.data.fileUrl);

  const documents = await records(page, ['businesses', bizId, 'documents']);
  const registry = await records(page, ['businesses', bizId, 'pdfDocuments']);
  expect(documents).toHaveLength(1);
  expect(documents[0]!.id).toBe(first!.id);
  // Of the two registry records, the newest is the one the first fileUrl does not name; the order
  // of the list is not relied on.
  const newest = registry.find((r) => `firestore://${r.id}` !== first!.data.fileUrl)!;
  expect(documents[0]!.data).toMatchObject({ number, fileUrl: `firestore://${newest.id}`, fileStorageType: 'firestore' });
  await expect(field(page, 'docsTable').locator('tbody tr')).toHaveCount(1);
});

test('a save picker that is dismissed still ends in a browser download', async ({ page }) => {
  await withPicker(page, 'dismissed');
  await signedInWithBusiness(page, { name: 'Kettle & Co', currency: 'USD' }, 'share');
  const number = await composeInvoice(page, 'Katherine Johnson', '555 0102');
  const downloading = page.waitForEvent('download');
  await field(page, 'btnShare').click();
  expect((await downloading).suggestedFilename()).toBe(`INVOICE-${number}.pdf`);
  await expect(dialog(page)).toBeVisible();
  const calls = await page.evaluate(() => (window as unknown as { __pickerCalls: unknown[] }).__pickerCalls);
  // An exact match on a one-element list: the picker was asked once, with the PDF type and a
  // suggested name, and its dismissal did not bring it up again.
  expect(calls).toEqual([{ suggestedName: `INVOICE-${number}.pdf`, types: [{ description: 'PDF document', accept: { 'application/pdf': ['.pdf'] } }], excludeAcceptAllOption: false }]);
});

test('a save picker that is used keeps the file, says where it is, and no download starts', async ({ page }) => {
  await withPicker(page, 'accepted');
  const bizId = await signedInWithBusiness(page, { name: 'Kettle & Co', currency: 'USD' }, 'share');
  const number = await composeInvoice(page, 'Mary Jackson', '555 0103');
  let downloads = 0;
  page.on('download', () => downloads++);
  await field(page, 'btnShare').click();
  const fileName = `INVOICE-${number}.pdf`;
  const saved = `Saved using the system picker. Look for “${fileName}” in the folder you selected.`;
  await expect(toasts(page).getByText(saved)).toBeVisible();
  await expect(dialog(page)).toBeVisible();

  const [stored] = await documentsOnceStored(page, bizId, 1);
  const [registered] = await records(page, ['businesses', bizId, 'pdfDocuments']);
  expect(stored?.data.fileUrl).toBe(`firestore://${registered!.id}`);
  const written = await page.evaluate(() => (window as unknown as { __pickerBytes: number[] }).__pickerBytes);
  // Both sides are plain number arrays, so they compare directly. The bytes written through the
  // picker and those uploaded must be the same PDF.
  expect(written).toEqual(await storedBytes(page, String(registered!.data.storagePath)));

  await field(page, 'shareConfirmSend').click();
  await expect(dialog(page)).toBeHidden();
  await expect(toasts(page).getByText(saved)).not.toHaveCount(0);
  expect(downloads).toBe(0);
});

test('without a connection for the upload the share still goes ahead from the local copy, and no record is written', async ({ page }) => {
  await withPicker(page, 'none');
  const bizId = await signedInWithBusiness(page, { name: 'Kettle & Co', currency: 'USD' }, 'share');
  await composeInvoice(page, 'Offline Customer', '555 0199');
  // Only the upload address fails; the rest of the connection works, so the records can still be
  // read below.
  await page.route('**/api/files/upload**', (route) => route.abort('internetdisconnected'));

  const downloading = page.waitForEvent('download');
  await field(page, 'btnShare').click();
  await downloading;
  await expect(dialog(page)).toBeVisible();
  await expect(toasts(page).getByText('Cloud save failed. Use “Download & Upload” when you have a connection.')).toBeVisible();
  // Here sharing differs from the generate button, which stores a document with a null fileUrl
  // when its upload fails.
  expect(await records(page, ['businesses', bizId, 'documents'])).toEqual([]);
  expect(await records(page, ['businesses', bizId, 'pdfDocuments'])).toEqual([]);
  await expect(field(page, 'docsTable').getByRole('button', { name: 'View PDF' })).toHaveCount(0);
});

test('the first tap asks for a customer name and phone before it prepares anything', async ({ page }) => {
  await withPicker(page, 'none');
  await signedInWithBusiness(page, { name: 'Kettle & Co', currency: 'USD' }, 'share');
  await page.goto(`${appUrl()}/index.html?page=documents`);
  await expect(field(page, 'printBizName')).toHaveText('Kettle & Co');
  await field(page, 'custName').fill('Only A Name');
  await field(page, 'btnShare').click();
  await expect(toasts(page).getByText('Customer name and phone are required before sharing.')).toBeVisible();
  await expect(dialog(page)).toBeHidden();
  // The button is hidden, and Playwright's click would wait for it to become visible. Calling
  // click() in the page runs its handler anyway, which then has to answer with nothing prepared.
  await field(page, 'shareConfirmSend').evaluate((button: HTMLButtonElement) => button.click());
  await expect(toasts(page).getByText('Nothing to share yet. Please prepare the PDF again.')).toBeVisible();
});

test('inside a plugin runtime that never reports ready, the first tap still saves by browser download and opens the dialog', async ({ page }) => {
  await withPicker(page, 'none');
  // The runtime and its file plugin are there, but the ready event never comes and no call is answered.
  await page.addInitScript(() => {
    const host = window as unknown as Record<string, unknown>;
    host.cordova = { file: { externalRootDirectory: 'file:///storage/emulated/0/', dataDirectory: 'file:///data/' } };
    host.device = { platform: 'Android' };
    // Takes the call and does nothing: neither a success nor an error callback is run, so code
    // waiting on it alone would wait forever.
    host.resolveLocalFileSystemURL = () => undefined;
  });
  // Listening starts before the page is opened, so a message logged while it loads is caught too.
  const lines = consoleLines(page);
  await signedInWithBusiness(page, { name: 'Kettle & Co', currency: 'USD' }, 'share');
  const number = await composeInvoice(page, 'Rutendo Dube', '555 0130');

  const downloading = page.waitForEvent('download');
  await field(page, 'btnShare').click();
  expect((await downloading).suggestedFilename()).toBe(`INVOICE-${number}.pdf`);
  await expect(dialog(page)).toBeVisible();
  await expect(toasts(page).getByText(`Saved via browser download. Check your Downloads folder for INVOICE-${number}.pdf.`)).toBeVisible();
  // By now the dialog is open, so the page has given up waiting and must have logged the reason.
  expect(lines.some((line) => line.includes('[plugins] the plugin bridge did not report ready'))).toBe(true);
});

test('an edit made while the first tap waits for the PDF writer reaches neither the shared PDF, its registry record nor the document', async ({ page }) => {
  await withPicker(page, 'none');
  await withWebShare(page);
  const bizId = await signedInWithBusiness(page, { name: 'Kettle & Co', currency: 'USD' }, 'share');
  const number = await composeInvoice(page, 'Chipo Ncube', '555 0140');
  await expect(field(page, 'grandTotal')).toHaveText('$120.50');

  const release = await holdRequests(page, '**/assets/jspdf*.js');
  const writerAsked = page.waitForRequest('**/assets/jspdf*.js');
  const downloading = page.waitForEvent('download');
  await field(page, 'btnShare').click();
  await writerAsked;
  // The tap has got as far as the library request, so the content should already be taken.
  // Quantity goes from 1 to 2, and 2 × 120.5 = 241 shows in the editor only.
  await field(page, 'lineBody').getByRole('button', { name: 'Increase quantity' }).click();
  await expect(field(page, 'grandTotal')).toHaveText('$241.00');
  release();
  await downloading;
  await expect(dialog(page)).toBeVisible();

  const [stored] = await documentsOnceStored(page, bizId, 1);
  const [registered] = await records(page, ['businesses', bizId, 'pdfDocuments']);
  expect(stored?.data).toMatchObject({ number, total: 120.5, lineItems: [expect.objectContaining({ qty: 1 })] });
  expect(registered?.data.totalAmount).toBe(120.5);
  await field(page, 'shareConfirmSend').click();
  await expect(toasts(page).getByText('Share dialog opened. Complete the send from WhatsApp.')).toBeVisible();
  // The file handed over by Send is read as well, since the stored records alone do not show what
  // was shared.
  const [sent] = await shared(page);
  const texts = (await readPdf(new Uint8Array(sent!.bytes))).flatMap(textsOf);
  expect(texts).toContain('$120.50');
  expect(texts).not.toContain('$241.00');
});
