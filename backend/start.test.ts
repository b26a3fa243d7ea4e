// @vitest-environment happy-dom
// The start-up, the sign-in watch and the user bootstrap against a real server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPageOn, quietPersistenceLog } from './test-page';
import { startTestServer, type TestServer } from '../server/test-server';
import { deleteApp, initializeApp, type FirebaseApp } from '../platform/app';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut, type User } from '../platform/auth';
import { collection, doc, getDoc, setDoc, serverTimestamp, Timestamp } from '../platform/firestore';
import { ACTIVE_BUSINESS_KEY, ACTIVE_CURRENCY_KEY, ACTIVE_ROLE_KEY, BUSINESS_EVENT, LAST_UID_KEY } from './context';
import { googleSettingsFrom } from './settings';
import { startBackend } from './start';

let server: TestServer;
/**
 * Each launch adds its app here, and the teardown after the test empties the list. A test that
 * ends an app itself must take it out first, or it would be deleted twice.
 */
const running: { app: FirebaseApp; stopWatch: () => void }[] = [];
/**
 * Counts on across the tests and is not reset: they share one server, so each new account needs an
 * address that no earlier test has registered.
 */
let accountCount = 0;

beforeAll(async () => {
  // The server comes first, because the page is opened on the address it reports.
  server = await startTestServer();
  openPageOn(server.url);
  quietPersistenceLog();
});
afterAll(() => server.stop());

beforeEach(() => localStorage.clear());
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. The watch stops before its app is deleted.
  for (const r of running.splice(0)) {
    r.stopWatch();
    await deleteApp(r.app);
  }
});

/** One page load: an app (the same name restores the stored session, like a reload) and its start-up. */
function launch(name = 'page') {
  const app = initializeApp({ projectId: 'kolvara-test', serverUrl: server.url }, name);
  const backend = startBackend(app, googleSettingsFrom({}, undefined, server.url));
  running.push({ app, stopWatch: backend.stopWatch });
  return backend;
}

type Backend = ReturnType<typeof launch>;

/**
 * Creating an account also signs it in, so the sign-in watch of this backend runs as a result, in
 * its own time.
 */
async function newAccount(backend: Backend): Promise<User> {
  accountCount += 1;
  const cred = await createUserWithEmailAndPassword(backend.auth, `owner${accountCount}@example.com`, 'a-long-password-1');
  return cred.user;
}

/**
 * Returns the array while it is still empty; the listener fills it as events arrive. Call it
 * before the action under test and read it afterwards. Each call has its own array, holding only
 * the events since that call.
 */
function businessEvents(): unknown[] {
  const details: unknown[] = [];
  window.addEventListener(BUSINESS_EVENT, (e) => details.push((e as CustomEvent).detail));
  return details;
}

/**
 * Writes straight to storage without announcing anything, so events seen later come from the code
 * under test.
 */
function seedContext(lastUid: string) {
  localStorage.setItem(ACTIVE_BUSINESS_KEY, 'b1');
  localStorage.setItem(ACTIVE_ROLE_KEY, 'Owner');
  localStorage.setItem(ACTIVE_CURRENCY_KEY, 'KES');
  localStorage.setItem(LAST_UID_KEY, lastUid);
}

/**
 * An absent key reads as null and a stored empty text as '', and the tests rely on the difference:
 * a cleared business is null, while the last uid of a signed-out start is ''.
 */
const context = () => ({
  id: localStorage.getItem(ACTIVE_BUSINESS_KEY),
  role: localStorage.getItem(ACTIVE_ROLE_KEY),
  currency: localStorage.getItem(ACTIVE_CURRENCY_KEY),
  lastUid: localStorage.getItem(LAST_UID_KEY),
});

