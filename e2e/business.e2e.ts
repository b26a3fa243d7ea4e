/*
 * Drives the Business page in a real browser, with helpers that sign users up, fill in the form
 * and build image files in memory. A test starts with a fresh user in a browser context of its
 * own, opens the page and waits for the text of the status hint, which marks the end of loading or
 * saving. Results are then checked twice: on the page, and in the stored record, read through the
 * page's own `FB` global and so with the rights of the user signed in there. Contexts are closed
 * by the tests that open them, and the e-mail counter is the one piece of state they share.
 */
import { deflateSync } from 'node:zlib';
import { expect, newWatchedContext, test, type Browser, type Page } from './fixtures';
import { holdRequests } from './support';

/**
 * Read at call time, so the variable only has to be set before a test runs, not when the module
 * loads. The `!` merely quiets the compiler: unset, the addresses would begin with the word
 * "undefined".
 */
const appUrl = () => process.env.KOLVARA_E2E_URL!;
const PASSWORD = 'business-pass-1';
let counter = 0;
/**
 * The process id keeps parallel workers apart, the time keeps runs apart, and the counter
 * separates two calls within the same millisecond. A repeated address would make the sign-up fail
 * on an account that already exists.
 */
const freshEmail = (who: string) => `biz-${who}-${process.pid}-${Date.now()}-${counter++}@example.com`;

/**
 * The slice of the `FB` global that the `page.evaluate` bodies use. It is a cast only, with no
 * check at run time; references stay `unknown` because they are just handed back to the same
 * library inside the page.
 */
interface PageFacade {
  FB: {
    auth: { currentUser: { uid: string } | null };
    firestore: unknown;
    doc(db: unknown, ...path: string[]): unknown;
    getDoc(ref: unknown): Promise<{ exists(): boolean; data(): Record<string, unknown> }>;
    setDoc(ref: unknown, data: unknown, options?: unknown): Promise<void>;
  };
}

// ---------------------------------------------------------------- fixtures

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // One bit per turn: `-(c & 1)` is 0 or all ones, so the polynomial is mixed in only when the
    // bit about to be shifted out was set. `>>>` keeps the sign bit from being copied down.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The bit operators give signed numbers; `>>> 0` makes the result unsigned, because
  // `writeUInt32BE` throws on a negative value.
  return ~c >>> 0;
}

/**
 * Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
 * the checksum covers type and data together. The 13-byte header therefore becomes a chunk of 25
 * bytes, and an empty `IEND` one of 12.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA PNG of flat colour blocks with a strip of noise, so it is well over the compression target. */
