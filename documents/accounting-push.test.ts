// @vitest-environment happy-dom
// The record builder's wrapper and the accounting push against a real server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPageOn, quietPersistenceLog } from '../backend/test-page';
import { startTestServer, type TestServer } from '../server/test-server';
import { deleteApp, initializeApp, type FirebaseApp } from '../platform/app';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from '../platform/auth';
import { addDoc, collection, doc, getDocs, setDoc, Timestamp, type DocumentData } from '../platform/firestore';
import { googleSettingsFrom } from '../backend/settings';
import { startBackend } from '../backend/start';
import { pushFieldsOf } from './accounting-entry';
import { PUSH_DELAY_MS, SYNCED_MESSAGE, buildDocRecordWithAccounting, pushToAccounting, sessionAtSave, type AccountingPushDeps } from './accounting-push';
import type { DocRecord, DocType } from './types';

/**
 * Shared by all tests in the file: one server, one app and the owner's uid. Tests stay apart
 * because each business gets its own number from businessCount, so entries posted in one test are
 * not found when another test reads its own business.
 */
let server: TestServer;
let app: FirebaseApp;
let backend: ReturnType<typeof startBackend>;
let uid = '';
const PASSWORD = 'a-long-password-1';
const email = (label: string) => `${label}-${process.pid}@example.com`;
let businessCount = 0;

beforeAll(async () => {
  server = await startTestServer();
  openPageOn(server.url);
  quietPersistenceLog();
  app = initializeApp({ projectId: 'kolvara-test', serverUrl: server.url }, 'accounting-push');
  backend = startBackend(app, googleSettingsFrom({}, undefined, server.url));
  await createUserWithEmailAndPassword(backend.auth, email('other'), PASSWORD);
  // The owner's uid is kept because it serves both as the member of each test business and as the
  // account that beforeEach returns to.
  uid = (await createUserWithEmailAndPassword(backend.auth, email('owner'), PASSWORD)).user.uid;
});
afterAll(async () => {
  backend.stopWatch();
  await deleteApp(app);
  await server.stop();
});

let timers: { run: () => void; ms: number }[] = [];
let messages: string[] = [];
let errors: unknown[][] = [];

/**
 * The push reads the back end and the active business through these functions when it runs, not
 * when the document is saved, so a test can change either between the two. An empty business id
 * becomes null, which pushToAccounting takes as its signal to stop.
 */
const deps: AccountingPushDeps = {
  facade: () => backend.FB,
  requireBusinessContext: () => backend.FB.getActiveBusinessId() || null,
  showSuccess: (message) => void messages.push(message),
  // Collects the callback instead of starting a timer, so no test waits out PUSH_DELAY_MS and each
  // one decides what happens before the push runs.
  schedule: (run, ms) => void timers.push({ run, ms }),
};

beforeEach(async () => {
  timers = [];
  messages = [];
  errors = [];
  // vi.mocked only changes the type, so console.error must already be a mock by now. The calls are
  // collected so that tests can check both a logged failure and the absence of one.
  vi.mocked(console.error).mockImplementation((...args: unknown[]) => void errors.push(args));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // Signs in again only when a test left another account, or none, as the current user.
  if (backend.auth.currentUser?.uid !== uid) await signInWithEmailAndPassword(backend.auth, email('owner'), PASSWORD);
});

/** A new business of the user, made active. */
async function activeBusiness(currency = 'KES'): Promise<string> {
  // The counter goes up before use, so the first business is biz-1.
  const id = `biz-${++businessCount}`;
  await setDoc(doc(backend.db, 'businesses', id), { name: id, ownerUid: uid, createdBy: uid, members: [uid] });
  localStorage.setItem('kolvara.activeBusinessId', id);
  localStorage.setItem('kolvara.activeBusinessRole', 'Owner');
  localStorage.setItem('kolvara.activeCurrency', currency);
  return id;
}

/**
 * Reads the collection straight from the server, so the tests see what was written and not what
 * the push reported.
 */
async function entries(bizId: string): Promise<Record<string, unknown>[]> {
  const snap = await getDocs(collection<DocumentData>(backend.db, `businesses/${bizId}/accounting_transactions`));
  return snap.docs.map((d) => ({ id: d.id, ...d.data() }));
}

/**
 * The defaults agree with each other: 2 × 40 gives the subtotal and total of 80. The business id
 * is read from localStorage at the time of the call, so activeBusiness must have run first.
 */
function fields(type: DocType, overrides: Partial<DocRecord> = {}): DocRecord {
  return {
    type, number: 'INV-2503-1234', date: '2025-03-14', due: null, customer: 'Amina', phone: '0700 000001', email: null, reference: null,
    lineItems: [{ name: 'Service', price: 40, qty: 2, mode: 'classic' }], subtotal: 80, tax: 0, total: 80, amountPaid: null,
    fileUrl: 'firestore://pdf1', fileStorageType: 'firestore', createdAt: null, updatedAt: null, businessId: localStorage.getItem('kolvara.activeBusinessId'),
    ...overrides,
  };
}

