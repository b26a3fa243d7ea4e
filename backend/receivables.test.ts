// @vitest-environment happy-dom
// Receipts, matching and the ledger against a real server, in the business active at each call.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPageOn, quietPersistenceLog } from './test-page';
import { startTestServer, type TestServer } from '../server/test-server';
import { deleteApp, initializeApp, type FirebaseApp } from '../platform/app';
import { createUserWithEmailAndPassword, type User } from '../platform/auth';
import { collection, doc, getDoc, getDocs, setDoc, Timestamp } from '../platform/firestore';
import { ACTIVE_BUSINESS_KEY, getActiveBusinessId } from './context';
import { ALREADY_MATCHED, createReceivables } from './receivables';
import { googleSettingsFrom } from './settings';
import { startBackend } from './start';

/**
 * One server, app and signed-in user serve all the tests here; what keeps the tests apart is the
 * business each makes active. Records of earlier tests stay on the server, so a test that checks a
 * whole collection needs a business of its own.
 */
let server: TestServer;
let app: FirebaseApp;
let backend: ReturnType<typeof startBackend>;
let user: User;
let receivables: ReturnType<typeof createReceivables>;
let businessCount = 0;

beforeAll(async () => {
  // The server's address is known only once it has started, so the steps that take it come after.
  // The account has to exist before the first business is made, because its uid is stored there as
  // owner and member.
  server = await startTestServer();
  openPageOn(server.url);
  quietPersistenceLog();
  app = initializeApp({ projectId: 'kolvara-test', serverUrl: server.url }, 'receivables');
  backend = startBackend(app, googleSettingsFrom({}, undefined, server.url));
  user = (await createUserWithEmailAndPassword(backend.auth, `ar-${process.pid}@example.com`, 'a-long-password-1')).user;
  // The function itself is handed over, not its result, so a business that a test makes active
  // later is the one the next call works in.
  receivables = createReceivables({ ...backend, getActiveBusinessId });
});
afterAll(async () => {
  // Teardown goes from the users of the server to the server: the watch, the app, then the server
  // itself.
  backend.stopWatch();
  await deleteApp(app);
  await server.stop();
});

let errors: unknown[][] = [];
beforeEach(() => {
  errors = [];
  // vi.mocked only changes the type, so console.error must already be a mock when this runs. Each
  // call is kept as its argument list, which is why the tests read the message from e[0].
  vi.mocked(console.error).mockImplementation((...args: unknown[]) => void errors.push(args));
});

/** A new business of the user, made active. */
async function activeBusiness(): Promise<string> {
  const id = `biz-${++businessCount}`;
  await setDoc(doc(backend.db, 'businesses', id), { name: id, ownerUid: user.uid, createdBy: user.uid, members: [user.uid] });
  // Set once the record is stored, so the calls that follow find the business in place. The value
  // outlives the test, so each test that depends on it sets or removes it first.
  localStorage.setItem(ACTIVE_BUSINESS_KEY, id);
  return id;
}

/**
 * Gives undefined for a record that does not exist, which is how the tests show that no ledger was
 * made.
 */
const read = async (...path: string[]) => (await getDoc(doc(backend.db, path.join('/')))).data();
const all = async (...path: string[]) => (await getDocs(collection(backend.db, path.join('/')))).docs.map((d) => d.data());

async function customer(bizId: string, fields: Record<string, unknown>): Promise<string> {
  const id = `cust-${Math.random().toString(36).slice(2, 10)}`;
  // The fields are stored just as given, with no revision, so a first match takes the customer to
  // revision 1 and an untouched customer still equals its fields exactly.
  await setDoc(doc(backend.db, 'businesses', bizId, 'customers', id), fields);
  return id;
}

