// What one launch of the app reads over the record protocol: every WebSocket frame of a signed-in
// page opening the CRM in a small shop, by the listener or read it answers. Needs the built app
// (`npx vite build`); run with `npx tsx bench/launch-frames.ts`. Prints one JSON object.
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { holdGuardedViews, type PageFacade } from '../e2e/support';
import { startTestServer } from '../server/test-server';

/**
 * Seeds a small shop through one page, then opens the CRM in a second page of the same browser
 * context and adds up the WebSocket frames it receives until the server falls quiet. The second
 * page finds what the first left in shared storage, so it starts with a business already chosen.
 * Sent frames and received frames go into one list in the order they occur. The totals rely on
 * that order: a request must be seen before its answer, so that the answer can be filed under what
 * was asked.
 */
const SHOP = { customers: 30, documents: 40, products: 20 };
const QUIET_MS = 3000;

interface Frame {
  sent: boolean;
  text: string;
}

interface Tally {
  frames: number;
  bytes: number;
  records: number;
}

type Message = Record<string, unknown> & { id?: number; listen?: number; op?: string };

/** A listener's or read's target as one line. */
function describe(msg: Message): string {
  // A listen message carries a target, while a one-time query carries its query directly. Wrapping
  // the latter gives both the same shape for the lines below.
  const target = (msg.target ?? { query: msg.query }) as { doc?: string; query?: { collectionId: string; filters: unknown[]; orderBy: unknown[]; limit: number | null } };
  // The last two path segments are enough to name a record: businesses/shop1/customers/c0 becomes
  // "getDoc customers/c0".
  if (msg.op === 'get') return `getDoc ${String(msg.path).split('/').slice(-2).join('/')}`;
  const how = msg.op === 'listen' ? 'listen' : 'getDocs';
  if (target.doc) return `${how} ${target.doc.split('/').slice(-2).join('/')}`;
  const q = target.query!;
  // This text is also the tally key, so filters and order are spelled out: two listeners on one
  // collection with different filters stay apart, while identical reads are added together.
  return `${how} ${q.collectionId} where ${JSON.stringify(q.filters)} orderBy ${JSON.stringify(q.orderBy)}${q.limit ? ` limit ${q.limit}` : ''}`;
}

const server = await startTestServer({ distDir: resolve(import.meta.dirname, '..', 'dist'), rateLimit: { attempts: 10_000, windowMs: 15 * 60 * 1000 } });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const setup = await context.newPage();
  const release = await holdGuardedViews(setup);
  await setup.goto(`${server.url}/index.html`);
  await setup.waitForFunction(() => 'FB' in window);
  await setup.evaluate(async (shop) => {
    const { FB } = window as unknown as PageFacade;
    const { user } = await FB.createUserWithEmailAndPassword(FB.auth, `launch-${Date.now()}@example.com`, 'launch-pass-1');
    const biz = 'shop1';
    // No helper functions in here: the page gets this function's text, without the bundler's name helper.
    await FB.setDoc(FB.doc(FB.firestore, 'businesses', biz), {
      name: 'Shop', ownerUid: user.uid, createdBy: user.uid, members: [user.uid], business: { name: 'Shop', currency: 'USD', color: '#1d4ed8' },
    });
    await FB.setDoc(FB.doc(FB.firestore, 'businesses', biz, 'users', user.uid), { role: 'Owner', addedBy: user.uid });
    const now = FB.serverTimestamp();
    for (let i = 0; i < shop.customers; i++) await FB.setDoc(FB.doc(FB.firestore, 'businesses', biz, 'customers', `c${i}`), { name: `Customer ${i}`, phone: `+1555000${i}`, stage: 'lead', createdAt: now });
    for (let i = 0; i < shop.products; i++) await FB.setDoc(FB.doc(FB.firestore, 'businesses', biz, 'products', `p${i}`), { name: `Product ${i}`, price: 10 + i, cost: 5, stock: 3, createdAt: now });
    for (let i = 0; i < shop.documents; i++) {
      // Customer numbers wrap around: document 35 is an invoice, being odd, and belongs to c5,
      // since 35 % 30 is 5.
      await FB.setDoc(FB.doc(FB.firestore, 'businesses', biz, 'documents', `d${i}`), {
        type: i % 2 ? 'invoice' : 'quotation', number: `D-${i}`, customerId: `c${i % shop.customers}`, customerName: `Customer ${i % shop.customers}`,
        total: 100 + i, status: 'sent', createdAt: now, date: '2026-12-01', items: [{ name: 'Product 1', qty: 1, price: 100 }],
      });
    }
    // Pages of one context share localStorage, so the page measured below starts with this
    // business and currency.
    localStorage.setItem('kolvara.activeBusinessId', biz);
    localStorage.setItem('kolvara.activeCurrency', 'USD');
  }, SHOP);
  await release();
  await setup.close();

  const page = await context.newPage();
  const frames: Frame[] = [];
  let lastFrameAt = Date.now();
  // Attached before navigation, so no socket the page opens is missed.
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => frames.push({ sent: true, text: String(f.payload) }));
    ws.on('framereceived', (f) => {
      frames.push({ sent: false, text: String(f.payload) });
      // Only received frames restart the quiet period; what the page sends does not prolong the
      // run.
      lastFrameAt = Date.now();
    });
  });
  await page.goto(`${server.url}/index.html#crm`);
  await page.waitForFunction(() => document.readyState === 'complete');
  // The launch is over once the server has said nothing for a while.
  while (Date.now() - lastFrameAt < QUIET_MS) await page.waitForTimeout(250);

  const targets = new Map<number, string>();
  const byTarget = new Map<string, Tally>();
  let received = 0;
  let bytes = 0;
  for (const frame of frames) {
    const msg = JSON.parse(frame.text) as Message;
    if (frame.sent) {
      if (msg.op === 'listen' || msg.op === 'query' || msg.op === 'get') targets.set(msg.id!, describe(msg));
      continue;
    }
    received++;
    bytes += Buffer.byteLength(frame.text);
    // A pushed snapshot names its listener in `listen`, and a direct reply names its request in
    // `id`. Replies to anything but a listen, query or get fall under "other replies".
    const key = targets.get((msg.listen ?? msg.id)!) ?? 'other replies';
    // Only arrays are counted as records, so a reply with a single object adds its bytes and frame
    // but no record.
    const upserts = msg.upserts ?? msg.result;
    const tally = byTarget.get(key) ?? { frames: 0, bytes: 0, records: 0 };
    tally.frames++;
    tally.bytes += Buffer.byteLength(frame.text);
    tally.records += Array.isArray(upserts) ? upserts.length : 0;
    byTarget.set(key, tally);
  }
  const reads = [...byTarget].sort((a, b) => b[1].bytes - a[1].bytes).map(([target, t]) => ({ target, ...t }));
  console.log(JSON.stringify({ launchFrames: { shop: SHOP, framesReceived: received, bytesReceived: bytes, framesSent: frames.length - received, reads } }));
} finally {
  await browser.close();
  await server.stop();
}