function blockyPng(width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  // The seed starts afresh at each call, so the same dimensions give the same bytes on each run
  // and the size check in the logo test does not vary.
  let seed = 7;
  const noise = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff;
  for (let y = 0; y < height; y++) {
    // The extra byte at the start of a row is its PNG filter type. `Buffer.alloc` leaves it at 0,
    // meaning unfiltered, so a row 64 pixels wide takes 257 bytes and pixels start at offset 1.
    const row = Buffer.alloc(1 + width * 4);
    for (let x = 0; x < width; x++) {
      const o = 1 + x * 4;
      // Rows 0 to 29 are opaque noise. Below them, `>> 5` makes blocks of 32 pixels: at x = 64, y
      // = 64 the red is 80 and the green 120. The left 40 columns there are fully transparent,
      // which gives the image an alpha channel worth keeping.
      if (y < 30) row.set([noise(), noise(), noise(), 255], o);
      else row.set([((x >> 5) * 40) & 0xff, ((y >> 5) * 60) & 0xff, 120, x < 40 ? 0 : 255], o);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6, which is RGBA; the zeros are the standard
  // compression and filter methods and no interlacing. This must agree with the four bytes per
  // pixel written above.
  header.set([8, 6, 0, 0, 0], 8);
  // The order is fixed by the format: signature, then `IHDR`, then the data, with `IEND` last.
  // `deflateSync` produces a zlib stream with its wrapper, which `IDAT` requires; a raw deflate
  // stream would not decode.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts behind the two-byte start marker, which has no length field; from there on segments can
  // be walked by their lengths.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // After the marker and the length comes one byte of sample precision, so the height is at
    // offset 5 and the width at 7, height first. The three markers accepted are the baseline,
    // extended and progressive frames.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // A segment's length includes its own two bytes but not the marker's two. A segment at 2 with
    // length 16 is thus followed by one at 20.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** A large photograph-like JPEG drawn in the page's own canvas. */
async function photoJpeg(page: Page): Promise<Buffer> {
  // The image crosses back as base64 text because the result of `evaluate` is serialised, and a
  // Blob would not survive that.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    // The 4:3 shape matters: the logo test expects 800 by 600 after scaling, a factor of 0.2 on
    // both sides.
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#0ea5e9');
    gradient.addColorStop(1, '#f97316');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 4000; i++) {
      // Colour and place follow from `i` alone, so the picture does not change from run to run.
      // Square 1, for example, has hue 37 and sits at (997, 613).
      context.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
      context.fillRect((i * 997) % 4000, (i * 613) % 3000, 40, 40);
    }
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Built byte by byte, since spreading a file of this size into a single `String.fromCharCode`
    // call could exceed the limit on arguments.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Fixed offsets work because `IHDR` must come first: 8 bytes of signature, 4 of length and 4 of
 * type put the width at 16, the height at 20, the bit depth at 24 and the colour type at 25.
 */
const pngInfo = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colorType: bytes[25] });

// ---------------------------------------------------------------- roads

const view = (page: Page) => page.locator('[data-page-view="business"]');
/**
 * Looks the id up inside the Business view, so an element with the same id in another view of the
 * shell does not match.
 */
const field = (page: Page, id: string) => view(page).locator(`#${id}`);
// The newest: an earlier toast of the same text may still be fading out.
const toast = (page: Page, text: string) => page.locator('#kolvara-toast-stack').getByText(text).last();

/** Signs a fresh user up on the sign-up screen, which ends on the Business page; the session holds for the context. */
async function signUp(page: Page, who: string): Promise<{ uid: string; email: string }> {
  const email = freshEmail(who);
  await page.goto(`${appUrl()}/signup.html`);
  await page.locator('#fullName').fill(`Test ${who}`);
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(PASSWORD);
  await page.locator('#country').selectOption('Kenya');
  await page.locator('#createBtn').click();
  // Waiting for the redirect and the view comes before the uid is read, because that read is a
  // single look and is not retried.
  await expect(page).toHaveURL(/\/business\.html$/);
  await expect(view(page)).toBeVisible();
  // A missing user becomes an empty string, so the next line fails here rather than letting later
  // record paths be built from nothing.
  const uid = await page.evaluate(() => (window as unknown as PageFacade).FB.auth.currentUser?.uid ?? '');
  expect(uid).not.toBe('');
  return { uid, email };
}

/**
 * Does a full page load, so what the page shows afterwards comes from storage and the server, not
 * from memory. The status doubles as a barrier: a string must equal the whole hint, a pattern need
 * only match part of it.
 */
async function openBusiness(page: Page, status: string | RegExp): Promise<void> {
  await page.goto(`${appUrl()}/index.html?page=business`);
  await expect(view(page)).toBeVisible();
  await expect(field(page, 'unsavedHint')).toHaveText(status);
}

/**
 * Gives the user a separate context, hence separate local storage and sign-in. Confirmations are
 * accepted here because Playwright dismisses dialogs that have no listener, and a delete or
 * discard that asks first would then be cancelled. The caller must close the context.
 */
async function newUserPage(browser: Browser, who: string) {
  const context = await newWatchedContext(browser);
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  const user = await signUp(page, who);
  return { context, page, ...user };
}

/** Fills the draft's required fields and saves it; gives the new business's id. */
async function createBusiness(page: Page, name: string, currency = 'USD'): Promise<string> {
  // Requires a draft on screen; on a saved business the hint differs and the helper stops here.
  // The second wording covers a draft already touched, as in the first test, which chooses a logo
  // beforehand.
  await expect(field(page, 'unsavedHint')).toHaveText(/^(New business draft - fill details then Save Business|Unsaved changes - Save Business to create it)$/);
  await field(page, 'bizName').fill(name);
  await field(page, 'ownerName').fill(`${name} contact`);
  await field(page, 'country').selectOption('Zambia');
  await field(page, 'currency').selectOption(currency);
  await field(page, 'btnSave').click();
  await expect(toast(page, 'Business saved')).toBeVisible();
  await expect(field(page, 'unsavedHint')).toHaveText(/Business saved|All changes saved/);
  // The active card has to carry the new name before the id is read from local storage, since that
  // read happens once, without retries.
  await expect(view(page).locator('.biz-card.active .biz-card-name')).toHaveText(name);
  return page.evaluate(() => localStorage.getItem('kolvara.activeBusinessId') ?? '');
}

/**
 * Path segments alternate between collection and id. `exists()` and `data()` are called inside the
 * page because a snapshot's methods do not cross the `evaluate` boundary; a missing record comes
 * back as null.
 */
async function readRecord(page: Page, ...path: string[]): Promise<Record<string, unknown> | null> {
  return page.evaluate(async (segments) => {
    const { FB } = window as unknown as PageFacade;
    const snap = await FB.getDoc(FB.doc(FB.firestore, ...segments));
    return snap.exists() ? snap.data() : null;
  }, path);
}

/**
 * Writes past the form, straight through the library, as the user of that page. A refusal is
 * returned as its error code instead of thrown, so tests compare strings; `merge` leaves the
 * fields not named as they were.
 */
async function forgedWrite(page: Page, path: string[], data: Record<string, unknown>): Promise<string> {
  return page.evaluate(
    async ([segments, fields]) => {
      const { FB } = window as unknown as PageFacade;
      try {
        await FB.setDoc(FB.doc(FB.firestore, ...(segments as string[])), fields, { merge: true });
        return 'written';
      } catch (err) {
        return String((err as { code?: unknown }).code);
      }
    },
    [path, data] as const,
  );
}

async function openSection(page: Page, title: string): Promise<void> {
  const section = view(page).locator('details', { has: page.locator('summary', { hasText: title }) });
  // A click on the summary toggles, so an open section must be left alone or it would close. The
  // attribute is null when absent and an empty string when set, hence the comparison with null.
  if ((await section.getAttribute('open')) === null) await section.locator('summary').click();
}

// ---------------------------------------------------------------- tests

test('a first business is created, becomes active and brings its currency', async ({ browser }) => {
  const { context, page } = await newUserPage(browser, 'first');
  // Uncaught page errors are gathered from here on and compared only after the context is closed,
  // so those raised during the last steps count too.
  const failures: string[] = [];
  page.on('pageerror', (err) => failures.push(err.message));
  await openBusiness(page, 'New business draft - fill details then Save Business');
  await expect(field(page, 'businessSelect').locator('option').first()).toHaveText('Create your first business...');
  await expect(view(page).locator('.biz-card')).toHaveText(/No businesses yet/);
  await expect(field(page, 'bizName')).toHaveValue('Kolvara');
  // Pins the length of the currency list; adding or dropping a currency means changing this
  // number.
  await expect(field(page, 'currency').locator('option')).toHaveCount(160);

  // A logo chosen for a draft waits for the first save.
  await openSection(page, 'Brand & Assets');
  // The storage path contains the business id, which a draft lacks, so nothing can be uploaded yet
  // and the preview has to be a data URL.
  await field(page, 'logoInput').setInputFiles({ name: 'mark.png', mimeType: 'image/png', buffer: blockyPng(64, 64) });
  await expect(field(page, 'logoStatusHint')).toHaveText('Logo ready. Save Business to upload.');
  await expect(field(page, 'logoPreview').locator('img')).toHaveAttribute('src', /^data:image\/png;base64,/);
  await expect(field(page, 'unsavedHint')).toHaveText('Unsaved changes - Save Business to create it');

  // The markup in the name is deliberate input for the card check below; `createBusiness` already
  // compares the card's text with the literal string.
  const id = await createBusiness(page, `Acme <b>${counter}</b>`, 'ZMW');
  expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  await expect.poll(() => page.evaluate(() => ({
    role: localStorage.getItem('kolvara.activeBusinessRole'),
    currency: localStorage.getItem('kolvara.activeCurrency'),
  }))).toEqual({ role: 'Owner', currency: 'ZMW' });
  // Business names are text, never markup.
  await expect(view(page).locator('.biz-card-name b')).toHaveCount(0);
  await expect(view(page).locator('.biz-card.active button')).toHaveText('Active');
  await expect(view(page).locator('.team-row')).toHaveCount(1);
  await expect(view(page).locator('.team-row .badge.role-owner')).toHaveText('Owner');

  // Polled because the save's toast need not mean the record reads back at once. A null from
  // `readRecord` simply fails this round and is tried again.
  await expect.poll(() => readRecord(page, 'businesses', id)).toMatchObject({ members: [expect.any(String)], name: expect.stringContaining('Acme') });
  const record = await readRecord(page, 'businesses', id);
  expect(record?.ownerUid).toBe(record?.createdBy);
  expect((record?.business as Record<string, string>).logoPath).toBe(`businesses/${id}/logo.png`);
  await expect(field(page, 'logoStatusHint')).toHaveText('Logo saved. Upload a new file to replace it.');
  await context.close();
  expect(failures).toEqual([]);
});

test('a logo is compressed, stored and shown again after a reload', async ({ browser, request }) => {
  const { context, page } = await newUserPage(browser, 'logo');
  await openBusiness(page, 'New business draft - fill details then Save Business');
  // Saved before a logo is chosen, so unlike in the draft case the upload can start as soon as the
  // file is picked.
  const id = await createBusiness(page, 'Logo Works');
  await openSection(page, 'Brand & Assets');

  await field(page, 'logoInput').setInputFiles({ name: 'drawing.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') });
  await expect(toast(page, 'Please choose a PNG, JPEG or WebP image.')).toBeVisible();

  const original = blockyPng(1000, 500);
  // Guards the test's own input: the image must exceed 30 KiB (30,720 bytes), the size the stored
  // JPEG is held to further down, or compression would have nothing to prove.
  expect(original.length).toBeGreaterThan(30_720);
  // The name has no extension, so the `.png` in the stored path cannot have been copied from it.
  await field(page, 'logoInput').setInputFiles({ name: 'brand', mimeType: 'image/png', buffer: original });
  await expect(field(page, 'logoStatusHint')).toHaveText('Logo saved. Upload a new file to replace it.');
  // Uploading the file does not save the record: the form stays unsaved until the button is
  // pressed.
  await expect(field(page, 'unsavedHint')).toHaveText('Unsaved changes - remember to Save Business');
  await field(page, 'btnSave').click();
  await expect(toast(page, 'Business saved')).toBeVisible();

  await expect.poll(async () => ((await readRecord(page, 'businesses', id))?.business as Record<string, string>).logoPath).toBe(`businesses/${id}/logo.png`);
  const record = await readRecord(page, 'businesses', id);
  const business = record?.business as Record<string, string> & { logoDataUrl: string; logoUrl: string };
  expect(business.logoDataUrl).toMatch(/^data:image\/png;base64,/);
  // The inline copy is the compressed image, far below the record's limit.
  expect(business.logoDataUrl.length).toBeLessThan(400_000);
  const stored = await request.get(business.logoUrl);
  expect(stored.headers()['content-type']).toBe('image/png');
  // 1000 by 500 scaled by 0.8 gives 800 by 400. Colour type 6 shows that the alpha channel
  // survived the compression.
  expect(pngInfo(await stored.body())).toEqual({ width: 800, height: 400, colorType: 6 });

  await page.reload();
  await expect(field(page, 'unsavedHint')).toHaveText('All changes saved');
  await expect(field(page, 'logoPreview').locator('img')).toHaveAttribute('src', /^data:image\/png;base64,/);
  await expect(field(page, 'logoStatusHint')).toHaveText('Logo saved. Upload a new file to replace it.');

  // A JPEG in its place: the old object stays until the save that stops naming it. A save pressed
  // while the new logo is still going up waits for it, so the record names the new one.
  const photo = await photoJpeg(page);
  // Sections are opened again after the reload, which built the page anew.
  await openSection(page, 'Brand & Assets');
  // The hold must be in place before the file is chosen, or the upload could finish first; the
  // returned function lets the held requests go.
  const uploaded = await holdRequests(page, '**/api/files/upload**');
  await field(page, 'logoInput').setInputFiles({ name: 'Brand.JPG', mimeType: 'image/jpeg', buffer: photo });
  await expect(field(page, 'logoStatusHint')).toHaveText('Uploading logo...');
  await expect(field(page, 'unsavedHint')).toHaveText('Unsaved changes - remember to Save Business');
  await field(page, 'btnSave').click();
  await expect(field(page, 'btnSave')).toHaveAttribute('aria-busy', 'true');
  // The record still names the old logo while the new one is held, so the old address has to keep
  // answering.
  await expect.poll(async () => (await request.get(business.logoUrl)).status()).toBe(200);
  uploaded();
  await expect(toast(page, 'Business saved')).toBeVisible();
  await expect(field(page, 'logoStatusHint')).toHaveText('Logo saved. Upload a new file to replace it.');
  const replaced = (await readRecord(page, 'businesses', id))?.business as Record<string, string> & { logoUrl: string };
  // The extension comes from the file's name, letter case included. The path therefore differs
  // from `logo.png`, and the old object is not overwritten but has to be removed separately.
  expect(replaced.logoPath).toBe(`businesses/${id}/logo.JPG`);
  expect(replaced.logoDataUrl).toMatch(/^data:image\/jpeg;base64,/);
  const jpeg = await request.get(replaced.logoUrl);
  expect(jpeg.headers()['content-type']).toBe('image/jpeg');
  const jpegBytes = await jpeg.body();
  expect(jpegSize(jpegBytes)).toEqual({ width: 800, height: 600 });
  expect(jpegBytes.length).toBeLessThanOrEqual(30_720);
  // Polled, as the old object may go only a moment after the save reports success.
  await expect.poll(async () => (await request.get(business.logoUrl)).status()).toBe(404);
  await context.close();
});

