/*
 * Exercises the storage functions over real HTTP against a server started for the suite. One
 * signed-in app supplies the shared storage handle and uid, while a second account supplies only
 * the uid of somebody else's folder. References are checked without any request; uploads and reads
 * then go through the server under the user's own path. The refusal cases build fresh apps when
 * they need a signed-out caller or a server that does not answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-server';
import { deleteObject, getBlob, getBytes, getDownloadURL, getMetadata, getStorage, ref, uploadBytes, uploadString, type FirebaseStorage, type StringFormat } from './storage';
import { deleteTestApps, newApp, signedInApp } from './test-support';

let server: TestServer;
let storage: FirebaseStorage;
let uid: string;
let otherUid: string;

beforeAll(async () => {
  server = await startTestServer();
  const signedIn = await signedInApp(server.url, 'files');
  storage = getStorage(signedIn.app);
  uid = signedIn.user.uid;
  // Only the uid is kept, but the app behind it was registered by newApp, so deleteTestApps still
  // closes it.
  otherUid = (await signedInApp(server.url, 'files-other')).user.uid;
});

afterAll(async () => {
  // Apps are deleted while the server is still up, so their sockets close from the client side
  // first.
  await deleteTestApps();
  await server?.stop();
});

const text = (bytes: ArrayBuffer) => new TextDecoder().decode(bytes);

describe('references', () => {
  // Each row holds a function rather than a reference because the table is built before beforeAll
  // has assigned storage.
  it.each<[string, (s: FirebaseStorage) => ReturnType<typeof ref>, string, string, string | null]>([
    ['a path', (s) => ref(s, 'a/b/c.png'), 'a/b/c.png', 'c.png', 'a/b'],
    ['a child of a reference', (s) => ref(ref(s, 'a'), 'b/c.png'), 'a/b/c.png', 'c.png', 'a/b'],
    ['a path with stray slashes', (s) => ref(s, '//a//b/'), 'a/b', 'b', 'a'],
    ['the root', (s) => ref(s), '', '', null],
  ])('%s', (_name, make, fullPath, name, parent) => {
    const r = make(storage);
    expect([r.fullPath, r.name, r.parent?.fullPath ?? null, r.root.fullPath]).toEqual([fullPath, name, parent, '']);
  });
});

describe('files', () => {
  it('round-trips bytes with their content type and a download address that needs no token', async () => {
    const r = ref(storage, `users/${uid}/pics/dot.png`);
    // 0x89 cannot begin a UTF-8 character, so a text conversion anywhere along the way would
    // change these bytes and fail the comparison.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const { metadata } = await uploadBytes(r, bytes, { contentType: 'image/png' });
    expect(metadata).toMatchObject({ fullPath: r.fullPath, name: 'dot.png', size: bytes.length, contentType: 'image/png' });

    const url = await getDownloadURL(r);
    const res = await fetch(url); // no Authorization header, as an <img> would load it
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    expect(new Uint8Array(await getBytes(r))).toEqual(bytes);
    // The size limit truncates instead of rejecting: of seven bytes, the first two come back.
    expect(new Uint8Array(await getBytes(r, 2))).toEqual(bytes.slice(0, 2));
    expect((await getBlob(r)).type).toBe('image/png');
    expect((await getMetadata(r)).size).toBe(bytes.length);

    await deleteObject(r);
    await expect(getBytes(r)).rejects.toMatchObject({ code: 'storage/object-not-found', name: 'FirebaseError' });
    await expect(getDownloadURL(r)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  // The base64url sample must contain a character that differs between the alphabets: '??>>'
  // encodes to 'Pz8+Pg==', which becomes 'Pz8-Pg=='. The raw sample has a non-ASCII letter to show
  // that UTF-8 is used.
  it.each<[StringFormat, string, string, string]>([
    ['raw', 'héllo', 'héllo', 'text/plain;charset=UTF-8'],
    ['base64', btoa('hi there'), 'hi there', 'text/plain;charset=UTF-8'],
    ['base64url', btoa('??>>').replace(/\+/g, '-').replace(/\//g, '_'), '??>>', 'text/plain;charset=UTF-8'],
    ['data_url', `data:text/csv;base64,${btoa('a,b\n1,2')}`, 'a,b\n1,2', 'text/csv'],
  ])('uploads a %s string', async (format, value, expected, contentType) => {
    const r = ref(storage, `users/${uid}/strings/${format}.txt`);
    await uploadString(r, value, format);
    expect(text(await getBytes(r))).toBe(expected);
    expect((await getMetadata(r)).contentType).toBe(contentType);
  });

  // The last two rows fail before any request is made, while the first two depend on the server's
  // answer.
  it.each<[string, () => Promise<unknown>, string]>([
    ['another user\'s file', () => uploadBytes(ref(storage, `users/${otherUid}/x.txt`), new Uint8Array([1])), 'storage/unauthorized'],
    ['a signed-out caller', () => getBytes(ref(getStorage(newApp(server.url)), `users/${uid}/x.txt`)), 'storage/unauthenticated'],
    [
      'a server that cannot be reached',
      () => getBytes(ref(getStorage(newApp('http://127.0.0.1:9')), `users/${uid}/x.txt`)),
      'storage/retry-limit-exceeded',
    ],
    ['a malformed base64 string', () => uploadString(ref(storage, `users/${uid}/bad.txt`), '***', 'base64'), 'storage/invalid-format'],
    ['an operation on the root', () => getBytes(ref(storage)), 'storage/invalid-root-operation'],
  ])('refuses %s', async (_name, attempt, code) => {
    // The attempt has to return a rejected promise; a synchronous throw would escape this
    // assertion, which is why uploadString catches its own decoding errors.
    await expect(attempt()).rejects.toMatchObject({ code, name: 'FirebaseError' });
  });

  it('says plainly that a file needs a connection when the server cannot be reached', async () => {
    // Only part of the message is matched because StorageError puts a prefix and the code around
    // it.
    await expect(uploadBytes(ref(getStorage(newApp('http://127.0.0.1:9')), `users/${uid}/x.txt`), new Uint8Array([1]))).rejects.toMatchObject({
      code: 'storage/retry-limit-exceeded',
      message: expect.stringContaining('there is no connection to the server. Try again when you are online.'),
    });
  });

});
