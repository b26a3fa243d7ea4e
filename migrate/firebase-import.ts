// Reads an export folder (format.ts) into a Firebase project with the Admin SDK: accounts into
// Authentication (keeping uids and password hashes, so everyone signs in as before), records into
// Cloud Firestore, files into Cloud Storage (keeping their download tokens).
//
//   GOOGLE_APPLICATION_CREDENTIALS=key.json npm run import:firebase -- <export folder> \
//     --project <project id> --bucket <bucket> [--old-url <the local server's public address>]
//
// With --old-url, text equal to a download address of the local server is rewritten to the
// file's address on Cloud Storage. Firestore sets its own create and update times on import;
// the exported ones stay in the export. Retired business ids become retiredBusinesses/{id}.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { initializeApp } from 'firebase-admin/app';
import { getAuth, type UserImportOptions, type UserImportRecord } from 'firebase-admin/auth';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { FILE_ENDPOINTS } from '../protocol/wire';
import { EXPORT_FORMAT, EXPORT_VERSION, type ExportedAccount, type ExportedFile, type ExportedRecord, type ExportManifest } from './format';
import { fromTypedFields } from './values';

const IMPORT_BATCH = 1000; // the most importUsers takes at once

const readLines = <T>(file: string): T[] => readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as T);

export function userRecordOf(a: ExportedAccount): UserImportRecord {
  return {
    uid: a.uid,
    email: a.email,
    emailVerified: a.emailVerified,
    ...(a.displayName ? { displayName: a.displayName } : {}),
    ...(a.photoURL ? { photoURL: a.photoURL } : {}),
    metadata: { creationTime: new Date(a.createdAt).toUTCString(), lastSignInTime: new Date(a.lastSignInAt).toUTCString() },
    providerData: a.providers.map((p) => ({ uid: p.subject, providerId: p.providerId, email: a.email })),
    ...(a.password ? { passwordHash: Buffer.from(a.password.hash, 'base64'), passwordSalt: Buffer.from(a.password.salt, 'base64') } : {}),
  };
}

/** importUsers takes one hash setting a call, so accounts are grouped by theirs. */
export function importGroups(accounts: ExportedAccount[]): { options: UserImportOptions | undefined; users: UserImportRecord[] }[] {
  const groups = new Map<string, { options: UserImportOptions | undefined; users: UserImportRecord[] }>();
  for (const a of accounts) {
    const p = a.password;
    const key = p ? `${p.log2N}/${p.r}/${p.p}/${Buffer.from(p.hash, 'base64').length}` : 'none';
    const options: UserImportOptions | undefined = p
      ? { hash: { algorithm: 'STANDARD_SCRYPT', memoryCost: 2 ** p.log2N, blockSize: p.r, parallelization: p.p, derivedKeyLength: Buffer.from(p.hash, 'base64').length } }
      : undefined;
    const group = groups.get(key) ?? { options, users: [] };
    group.users.push(userRecordOf(a));
    groups.set(key, group);
  }
  return [...groups.values()];
}

/** The Cloud Storage download address of a file, with the token it had on the local server. */
export const storageUrl = (bucket: string, f: ExportedFile) =>
  `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(f.path)}?alt=media&token=${f.downloadToken}`;

export const localUrl = (oldUrl: string, f: ExportedFile) =>
  `${oldUrl.replace(/\/+$/, '')}${FILE_ENDPOINTS.download}${encodeURIComponent(f.path)}?token=${f.downloadToken}`;

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({ allowPositionals: true, options: { project: { type: 'string' }, bucket: { type: 'string' }, 'old-url': { type: 'string' } } });
  const folder = positionals[0];
  if (!folder || !values.project || !values.bucket) {
    console.log('Usage: npm run import:firebase -- <export folder> --project <id> --bucket <bucket> [--old-url <address>]');
    process.exit(2);
  }
  const dir = resolve(folder);
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as ExportManifest;
  if (manifest.format !== EXPORT_FORMAT || manifest.version !== EXPORT_VERSION) throw new Error(`${dir} is not a Kolvara export of version ${EXPORT_VERSION}`);

  initializeApp({ projectId: values.project, storageBucket: values.bucket });
  const files = readLines<ExportedFile>(join(dir, 'files.jsonl'));

  let failed = 0;
  for (const group of importGroups(readLines<ExportedAccount>(join(dir, 'accounts.jsonl')))) {
    for (let i = 0; i < group.users.length; i += IMPORT_BATCH) {
      const batch = group.users.slice(i, i + IMPORT_BATCH);
      const result = await getAuth().importUsers(batch, group.options);
      for (const e of result.errors) console.error(`[import:accounts] ${batch[e.index]?.uid}: ${e.error.message}`);
      failed += result.failureCount;
    }
  }

  const rewrites = new Map(values['old-url'] ? files.map((f) => [localUrl(values['old-url']!, f), storageUrl(values.bucket!, f)]) : []);
  const db = getFirestore();
  const writer = db.bulkWriter();
  writer.onWriteError((err) => {
    console.error(`[import:records] ${err.documentRef.path}: ${err.message}`);
    failed += 1;
    return false;
  });
  const makers = { timestamp: (s: number, n: number) => new Timestamp(s, n), text: (t: string) => rewrites.get(t) ?? t };
  for (const r of readLines<ExportedRecord>(join(dir, 'records.jsonl'))) void writer.set(db.doc(r.name), fromTypedFields(r.fields, makers));
  for (const path of manifest.retiredPaths) {
    const [collection, id, ...rest] = path.split('/');
    if (collection === 'businesses' && id && rest.length === 0) void writer.set(db.doc(`retiredBusinesses/${id}`), { retiredAt: Timestamp.now() });
  }
  await writer.close();

  const bucket = getStorage().bucket(values.bucket);
  for (const f of files) {
    try {
      await bucket.upload(join(dir, f.bytes), { destination: f.path, contentType: f.contentType, metadata: { metadata: { firebaseStorageDownloadTokens: f.downloadToken } } });
    } catch (err) {
      console.error(`[import:files] ${f.path}: ${(err as Error).message}`);
      failed += 1;
    }
  }
  console.log(`[import] ${manifest.counts.accounts} accounts, ${manifest.counts.records} records and ${files.length} files read; ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(`[import] the import failed: ${(err as Error).message}`);
    process.exit(1);
  });
}