describe('start-up and the sign-in watch', () => {
  it('clears the business at a signed-out start, keeps the currency, and authReady stays none', async () => {
    seedContext('someone');
    const events = businessEvents();
    const backend = launch();
    expect(await backend.authReady).toBeNull();
    // The watch may finish its work after authReady has settled, so the storage is polled and not
    // read once.
    await vi.waitFor(() => expect(context()).toEqual({ id: null, role: null, currency: 'KES', lastUid: '' }));
    expect(events).toEqual([{ businessId: null }]);

    // authReady tells who was signed in at the start. It has already settled with null, and a
    // later sign-in does not change that answer.
    await newAccount(backend);
    expect(await backend.authReady).toBeNull();
  });

  it('keeps the context for a first sign-in and for the same user after a restart', async () => {
    const first = launch();
    await first.authReady;
    // The signed-out start clears the business, so wait until it has stored its empty last uid. A
    // business written before that point could be wiped by the start-up itself, not by the sign-in
    // being tested.
    await vi.waitFor(() => expect(localStorage.getItem(LAST_UID_KEY)).toBe(''));
    localStorage.setItem(ACTIVE_BUSINESS_KEY, 'b1');
    localStorage.setItem(ACTIVE_ROLE_KEY, 'Owner');
    const firstEvents = businessEvents();
    const user = await newAccount(first);
    await vi.waitFor(() => expect(localStorage.getItem(LAST_UID_KEY)).toBe(user.uid));
    expect(context()).toMatchObject({ id: 'b1', role: 'Owner' });
    // Going from the empty last uid to a real one counts as a first sign-in, not as a change of
    // user, so nothing is announced.
    expect(firstEvents).toEqual([]);
    // Ends the first page by hand, taking it off the list so that the teardown does not delete the
    // same app again. The next launch uses the same app name and so finds the stored session.
    running.splice(0).forEach((r) => r.stopWatch());
    await deleteApp(first.app);

    const events = businessEvents();
    const again = launch();
    expect((await again.authReady)?.uid).toBe(user.uid);
    expect(context()).toMatchObject({ id: 'b1', role: 'Owner', lastUid: user.uid });
    expect(events).toEqual([]);
  });

  it('clears and announces before storing a different user', async () => {
    const backend = launch();
    await backend.authReady;
    // Both accounts are made up front, and then the first signs in again. The switch below is thus
    // a plain sign-in to an existing account while another user is current.
    const a = await newAccount(backend);
    await signOut(backend.auth);
    const b = await newAccount(backend);
    await signOut(backend.auth);
    await signInWithEmailAndPassword(backend.auth, a.email!, 'a-long-password-1');
    await vi.waitFor(() => expect(localStorage.getItem(LAST_UID_KEY)).toBe(a.uid));
    // Set only once the watch has stored the first user, so that the earlier sign-outs and
    // sign-ins cannot clear it.
    localStorage.setItem(ACTIVE_BUSINESS_KEY, 'b1');
    localStorage.setItem(ACTIVE_ROLE_KEY, 'Owner');

    const lastUidWhenAnnounced: (string | null)[] = [];
    // Reads the last uid at the moment of the announcement. Finding the first user's uid there
    // shows that the event went out before the second user's was stored, and the single entry
    // shows that it went out once.
    window.addEventListener(BUSINESS_EVENT, () => lastUidWhenAnnounced.push(localStorage.getItem(LAST_UID_KEY)));
    // Another account signing in on this device, without a sign-out in between.
    await signInWithEmailAndPassword(backend.auth, b.email!, 'a-long-password-1');
    await vi.waitFor(() => expect(localStorage.getItem(LAST_UID_KEY)).toBe(b.uid));
    expect(lastUidWhenAnnounced).toEqual([a.uid]);
    expect(context()).toMatchObject({ id: null, role: null });
  });

  it('publishes FB with exactly its members', () => {
    const backend = launch();
    expect(globalThis.FB).toBe(backend.FB);
    // Compared as a whole list, so an added member fails the test just as a missing one does. The
    // default sort puts capitals before small letters, which is why GoogleAuthProvider leads.
    expect(Object.keys(backend.FB).sort()).toEqual([
      'GoogleAuthProvider', 'addDoc', 'arrayUnion', 'auth', 'browserLocalPersistence', 'collection', 'collectionGroup',
      'completeOAuthRedirect', 'createUserWithEmailAndPassword', 'deleteDoc', 'deleteObject', 'doc', 'documentId', 'firestore',
      'getActiveBusinessId', 'getActiveCurrency', 'getBytes', 'getDoc', 'getDocs', 'getDownloadURL', 'getRedirectResult',
      'googleProvider', 'limit', 'onAuthStateChanged', 'orderBy', 'query', 'ref', 'sendPasswordResetEmail', 'serverTimestamp',
      'setActiveCurrency', 'setDoc', 'setPersistence', 'signInWithEmailAndPassword', 'signInWithPopup', 'signInWithRedirect',
      'signOut', 'storage', 'updateDoc', 'updateProfile', 'uploadBytes', 'where',
    ]);
    expect(backend.googleProvider.getCustomParameters()).toEqual({ prompt: 'select_account' });
  });
});