test('switching between two businesses shows each one and announces the business before its currency', async ({ browser }) => {
  const { context, page } = await newUserPage(browser, 'switch');
  await openBusiness(page, 'New business draft - fill details then Save Business');
  const alpha = await createBusiness(page, 'Alpha Traders', 'ZAR');
  await field(page, 'newBusinessBtn').click();
  await expect(field(page, 'unsavedHint')).toHaveText('New business draft - fill details then Save Business');
  // A draft leaves the stored choice and currency alone until it is saved.
  expect(await page.evaluate(() => [localStorage.getItem('kolvara.activeBusinessId'), localStorage.getItem('kolvara.activeCurrency')])).toEqual([alpha, 'ZAR']);
  const beta = await createBusiness(page, 'Beta Supplies', 'BWP');
  await expect(field(page, 'businessSelect').locator('option')).toHaveText(['Create new business...', 'Alpha Traders', 'Beta Supplies']);

  // The listeners are added after both businesses exist, so the list holds the events of the
  // switch alone. A page load would lose it, and none happens before it is read.
  await page.evaluate(() => {
    const w = window as unknown as { __events: string[] };
    w.__events = [];
    window.addEventListener('kolvara:business', (e) => w.__events.push(`business:${(e as CustomEvent).detail.businessId}`));
    window.addEventListener('kolvara:currency', (e) => w.__events.push(`currency:${(e as CustomEvent).detail.currency}`));
  });
  await field(page, 'bizReg').fill('typed, then discarded');
  await field(page, 'businessSelect').selectOption(alpha);
  await expect(field(page, 'bizName')).toHaveValue('Alpha Traders');
  await expect(field(page, 'bizReg')).toHaveValue('');
  await expect(field(page, 'unsavedHint')).toHaveText('All changes saved');
  // Comparing the whole array checks the order and also that each event was sent exactly once.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __events: string[] }).__events)).toEqual([`business:${alpha}`, 'currency:ZAR']);

  await view(page).locator(`.biz-card button[data-biz-id="${beta}"]`).click();
  await expect(field(page, 'bizName')).toHaveValue('Beta Supplies');
  await expect(field(page, 'currency')).toHaveValue('BWP');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kolvara.activeCurrency'))).toBe('BWP');
  await context.close();
});

