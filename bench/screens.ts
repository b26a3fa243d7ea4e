// Screen figures for `npm run bench`: the CRM and Inventory screens of the built app in Chromium at
// 390×844 with the CPU slowed 4×, at a large business (5,000 customers and 10,000 documents; 20,000
// products) and at 500 records, each large figure also as a ratio to the small one. Records are
// seeded straight through the server's store; every change measured goes through the page, and is
// timed several times for its median.
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { holdGuardedViews, type PageFacade } from '../e2e/support';
import { startTestServer, type TestServer } from '../server/test-server';
import type { WireWrite } from '../protocol/wire';

const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const SMALL = 500;
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 5000);
const DOCUMENTS = Number(process.env.BENCH_DOCUMENTS ?? 10000);
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 20000);
const EPOCH = 1_700_000_000;
const DAY = 86_400;

const progress = (what: string) => process.stderr.write(`[bench:screens] ${what}\n`);
const r0 = (n: number) => Math.round(n);
/** Each change is timed this many times and its median reported: one sample says little on a shared machine. */
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const r2 = (n: number) => Math.round(n * 100) / 100;

const STAGES = ['lead', 'quoted', 'invoiced', 'paid'];
const SOURCES = ['Ads', 'Referral', 'WhatsApp', 'Walk-in', 'Facebook', ''];
const ts = (seconds: number) => ({ $ts: [seconds, 0] });
const day = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 10);

const customer = (i: number) => ({
  name: `Customer ${i}`, phone: `+1555${String(i).padStart(7, '0')}`, email: `c${i}@example.com`,
  stage: STAGES[i % STAGES.length]!, source: SOURCES[i % SOURCES.length]!,
  lastContact: ts(EPOCH + (i % 90) * DAY), createdAt: ts(EPOCH + i * 60), updatedAt: ts(EPOCH + i * 60),
});
const documentRecord = (i: number) => ({
  type: i % 3 === 0 ? 'quotation' : 'invoice', date: day(EPOCH + (i % 400) * DAY), due: day(EPOCH + (i % 400) * DAY + 30 * DAY),
  total: 10 + (i % 97) * 3.5, status: i % 2 === 0 ? 'paid' : '', customer: `Customer ${i % 5000}`,
});
const product = (i: number) => {
  const cost = 5 + (i % 50);
  const price = cost * 1.4;
  return {
    name: `Product ${i}`, sku: `SKU-${i}`, mode: i % 4 === 0 ? 'dropship' : 'classic', cost, price, stock: i % 12,
    margin: 29, markup: 40, collections: i % 5 === 0 ? ['Kits'] : [], createdAt: ts(EPOCH + i), updatedAt: ts(EPOCH + i),
  };
};

/** The built app, as the browser tests serve it. */
async function builtApp(): Promise<string> {
  const root = resolve(import.meta.dirname, '..');
  if (process.env.BENCH_DIST) return process.env.BENCH_DIST;
  progress('building the app');
  await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
  return resolve(root, 'dist');
}

const recordId = (i: number) => `r${String(i).padStart(6, '0')}`;

/** Writes the records through the server's store in batches of 500, as the member who owns them. */
function seed(server: TestServer, caller: { uid: string; email: string }, collection: string, count: number, make: (i: number) => object): void {
  for (let start = 0; start < count; start += 500) {
    const writes: WireWrite[] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      writes.push({ kind: 'set', path: `${collection}/${recordId(i)}`, data: make(i) as never, merge: false });
    }
    server.records.store.commit(caller, writes);
  }
}

interface Session {
  page: Page;
  bizId: string;
  close(): Promise<void>;
}

