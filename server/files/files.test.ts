/*
 * Runs the file endpoints over HTTP against a test server and checks status, error code, headers
 * and what is left on disk. The first two groups share one server, started before them, with alice
 * as the owner of the files and bob as the stranger. The business group adds its own accounts and
 * writes its records straight into the server's store. The last group starts two servers in turn
 * on one data folder, to see what a restart clears and what it keeps.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ENDPOINTS, FILE_ENDPOINTS, MAX_UPLOAD_BYTES, type AuthSession, type FileMetadata } from '../../protocol/wire';
import { startTestServer, type TestServer } from '../test-server';

let server: TestServer;
let alice: AuthSession;
let bob: AuthSession;

async function signUp(baseUrl: string, email: string): Promise<AuthSession> {
  const res = await fetch(baseUrl + AUTH_ENDPOINTS.signUp, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery 9' }),
  });
  // Failing here with the reply's text shows the cause, where a missing token would only surface
  // later as a puzzling 401.
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as AuthSession;
}

/**
 * A null path leaves the query out, while an empty one still sends "?path=", so the two cases
 * reach the server differently.
 */
const at = (endpoint: string, path: string | null) => `${server.url}${endpoint}${path === null ? '' : `?path=${encodeURIComponent(path)}`}`;
const bearer = (session: AuthSession | null): Record<string, string> => (session ? { Authorization: `Bearer ${session.accessToken}` } : {});

/**
 * The default address is read at the time of the call, after beforeAll has set the server. Without
 * a contentType, fetch labels a string body as text/plain by itself but sends no type for a byte
 * array.
 */
function upload(session: AuthSession | null, path: string, body: Uint8Array<ArrayBuffer> | string, contentType?: string, baseUrl = server.url) {
  const headers: Record<string, string> = { ...bearer(session) };
  if (contentType) headers['Content-Type'] = contentType;
  return fetch(`${baseUrl}${FILE_ENDPOINTS.upload}?path=${encodeURIComponent(path)}`, { method: 'PUT', headers, body });
}

/**
 * Reading the body uses it up, so a response can go through here once.
 */
const errorCode = async (res: Response) => ((await res.json()) as { error: { code: string } }).error.code;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server.url, 'alice@example.com');
  bob = await signUp(server.url, 'bob@example.com');
});

afterAll(async () => {
  // If the start failed there is no server to stop, and the original error stays the one reported.
  await server?.stop();
});