/** The screen's builder as far as the wrapper sees it: with a file, the record is stored under the active business. */
async function builder(hasFile: boolean, fileUrl: string | null, record: DocRecord): Promise<DocRecord & { id?: string }> {
  // Without a file the record comes back with no id, and that keeps the wrapper from scheduling a
  // push.
  if (!hasFile || !fileUrl) return { ...record, fileUrl: null };
  const added = await addDoc(collection(backend.db, 'businesses', record.businessId!, 'documents'), record);
  return { id: added.id, ...record };
}

/**
 * One wrapper serves the whole suite, so its set of pending documents outlives each test. The
 * repeated INV-2503-1234 does not clash between tests because the pending key also holds the
 * business id.
 */
const wrapped = buildDocRecordWithAccounting(builder, deps);
/**
 * Empties the queue before running it, so a later call runs only pushes scheduled since. The
 * pushes are asynchronous and not awaited here, so callers wait for a message or a log line.
 */
const fire = () => timers.splice(0).forEach((t) => t.run());

describe('the wrapper of the record builder', () => {
  it('gives the stored record back at once and pushes an invoice a second later', async () => {
    const bizId = await activeBusiness();
    const stored = await wrapped(true, 'firestore://pdf1', fields('invoice'));
    expect(stored.id).toEqual(expect.any(String));
    expect(timers.map((t) => t.ms)).toEqual([PUSH_DELAY_MS]);
    expect(await entries(bizId)).toEqual([]);

    fire();
    // The message is shown only after the entry's write has resolved, so the read that follows
    // finds the entry.
    await vi.waitFor(() => expect(messages).toEqual([SYNCED_MESSAGE]));
    const [entry, ...more] = await entries(bizId);
    expect(more).toEqual([]);
    expect(entry!.id).toMatch(/^txn_\d+_[0-9a-z]{9}$/);
    expect(entry).toMatchObject({
      documentId: stored.id, documentType: 'invoice', amount: 80, currency: 'KES', businessId: bizId, requiresApproval: true,
      postedBy: { uid, displayName: email('owner'), role: 'Owner' }, createdBy: uid, status: 'pending', isPostedToLedger: false,
      postedAt: expect.any(Timestamp), pushedToAccountingAt: expect.any(Timestamp),
      lineItems: [{ name: 'Service', quantity: 2, unitPrice: 40, total: 80, mode: 'classic' }],
    });
  });

  // The two cases stop for different reasons: a quotation has no accounting classification, while
  // the draft invoice has one but no file and no id.
  it.each([
    // what, type, has file
    ['a quotation with its file', 'quotation', true],
    ['a draft invoice', 'invoice', false],
  ] as const)('schedules nothing for %s', async (_what, type, hasFile) => {
    await activeBusiness();
    const record = await wrapped(hasFile, hasFile ? 'firestore://pdf1' : null, fields(type));
    expect(record.type).toBe(type);
    expect(timers).toEqual([]);
  });

  // The wrapper awaits the builder outside its own try block, so a failed save reaches the caller
  // while a failed push does not.
  it("passes the builder's failure on and schedules nothing", async () => {
    const failing = buildDocRecordWithAccounting(async (_hasFile: boolean, _fileUrl: string | null): Promise<DocRecord> => {
      throw new Error('Select a business before saving documents.');
    }, deps);
    await expect(failing(true, 'firestore://pdf1')).rejects.toThrow('Select a business before saving documents.');
    expect(timers).toEqual([]);
  });

  // The documents differ only in their number, which is enough to give them separate pending keys,
  // separate results in the posted-before query and separate hashes.
  it('gives two documents saved within the second two entries', async () => {
    const bizId = await activeBusiness();
    await wrapped(true, 'firestore://pdf1', fields('receipt', { number: 'RCT-2503-1001' }));
    await wrapped(true, 'firestore://pdf2', fields('receipt', { number: 'RCT-2503-1002' }));
    fire();
    await vi.waitFor(() => expect(messages).toHaveLength(2));
    const written = await entries(bizId);
    expect(written).toHaveLength(2);
    expect(written.map((e) => e.requiresApproval)).toEqual([false, false]);
    expect(new Set(written.map((e) => e.duplicateCheckHash)).size).toBe(2);
  });

  // Each case meets a different guard. Within the second, the key is still in the pending set and
  // the second save schedules nothing. After the first entry was written, the key has been
  // released, so a second push does run and stops when the query finds the posted entry.
  it.each([
    // when the second save comes
    ['within the second', false],
    ['after the first entry was written', true],
  ])('posts one entry for a document saved twice %s', async (_when, afterFirst) => {
    const bizId = await activeBusiness();
    await wrapped(true, 'firestore://pdf1', fields('invoice'));
    if (afterFirst) {
      fire();
      await vi.waitFor(() => expect(messages).toEqual([SYNCED_MESSAGE]));
    }
    // The changed total makes a wrongly posted second entry easy to tell apart: the one entry must
    // still hold 80, not 95. Type and number alone decide what counts as the same document.
    const again = await wrapped(true, 'firestore://pdf2', fields('invoice', { total: 95, subtotal: 95 }));
    expect(again.id).toEqual(expect.any(String));
    fire();
    await vi.waitFor(() => expect(vi.mocked(console.info).mock.calls.flat()).toContainEqual(expect.stringMatching(/^\[accounting\] not pushed: this document (was posted before|is being posted already)$/)));
    // Within the second, the "being posted already" line is logged at save time, before fire, so
    // the wait above proves nothing about the first push. Its message has to be awaited
    // separately.
    if (!afterFirst) await vi.waitFor(() => expect(messages).toEqual([SYNCED_MESSAGE]));
    expect(await entries(bizId)).toEqual([expect.objectContaining({ documentNumber: 'INV-2503-1234', amount: 80 })]);
    expect(messages).toEqual([SYNCED_MESSAGE]);
  });

  // Business and currency are captured in the session when the document is saved. At push time the
  // active business only has to exist; the entry goes to the session's business, here the first
  // one with KES.
  it("keeps the entry with its document's business and currency when the business changes in the second before the push", async () => {
    const first = await activeBusiness('KES');
    await wrapped(true, 'firestore://pdf1', fields('po'));
    const second = await activeBusiness('EUR');
    fire();
    await vi.waitFor(() => expect(messages).toEqual([SYNCED_MESSAGE]));
    expect(await entries(second)).toEqual([]);
    expect(await entries(first)).toEqual([expect.objectContaining({ businessId: first, currency: 'KES', documentType: 'po' })]);
  });
});