/** A new user with a business of their own, signed in on a page of its own, with the CPU slowed. */
async function newSession(browser: Browser, server: TestServer, fill: (caller: { uid: string; email: string }, bizId: string) => void): Promise<Session> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'en-US' });
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  const release = await holdGuardedViews(page);
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => 'FB' in window);
  const bizId = `bench${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const email = `bench-${process.pid}-${bizId}@example.com`;
  const uid = await page.evaluate(async ({ email, bizId }) => {
    const { FB } = window as unknown as PageFacade;
    const { user } = await FB.createUserWithEmailAndPassword(FB.auth, email, 'bench-pass-1');
    await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId), {
      name: 'Bench Goods', ownerUid: user.uid, createdBy: user.uid, members: [user.uid], business: { name: 'Bench Goods', currency: 'USD' },
    });
    await FB.setDoc(FB.doc(FB.firestore, 'businesses', bizId, 'users', user.uid), { role: 'Owner', addedBy: user.uid });
    localStorage.setItem('kolvara.activeBusinessId', bizId);
    localStorage.setItem('kolvara.activeBusinessRole', 'Owner');
    localStorage.setItem('kolvara.activeCurrency', 'USD');
    return user.uid;
  }, { email, bizId });
  await release();
  fill({ uid, email }, bizId);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, bizId, close: () => context.close() };
}

// The page's code is sent as text and run as an expression, as the page's own policy forbids building
// functions from text. Waits are polled on the page's own loop, so no time is the driver's.
const waitFor = (ready: string) => `await new Promise((done) => {
  const holds = ${ready};
  const check = () => (holds(arg) ? done() : setTimeout(check, 1));
  check();
});
await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));`;

/** Milliseconds from the arrival of the later of the marked data to the end of the frame after `ready` holds, and from the page's opening. */
const shownAfter = (page: Page, marks: string[], ready: string, arg: unknown): Promise<{ fromData: number; fromOpen: number }> =>
  page.evaluate(`(async () => {
    const arg = ${JSON.stringify(arg)};
    ${waitFor(ready)}
    const at = performance.now();
    const starts = ${JSON.stringify(marks)}.map((m) => performance.getEntriesByName(m, 'mark')[0]?.startTime ?? 0);
    return { fromData: at - Math.max(...starts), fromOpen: at };
  })()`);

/** Milliseconds from running `act` in the page to the end of the frame after `ready` holds. */
const timeChange = (page: Page, act: string, ready: string, arg: unknown): Promise<number> =>
  page.evaluate(`(async () => {
    const arg = ${JSON.stringify(arg)};
    const started = performance.now();
    void (${act})(arg);
    ${waitFor(ready)}
    return performance.now() - started;
  })()`);

/**
 * Waits until the page is quiet: a second and a half of frames with no gap over 100 ms and no new
 * data marked, so the start-up's second subscription is not counted in the next figure.
 */
const settle = (page: Page, marks: string[]): Promise<void> =>
  page.evaluate(`(async () => {
    const count = () => ${JSON.stringify(marks)}.reduce((n, m) => n + performance.getEntriesByName(m, 'mark').length, 0);
    const deadline = performance.now() + 120000;
    let quietSince = performance.now();
    let seen = count();
    let last = performance.now();
    while (performance.now() - quietSince < 1500 && performance.now() < deadline) {
      await new Promise((done) => requestAnimationFrame(done));
      const now = performance.now();
      if (now - last > 100 || count() !== seen) quietSince = now;
      seen = count();
      last = now;
    }
  })()`);

const CRM_READY = `(n) => document.querySelector('[data-page-view="crm"] #kpiCustomers')?.textContent === n
  && !!document.querySelector('[data-page-view="crm"] #customersTable tr[data-id]')`;
const SET_FIELDS = `async ({ path, fields }) => {
  const { FB } = window;
  await FB.setDoc(FB.doc(FB.firestore, ...path), fields, { merge: true });
}`;

async function benchCrm(browser: Browser, server: TestServer, customers: number, documents: number) {
  const session = await newSession(browser, server, (caller, bizId) => {
    seed(server, caller, `businesses/${bizId}/customers`, customers, customer);
    seed(server, caller, `businesses/${bizId}/documents`, documents, documentRecord);
  });
  const { page, bizId } = session;
  await page.goto(`${server.url}/index.html?page=crm`);
  const first = await shownAfter(page, ['kolvara:crm:customers', 'kolvara:crm:documents'], CRM_READY, customers.toLocaleString('en-US'));
  // The business announced by the Business screen at start-up subscribes once more; let it settle.
  await settle(page, ['kolvara:crm:customers', 'kolvara:crm:documents']);
  const newest = recordId(customers - 1);
  const changes: number[] = [];
  for (let k = 0; k < REPEATS; k++) {
    changes.push(await timeChange(page, SET_FIELDS,
      `({ fields }) => document.querySelector('[data-page-view="crm"] #customersTable tr[data-id="${newest}"] strong')?.textContent === fields.name`,
      { path: ['businesses', bizId, 'customers', newest], fields: { name: `Changed Name ${k}` } }));
    await settle(page, ['kolvara:crm:customers', 'kolvara:crm:documents']);
  }
  const changed = median(changes);
  progress(`a changed customer: ${changes.map(r0).join(', ')} ms`);
  const elements = await page.evaluate(() => document.querySelectorAll('[data-page-view="crm"] *').length);
  await session.close();
  return { keyFiguresMs: first.fromData, openToKeyFiguresMs: first.fromOpen, changedRecordMs: changed, elements };
}

const INVENTORY_READY = `(n) => document.querySelector('[data-page-view="inventory"] #statTotalProducts')?.textContent === n
  && !!document.querySelector('[data-page-view="inventory"] .product-card[data-id]')`;

async function benchInventory(browser: Browser, server: TestServer, products: number) {
  const session = await newSession(browser, server, (caller, bizId) => seed(server, caller, `businesses/${bizId}/products`, products, product));
  const { page, bizId } = session;
  await page.goto(`${server.url}/index.html?page=inventory`);
  const first = await shownAfter(page, ['kolvara:inventory:products'], INVENTORY_READY, products.toLocaleString('en-US'));
  await settle(page, ['kolvara:inventory:products']);
  const newest = recordId(products - 1);
  const changes: number[] = [];
  for (let k = 0; k < REPEATS; k++) {
    const price = 123.45 + k;
    changes.push(await timeChange(page, SET_FIELDS,
      `({ fields }) => document.querySelector('[data-page-view="inventory"] .product-card[data-id="${newest}"] .inline-money-input[data-field="price"]')?.value === fields.price.toFixed(2)`,
      { path: ['businesses', bizId, 'products', newest], fields: { price } }));
    await settle(page, ['kolvara:inventory:products']);
  }
  const changed = median(changes);
  progress(`a changed product: ${changes.map(r0).join(', ')} ms`);
  // Each keystroke searches another digit; the newest product holding it heads the list once it is drawn.
  const keystrokes: number[] = [];
  for (let k = 0; k < REPEATS; k++) {
    const digit = String((7 + k * 3) % 10);
    let hit = products - 1;
    while (hit > 0 && !String(hit).includes(digit)) hit -= 1;
    keystrokes.push(await timeChange(page,
      `async ({ digit }) => {
        const search = document.querySelector('[data-page-view="inventory"] #invSearch');
        search.value = digit;
        search.dispatchEvent(new Event('input', { bubbles: true }));
      }`,
      `({ name }) => document.querySelector('[data-page-view="inventory"] .product-card .product-name')?.textContent === name`,
      { digit, name: `Product ${hit}` }));
    await settle(page, ['kolvara:inventory:products']);
    await page.evaluate(() => {
      const search = document.querySelector<HTMLInputElement>('[data-page-view="inventory"] #invSearch')!;
      search.value = '';
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await settle(page, ['kolvara:inventory:products']);
  }
  const keystroke = median(keystrokes);
  progress(`a search keystroke: ${keystrokes.map(r0).join(', ')} ms`);
  // The margin tool over every product, from the press to its closing message.
  await page.locator('[data-page-view="inventory"] #globalMargin').fill('30');
  const started = Date.now();
  const message = page.waitForEvent('dialog', { predicate: (d) => d.type() === 'alert', timeout: 30 * 60_000 });
  await page.locator('[data-page-view="inventory"] #applyGlobalMargin').click();
  const said = (await message).message();
  const bulkMs = Date.now() - started;
  if (!said.startsWith('Applied 30% margin')) throw new Error(`the margin tool said: ${said}`);
  const elements = await page.evaluate(() => document.querySelectorAll('[data-page-view="inventory"] *').length);
  await session.close();
  return { firstRenderMs: first.fromData, openToFirstRenderMs: first.fromOpen, changedProductMs: changed, searchKeystrokeMs: keystroke, bulkMarginMs: bulkMs, elements };
}

function withRatios(prefix: string, large: Record<string, number>, small: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, value] of Object.entries(large)) {
    const key = name.charAt(0).toUpperCase() + name.slice(1);
    out[`${prefix}${key}`] = name === 'elements' ? value : r0(value);
    out[`${prefix}${key}At${SMALL}`] = name === 'elements' ? small[name]! : r0(small[name]!);
    if (name !== 'elements') out[`${prefix}${key}RatioTo${SMALL}`] = r2(value / Math.max(1, small[name]!));
  }
  return out;
}

export async function benchScreens(): Promise<Record<string, number>> {
  const distDir = await builtApp();
  const server = await startTestServer({ distDir, rateLimit: { attempts: 10_000, windowMs: 15 * 60 * 1000 } });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    progress(`CRM at ${SMALL} customers and ${SMALL * 2} documents`);
    const crmSmall = await benchCrm(browser, server, SMALL, SMALL * 2);
    progress(`CRM at ${CUSTOMERS} customers and ${DOCUMENTS} documents`);
    const crmLarge = await benchCrm(browser, server, CUSTOMERS, DOCUMENTS);
    progress(`Inventory at ${SMALL} products`);
    const invSmall = await benchInventory(browser, server, SMALL);
    progress(`Inventory at ${PRODUCTS} products`);
    const invLarge = await benchInventory(browser, server, PRODUCTS);
    return {
      screensCpuSlowdown: CPU_SLOWDOWN,
      screensCrmCustomers: CUSTOMERS,
      screensCrmDocuments: DOCUMENTS,
      screensInventoryProducts: PRODUCTS,
      ...withRatios('screensCrm', crmLarge, crmSmall),
      ...withRatios('screensInventory', invLarge, invSmall),
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