describe('scoped collections', () => {
  // documentsCol and docsCol are two names for the same collection, so twelve functions cover
  // eleven collections.
  it.each([
    // function, collection
    ['productsCol', 'products'], ['documentsCol', 'documents'], ['docsCol', 'documents'], ['customersCol', 'customers'],
    ['sourceDocumentsCol', 'sourceDocuments'], ['transactionsCol', 'transactions'], ['ledgersCol', 'ledgers'],
    ['trialBalanceCol', 'trialBalance'], ['financialStatementsCol', 'financialStatements'],
    ['accountingTransactionsCol', 'accounting_transactions'], ['receiptsCol', 'receipts'], ['pdfDocumentsCol', 'pdfDocuments'],
  ] as const)('%s follows the active business at each call', (fn, name) => {
    const backend = launch();
    // The function is taken once and called under changing conditions. With no stored business it
    // gives the user's path; after b1 is stored the same call gives the business's path, so the
    // choice is read at each call and not at start-up.
    const col = backend[fn];
    expect(col('u1').path).toBe(`users/u1/${name}`);
    localStorage.setItem(ACTIVE_BUSINESS_KEY, 'b1');
    expect(col('u1').path).toBe(`businesses/b1/${name}`);
    // An explicit empty id asks for the user's own scope even while b1 is active; leaving the
    // argument out would give b1.
    expect(col('u1', '').path).toBe(`users/u1/${name}`);
    expect(col('u1', 'b2').path).toBe(`businesses/b2/${name}`);
  });

  it('builds records and collections under either scope', () => {
    const backend = launch();
    expect(backend.businessDoc('u1', 'b1', 'customers', 'c1').path).toBe('businesses/b1/customers/c1');
    expect(backend.businessCollection('u1', '', 'pdfs').path).toBe('users/u1/pdfs');
    expect(backend.userDoc('u1').path).toBe('users/u1');
  });
});