describe('the push', () => {
  // Stores a record and derives the fields and session as the wrapper does, but leaves the push to
  // the test, which can then alter the session or the sign-in state and check the returned id.
  async function saved(type: DocType, overrides: Partial<DocRecord> = {}) {
    const record = await builder(true, 'firestore://pdf1', fields(type, overrides));
    return { fields: pushFieldsOf(record), session: sessionAtSave(record, backend.FB) };
  }

  it('writes nothing for a total of 0', async () => {
    const bizId = await activeBusiness();
    const { fields, session } = await saved('invoice', { total: 0, subtotal: 0, lineItems: [] });
    expect(await pushToAccounting(fields, session, deps)).toBeNull();
    expect(await entries(bizId)).toEqual([]);
  });

  // The session still names a business, but the push also requires an active one at the time it
  // runs.
  it('writes nothing once the active business was cleared', async () => {
    const bizId = await activeBusiness();
    const { fields, session } = await saved('credit');
    localStorage.removeItem('kolvara.activeBusinessId');
    expect(await pushToAccounting(fields, session, deps)).toBeNull();
    expect(await entries(bizId)).toEqual([]);
  });

  // A sign-out leaves no current user, while the other account fails the comparison with the uid
  // saved in the session.
  it.each([
    // what happened in the second
    ['a sign-out', null],
    ['a sign-in of another account', 'other'],
  ] as const)('writes nothing after %s', async (_what, next) => {
    const bizId = await activeBusiness();
    const { fields, session } = await saved('invoice');
    await signOut(backend.auth);
    if (next) await signInWithEmailAndPassword(backend.auth, email(next), PASSWORD);
    // Even with the business chosen again, nothing is even tried.
    localStorage.setItem('kolvara.activeBusinessId', bizId);
    expect(await pushToAccounting(fields, session, deps)).toBeNull();
    // A refused read or write would have been logged here, so an empty list shows that the push
    // stopped before reaching the store.
    expect(errors).toEqual([]);
    // The owner has to be signed in again before the entries of the owner's business are read.
    await signInWithEmailAndPassword(backend.auth, email('owner'), PASSWORD);
    localStorage.setItem('kolvara.activeBusinessId', bizId);
    expect(await entries(bizId)).toEqual([]);
  });

  // The session's business wins over the active one, so the push addresses a business the user
  // does not belong to. The posted-before query and the write share one try block, so a refusal of
  // either is logged and gives null.
  it('logs a refused write and gives no id', async () => {
    await activeBusiness();
    const { fields, session } = await saved('invoice');
    expect(await pushToAccounting(fields, { ...session, businessId: 'not-mine' }, deps)).toBeNull();
    expect(errors.map((e) => e[0])).toEqual(['[accounting] pushing the document failed']);
    expect(errors[0]?.[1]).toMatchObject({ code: 'permission-denied' });
  });
});