describe('the file store', () => {
  it('stores, serves, overwrites and deletes a file', async () => {
    const path = `users/${alice.user.uid}/pages/hello world.html`;
    const page = '<script>alert(1)</script>';
    // Taken before the upload, so the last check compares with this list and does not need an
    // empty folder.
    const blobsBefore = readdirSync(join(server.dataDir, 'files'));
    const put = await upload(alice, path, page, 'text/html');
    expect(put.status).toBe(200);
    const meta = (await put.json()) as FileMetadata;
    // The page is plain ASCII, so its length in characters is also its size in bytes.
    expect(meta).toMatchObject({ fullPath: path, name: 'hello world.html', size: page.length, contentType: 'text/html' });
    expect(meta.downloadURL.startsWith(`${server.url}/files/${encodeURIComponent(path)}?token=`)).toBe(true);

    const got = await fetch(at(FILE_ENDPOINTS.bytes, path), { headers: bearer(alice) });
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('text/html');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    // The stored page holds a script. A bare sandbox policy keeps the browser from running it and
    // gives the page an opaque origin, so it cannot act as part of this site.
    expect(got.headers.get('content-security-policy')).toBe('sandbox');
    expect(await got.text()).toBe(page);

    // The download address needs no sign-in, only its token.
    const shared = await fetch(meta.downloadURL);
    expect(shared.status).toBe(200);
    // A header that is absent comes back as null and so shows up in the comparison.
    expect(Object.fromEntries(['content-type', 'content-length', 'x-content-type-options', 'content-security-policy', 'cache-control'].map((h) => [h, shared.headers.get(h)]))).toEqual({
      'content-type': 'text/html',
      'content-length': String(page.length),
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'cache-control': 'private, max-age=300',
    });
    expect(await shared.text()).toBe(page);

    // A byte array goes out with no content type, so the overwrite ends up as
    // application/octet-stream and does not keep text/html. The address and creation time stay
    // because the catalog's update leaves token and created_at alone.
    const again = await upload(alice, path, new Uint8Array([1, 2, 3]));
    const replaced = (await again.json()) as FileMetadata;
    expect(replaced).toMatchObject({ size: 3, contentType: 'application/octet-stream', downloadURL: meta.downloadURL, timeCreated: meta.timeCreated });
    expect(new Uint8Array(await (await fetch(meta.downloadURL)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));

    const metaRes = await fetch(at(FILE_ENDPOINTS.metadata, path), { headers: bearer(alice) });
    expect(await metaRes.json()).toEqual(replaced);

    expect((await fetch(at(FILE_ENDPOINTS.remove, path), { method: 'DELETE', headers: bearer(alice) })).status).toBe(200);
    const gone = await fetch(at(FILE_ENDPOINTS.metadata, path), { headers: bearer(alice) });
    // Status and code are compared as a pair, so a failure shows both.
    expect([gone.status, await errorCode(gone)]).toEqual([404, 'storage/object-not-found']);
    expect((await fetch(meta.downloadURL)).status).toBe(404);
    // Neither the replaced bytes nor the deleted ones stay on disk.
    expect(readdirSync(join(server.dataDir, 'files'))).toEqual(blobsBefore);
  });

  // The wrong token differs from the real one in its first character alone: "qxyz" becomes "Axyz"
  // and "Axyz" becomes "Bxyz". Its length and alphabet stay valid, so the refusal must come from
  // comparing the value.
  it.each([
    ['a wrong token', (token: string) => token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))],
    ['no token', () => null],
  ])('refuses a download address with %s', async (_what, tamper) => {
    const put = await upload(alice, `users/${alice.user.uid}/shared.txt`, 'secret', 'text/plain');
    const url = new URL(((await put.json()) as FileMetadata).downloadURL);
    const token = tamper(url.searchParams.get('token')!);
    if (token === null) url.searchParams.delete('token');
    else url.searchParams.set('token', token);
    const res = await fetch(url);
    expect([res.status, await errorCode(res)]).toEqual([403, 'storage/unauthorized']);
  });

  // The limit is inclusive: a file of exactly MAX_UPLOAD_BYTES is stored, and one byte more is
  // refused.
  it.each([
    [MAX_UPLOAD_BYTES, 200],
    [MAX_UPLOAD_BYTES + 1, 413],
  ])('takes an upload of %d bytes with status %d', async (size, status) => {
    const res = await upload(alice, `users/${alice.user.uid}/big.bin`, new Uint8Array(size));
    expect(res.status).toBe(status);
    if (status === 413) expect(await res.json()).toEqual({ error: { code: 'storage/invalid-argument', message: 'The file is larger than 10 MB.' } });
  });

  // Vitest reads the table while collecting tests, before beforeAll has signed anyone up. The
  // sessions are therefore functions, called inside the test; a plain bob here would be undefined.
  it.each<[what: string, method: string, endpoint: string, who: () => AuthSession | null, token: string | null, status: number, code: string]>([
    ['a stranger reads the bytes', 'GET', FILE_ENDPOINTS.bytes, () => bob, null, 403, 'storage/unauthorized'],
    ['a stranger reads the metadata', 'GET', FILE_ENDPOINTS.metadata, () => bob, null, 403, 'storage/unauthorized'],
    ['a stranger deletes it', 'DELETE', FILE_ENDPOINTS.remove, () => bob, null, 403, 'storage/unauthorized'],
    ['a stranger overwrites it', 'PUT', FILE_ENDPOINTS.upload, () => bob, null, 403, 'storage/unauthorized'],
    ['nobody signed in reads it', 'GET', FILE_ENDPOINTS.bytes, () => null, null, 401, 'storage/unauthenticated'],
    ['a made-up bearer reads it', 'GET', FILE_ENDPOINTS.bytes, () => null, 'not-a-real-token', 401, 'storage/unauthenticated'],
  ])('refuses when %s', async (_what, method, endpoint, who, token, status, code) => {
    const path = `users/${alice.user.uid}/private.txt`;
    expect((await upload(alice, path, 'mine', 'text/plain')).status).toBe(200);
    const headers = token ? { Authorization: `Bearer ${token}` } : bearer(who());
    // fetch throws when a GET carries a body, so only the PUT row gets one.
    const res = await fetch(at(endpoint, path), { method, headers, ...(method === 'PUT' ? { body: 'theirs' } : {}) });
    expect([res.status, await errorCode(res)]).toEqual([status, code]);
    // The owner reads the file after each refusal, which shows that a refused delete or overwrite
    // changed nothing before the error was sent.
    const still = await fetch(at(FILE_ENDPOINTS.bytes, path), { headers: bearer(alice) });
    expect(await still.text()).toBe('mine');
  });

  // Alice asks inside her own folder, so the answer is about the missing file and not about her
  // rights.
  it.each([
    ['GET', FILE_ENDPOINTS.bytes],
    ['GET', FILE_ENDPOINTS.metadata],
    ['DELETE', FILE_ENDPOINTS.remove],
  ])('answers %s %s of a missing file with object-not-found', async (method, endpoint) => {
    const res = await fetch(at(endpoint, `users/${alice.user.uid}/never-uploaded.pdf`), { method, headers: bearer(alice) });
    expect([res.status, await errorCode(res)]).toEqual([404, 'storage/object-not-found']);
  });

  // Some paths would be harmless once resolved: users/u/../u/x.txt is the caller's own
  // users/u/x.txt. The refusal must therefore come from the segment itself and not from the access
  // rules. In the last row, 600 "é" are 600 characters but 1200 bytes in UTF-8, so a limit counted
  // in characters would let it pass.
  it.each<[what: string, path: (uid: string) => string | null]>([
    ['no path', () => null],
    ['an empty path', () => ''],
    ['a ".." segment', (uid) => `users/${uid}/../${uid}/x.txt`],
    ['a "." segment', (uid) => `users/${uid}/./x.txt`],
    ['an empty segment', (uid) => `users/${uid}//x.txt`],
    ['a backslash', (uid) => `users/${uid}/..\\..\\x.txt`],
    ['a NUL', (uid) => `users/${uid}/x.txt\0.png`],
    ['more than 1024 bytes in fewer characters', (uid) => `users/${uid}/${'é'.repeat(600)}`],
  ])('refuses an upload with %s', async (_what, path) => {
    const target = path(alice.user.uid);
    const res = await fetch(at(FILE_ENDPOINTS.upload, target), { method: 'PUT', headers: bearer(alice), body: 'x' });
    expect([res.status, await errorCode(res)]).toEqual([400, 'storage/invalid-argument']);
  });

  it('refuses a download address that climbs out of the store', async () => {
    // Encoding turns the slash into %2F; otherwise fetch would resolve the ".." before sending and
    // the server would never see it. The token is made up as well, so 400 instead of 403 shows
    // that the path is judged first.
    const res = await fetch(`${server.url}/files/${encodeURIComponent('../kolvara.sqlite')}?token=x`);
    expect([res.status, await errorCode(res)]).toEqual([400, 'storage/invalid-argument']);
  });
});