/** What the server says to the page waits while `deaf` is set, as on a slow line, and arrives in order once it is cleared. */
async function slowLine(page: Page): Promise<{ deaf(on: boolean): void }> {
  // Must be called before the page is opened, because a route affects only sockets created after
  // it.
  let deaf = false;
  const waiting: (string | Buffer)[] = [];
  let toPage: ((message: string | Buffer) => void) | null = null;
  await page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    const server = ws.connectToServer();
    toPage = (message) => ws.send(message);
    // Only messages towards the page are delayed; what the page sends still reaches the server, so
    // a save made while deaf does take effect.
    server.onMessage((message) => (deaf ? waiting.push(message) : ws.send(message)));
  });
  return {
    deaf(on) {
      // The flag is cleared before the queue is flushed, and the flush runs without a pause, so no
      // newer message can slip in between the held ones. `splice(0)` empties the queue as it is
      // read.
      deaf = on;
      if (!on) for (const message of waiting.splice(0)) toPage?.(message);
    },
  };
}

test('two tabs of one business: a rename in one and a phone in the other both stand, and each shows the other’s change', async ({ browser }) => {
  const { context, page: a } = await newUserPage(browser, 'tabs');
  await openBusiness(a, 'New business draft - fill details then Save Business');
  const id = await createBusiness(a, 'Old Name');
  const b = await context.newPage();
  b.on('dialog', (dialog) => void dialog.accept());
  // Installed between creating the tab and opening the page in it, so the tab's socket is routed.
  const line = await slowLine(b);
  await openBusiness(b, 'All changes saved');
  await expect(field(b, 'bizName')).toHaveValue('Old Name');

  // B hears nothing of A's rename before its own save.
  line.deaf(true);
  await field(a, 'bizName').fill('New Name');
  await field(a, 'btnSave').click();
  await expect(toast(a, 'Business saved')).toBeVisible();
  await expect(field(b, 'bizName')).toHaveValue('Old Name');
  await expect(field(b, 'unsavedHint')).toHaveText('All changes saved');
  await field(b, 'ownerPhone').fill('+263 77 123 4567');
  // B's form still shows the old name at this moment. If the save wrote the whole form, it would
  // put that name back.
  await field(b, 'btnSave').click();
  // Read through A, because B would not receive the answer while deaf. B's own toast can be
  // expected only after the line is restored, as its save's reply is held too.
  await expect.poll(async () => ((await readRecord(a, 'businesses', id))?.owner as Record<string, string>).phone).toBe('+263 77 123 4567');
  line.deaf(false);
  await expect(toast(b, 'Business saved')).toBeVisible();

  const record = await readRecord(a, 'businesses', id);
  // The name is stored at two levels of the record, and both must have kept A's value.
  expect(record).toMatchObject({ name: 'New Name', business: { name: 'New Name' }, owner: { phone: '+263 77 123 4567' } });
  // Each tab shows what the other saved, without a reload.
  await expect(field(b, 'bizName')).toHaveValue('New Name');
  await expect(view(b).locator('.biz-card.active .biz-card-name')).toHaveText('New Name');
  await expect(field(a, 'ownerPhone')).toHaveValue('+263 77 123 4567');
  await expect(field(a, 'unsavedHint')).toHaveText('All changes saved');

  // A change from elsewhere reaches a tab with typing of its own, and leaves that typing alone.
  await field(b, 'bizAddress').fill('12 Main Road');
  await field(a, 'bizReg').fill('REG-9');
  await field(a, 'btnSave').click();
  await expect(field(b, 'bizReg')).toHaveValue('REG-9');
  await expect(field(b, 'bizAddress')).toHaveValue('12 Main Road');
  // Taking in A's change must not count as a save: B's address is still only typed.
  await expect(field(b, 'unsavedHint')).toHaveText('Unsaved changes - remember to Save Business');
  await context.close();
});

