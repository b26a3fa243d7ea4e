import { expect, test, type Page } from '@playwright/test';
import { holdGuardedViews } from './support';

const appUrl = () => process.env.KOLVARA_E2E_URL!;
let counter = 0;
const freshEmail = () => `accounting-${process.pid}-${Date.now()}-${counter++}@example.com`;
const uniqueId = (tag: string) => `${tag}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

test.use({ locale: 'en-US', acceptDownloads: true });

type Data = Record<string, unknown>;
interface PageFacade {
  FB: {
    auth: unknown;
    firestore: unknown;
    createUserWithEmailAndPassword(auth: unknown, email: string, password: string): Promise<{ user: { uid: string } }>;
    doc(db: unknown, ...path: string[]): unknown;
    collection(db: unknown, ...path: string[]): unknown;
    getDocs(ref: unknown): Promise<{ docs: { id: string; data(): Data }[] }>;
    setDoc(ref: unknown, data: unknown): Promise<void>;
  };
}

/** A new user with an active business of their own, made on the bare shell. */
async function signedInWithBusiness(page: Page): Promise<string> {
  const release = await holdGuardedViews(page);
  await page.goto(`${appUrl()}/index.html`);
  await page.waitForFunction(() => 'FB' in window);
  const bizId = uniqueId('biz');
  await page.evaluate(
    async ({ email, bizId }) => {
      const { FB } = window as unknown as PageFacade;
      const { user } = await FB.createUserWithEmailAndPassword(FB.auth, email, 'accounting-pass-1');
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId), {
        name: 'Chai Corner', ownerUid: user.uid, createdBy: user.uid, members: [user.uid],
        business: { name: 'Chai Corner', currency: 'KES', color: '#1d4ed8' },
      });
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId, 'users', user.uid), { role: 'Owner', addedBy: user.uid });
      localStorage.setItem('kolvara.activeBusinessId', bizId);
      localStorage.setItem('kolvara.activeBusinessRole', 'Owner');
      localStorage.setItem('kolvara.activeCurrency', 'KES');
    },
    { email: freshEmail(), bizId },
  );
  await release();
  return bizId;
}

const records = (page: Page, path: string[]) =>
  page.evaluate(async (path) => {
    const { FB } = window as unknown as PageFacade;
    return (await FB.getDocs(FB.collection(FB.firestore, ...path))).docs.map((d) => ({ id: d.id, data: d.data() }));
  }, path);

const view = (page: Page) => page.locator('[data-page-view="documents"]');
const field = (page: Page, id: string) => view(page).locator(`#${id}`);
const toasts = (page: Page) => page.locator('#kolvara-toast-stack');

async function compose(page: Page, typeButton: string, line: { name: string; price: string }): Promise<string> {
  await view(page).getByRole('button', { name: typeButton }).click();
  await field(page, 'custName').fill('Njeri Kamau');
  await field(page, 'custPhone').fill('+254 711 000222');
  const lines = await field(page, 'lineBody').locator('tr').count();
  await field(page, 'btnQuickAdd').click();
  await field(page, 'qaName').fill(line.name);
  await field(page, 'qaPrice').fill(line.price);
  await field(page, 'qaSave').click();
  await expect(field(page, 'lineBody').locator('tr')).toHaveCount(lines + 1);
  return field(page, 'docNumber').inputValue();
}

async function generate(page: Page): Promise<void> {
  const downloading = page.waitForEvent('download');
  await field(page, 'btnGenerate').click();
  await downloading;
  await expect(field(page, 'btnGenerate')).toBeEnabled();
}

test('"Download & Upload" of an invoice writes one accounting transaction; a quotation writes none', async ({ page }) => {
  const bizId = await signedInWithBusiness(page);
  await page.goto(`${appUrl()}/index.html?page=documents`);
  await expect(field(page, 'printBizName')).toHaveText('Chai Corner');

  await compose(page, 'Quotations', { name: 'Catering quote', price: '500' });
  await generate(page);
  await expect(toasts(page).getByText('PDF generated and saved successfully')).toBeVisible();

  const number = await compose(page, 'Customer Invoices', { name: 'Catering', price: '1200.5' });
  await generate(page);
  await expect(toasts(page).getByText('Document synced with accounting')).toBeVisible();

  // The quotation was saved first, so a push of it would have been written before the invoice's.
  const documents = await records(page, ['businesses', bizId, 'documents']);
  const invoice = documents.find((d) => d.data.type === 'invoice');
  expect(documents.map((d) => d.data.type).sort()).toEqual(['invoice', 'quotation']);
  const entries = await records(page, ['businesses', bizId, 'accounting_transactions']);
  expect(entries).toHaveLength(1);
  expect(entries[0]!.id).toMatch(/^txn_\d+_[0-9a-z]{9}$/);
  expect(entries[0]!.data).toMatchObject({
    documentId: invoice!.id, documentType: 'invoice', documentNumber: number, amount: invoice!.data.total, currency: 'KES',
    category: 'Receivables', subCategory: 'Accounts Receivable', accountingType: 'receivable', customerName: 'Njeri Kamau',
    customerPhone: '+254 711 000222', businessId: bizId, status: 'pending', source: 'documents_module', requiresApproval: true,
    isPostedToLedger: false, postedBy: expect.objectContaining({ role: 'Owner' }),
  });
});