describe('business files', () => {
  // Empty until beforeAll fills it. The table below names its users by key for that reason, and
  // each test looks the session up when it runs.
  const sessions = {} as Record<'owner' | 'admin' | 'employee' | 'stranger', AuthSession>;

  beforeAll(async () => {
    for (const who of ['owner', 'admin', 'employee', 'stranger'] as const) sessions[who] = await signUp(server.url, `${who}@shop.example`);
    const uid = (who: keyof typeof sessions) => sessions[who].user.uid;
    // The records are committed directly in the server's store, in this same process, and not
    // through a client connection.
    const { store } = server.records;
    const asOwner = { uid: uid('owner'), email: sessions.owner.user.email };
    store.commit(asOwner, [
      { kind: 'set', path: 'businesses/shop', data: { name: 'Shop', ownerUid: uid('owner'), createdBy: uid('owner'), members: [uid('owner')] }, merge: false },
      { kind: 'set', path: `businesses/shop/users/${uid('owner')}`, data: { role: 'Owner' }, merge: false },
    ]);
    // A second commit, so the business and its owner's role are already stored when the others
    // join. Each new user gets a role record and a place in the members list.
    store.commit(asOwner, [
      { kind: 'set', path: `businesses/shop/users/${uid('admin')}`, data: { role: 'Admin' }, merge: false },
      { kind: 'set', path: `businesses/shop/users/${uid('employee')}`, data: { role: 'Employee' }, merge: false },
      { kind: 'update', path: 'businesses/shop', fields: [{ field: ['members'], value: [uid('owner'), uid('admin'), uid('employee')] }] },
    ]);
    // The GET rows read these two files, so the stranger's 403 concerns a file that does exist.
    expect((await upload(sessions.owner, 'businesses/shop/logo.png', 'logo', 'image/png')).status).toBe(200);
    expect((await upload(sessions.owner, 'businesses/shop/pdfs/INV-1.pdf', '%PDF', 'application/pdf')).status).toBe(200);
  });

  // The rules themselves are walked in their own table; these rows show the store asks them with
  // the business records as they stand.
  it.each<[who: keyof typeof sessions, method: 'PUT' | 'GET', path: string, status: number]>([
    ['admin', 'PUT', 'businesses/shop/logo.png', 200],
    ['employee', 'PUT', 'businesses/shop/logo.png', 403],
    ['employee', 'GET', 'businesses/shop/logo.png', 200],
    ['employee', 'PUT', 'businesses/shop/accounting_attachments/r1.jpg', 200],
    ['stranger', 'GET', 'businesses/shop/pdfs/INV-1.pdf', 403],
  ])('%s: %s %s → %d', async (who, method, path, status) => {
    // Reading is tested through the metadata endpoint, so the GET rows do not cover the bytes.
    const res =
      method === 'PUT' ? await upload(sessions[who], path, 'bytes', 'image/jpeg') : await fetch(at(FILE_ENDPOINTS.metadata, path), { headers: bearer(sessions[who]) });
    expect(res.status).toBe(status);
  });
});