test('a business chosen in another tab while this one starts is the one it opens', async ({ browser }) => {
  const { context, page: a } = await newUserPage(browser, 'starttab');
  await openBusiness(a, 'New business draft - fill details then Save Business');
  const first = await createBusiness(a, 'First Shop');
  await field(a, 'newBusinessBtn').click();
  const second = await createBusiness(a, 'Second Shop');
  await field(a, 'businessSelect').selectOption(first);
  await expect(field(a, 'bizName')).toHaveValue('First Shop');

  // B's list of businesses waits until A has switched.
  const b = await context.newPage();
  const held: (() => void)[] = [];
  let holding = true;
  await b.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const request = JSON.parse(String(message)) as { op?: string };
      // Only requests of kind `query` are kept back; other messages pass, so the rest of B's
      // start-up proceeds.
      if (holding && request.op === 'query') held.push(() => server.send(message));
      else server.send(message);
    });
  });
  await b.goto(`${appUrl()}/index.html?page=business`);
  // B has to have asked for its list before A switches, or the test would not catch the choice
  // changing during start-up.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await field(a, 'businessSelect').selectOption(second);
  await expect(field(a, 'bizName')).toHaveValue('Second Shop');
  // Turned off before the queue is drained, so later queries go straight through instead of
  // joining a queue that nobody empties again.
  holding = false;
  for (const send of held.splice(0)) send();

  await expect(field(b, 'bizName')).toHaveValue('Second Shop');
  await expect(field(b, 'unsavedHint')).toHaveText('All changes saved');
  expect(await b.evaluate(() => localStorage.getItem('kolvara.activeBusinessId'))).toBe(second);
  await context.close();
});

