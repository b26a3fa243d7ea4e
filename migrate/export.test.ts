/*
 * Fills a running server with two live records, one deleted record, one account and one file, then
 * exports its data folder and compares the result with what the server itself reported. The outer
 * beforeAll does the writing and keeps the served records in docs. The inner one exports once into
 * out, and the tests of that block share that folder, so they must leave it unchanged. The hash
 * settings, local addresses and typed values for the import are checked on the same output. The
 * last block runs the command as a child process and checks its exit status and text.
 */
import { spawnSync } from 'node:child_process';
import { createHash, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_ENDPOINTS, type AuthSession, type StoredMap, type WireDoc } from '../protocol/wire';
import { connectProtocol, openSession } from '../server/test-client';
import { startTestServer, type TestServer } from '../server/test-server';
import { EXPORT_FORMAT, rfc3339FromMicros, type ExportedAccount, type ExportedFile, type ExportedRecord, type ExportManifest } from './format';
import { exportData } from './export';
import { fromTypedFields } from './values';
import { importGroups, localUrl, storageUrl } from './firebase-import';

// A real server writes into a temporary data folder; the export of that folder is read back.
let server: TestServer;
let owner: AuthSession;
let work: string;
/**
 * Records as the server returned them, by path; the source of the expected create and update
 * times.
 */
const docs = new Map<string, WireDoc>();

/**
 * In the store's JSON form, covering each kind of typed value. The number 2 ** 60 is whole but
 * beyond the safe range of 2 ** 53 - 1, so it must come out as a double, while 3 and 42 come out
 * as integers.
 */
const BUSINESS: StoredMap = {
  name: 'Ünïcode Shop',
  members: ['u1', 'u2'],
  count: 42,
  price: 19.99,
  whole: 3,
  big: 2 ** 60,
  open: true,
  note: null,
  createdAt: { $ts: [1_700_000_000, 123_456_789] },
  nested: { deep: { list: [1, 'two', { $ts: [0, 0] }, { inner: false }] } },
  // A user's own "$"-key travels escaped in the store; the export must give it back as typed.
  $$price: 'dollar-key',
  empty: {},
  none: [],
};
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Each line ends in a newline, so split leaves an empty last item, which filter drops before
 * JSON.parse would fail on it.
 */
const readLines = <T>(file: string): T[] => readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as T);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kolvara-export-'));
  server = await startTestServer();
  owner = await openSession(server.url, 'owner@example.com', 'secret12', true);
  const uid = owner.user.uid;
  const client = await connectProtocol(server.url, owner.accessToken);
  const commit = (writes: unknown[]) => client.send({ op: 'commit', writes });
  // The signed-in user replaces the fixture's u1 and u2 as the sole member; the read-back test
  // makes the same replacement.
  const business = { ...BUSINESS, ownerUid: uid, createdBy: uid, members: [uid] };
  expect(await commit([{ kind: 'set', path: 'businesses/b1', data: business, merge: false }])).toMatchObject({ ok: true });
  expect(await commit([{ kind: 'set', path: 'businesses/b1/customers/c1', data: { name: 'Ann', at: { $sv: 'serverTimestamp' } }, merge: false }])).toMatchObject({ ok: true });
  // A second commit on the same record moves its update time past its create time, which a later
  // test relies on.
  expect(await commit([{ kind: 'update', path: 'businesses/b1/customers/c1', fields: [{ field: ['name'], value: 'Anna' }] }])).toMatchObject({ ok: true });
  // Created and then deleted, so the path shows up under retiredPaths while the record count stays
  // at 2.
  expect(await commit([{ kind: 'set', path: 'businesses/old', data: { ownerUid: uid, createdBy: uid, members: [uid] }, merge: false }])).toMatchObject({ ok: true });
  expect(await commit([{ kind: 'delete', path: 'businesses/old' }])).toMatchObject({ ok: true });
  // Read after the last write, so the times kept here are the final ones that the export should
  // show.
  for (const path of ['businesses/b1', 'businesses/b1/customers/c1']) {
    const reply = await client.send({ op: 'get', path });
    docs.set(path, (reply as { result: WireDoc }).result);
  }
  client.ws.close();
  const up = await fetch(`${server.url}${FILE_ENDPOINTS.upload}?path=${encodeURIComponent('businesses/b1/logo.png')}`, {
    method: 'PUT', headers: { Authorization: `Bearer ${owner.accessToken}`, 'Content-Type': 'image/png' }, body: PNG,
  });
  expect(up.status).toBe(200);
});