describe('receipts', () => {
  it('keeps a new receipt open and lists the open ones by date, latest first', async () => {
    const bizId = await activeBusiness();
    const made = await receivables.createReceipt(user.uid, { receiptNumber: 'R-1', amount: 80, date: '2025-03-01' });
    expect(made).toMatchObject({ receiptNumber: 'R-1', amount: 80, matched: false, status: 'pending' });
    // The time has to be checked on the record read back: the returned object still holds the
    // server-time marker that was sent, not a Timestamp.
    expect(await read('businesses', bizId, 'receipts', made.id)).toMatchObject({ matched: false, status: 'pending', createdAt: expect.any(Timestamp) });

    // These are written directly because createReceipt sets matched and status itself and could
    // not make the first two. The undated receipt is absent from the result although it is open,
    // since a query ordered by a field returns only records that have that field.
    await setDoc(doc(backend.db, 'businesses', bizId, 'receipts', 'later'), { matched: false, status: 'unmatched', date: '2025-04-01' });
    await setDoc(doc(backend.db, 'businesses', bizId, 'receipts', 'done'), { matched: true, status: 'matched', date: '2025-05-01' });
    await setDoc(doc(backend.db, 'businesses', bizId, 'receipts', 'undated'), { matched: false, status: 'pending' });
    expect((await receivables.getUnmatchedReceipts(user.uid)).map((r) => r.id)).toEqual(['later', made.id]);
  });

  it('works under the user with no active business', async () => {
    localStorage.removeItem(ACTIVE_BUSINESS_KEY);
    const made = await receivables.createReceipt(user.uid, { receiptNumber: 'R-9', amount: 5, date: '2025-01-01' });
    expect(await read('users', user.uid, 'receipts', made.id)).toMatchObject({ receiptNumber: 'R-9' });
    expect((await receivables.getUnmatchedReceipts(user.uid)).map((r) => r.id)).toEqual([made.id]);
  });

  it('passes a refused write on and gives an empty list for a refused query', async () => {
    // No business is stored under this id, and the server refuses both calls. The list turns the
    // refusal into an empty result, so only the log tells it from a business with no open
    // receipts.
    localStorage.setItem(ACTIVE_BUSINESS_KEY, 'not-mine');
    await expect(receivables.createReceipt(user.uid, { amount: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await receivables.getUnmatchedReceipts(user.uid)).toEqual([]);
    expect(errors.map((e) => e[0])).toEqual(['[receivables] creating a receipt failed', '[receivables] listing open receipts failed']);
  });
});

describe('matching a receipt to a customer', () => {
  it('lowers what the customer owes to no less than 0, records the payment and makes the ledger', async () => {
    const bizId = await activeBusiness();
    const customerId = await customer(bizId, { name: 'Wanjiru', accountsReceivable: 50, totalPayments: 20 });
    const receipt = await receivables.createReceipt(user.uid, { receiptNumber: 'R-2', amount: 80, date: '2025-03-02' });

    // Of 50 owed and 80 paid the balance stops at 0, while the running total takes the whole
    // payment: 20 + 80 = 100.
    expect(await receivables.matchReceiptToCustomer(user.uid, receipt, customerId)).toEqual({ success: true, newBalance: 0 });

    expect(await read('businesses', bizId, 'receipts', receipt.id)).toMatchObject({
      customerId, customerName: 'Wanjiru', matched: true, status: 'matched', matchedAt: expect.any(Timestamp),
    });
    expect(await read('businesses', bizId, 'customers', customerId)).toMatchObject({
      accountsReceivable: 0, lastPaymentAmount: 80, totalPayments: 100, lastPaymentDate: expect.any(Timestamp),
    });
    // The arChange of -80 is the full payment, though the floor let the balance fall by only 50.
    expect(await all('businesses', bizId, 'transactions')).toEqual([{
      type: 'receipt', amount: 80, customerId, customerName: 'Wanjiru', receiptId: receipt.id, receiptNumber: 'R-2',
      description: 'Payment received from Wanjiru', date: expect.any(Timestamp), createdAt: expect.any(Timestamp), affectsAR: true, arChange: -80,
    }]);
    // The new ledger's entry starts from 0, not from the 50 on the customer record, and 0 - 80 is
    // floored to 0. A missing record counts as revision 0, so the first write carries 1.
    expect(await read('businesses', bizId, 'ledgers', 'accounts-receivable')).toEqual({
      type: 'accounts-receivable', customers: { [customerId]: 0 }, total: 0, revision: 1, changeId: expect.any(String), createdAt: expect.any(Timestamp), updatedAt: expect.any(Timestamp),
    });
    expect(await receivables.getUnmatchedReceipts(user.uid)).toEqual([]);
  });

  it('matches a receipt without an amount as 0, still marking it and writing its transaction', async () => {
    const bizId = await activeBusiness();
    const customerId = await customer(bizId, { name: 'Baraka', accountsReceivable: 30 });
    const receipt = await receivables.createReceipt(user.uid, { receiptNumber: 'R-3', date: '2025-03-03' });
    expect(await receivables.matchReceiptToCustomer(user.uid, receipt, customerId)).toEqual({ success: true, newBalance: 30 });
    expect(await read('businesses', bizId, 'receipts', receipt.id)).toMatchObject({ matched: true });
    // The change is worked out as 0 - amount, which is 0 here; a plain -amount would be -0, which
    // the matcher tells apart from 0.
    expect(await all('businesses', bizId, 'transactions')).toEqual([expect.objectContaining({ amount: 0, arChange: 0 })]);
  });

  // createReceipt checks no fields, so these receipts can be stored and the match is what refuses
  // them. The amount and the receipt number are checked before anything is read, the customer's
  // record and name after the read but before the batch is built. The 1e308 row is finite, yet
  // becomes Infinity when multiplied by 100.
  it.each([
    // what is wrong, receipt, customer fields, message
    ['no customer record', { receiptNumber: 'R-4', amount: 5 }, null, 'Customer not found'],
    ['no receipt number', { amount: 5 }, { name: 'Akinyi' }, 'The receipt has no receipt number.'],
    ['a customer without a name', { receiptNumber: 'R-5', amount: 5 }, { accountsReceivable: 9 }, 'The customer has no name.'],
    ['an amount that is text', { receiptNumber: 'R-6', amount: '5' }, { name: 'Akinyi' }, 'The receipt amount must be a number of at least 0.'],
    ['a receipt number of null', { receiptNumber: null, amount: 5 }, { name: 'Akinyi' }, 'The receipt has no receipt number.'],
    ['an amount too large to count in cents', { receiptNumber: 'R-8', amount: 1e308 }, { name: 'Akinyi' }, 'The receipt amount must be a number of at least 0.'],
  ])('with %s fails before anything is written', async (_what, fields, customerFields, message) => {
    const bizId = await activeBusiness();
    // 'nobody' is a well-formed id, so it passes the id check and fails only when the customer is
    // read.
    const customerId = customerFields ? await customer(bizId, customerFields) : 'nobody';
    const receipt = await receivables.createReceipt(user.uid, { ...fields, date: '2025-03-04' });
    // None of these errors has the code permission-denied, so the match rejects at the first try
    // and does not repeat its reads.
    await expect(receivables.matchReceiptToCustomer(user.uid, receipt, customerId)).rejects.toThrow(message);
    expect(await read('businesses', bizId, 'receipts', receipt.id)).toMatchObject({ matched: false, status: 'pending' });
    expect(await all('businesses', bizId, 'transactions')).toEqual([]);
    expect(await read('businesses', bizId, 'ledgers', 'accounts-receivable')).toBeUndefined();
    // An exact comparison, so a stray revision, changeId or updatedAt on the customer would fail
    // it too.
    if (customerFields) expect(await read('businesses', bizId, 'customers', customerId)).toEqual(customerFields);
  });

  it('matches a receipt once: a second match, to the same customer or another, is refused and changes nothing', async () => {
    const bizId = await activeBusiness();
    const first = await customer(bizId, { name: 'Amani', accountsReceivable: 100 });
    const second = await customer(bizId, { name: 'Bahati', accountsReceivable: 100 });
    const receipt = await receivables.createReceipt(user.uid, { receiptNumber: 'R-10', amount: 30, date: '2025-03-06' });
    await receivables.matchReceiptToCustomer(user.uid, receipt, first);
    // The receipt object in hand still says matched: false from its creation. The refusal rests on
    // the stored receipt, which each match reads for itself.
    for (const target of [first, second]) {
      await expect(receivables.matchReceiptToCustomer(user.uid, receipt, target)).rejects.toThrow(ALREADY_MATCHED);
    }
    expect(await read('businesses', bizId, 'receipts', receipt.id)).toMatchObject({ customerId: first, customerName: 'Amani' });
    expect(await read('businesses', bizId, 'customers', first)).toMatchObject({ accountsReceivable: 70, totalPayments: 30 });
    expect(await read('businesses', bizId, 'customers', second)).toEqual({ name: 'Bahati', accountsReceivable: 100 });
    expect(await all('businesses', bizId, 'transactions')).toHaveLength(1);
  });

  it('adds up five matches made at once: 100 owed less five receipts of 10 leaves 50', async () => {
    const bizId = await activeBusiness();
    const customerId = await customer(bizId, { name: 'Chausiku', accountsReceivable: 100 });
    // Seeded to agree with the customer. A ledger made by the first match would start at 0 and
    // stay there, since each of these changes lowers it.
    await setDoc(doc(backend.db, 'businesses', bizId, 'ledgers', 'accounts-receivable'), { type: 'accounts-receivable', customers: { [customerId]: 100 }, total: 100 });
    const receipts = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => receivables.createReceipt(user.uid, { receiptNumber: `R-2${n}`, amount: 10, date: '2025-03-07' })),
    );
    // Matches that read the same revision compete for the next one; the server takes one and
    // refuses the rest, which read again. Each of the other four can overtake a match once at
    // most, so its fifth try gets through, inside the limit of 8.
    await Promise.all(receipts.map((r) => receivables.matchReceiptToCustomer(user.uid, r, customerId)));
    // Revision 5 is one step for each match. A lost update would leave a lower revision and a
    // balance above 50.
    expect(await read('businesses', bizId, 'customers', customerId)).toMatchObject({ accountsReceivable: 50, totalPayments: 50, revision: 5 });
    expect(await read('businesses', bizId, 'ledgers', 'accounts-receivable')).toMatchObject({ customers: { [customerId]: 50 }, total: 50 });
    expect(await all('businesses', bizId, 'transactions')).toHaveLength(5);
  });

  it('lets one of two matches of one receipt made at once through', async () => {
    const bizId = await activeBusiness();
    const [a, b] = [await customer(bizId, { name: 'Dalia', accountsReceivable: 40 }), await customer(bizId, { name: 'Eli', accountsReceivable: 40 })];
    const receipt = await receivables.createReceipt(user.uid, { receiptNumber: 'R-30', amount: 15, date: '2025-03-08' });
    const outcomes = await Promise.allSettled([a, b].map((id) => receivables.matchReceiptToCustomer(user.uid, receipt, id)));
    // Either match may win, so outcomes and balances are sorted before they are compared. The
    // loser ends with an error once it reads the receipt as matched.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const owed = [(await read('businesses', bizId, 'customers', a))!.accountsReceivable, (await read('businesses', bizId, 'customers', b))!.accountsReceivable];
    // The winner's customer owes 40 - 15 = 25 and the other still 40. Sorting without a comparer
    // goes by text, which is enough for two-digit figures.
    expect(owed.sort()).toEqual([25, 40]);
    expect(await all('businesses', bizId, 'transactions')).toHaveLength(1);
  });

  it('refuses a customer id that would reach another path', async () => {
    const bizId = await activeBusiness();
    const receipt = await receivables.createReceipt(user.uid, { receiptNumber: 'R-7', amount: 5, date: '2025-03-05' });
    // Joined to the customers collection, this id would name a record in a notes collection below
    // customer c1. The slash is refused before any read or write.
    await expect(receivables.matchReceiptToCustomer(user.uid, receipt, 'c1/notes/x')).rejects.toThrow('The customer is not a valid record id.');
    expect(await all('businesses', bizId, 'transactions')).toEqual([]);
  });
});