test('the Owner invites a teammate whose role limits what the page allows and the server writes', async ({ browser }) => {
  // Two contexts, since tabs of one context would share a single sign-in.
  const owner = await newUserPage(browser, 'owner');
  const mate = await newUserPage(browser, 'mate');
  await openBusiness(owner.page, 'New business draft - fill details then Save Business');
  const id = await createBusiness(owner.page, 'Team Shop');

  await openSection(owner.page, 'Team Access');
  await expect(field(owner.page, 'teamNotice')).toHaveText('Paste teammate UID and assign their role.');
  await field(owner.page, 'memberUid').fill(owner.uid);
  await expect(field(owner.page, 'uidStatus')).toHaveText("That's you. You're already Owner.");
  await field(owner.page, 'memberUid').fill('nobodyWithThisId42');
  await expect(field(owner.page, 'uidStatus')).toHaveText('No user found for that UID.');
  await field(owner.page, 'memberUid').fill(mate.uid);
  // The look-up answers the full name given at sign-up.
  await expect(field(owner.page, 'uidStatus')).toHaveText('Ready to add Test mate');
  await expect(field(owner.page, 'uidStatus')).toHaveClass(/\bok\b/);
  await field(owner.page, 'memberRole').selectOption('Employee');
  await field(owner.page, 'inviteMemberBtn').click();
  await expect(toast(owner.page, 'Team member added')).toBeVisible();
  await expect(field(owner.page, 'uidStatus')).toHaveText('Member added.');
  // A locator is looked up anew at each use, so this one stays valid across the Owner's later
  // reload and also serves to prove that the row is gone.
  const mateRow = owner.page.locator(`[data-page-view="business"] .team-row[data-uid="${mate.uid}"]`);
  await expect(mateRow.locator('select[data-member]')).toHaveValue('Employee');
  await expect(mateRow.locator('.team-name')).toHaveText('Test mate');
  await expect(mateRow.locator('.team-email')).toHaveText(mate.email);
  await expect(mateRow.locator('.team-remove')).toHaveText('Remove');

  // The Employee sees the business and can change nothing; a write around the page is refused.
  await openBusiness(mate.page, 'You have read-only access to this business profile.');
  await expect(field(mate.page, 'bizName')).toHaveValue('Team Shop');
  await expect(field(mate.page, 'bizName')).toBeDisabled();
  await expect(field(mate.page, 'btnSave')).toBeDisabled();
  await expect.poll(() => mate.page.evaluate(() => localStorage.getItem('kolvara.activeBusinessRole'))).toBe('Employee');
  // Disabled fields protect only the form; this checks that the server itself turns an Employee's
  // write down.
  expect(await forgedWrite(mate.page, ['businesses', id], { name: 'Forged', business: { name: 'Forged' } })).toBe('permission-denied');

  // Made Admin, the teammate saves the business but still cannot manage the team.
  await mateRow.locator('select[data-member]').selectOption('Admin');
  await expect(toast(owner.page, 'Team role updated')).toBeVisible();
  // Opened afresh, so the page starts with the new role instead of the one it had loaded before.
  await openBusiness(mate.page, 'All changes saved');
  await expect(field(mate.page, 'newBusinessBtn')).toBeDisabled();
  await expect(field(mate.page, 'deleteBusinessBtn')).toBeDisabled();
  await expect(field(mate.page, 'inviteMemberBtn')).toBeDisabled();
  await expect(field(mate.page, 'teamNotice')).toHaveText('Only the owner can manage access for this business.');
  await expect(mate.page.locator('[data-page-view="business"] .team-remove')).toHaveCount(0);
  await field(mate.page, 'bizReg').fill('REG-42');
  await field(mate.page, 'btnSave').click();
  await expect(toast(mate.page, 'Business saved')).toBeVisible();
  await expect.poll(async () => ((await readRecord(mate.page, 'businesses', id))?.business as Record<string, string>).reg).toBe('REG-42');
  await expect.poll(() => mate.page.evaluate(() => localStorage.getItem('kolvara.activeBusinessRole'))).toBe('Admin');
  // An Admin may save the business but not raise its own membership to Owner.
  expect(await forgedWrite(mate.page, ['businesses', id, 'users', mate.uid], { role: 'Owner' })).toBe('permission-denied');
  await expect.poll(async () => (await readRecord(owner.page, 'businesses', id))?.members).toEqual([owner.uid, mate.uid]);

  // A teammate noted under the e-mail alone, as invitations once were, shows it once.
  expect(await forgedWrite(owner.page, ['businesses', id, 'users', mate.uid], { displayName: mate.email })).toBe('written');
  await openBusiness(owner.page, 'All changes saved');
  await openSection(owner.page, 'Team Access');
  await expect(mateRow.locator('.team-name')).toHaveText(mate.email);
  await expect(mateRow.locator('.team-email')).toHaveCount(0);

  // Removed, the teammate loses the business.
  await mateRow.locator('.team-remove').click();
  await expect(toast(owner.page, 'Member removed')).toBeVisible();
  await expect(mateRow).toHaveCount(0);
  // Removal has to take the uid out of the business's `members` array as well as the row off the
  // page.
  await expect.poll(async () => (await readRecord(owner.page, 'businesses', id))?.members).toEqual([owner.uid]);
  await openBusiness(mate.page, 'New business draft - fill details then Save Business');
  await expect(field(mate.page, 'businessSelect').locator('option')).toHaveText(['Create your first business...']);

  await owner.context.close();
  await mate.context.close();
});

