/*
 * Checks that the app works from what its service worker has cached: reopened offline, building a
 * PDF offline, and moving to a new build. Each test waits for appKept before it cuts the
 * connection or changes the build, since the later checks rely on filled caches. The new-build
 * group serves its own copy of the build folder, because it rewrites files in it.
 */
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from './fixtures';
import { appKept, signedInWithBusiness } from './support';
import { readPdf, textsOf } from '../documents/pdf-test-support';
import { startTestServer, type TestServer } from '../server/test-server';

// With service workers blocked, no page could register one and there would be nothing to test.
test.use({ serviceWorkers: 'allow' });

const DIST = process.env.KOLVARA_E2E_DIST ?? resolve(import.meta.dirname, '..', 'dist');

/** Addresses (path and query) of everything the page's caches hold, by cache. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
    }
    return out;
  });

test('a page opened once opens again with no connection, with every engine it loads on demand', async ({ page, context }) => {
  await signedInWithBusiness(page, { name: 'Offline Traders', currency: 'USD' });
  await expect(page.locator('[data-page-view="crm"]')).toBeAttached();
  await appKept(page);

  // A snapshot from before the CJK face is fetched; the checks below depend on that.
  const cached = Object.values(await cachedAddresses(page)).flat();
  for (const part of [/\/assets\/jspdf[^/]*\.js$/, /\/assets\/DejaVuSans-[^/]*\.ttf$/, /\/assets\/pdf\.worker[^/]*\.mjs$/,
    /^\/assets\/tesseract-worker\.min-[0-9a-f]+\.js$/, /^\/assets\/tesseract-eng-[0-9a-f]+\/eng\.traineddata\.gz$/,
    /^\/assets\/tesseract-core-[0-9a-f]+\/tesseract-core-[a-z-]+\.wasm\.js\?content=/, /^\/crm\.html$/, /^\/assets\/chart-library-[\w-]+\.js$/]) {
    expect(cached.some((address) => part.test(address)), `${part} is kept`).toBe(true);
  }
  // The CJK face is fetched the first time a document needs it, not on every install, and kept from then on.
  const cjkFace = '/assets/' + readdirSync(join(DIST, 'assets')).find((f) => /^NotoSansSC.*\.ttf$/.test(f));
  expect(cached.filter((address) => address.startsWith(cjkFace))).toEqual([]);
  expect(await page.evaluate(async (address) => (await fetch(address)).status, cjkFace)).toBe(200);
  // Polled, because the cache entry may be written after the response has arrived. The face was
  // requested without a query but is stored with ?content=.
  await expect.poll(async () => Object.values(await cachedAddresses(page)).flat().some((a) => a.startsWith(cjkFace + '?content='))).toBe(true);

  const offlineMark = page.locator('#site-header #offlineMark');
  await expect(offlineMark).toBeHidden();
  await context.setOffline(true);
  await expect(offlineMark).toBeVisible();
  await page.reload();
  await expect(page.locator('#site-header .brand-name')).toHaveText('Kolvara');
  await expect(offlineMark).toHaveText(/Offline/);
  await expect(page.locator('.bottom-nav')).toBeVisible();
  // What a PDF, a scan and a preview load lazily is there with no connection.
  const offline = await page.evaluate(async (addresses) => {
    const answers = await Promise.all(addresses.map(async (a) => (await fetch(a)).status));
    // The query is stripped, so /assets/x.js?content=1 is requested as /assets/x.js and the plain
    // address must be answered offline as well.
    return Object.fromEntries(addresses.map((a, i) => [a, answers[i]]));
  }, [cjkFace, ...cached.filter((a) => /jspdf|DejaVuSans|pdf\.worker|tesseract|documents\.html/.test(a)).map((a) => a.replace(/\?content=.*$/, ''))]);
  // Guards the next check, which would pass on an almost empty list.
  expect(Object.values(offline).length).toBeGreaterThan(5);
  expect(Object.entries(offline).filter(([, status]) => status !== 200)).toEqual([]);
  await context.setOffline(false);
  await expect(offlineMark).toBeHidden();
});

test.describe('with no connection', () => {
  test.use({ locale: 'en-US', acceptDownloads: true });

  test('"Download & Upload" still builds the PDF, with its Unicode face, and downloads it', async ({ page, context }) => {
    await signedInWithBusiness(page, { name: 'Kettle & Co', currency: 'INR' }, 'offline-pdf');
    await page.goto(`${process.env.KOLVARA_E2E_URL!}/index.html?page=documents`);
    const view = page.locator('[data-page-view="documents"]');
    const field = (id: string) => view.locator(`#${id}`);
    await appKept(page);
    await expect(field('printBizName')).toHaveText('Kettle & Co');
    await view.getByRole('button', { name: 'Customer Invoices' }).click();
    // Read before generating, because the download's file name must carry this number.
    const number = await field('docNumber').inputValue();
    await field('btnQuickAdd').click();
    await field('qaName').fill('Boiler service');
    await field('qaPrice').fill('1250.5');
    await field('qaSave').click();
    await expect(field('lineBody').locator('tr')).toHaveCount(1);

    await context.setOffline(true);
    await field('custName').fill('Łukasz Ωmega');
    await field('custPhone').fill('+91 98765 43210');
    // Listening starts before the click, and is awaited only after it, so a quick download cannot
    // slip past.
    const downloading = page.waitForEvent('download');
    await field('btnGenerate').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`INVOICE-${number}.pdf`);
    const texts = (await readPdf(new Uint8Array(readFileSync((await download.path())!)))).flatMap(textsOf);
    // The typed 1250.5 must come out as ₹1,250.50. Ł, Ω and ₹ lie outside the WinAnsi set of the
    // standard PDF fonts, so they need an embedded face. Other texts and any order are allowed.
    expect(texts).toEqual(expect.arrayContaining(['INVOICE', 'Łukasz Ωmega', '₹1,250.50']));
    await context.setOffline(false);
  });
});

test.describe('a new build', () => {
  let server: TestServer;
  let dist: string;

  // Copied so that the edits below never touch the shared build.
  test.beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'kolvara-dist-'));
    cpSync(DIST, dist, { recursive: true });
    server = await startTestServer({ distDir: dist });
  });
  test.afterAll(async () => {
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  test('replaces the old cache once the user reloads into it, and the page says so', async ({ page }) => {
    await page.goto(`${server.url}/login.html`);
    await appKept(page);
    const before = Object.keys(await cachedAddresses(page)).filter((n) => n.startsWith('kolvara-app-'));
    expect(before).toHaveLength(1);

    // What a rebuild changes: a page, and so the worker's file list and version.
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    const version = /"version":"([0-9a-f]+)"/.exec(worker)![1]!;
    // A changed byte in sw.js is what makes the browser install a new worker; version ab12 would
    // become ab12next.
    writeFileSync(join(dist, 'sw.js'), worker.replace(`"version":"${version}"`, `"version":"${version}next"`));
    writeFileSync(join(dist, 'login.html'), readFileSync(join(dist, 'login.html'), 'utf8').replace('</body>', '<p id="rebuilt">rebuilt</p></body>'));

    // Asks for the update check now, once both files are rewritten, instead of waiting for the
    // browser's own.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    const notice = page.locator('[data-new-version]');
    await expect(notice).toContainText('A new version is available. Reload to update.');
    // Until the user reloads, the open page keeps its old content.
    await expect(page.locator('#rebuilt')).toHaveCount(0);
    await notice.getByRole('button', { name: 'Reload' }).click();

    await expect(page.locator('#rebuilt')).toHaveText('rebuilt');
    // Exact equality requires the old cache to be gone, not just the new one present; polling
    // allows the cleanup time to finish.
    await expect.poll(async () => Object.keys(await cachedAddresses(page)).filter((n) => n.startsWith('kolvara-app-'))).toEqual([`kolvara-app-${version}next`]);
  });
});