afterAll(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('the export of a data folder', () => {
  let out: string;
  let records: ExportedRecord[];

  beforeAll(() => {
    // Does not exist yet; exportData creates it. The expectation sits in the hook, so a failed
    // export fails the whole block at once.
    out = join(work, 'out');
    // While the server runs: the export reads one snapshot beside it.
    expect(exportData(server.dataDir, out)).toEqual({ counts: { records: 2, accounts: 1, files: 1 }, missingFiles: [] });
    records = readLines<ExportedRecord>(join(out, 'records.jsonl'));
  });

  it('writes every record with its id and the times the server gave it', () => {
    // The export sorts by path, and a parent path sorts before the longer paths that begin with
    // it.
    expect(records.map((r) => r.name)).toEqual(['businesses/b1', 'businesses/b1/customers/c1']);
    for (const r of records) {
      const served = docs.get(r.name)!;
      expect([r.createTime, r.updateTime]).toEqual([rfc3339FromMicros(served.createTime), rfc3339FromMicros(served.updateTime)]);
    }
    const customer = records[1]!;
    // Comparing as text works because both times are UTC with fixed-width fields and nine fraction
    // digits.
    expect(customer.updateTime > customer.createTime).toBe(true);
  });

  // Each row names a field of the first exported record and its expected typed form. The timestamp
  // [1_700_000_000, 123_456_789] becomes 2023-11-14T22:13:20 followed by all nine nanosecond
  // digits. The stored key $$price is looked up as $price, because the export removes one leading
  // dollar sign.
  it.each<[field: string, typed: unknown]>([
    ['name', { stringValue: 'Ünïcode Shop' }],
    ['count', { integerValue: '42' }],
    ['whole', { integerValue: '3' }],
    ['price', { doubleValue: 19.99 }],
    ['big', { doubleValue: 2 ** 60 }],
    ['open', { booleanValue: true }],
    ['note', { nullValue: null }],
    ['createdAt', { timestampValue: '2023-11-14T22:13:20.123456789Z' }],
    ['nested', { mapValue: { fields: { deep: { mapValue: { fields: { list: { arrayValue: { values: [
      { integerValue: '1' }, { stringValue: 'two' }, { timestampValue: '1970-01-01T00:00:00.000000000Z' }, { mapValue: { fields: { inner: { booleanValue: false } } } },
    ] } } } } } } } }],
    ['$price', { stringValue: 'dollar-key' }],
    ['empty', { mapValue: { fields: {} } }],
    ['none', { arrayValue: { values: [] } }],
  ])('keeps the type of %s', (field, typed) => {
    expect(records[0]!.fields[field]).toEqual(typed);
  });

  it('resolves server timestamps to the commit time, as the store holds them', () => {
    // The later update touched just the name, so this field still equals the create time and not
    // the update time.
    const at = records[1]!.fields.at as { timestampValue: string };
    expect(at.timestampValue).toBe(rfc3339FromMicros(docs.get('businesses/b1/customers/c1')!.createTime));
  });

  it('reads back into the values that were written', () => {
    // The timestamp maker rebuilds the store's $ts pairs, so the whole record can be compared in
    // one step.
    const back = fromTypedFields(records[0]!.fields, { timestamp: (seconds, nanos) => ({ $ts: [seconds, nanos] }) });
    // Reading back does not add the escape again, so the expected key is $price with the value
    // stored under $$price.
    const { $$price, ...rest } = BUSINESS;
    expect(back).toEqual({ ...rest, $price: $$price, ownerUid: owner.user.uid, createdBy: owner.user.uid, members: [owner.user.uid] });
  });

  it('writes the accounts with their scrypt hashes, and the retired paths', () => {
    const [account] = readLines<ExportedAccount>(join(out, 'accounts.jsonl'));
    expect(account).toMatchObject({ uid: owner.user.uid, email: 'owner@example.com', emailVerified: false, providers: [] });
    expect(account!.password).toMatchObject({ algorithm: 'scrypt', log2N: 10, r: 8, p: 1 });
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8')) as ExportManifest;
    expect(manifest).toMatchObject({ format: EXPORT_FORMAT, version: 1, counts: { records: 2, accounts: 1, files: 1 }, retiredPaths: ['businesses/old'] });
    // The mask keeps the permission bits and drops the file type bits that mode also carries.
    expect(statSync(out).mode & 0o777).toBe(0o700);
    expect(statSync(join(out, 'accounts.jsonl')).mode & 0o777).toBe(0o600);
  });

  it('copies each file with its content type, size, digest and download token', async () => {
    const [f] = readLines<ExportedFile>(join(out, 'files.jsonl'));
    const meta = (await (await fetch(`${server.url}${FILE_ENDPOINTS.metadata}?path=${encodeURIComponent('businesses/b1/logo.png')}`, {
      headers: { Authorization: `Bearer ${owner.accessToken}` },
    })).json()) as { downloadURL: string };
    expect(f).toMatchObject({ path: 'businesses/b1/logo.png', contentType: 'image/png', size: PNG.length, sha256: createHash('sha256').update(PNG).digest('hex') });
    // The server puts the token in its download address, so finding the exported one there shows
    // that they match.
    expect(meta.downloadURL).toContain(`token=${f!.downloadToken}`);
    expect(readFileSync(join(out, f!.bytes))).toEqual(PNG);
  });

  it('hands the Admin SDK hash settings under which the exported hash is the password', () => {
    // There is a single account, so there is a single group, and its options must fit that
    // account's hash.
    const [group] = importGroups(readLines<ExportedAccount>(join(out, 'accounts.jsonl')));
    const hash = group!.options!.hash;
    expect(hash).toMatchObject({ algorithm: 'STANDARD_SCRYPT', memoryCost: 2 ** 10, blockSize: 8, parallelization: 1, derivedKeyLength: 32 });
    const user = group!.users[0]!;
    // Derives the key again from the sign-up password with the exported salt and settings, here N
    // = 2 ** 10 = 1024. Equal bytes show that the parameters, the salt and the base64 decoding all
    // agree with what the server stored.
    const again = scryptSync('secret12', user.passwordSalt!, hash.derivedKeyLength!, { N: hash.memoryCost!, r: hash.blockSize!, p: hash.parallelization! });
    expect(again.equals(user.passwordHash!)).toBe(true);
    expect(user).toMatchObject({ uid: owner.user.uid, email: 'owner@example.com', providerData: [] });
  });

  it('knows the local download address of each file, to point it at Cloud Storage', async () => {
    const [f] = readLines<ExportedFile>(join(out, 'files.jsonl'));
    const meta = (await (await fetch(`${server.url}${FILE_ENDPOINTS.metadata}?path=${encodeURIComponent(f!.path)}`, {
      headers: { Authorization: `Bearer ${owner.accessToken}` },
    })).json()) as { downloadURL: string };
    // The trailing slash is deliberate: localUrl strips it, so both spellings of the address give
    // the same result. The match must be exact, since the import rewrites only text equal to the
    // whole address.
    expect(localUrl(`${server.url}/`, f!)).toBe(meta.downloadURL);
    // The slashes of the path are encoded as %2F, so the object name stays one segment of the
    // address.
    expect(storageUrl('shop.appspot.com', f!)).toBe(`https://firebasestorage.googleapis.com/v0/b/shop.appspot.com/o/businesses%2Fb1%2Flogo.png?alt=media&token=${f!.downloadToken}`);
  });

  it('refuses to write into a folder that is not empty', () => {
    // The inner beforeAll has already filled this folder.
    expect(() => exportData(server.dataDir, out)).toThrow(/not empty/);
  });
});

describe('npm run export', () => {
  // The arguments are functions because the table is built while tests are collected, before
  // beforeAll has set work and server.
  it.each<[what: string, args: (dataDir: string) => string[], status: number, says: RegExp]>([
    ['exports a data folder', (d) => [d, join(work, 'by-command')], 0, /2 records, 1 accounts and 1 files written/],
    ['refuses a folder without a database', () => [work, join(work, 'nothing')], 1, /no Kolvara database/],
    ['tells how to use it without arguments', () => [], 2, /Usage: npm run export/],
  ])('%s', (_what, args, status, says) => {
    // Starts the script through the tsx loader with the same Node binary, so no npm run is
    // involved.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'export-main.ts'), ...args(server.dataDir)], { encoding: 'utf8' });
    expect(run.status).toBe(status);
    // The summary and the usage text go to stdout and failures go to stderr, so both are searched.
    expect(run.stdout + run.stderr).toMatch(says);
  });
});