test('a deleted business is gone from the lists of both its users', async ({ browser }) => {
  const owner = await newUserPage(browser, 'deleter');
  const mate = await newUserPage(browser, 'member');
  await openBusiness(owner.page, 'New business draft - fill details then Save Business');
  const keep = await createBusiness(owner.page, 'Keep Co');
  await field(owner.page, 'newBusinessBtn').click();
  // Created last and therefore the active one, so the invitation below goes to this business and
  // not to the one that is kept.
  const doomed = await createBusiness(owner.page, 'Doomed Ltd');

  await openSection(owner.page, 'Team Access');
  await field(owner.page, 'memberUid').fill(mate.uid);
  await expect(field(owner.page, 'uidStatus')).toHaveText(/^Ready to add/);
  await field(owner.page, 'inviteMemberBtn').click();
  await expect(toast(owner.page, 'Team member added')).toBeVisible();
  await openBusiness(mate.page, 'All changes saved');
  await expect(field(mate.page, 'bizName')).toHaveValue('Doomed Ltd');
  // A user's own record lists the ids of their businesses; the lists of both users are followed
  // through the deletion.
  await expect.poll(async () => (await readRecord(mate.page, 'users', mate.uid))?.businesses).toEqual([doomed]);

  await field(owner.page, 'deleteBusinessBtn').click();
  await expect(toast(owner.page, 'Business deleted')).toBeVisible();
  // With the active business gone, the page moves to the one that remains, and the stored choice
  // follows.
  await expect(field(owner.page, 'bizName')).toHaveValue('Keep Co');
  await expect(field(owner.page, 'businessSelect').locator('option')).toHaveText(['Create new business...', 'Keep Co']);
  await expect.poll(() => owner.page.evaluate(() => localStorage.getItem('kolvara.activeBusinessId'))).toBe(keep);
  await expect.poll(async () => (await readRecord(owner.page, 'users', owner.uid))?.businesses).toEqual([keep]);
  // The teammate's list loses the id through the Owner's deletion alone; the teammate's page has
  // done nothing since.
  await expect.poll(async () => (await readRecord(mate.page, 'users', mate.uid))?.businesses).toEqual([]);

  await openBusiness(mate.page, 'New business draft - fill details then Save Business');
  await expect(field(mate.page, 'businessSelect').locator('option')).toHaveText(['Create your first business...']);
  await owner.context.close();
  await mate.context.close();
});

test('on a phone the raised scan button leaves the action bar’s buttons free to tap', async ({ browser }) => {
  const { context, page } = await newUserPage(browser, 'phone');
  await page.setViewportSize({ width: 390, height: 844 });
  await openBusiness(page, 'New business draft - fill details then Save Business');
  // What a tap near each button's lower edge would reach.
  const reached = () => page.evaluate(() =>
    ['btnReset', 'btnSave'].map((id) => {
      const button = document.querySelector(`[data-page-view="business"] #${id}`)!;
      const box = button.getBoundingClientRect();
      // Probes at 10, 50 and 90 per cent of the width, two pixels above the lower edge: for a
      // button 100 wide starting at 20, that is x = 30, 70 and 110. `contains` accepts the button
      // or a child of it, and gives false when the point hits nothing.
      return [0.1, 0.5, 0.9].every((x) => button.contains(document.elementFromPoint(box.left + box.width * x, box.bottom - 2)));
    }),
  );
  await expect.poll(reached).toEqual([true, true]);
  await context.close();
});
