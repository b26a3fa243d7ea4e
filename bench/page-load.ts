// Page-load figures for `npm run bench`: the largest contentful paint and the bytes downloaded by a
// first visit (empty cache, no service worker) and a repeat visit (the next launch, same browser) of
// the sign-in, CRM, Documents and Inventory screens, beside a bare page served by the same server,
// in Chromium with the CPU slowed 4× and a 1.6 Mbps / 150 ms link.
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { signedInWithBusiness, type PageFacade } from '../e2e/support';
import { startTestServer, type TestServer } from '../server/test-server';

const ROOT = resolve(import.meta.dirname, '..');
const CPU_SLOWDOWN = 4;
/** Bytes per second. The upload speed is the one paired with this link in Lighthouse's slow-4G profile. */
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/** A load is over once no request has been open for this long (the shell warms the other screens at idle). */
const QUIET_MS = 2500;
const LOAD_LIMIT_MS = Number(process.env.BENCH_LOAD_LIMIT_MS ?? 120_000);
const VIEWPORT = { width: 412, height: 823 };
const SEED = { customers: 30, documents: 10, products: 30 };

// `ready`: what the user came for is on screen, the records included.
const SCREENS = [
  { name: 'bare', path: '/bench-bare.html', signedIn: false, selector: 'h1', text: '' },
  { name: 'signIn', path: '/login.html', signedIn: false, selector: '#email', text: '' },
  { name: 'crm', path: '/index.html?page=crm', signedIn: true, selector: '[data-page-view="crm"] #customersTable tr:not(.skeleton-row)', text: '' },
  { name: 'documents', path: '/index.html?page=documents', signedIn: true, selector: '[data-page-view="documents"] #printBizName', text: 'Bench Traders' },
  { name: 'inventory', path: '/index.html?page=inventory', signedIn: true, selector: '[data-page-view="inventory"] #invBody li', text: '' },
] as const;

