/*
 * Exercises the logo pipeline in two layers. The pure helpers for addresses, media types, probe
 * paths and cache verdicts run on tables of input and result, while loading and brand
 * announcements run against a test server with real records and uploaded objects. `pipelineFor`
 * wraps that back end in counters, so a test can prove which road a logo took by its requests as
 * well as by the picture. The server, the signed-in user and the back end are shared and set up
 * once, so each test makes its own business and, through `pipelineFor`, its own gate and state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-server';
import { doc, getDoc, getFirestore, setDoc } from '../platform/firestore';
import { getBytes, getDownloadURL, getStorage, ref, uploadBytes } from '../platform/storage';
import { deleteTestApps, signedInApp } from '../platform/test-support';
import {
  LOGO_CACHE_KEY, LOGO_TTL_MS, createLogoPipeline, gcsPathFromHttp, inferLogoMime, isAcceptedLogoDataUrl, isFileStoreUrl, judgeCacheEntry,
  logoCandidatePaths, normalizeFirebaseUrl, parseCacheEntry, u8ToDataURL, type LogoBackend, type LogoCacheEntry, type LogoGate, type LogoState,
} from './logo-pipeline';
import { solidPng } from './pdf-test-support';

/**
 * The object name sits in one path segment with its slashes written as %2F. There is no query, so
 * each row adds what it needs.
 */
const HOSTED = 'https://firebasestorage.googleapis.com/v0/b/kolvara.appspot.com/o/businesses%2Fb1%2Flogo.png';