describe('the user record at sign-up and sign-in', () => {
  it('leaves everything that sign-up wrote', async () => {
    const backend = launch();
    await backend.authReady;
    const user = await newAccount(backend);
    const signUpRecord = {
      owner: { name: 'Amina Odhiambo', email: user.email, phone: '', country: 'Kenya' },
      business: { name: '', reg: '', address: '', currency: 'USD', color: '#22c55e', logoUrl: '' },
      banking: { bank: '', accName: 'Amina Odhiambo', accNumber: '', swift: '' },
      links: { website: '', facebook: '', instagram: '', linkedin: '' },
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    };
    await setDoc(backend.userDoc(user.uid), signUpRecord, { merge: true });
    // The comparison is with the record as read back, since the server has by then replaced the
    // serverTimestamp() markers with real times.
    const before = (await getDoc(backend.userDoc(user.uid))).data();
    await backend.ensureUserDocument(user);
    expect((await getDoc(backend.userDoc(user.uid))).data()).toEqual(before);
  });

  it('completes a record with defaults, keeping a saved phone', async () => {
    const backend = launch();
    await backend.authReady;
    const user = await newAccount(backend);
    await setDoc(backend.userDoc(user.uid), { owner: { phone: '+254700000001' } }, { merge: true });
    await backend.ensureUserDocument(user);
    const data = (await getDoc(backend.userDoc(user.uid))).data()!;
    // The name is empty because the account was made without a display name, and the email comes
    // from the account. The saved phone survives beside the filled-in defaults.
    expect(data.owner).toEqual({ name: '', email: user.email, phone: '+254700000001', country: '' });
    expect(data.business).toMatchObject({ name: 'Kolvara', currency: 'USD', color: '#22c55e' });
    expect(data.createdAt).toBeInstanceOf(Timestamp);
  });

  it('does nothing for no user', async () => {
    const backend = launch();
    await expect(backend.ensureUserDocument(null)).resolves.toBeUndefined();
  });

  it('lets a refused read reach the caller and writes nothing', async () => {
    const backend = launch();
    await backend.authReady;
    const user = await newAccount(backend);
    // The signed-in account asks for a record under another uid, which the server refuses to let
    // it read.
    const other = { uid: 'someone-else', email: 'x@example.com', displayName: null };
    await expect(backend.ensureUserDocument(other)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(user.uid).not.toBe(other.uid);
  });
});

describe('the default business', () => {
  async function signedIn() {
    const backend = launch();
    await backend.authReady;
    const user = await newAccount(backend);
    return { backend, user };
  }

  it('keeps a stored business without reading or announcing, even one that no longer exists', async () => {
    const { backend, user } = await signedIn();
    // The record lists a different business on purpose: getting b-gone back shows that the stored
    // choice wins over the list and is not checked for existence.
    await setDoc(backend.userDoc(user.uid), { businesses: ['b-listed'] });
    localStorage.setItem(ACTIVE_BUSINESS_KEY, 'b-gone');
    const events = businessEvents();
    expect(await backend.pickFirstBusinessId(user.uid)).toBe('b-gone');
    expect(events).toEqual([]);
  });

  it("takes the first business of the user's record", async () => {
    const { backend, user } = await signedIn();
    await setDoc(backend.userDoc(user.uid), { businesses: ['b-first', 'b-second'] });
    const events = businessEvents();
    expect(await backend.pickFirstBusinessId(user.uid)).toBe('b-first');
    expect(localStorage.getItem(ACTIVE_BUSINESS_KEY)).toBe('b-first');
    expect(events).toEqual([{ businessId: 'b-first' }]);
  });

  it('takes a business whose members hold the user when the list is empty', async () => {
    const { backend, user } = await signedIn();
    await setDoc(backend.userDoc(user.uid), { businesses: [] });
    // The id is made on the device before the write, so the test can compare the result with
    // biz.id.
    const biz = doc(collection(backend.db, 'businesses'));
    await setDoc(biz, { name: 'Duka', ownerUid: user.uid, createdBy: user.uid, members: [user.uid] });
    const events = businessEvents();
    expect(await backend.pickFirstBusinessId(user.uid)).toBe(biz.id);
    expect(localStorage.getItem(ACTIVE_BUSINESS_KEY)).toBe(biz.id);
    expect(events).toEqual([{ businessId: biz.id }]);
  });

  it('gives the empty text with no record and no membership, storing nothing', async () => {
    const { backend, user } = await signedIn();
    const events = businessEvents();
    // Signing up through the auth module alone writes no user record, so both the list and the
    // membership search come up empty. The second call covers an empty uid.
    expect(await backend.pickFirstBusinessId(user.uid)).toBe('');
    expect(await backend.pickFirstBusinessId('')).toBe('');
    expect(localStorage.getItem(ACTIVE_BUSINESS_KEY)).toBeNull();
    expect(events).toEqual([]);
  });
});