describe('the file store after an interrupted write', () => {
  it('clears leftovers at start and keeps every stored file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kolvara-files-'));
    try {
      const first = await startTestServer({ dataDir });
      const owner = await signUp(first.url, 'carol@example.com');
      const put = await upload(owner, `users/${owner.user.uid}/kept.txt`, 'kept', 'text/plain', first.url);
      const { downloadURL } = (await put.json()) as FileMetadata;
      // Stopped before the leftovers are planted, so that clearing them falls to the second start.
      await first.stop();

      const filesDir = join(dataDir, 'files');
      // One upload into a fresh folder leaves a single blob, so the first name is the file to
      // keep.
      const [kept] = readdirSync(filesDir);
      // The two leftovers match the two places a crash can hit: a temporary file that was never
      // finished, and a blob already renamed to its 32 hex digits but not yet in the catalog. The
      // blob store's sweep ignores names of any other shape, so these must keep theirs.
      writeFileSync(join(filesDir, 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.tmp'), 'half');
      writeFileSync(join(filesDir, 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'), 'no row points here');

      const second = await startTestServer({ dataDir });
      try {
        expect(readdirSync(filesDir)).toEqual([kept]);
        // The address starts with the first server's URL, and the second may listen elsewhere.
        // Only that prefix is swapped; the token still works because it is kept in the database.
        const res = await fetch(downloadURL.replace(first.url, second.url));
        expect(await res.text()).toBe('kept');
      } finally {
        // The inner block stops the server before the outer one deletes the folder it is using.
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