describe('the ledger and the outstanding balance', () => {
  it("floors one customer's entry and moves the total by what the entry moved", async () => {
    const bizId = await activeBusiness();
    const ledger = doc(backend.db, 'businesses', bizId, 'ledgers', 'accounts-receivable');
    // The dot in 'c.1' matters: in a path given as text it would mean key 1 inside key c. The
    // entry goes from 50 to 0, a move of -50, so the total becomes 150 - 50 = 100 and not 70.
    await setDoc(ledger, { type: 'accounts-receivable', customers: { 'c.1': 50, c2: 100 }, total: 150 });
    await receivables.updateAccountsReceivableLedger(user.uid, 'c.1', -80);
    expect(await read('businesses', bizId, 'ledgers', 'accounts-receivable')).toEqual({
      type: 'accounts-receivable', customers: { 'c.1': 0, c2: 100 }, total: 100, revision: 1, changeId: expect.any(String), updatedAt: expect.any(Timestamp),
    });
  });

  it('logs a failed ledger update and does not pass it on', async () => {
    localStorage.setItem(ACTIVE_BUSINESS_KEY, 'not-mine');
    // A refusal for lack of access has the same code as an overtaken write, so the update runs all
    // 8 tries before it gives up. The single log entry shows that the tries in between are silent.
    await expect(receivables.updateAccountsReceivableLedger(user.uid, 'c1', -5)).resolves.toBeUndefined();
    expect(errors.map((e) => e[0])).toEqual(['[receivables] updating the accounts-receivable ledger failed']);
  });

  // A customer without the field and a customer without a record both read as 0.
  it.each([
    // customer fields, balance
    [{ name: 'A', accountsReceivable: 42.5 }, 42.5],
    [{ name: 'B' }, 0],
    [null, 0],
  ])('reads %j as %d', async (fields, balance) => {
    const bizId = await activeBusiness();
    const customerId = fields ? await customer(bizId, fields) : 'nobody';
    expect(await receivables.getCustomerOutstandingBalance(user.uid, customerId)).toBe(balance);
  });

  it('gives 0 after a refused read, and logs it', async () => {
    localStorage.setItem(ACTIVE_BUSINESS_KEY, 'not-mine');
    // The id is well formed, so the error comes from the read itself, which is not repeated. The 0
    // looks like a settled balance, and the log is what tells them apart.
    expect(await receivables.getCustomerOutstandingBalance(user.uid, 'c1')).toBe(0);
    expect(errors.map((e) => e[0])).toEqual(['[receivables] reading a customer balance failed']);
  });
});