describe('addresses and media types', () => {
  it.each([
    // url, normalised
    [HOSTED, `${HOSTED}?alt=media`],
    [`${HOSTED}?alt=media&token=abc`, `${HOSTED}?alt=media&token=abc`],
    ['https://example.com/logo.png', 'https://example.com/logo.png'],
    ['not a url', 'not a url'],
  ])('normalises %s', (url, normalised) => {
    // Only the first row changes. An address that already has `alt` comes back as the same string,
    // and so does one on another host or one that does not parse.
    expect(normalizeFirebaseUrl(url)).toBe(normalised);
  });

  it.each([
    // url, object path
    [`${HOSTED}?alt=media`, 'businesses/b1/logo.png'],
    ['https://storage.googleapis.com/x/o/businesses%2Fb2%2Flogo.jpg/extra', 'businesses/b2/logo.jpg'],
    ['https://example.com/v0/b/x/o/businesses%2Fb1%2Flogo.png', null],
    ['http://127.0.0.1:9000/files/businesses%2Fb3%2Flogo.png?token=t', 'businesses/b3/logo.png'],
    ['http://127.0.0.1:9001/files/businesses%2Fb3%2Flogo.png?token=t', null],
  ])('finds the object of %s', (url, path) => {
    // The second row lacks the /v0/b/ form and is read from /o/ up to the next slash, which drops
    // /extra. The third has the right form on a foreign host, and the last differs from the local
    // origin by its port alone; both give null.
    expect(gcsPathFromHttp(url, 'http://127.0.0.1:9000')).toBe(path);
  });

  it.each([
    // url, fetched
    [HOSTED, true],
    ['http://127.0.0.1:9000/files/businesses%2Fb3%2Flogo.png?token=t', true],
    ['http://127.0.0.1:9000/api/other', false],
    ['https://evil.example/logo.png', false],
    ['http://firebasestorage.googleapis.com/v0/b/x/o/a', false],
  ])('fetches a logo only from the file store: %s', (url, allowed) => {
    // Being on the app's own origin is not enough: /api/other lies outside /files/ and is refused.
    // The last row names the right host but fails because plain http is accepted for the local
    // origin alone.
    expect(isFileStoreUrl(url, 'http://127.0.0.1:9000')).toBe(allowed);
  });

  it.each([
    // brand, media type
    [{ logoPath: 'businesses/b/logo.PNG' }, 'image/png'],
    [{ logoPath: 'a/logo.webp', logoUrl: 'x.png' }, 'image/webp'],
    [{ logoUrl: `${HOSTED}?alt=media&token=1` }, 'image/jpeg'],
    [{ logoUrl: 'gs://b/logo.svg' }, 'image/svg+xml'],
    [{}, 'image/jpeg'],
  ])('infers the media type of %j', (brand, mime) => {
    // The path is looked at before the address, and case is ignored. In the third row the address
    // ends in `token=1` and not in .png, so no ending matches and the JPEG default applies. An SVG
    // type can be inferred here, yet `isAcceptedLogoDataUrl` refuses such a picture later.
    expect(inferLogoMime(brand)).toBe(mime);
  });

  it.each([
    ['data:image/png;base64,AAAA', true],
    ['data:image/jpeg;base64,AAAA', true],
    ['data:image/webp;base64,AAAA', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html;base64,PGI+', false],
    ['https://example.com/logo.png', false],
    [42, false],
  ])('takes %s as inline logo data: %s', (value, accepted) => {
    expect(isAcceptedLogoDataUrl(value)).toBe(accepted);
  });

  it('encodes bytes larger than one slice whole', () => {
    // The encoder works in slices of 32768 bytes, so 100000 bytes make three full slices and a
    // fourth of 1696. Multiplying by 7 runs through all 256 byte values, which would expose damage
    // to the high ones.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) & 255);
    const url = u8ToDataURL(bytes, 'image/png');
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    // Comparing every byte guards the joining of the slices. 32768 is not a multiple of 3, so
    // encoding each slice separately would put padding in the middle of the data.
    expect(new Uint8Array(Buffer.from(url.split(',')[1]!, 'base64'))).toEqual(bytes);
  });

  it('probes 48 paths, the fixed twelve first', () => {
    const paths = logoCandidatePaths('b1');
    // Twelve fixed paths and nine names with four endings each: 12 + 36 = 48. Names such as
    // logo.png stand in both groups and count twice.
    expect(paths).toHaveLength(48);
    expect(paths[7]).toBe('businesses/b1/images/logo.jpg');
    // The generated names start at index 12, right after the fixed ones. The order matters because
    // the probe stops at its first hit.
    expect(paths.slice(12, 16)).toEqual(['png', 'jpg', 'jpeg', 'webp'].map((e) => `businesses/b1/logo.${e}`));
    expect(paths.at(-1)).toBe('businesses/b1/org-logo.webp');
  });
});

describe('the cache entry', () => {
  // A fixed clock lets the rows sit exactly on the age limit.
  const now = 1_800_000_000_000;
  // By default an entry is one second old and serves business b1 with address u1; each row changes
  // just what it tests.
  const entry = (fields: Partial<LogoCacheEntry>): LogoCacheEntry => ({ dataUrl: 'data:image/png;base64,AA', ts: now - 1000, logoUrl: 'u1', logoPath: null, businessId: 'b1', ...fields });

  it.each([
    // entry, brand, verdict
    [entry({}), { logoUrl: 'u1' }, 'serves'],
    [entry({ logoUrl: null, logoPath: 'p1' }), { logoPath: 'p1' }, 'serves'],
    [entry({ ts: now - LOGO_TTL_MS }), { logoUrl: 'u1' }, 'expired'],
    [entry({}), { logoUrl: 'u2' }, 'mismatch'],
    [entry({ logoUrl: null }), {}, 'mismatch'],
    [entry({ businessId: 'b2' }), { logoUrl: 'u1' }, 'mismatch'],
    [entry({ ts: Number.NaN }), { logoUrl: 'u1' }, 'unusable'],
  ])('%j for %j', (e, brand, verdict) => {
    // An age equal to the limit is already expired. An entry with neither address nor path matches
    // no brand, not even an empty one, because null is ruled out before the comparison. A time
    // that is not a number is judged first, before the business or the logo is compared.
    expect(judgeCacheEntry(e, brand, 'b1', now)).toBe(verdict);
  });

  // '[]' is the odd one: it parses to an object, so an entry comes back, but its time is NaN and
  // it is judged unusable. That is why the check accepts either null or a verdict other than
  // serving.
  it.each([null, '', '{broken', 'null', '[]'])('reads %j as no usable entry', (raw) => {
    const parsed = parseCacheEntry(raw);
    expect(parsed === null || judgeCacheEntry(parsed, { logoUrl: 'u' }, 'b', now) !== 'serves').toBe(true);
  });
});

// ---------------------------------------------------------------- against a real server

class MemoryStorage {
  readonly map = new Map<string, string>();
  /**
   * A missing key gives null, as in the browser's Storage.
   */
  getItem = (k: string) => this.map.get(k) ?? null;
  setItem = (k: string, v: string) => void this.map.set(k, v);
  removeItem = (k: string) => void this.map.delete(k);
}

/**
 * A gate for one test, following the rules of the page's own. `createLogoGate` keeps a single gate
 * on the global object, so an answer from one test would carry over into the next.
 */
function newGate(): LogoGate {
  let resolved = false;
  // The placeholder is replaced at once, because a Promise runs its executor synchronously;
  // `settle` is the real resolver before the gate is returned.
  let settle: (v: boolean) => void = () => undefined;
  let ready = new Promise<boolean>((r) => (settle = r));
  return {
    // A getter, because `reset` puts a new promise in place; a plain property would keep handing
    // out the old one.
    get ready() {
      return ready;
    },
    resolve: (v) => {
      // The first answer of a cycle stands, and later ones are ignored until a reset.
      if (resolved) return;
      resolved = true;
      settle(v);
    },
    reset: () => {
      // An unanswered cycle keeps its promise. Replacing it would leave those already waiting on a
      // promise that nothing resolves.
      if (resolved) {
        resolved = false;
        ready = new Promise<boolean>((r) => (settle = r));
      }
      return ready;
    },
    isResolved: () => resolved,
  };
}

let server: TestServer;
let backend: LogoBackend;
let uid: string;
let bizCount = 0;
const PNG = solidPng(4, 2, [10, 20, 30]);
/**
 * Decodes the part after the comma, giving the raw bytes that are uploaded and later compared.
 */
const pngBytes = () => new Uint8Array(Buffer.from(PNG.split(',')[1]!, 'base64'));

beforeAll(async () => {
  server = await startTestServer();
  const signedIn = await signedInApp(server.url, 'logo');
  uid = signedIn.user.uid;
  backend = { firestore: getFirestore(signedIn.app), storage: getStorage(signedIn.app), ref, getDownloadURL, getBytes };
});

afterAll(async () => {
  await deleteTestApps();
  // The `?.` covers a server that failed to start, so the clean-up does not hide the first error.
  await server?.stop();
});

/**
 * Process id and counter keep ids apart between tests and between test processes. The signed-in
 * user is owner, creator and member of the record. With `logoObject` the PNG is uploaded into the
 * business's folder, but the record does not mention it; a test that wants it named must add the
 * path or address.
 */
async function newBusiness(business: Record<string, unknown> = {}, logoObject?: string): Promise<string> {
  const bizId = `biz-${process.pid}-${++bizCount}`;
  await setDoc(doc(backend.firestore, 'businesses', bizId), { name: 'Acme', ownerUid: uid, createdBy: uid, members: [uid], business });
  if (logoObject) await uploadBytes(ref(backend.storage, `businesses/${bizId}/${logoObject}`), pngBytes(), { contentType: 'image/png' });
  return bizId;
}

/** A pipeline over the real back end, counting its file-store requests and fetches. */
function pipelineFor(bizId: string | null, options: { bytes?: boolean; storage?: MemoryStorage; activeBusiness?: () => string | null } = {}) {
  // Three counts tell the roads apart: requests for a download address, byte downloads, and
  // fetches with their addresses.
  const calls = { urls: 0, bytes: 0, fetches: [] as string[] };
  const counted: LogoBackend = {
    ...backend,
    // Counted before the call, so a probe that misses counts as well.
    getDownloadURL: (r) => {
      calls.urls++;
      return backend.getDownloadURL(r);
    },
    ...(options.bytes === false
      ? { getBytes: undefined }
      : {
          // Present unless a test passes `bytes: false`. In that case `getBytes` is set to
          // undefined over the spread back end, and `loadLogo` has to ask for a download address
          // and fetch it.
          getBytes: (r: Parameters<typeof getBytes>[0]) => {
            calls.bytes++;
            return getBytes(r);
          },
        }),
  };
  const state: LogoState = { logoDataURL: null, lastBiz: null, cachedLogoEntry: null };
  const preview: (string | null)[] = [];
  // Passing the same storage to two pipelines imitates one device on which the business changes.
  const storage = options.storage ?? new MemoryStorage();
  const gate = newGate();
  const pipeline = createLogoPipeline({
    state,
    gate,
    backend: () => counted,
    businessId: options.activeBusiness ?? (() => bizId),
    currentUid: () => uid,
    showPreview: (src) => void preview.push(src),
    storage,
    fetch: (input, init) => {
      calls.fetches.push(String(input));
      return fetch(input, init);
    },
    now: () => Date.now(),
    localOrigin: new URL(server.url).origin,
  });
  return { pipeline, state, gate, calls, preview, storage };
}

/**
 * Reads the record afresh, so fields a test merged in after `newBusiness` are included.
 */
const recordOf = async (bizId: string) => (await getDoc(doc(backend.firestore, 'businesses', bizId))).data() as Record<string, unknown>;

describe('loading the logo', () => {
  it('applies the inline copy without a file-store request and caches it for this business', async () => {
    // The address and path name nothing that was uploaded; they are here to show that the inline
    // copy wins and that both end up in the cache entry.
    const bizId = await newBusiness({ logoDataUrl: PNG, logoUrl: 'https://x/logo.png', logoPath: 'businesses/x/logo.png' });
    const { pipeline, state, gate, calls, storage } = pipelineFor(bizId);
    await pipeline.loadForBusiness(await recordOf(bizId), bizId);
    expect(await gate.ready).toBe(true);
    expect(state.logoDataURL).toBe(PNG);
    expect([calls.urls, calls.bytes, calls.fetches.length]).toEqual([0, 0, 0]);
    expect(JSON.parse(storage.getItem(LOGO_CACHE_KEY)!)).toMatchObject({ dataUrl: PNG, logoUrl: 'https://x/logo.png', logoPath: 'businesses/x/logo.png', businessId: bizId });
  });

  it.each([
    // how the record names the logo, byte download offered, requests expected
    ['a .png path, by byte download', (b: string) => ({ logoPath: `businesses/${b}/logo.png` }), true, { urls: 0, bytes: 1, fetched: 0 }],
    ['a .png path, by download address', (b: string) => ({ logoPath: `businesses/${b}/logo.png` }), false, { urls: 1, bytes: 0, fetched: 1 }],
  ])('loads %s', async (_label, fields, bytes, expected) => {
    const bizId = await newBusiness({}, 'logo.png');
    // The path contains the business id, which is known only after the record exists, hence a
    // second write. `merge` keeps the owner and member fields.
    await setDoc(doc(backend.firestore, 'businesses', bizId), { business: fields(bizId) }, { merge: true });
    const { pipeline, state, gate, calls } = pipelineFor(bizId, { bytes });
    await pipeline.loadForBusiness(await recordOf(bizId), bizId);
    expect(await gate.ready).toBe(true);
    expect(state.logoDataURL?.startsWith('data:image/png;base64,')).toBe(true);
    // Both roads must give the same bytes. They find the media type differently: the byte download
    // from the .png ending, the fetch from the response's content type.
    expect(Buffer.from(state.logoDataURL!.split(',')[1]!, 'base64')).toEqual(Buffer.from(pngBytes()));
    expect({ urls: calls.urls, bytes: calls.bytes, fetched: calls.fetches.length }).toEqual(expected);
  });

  it.each([
    ['a named object', { named: true }],
    ['a probed object', { named: false }],
  ])('drops %s that arrives after a switch of business', async (_label, { named }) => {
    const bizId = await newBusiness({}, 'logo.png');
    if (named) await setDoc(doc(backend.firestore, 'businesses', bizId), { business: { logoPath: `businesses/${bizId}/logo.png` } }, { merge: true });
    let active: string | null = bizId;
    const { pipeline, state, storage } = pipelineFor(bizId, { activeBusiness: () => active });
    // Not awaited on purpose. The call runs synchronously up to its first request, so it has
    // started for the old business by the time the next line switches.
    const loading = pipeline.loadForBusiness(await recordOf(bizId), bizId);
    active = 'another-business';
    await loading;
    // The picture did arrive, but the business no longer matches, so it is neither kept nor
    // cached.
    expect(state.logoDataURL).toBeNull();
    expect(storage.getItem(LOGO_CACHE_KEY)).toBeNull();
  });

  it('probes the business folder when the record names no logo, stopping at the first hit', async () => {
    const bizId = await newBusiness({}, 'logo.jpeg');
    const { pipeline, state, gate, calls } = pipelineFor(bizId);
    await pipeline.loadForBusiness(await recordOf(bizId), bizId);
    expect(await gate.ready).toBe(true);
    // logo.png and logo.jpg miss and logo.jpeg, the third candidate, hits: three address requests.
    // The picture itself then comes by byte download, which adds none.
    expect(calls.urls).toBe(3);
    // Checks for presence alone, since the media type follows the .jpeg ending although the
    // uploaded bytes are a PNG.
    expect(state.logoDataURL).not.toBeNull();
  });

  it('ends with no logo and the gate false when nothing is found', async () => {
    const bizId = await newBusiness();
    const { pipeline, state, gate, calls } = pipelineFor(bizId);
    await pipeline.loadForBusiness(await recordOf(bizId), bizId);
    // A missing logo is an ordinary answer: the gate resolves to false and does not reject, so a
    // waiter needs no error handling.
    expect(await gate.ready).toBe(false);
    expect([state.logoDataURL, calls.urls]).toEqual([null, 48]);
  });

  it('refuses inline data that is not a raster picture and loads the named object instead', async () => {
    const bizId = await newBusiness({}, 'logo.png');
    // The refused inline copy does not end the load; the path in the same record is tried next.
    await setDoc(doc(backend.firestore, 'businesses', bizId), { business: { logoDataUrl: 'data:image/svg+xml;base64,PHN2Zy8+', logoPath: `businesses/${bizId}/logo.png` } }, { merge: true });
    const { pipeline, state, gate } = pipelineFor(bizId);
    await pipeline.loadForBusiness(await recordOf(bizId), bizId);
    expect(await gate.ready).toBe(true);
    expect(state.logoDataURL?.startsWith('data:image/png')).toBe(true);
  });

  it('releases a waiter that took ready before a reset of the open cycle', async () => {
    const gate = newGate();
    const waiting = gate.ready;
    // While the cycle is open, `reset` returns the very promise the waiter holds, so the next
    // `resolve` reaches it. Once answered, a reset starts a new promise, as the last line checks.
    expect(gate.reset()).toBe(waiting);
    gate.resolve(true);
    gate.resolve(false);
    expect(await waiting).toBe(true);
    expect(gate.reset()).not.toBe(waiting);
  });
});

describe('brand announcements', () => {
  // The handler reads `detail` and does not look at the event's type.
  const brandEvent = (detail: Record<string, unknown>) => new CustomEvent('kolvara:brand', { detail });

  it('keeps the announced logo from the cache when the record names the same address', async () => {
    const bizId = await newBusiness({}, 'logo.png');
    const logoUrl = await getDownloadURL(ref(backend.storage, `businesses/${bizId}/logo.png`));
    await setDoc(doc(backend.firestore, 'businesses', bizId), { business: { logoUrl } }, { merge: true });
    const { pipeline, state, gate, calls } = pipelineFor(bizId);
    // Closes the first cycle with false, so the true awaited below can come only from a new cycle
    // opened by the handler's reset.
    gate.resolve(false);
    // The handler first drops the old cache, then stores the inline picture under the announced
    // address without answering the gate. When it rereads the record, the address matches that new
    // entry, so the cache serves and nothing is downloaded.
    await pipeline.handleBrandUpdate(brandEvent({ logoUrl, logoDataUrl: PNG, bumpCache: true }));
    expect(await gate.ready).toBe(true);
    expect(state.logoDataURL).toBe(PNG);
    expect([calls.bytes, calls.fetches.length]).toEqual([0, 0]);
  });

  it('fetches an announced address of the file store, and never one outside it', async () => {
    const bizId = await newBusiness({}, 'logo.png');
    const logoUrl = await getDownloadURL(ref(backend.storage, `businesses/${bizId}/logo.png`));
    await setDoc(doc(backend.firestore, 'businesses', bizId), { business: { logoUrl } }, { merge: true });
    const own = pipelineFor(bizId);
    await own.pipeline.handleBrandUpdate(brandEvent({ logoUrl }));
    expect(await own.gate.ready).toBe(true);
    // Exactly one fetch: the result is cached under the same address that the record names, so the
    // reload after it is served from the cache.
    expect(own.calls.fetches).toEqual([logoUrl]);

    const foreign = pipelineFor(bizId);
    await foreign.pipeline.handleBrandUpdate(brandEvent({ logoUrl: 'https://tracker.example/pixel.png' }));
    // Waiting for the gate lets the reload finish, so a late request would still be seen by the
    // checks below.
    await foreign.gate.ready;
    expect(foreign.calls.fetches).not.toContain('https://tracker.example/pixel.png');
    // The preview matters as much as the fetch, since giving a picture element a source makes the
    // browser request it.
    expect(foreign.preview).not.toContain('https://tracker.example/pixel.png');
  });

  it('leaves the logo, the cache and the gate alone for a profile announcement', async () => {
    const storage = new MemoryStorage();
    // Not a valid cache entry, and it need not be: the handler should return before it touches the
    // storage.
    storage.setItem(LOGO_CACHE_KEY, 'kept');
    const { pipeline, state, gate } = pipelineFor('b-none', { storage });
    state.logoDataURL = PNG;
    await pipeline.handleBrandUpdate(brandEvent({ origin: 'profile', logoUrl: 'https://x/p.png' }));
    expect([state.logoDataURL, storage.getItem(LOGO_CACHE_KEY), gate.isResolved()]).toEqual([PNG, 'kept', false]);
  });

  it('does not serve another business from the cache', async () => {
    const storage = new MemoryStorage();
    // Both records name the same path, so the business id is all that can tell the cache entry of
    // one from the other.
    const first = await newBusiness({ logoDataUrl: PNG, logoPath: 'shared/logo.png' });
    await pipelineFor(first, { storage }).pipeline.loadForBusiness(await recordOf(first), first);
    const second = await newBusiness({ logoPath: 'shared/logo.png' });
    const { pipeline, state } = pipelineFor(second, { storage });
    // Must come first: `primeLogoFromCache` looks at the entry held in the state and does not read
    // the storage itself.
    pipeline.loadCachedLogoEntry();
    expect(pipeline.primeLogoFromCache(mergeOf(await recordOf(second)))).toBe(false);
    expect(state.logoDataURL).toBeNull();
    // A mismatch also removes the stored entry, so it cannot come back at the next start.
    expect(storage.getItem(LOGO_CACHE_KEY)).toBeNull();
  });
});

/**
 * Lays the `business` map over the top-level fields, as the pipeline does with a record. It can
 * stand below its use because the tests run after the whole module has been evaluated.
 */
const mergeOf = (record: Record<string, unknown>) => ({ ...record, ...(record.business as Record<string, unknown>) });