// Served beside the app so the link and the server's own cost can be told apart from the app's.
const BARE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bare page</title></head><body><h1>Kolvara</h1><p>A page with no scripts, styles or fonts, served by the same server.</p></body></html>
`;

interface Visit { lcpMs: number; readyMs: number; bytes: number; bytesBeforeLcp: number; requests: number; overNetwork: number }

type StorageState = Awaited<ReturnType<Awaited<ReturnType<Browser['newContext']>>['storageState']>>;

/** The built app in a folder of its own with the bare page added; timestamps kept, so the compressed copies stay valid. */
async function servedCopy(): Promise<string> {
  const dist = process.env.KOLVARA_BENCH_DIST ?? join(ROOT, 'dist');
  if (!existsSync(join(dist, 'index.html'))) await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  const copy = mkdtempSync(join(tmpdir(), 'kolvara-bench-dist-'));
  cpSync(dist, copy, { recursive: true, preserveTimestamps: true });
  writeFileSync(join(copy, 'bench-bare.html'), BARE_PAGE);
  return copy;
}

/** A user with a business holding some customers, documents and products, as a stored session. */
async function seededSession(browser: Browser): Promise<StorageState> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const bizId = await signedInWithBusiness(page, { name: 'Bench Traders', currency: 'USD' }, 'bench');
  const today = new Date().toISOString().slice(0, 10);
  const records = {
    customers: Array.from({ length: SEED.customers }, (_, i) => ({ name: `Customer ${i + 1}`, phone: `0700 000 ${100 + i}`, stage: 'quoted', source: 'Referral' })),
    documents: Array.from({ length: SEED.documents }, (_, i) => ({ type: 'invoice', number: `INV-${1000 + i}`, customer: `Customer ${i + 1}`, date: today, total: 100 + i, status: 'unpaid' })),
    products: Array.from({ length: SEED.products }, (_, i) => ({ name: `Product ${i + 1}`, price: 10 + i, cost: 6 + i, stock: 5, mode: 'classic' })),
  };
  // No named functions inside: the page runs this as written, without the loader's helpers.
  await page.evaluate(async ({ bizId, records }) => {
    const { FB } = window as unknown as PageFacade;
    await Promise.all(Object.entries(records).flatMap(([name, list]) =>
      list.map((r) => FB.addDoc(FB.collection(FB.firestore, 'businesses', bizId, name), { ...r, createdAt: FB.serverTimestamp() }))));
  }, { bizId, records });
  const state = await context.storageState();
  await context.close();
  return state;
}

/** Counts what the page downloads and tells when its requests have been quiet for a while. */
function watchNetwork(cdp: CDPSession) {
  const open = new Map<string, string>();
  const finished: { at: number; bytes: number }[] = [];
  let requests = 0;
  let documentStart: number | null = null;
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (documentStart === null && e.type === 'Document') documentStart = e.timestamp;
    open.set(e.requestId, e.request.url);
    requests++;
    lastActivity = Date.now();
  });
  const done = (id: string) => {
    open.delete(id);
    lastActivity = Date.now();
  };
  cdp.on('Network.loadingFinished', (e) => {
    finished.push({ at: e.timestamp, bytes: e.encodedDataLength });
    done(e.requestId);
  });
  cdp.on('Network.loadingFailed', (e) => done(e.requestId));
  return {
    /** Whether the requests went quiet within the limit; a load that never does is reported as such. */
    async quiet(): Promise<boolean> {
      const limit = Date.now() + LOAD_LIMIT_MS;
      while (open.size > 0 || Date.now() - lastActivity < QUIET_MS) {
        if (Date.now() > limit) {
          console.error('[bench:page-load] still open:', [...open.values()].join(' '));
          return false;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      return true;
    },
    figures(lcpMs: number): Omit<Visit, 'lcpMs' | 'readyMs'> {
      const start = documentStart ?? 0;
      return {
        bytes: finished.reduce((sum, f) => sum + f.bytes, 0),
        bytesBeforeLcp: finished.filter((f) => (f.at - start) * 1000 <= lcpMs).reduce((sum, f) => sum + f.bytes, 0),
        requests,
        // Answers that crossed the link, 304s included; the service worker's and the cache's cross nothing.
        overNetwork: finished.filter((f) => f.bytes > 0).length,
      };
    },
  };
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

const LCP_WATCH = () => {
  const w = window as unknown as { __benchLcp: number };
  w.__benchLcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__benchLcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

async function visit(page: Page, url: string, ready: { selector: string; text: string }): Promise<Visit> {
  const cdp = await throttled(page);
  const network = watchNetwork(cdp);
  await page.goto(url, { waitUntil: 'load', timeout: LOAD_LIMIT_MS });
  // Checked on every frame in the page, so the time is the frame it first showed in.
  const shown = await page.waitForFunction(({ selector, text }) => {
    const el = document.querySelector(selector);
    return el && el.checkVisibility() && (el.textContent ?? '').includes(text) ? performance.now() : false;
  }, ready, { polling: 'raf', timeout: LOAD_LIMIT_MS });
  const readyMs = Math.round((await shown.jsonValue()) as number);
  if (!(await network.quiet())) console.error(`[bench:page-load] ${url} still had requests open after ${LOAD_LIMIT_MS / 1000} s`);
  const lcpMs = Math.round(await page.evaluate(() => (window as unknown as { __benchLcp: number }).__benchLcp));
  await cdp.detach();
  return { lcpMs, readyMs, ...network.figures(lcpMs) };
}

async function measureScreen(browser: Browser, origin: string, screen: (typeof SCREENS)[number], session: StorageState) {
  const context = await browser.newContext({ serviceWorkers: 'allow', viewport: VIEWPORT, ...(screen.signedIn ? { storageState: session } : {}) });
  await context.addInitScript(LCP_WATCH);
  try {
    const first = await context.newPage();
    const firstVisit = await visit(first, origin + screen.path, screen);
    // The next launch comes after the app was kept: the service worker (where the page has one) has taken what it keeps.
    await first.evaluate(async () => {
      if (await navigator.serviceWorker.getRegistration()) await navigator.serviceWorker.ready;
    });
    await first.close();
    const again = await context.newPage();
    const repeatVisit = await visit(again, origin + screen.path, screen);
    return { first: firstVisit, repeat: repeatVisit };
  } finally {
    await context.close();
  }
}

export async function benchPageLoad(): Promise<Record<string, unknown>> {
  const dist = await servedCopy();
  let server: TestServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await startTestServer({ distDir: dist, rateLimit: { attempts: 10_000, windowMs: 15 * 60 * 1000 } });
    process.env.KOLVARA_E2E_URL = server.url;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const session = await seededSession(browser);
    console.error('[bench:page-load] signed up and seeded');
    const screens: Record<string, unknown> = {};
    const only = process.env.BENCH_SCREENS?.split(',');
    for (const screen of SCREENS.filter((s) => !only || only.includes(s.name))) {
      const started = Date.now();
      screens[screen.name] = await measureScreen(browser, server.url, screen, session);
      console.error(`[bench:page-load] ${screen.name} measured in ${Math.round((Date.now() - started) / 1000)} s`);
    }
    return {
      pageLoad: {
        conditions: { cpuSlowdown: CPU_SLOWDOWN, downKbps: 1600, upKbps: 750, latencyMs: LINK.latency, viewport: VIEWPORT },
        screens,
      },
    };
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(JSON.stringify(await benchPageLoad(), null, 2));
