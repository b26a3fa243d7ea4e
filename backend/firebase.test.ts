// @vitest-environment happy-dom
// The module as a page loads it: its exports, and a second copy on the same page.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPageOn, quietPersistenceLog } from './test-page';
import { startTestServer, type TestServer } from '../server/test-server';
import { deleteApp, getApps } from '../platform/app';

let server: TestServer;

// Each test loads ./firebase itself, after this hook has run. That module starts its services
// while it is being evaluated, so the server has to be up and its address handed to the page
// before the first import.
beforeAll(async () => {
  server = await startTestServer();
  openPageOn(server.url);
  quietPersistenceLog();
});
afterAll(async () => {
  // The apps are closed while the server still answers; stopping the server first would leave live
  // apps talking to a closed port.
  for (const app of getApps()) await deleteApp(app);
  await server.stop();
});

describe('the back-end access module', () => {
  it('exports the services, the context, the paths, the sign-in helpers and the SDK operations', async () => {
    // Imported inside the test because a static import is hoisted and would evaluate the module
    // before beforeAll has run.
    const backend = await import('./firebase');
    // Types leave no trace at run time, so this list holds values alone. The default sort goes by
    // character code, which puts names with a capital first. A new value in ./collections shows up
    // here too, through the module's star export.
    expect(Object.keys(backend).sort()).toEqual([
      'ACTIVE_BUSINESS_KEY', 'ACTIVE_CURRENCY_KEY', 'ACTIVE_ROLE_KEY', 'BATCH_LIMIT', 'BUSINESS_EVENT', 'CURRENCY_EVENT', 'GoogleAuthProvider',
      'Timestamp', 'accountingTransactionsCol', 'addDoc', 'analytics', 'announceBusiness', 'app', 'arrayRemove', 'arrayUnion', 'auth',
      'authReady', 'browserLocalPersistence', 'buildGoogleOAuthUrl', 'businessCollection', 'businessDoc', 'businessFilePath',
      'businessRecords', 'collection', 'completeOAuthRedirect', 'createReceipt', 'createUserWithEmailAndPassword', 'customerRecords',
      'customersCol', 'db', 'deleteDoc', 'deleteObject', 'doc', 'docsCol', 'documentRecords', 'documentsCol', 'ensureUserDocument',
      'fetchSignInMethodsForEmail', 'financialStatementsCol', 'forgetActiveBusiness', 'getActiveBusinessId', 'getActiveCurrency',
      'getActiveRole', 'getBytes', 'getCustomerOutstandingBalance', 'getDoc', 'getDocs', 'getDownloadURL', 'getRedirectResult',
      'getUnmatchedReceipts', 'googleProvider', 'hasActiveBusiness', 'isInBusinessFolder', 'isNativeShellHost', 'ledgersCol', 'limit',
      'lookupUser', 'matchReceiptToCustomer', 'memberBusinesses', 'membershipRecords', 'nativeOAuthConfig', 'onAuthStateChanged',
      'onSnapshot', 'orderBy', 'parseOAuthResponse', 'pdfDocumentsCol', 'pdfRecords', 'pickFirstBusinessId', 'productRecords',
      'productsCol', 'query', 'receiptsCol', 'ref', 'requireAuth', 'sendEmailVerification', 'sendPasswordResetEmail', 'serverTimestamp',
      'setActiveCurrency', 'setDoc', 'setPersistence', 'signInWithCredential', 'signInWithEmailAndPassword', 'signInWithPopup',
      'signInWithRedirect', 'signOut', 'sourceDocumentsCol', 'storage', 'storeActiveBusiness', 'storeActiveRole', 'toDate', 'touch',
      'transactionRecords', 'transactionsCol', 'trialBalanceCol', 'updateAccountsReceivableLedger', 'updateDoc', 'updateProfile',
      'uploadBytes', 'uploadString', 'userDoc', 'userRecords', 'where',
    ]);
    expect(globalThis.FB?.auth).toBe(backend.auth);
    expect(await backend.authReady).toBeNull();
    // `analytics` is a live binding that starts as null and is reassigned when analyticsReady
    // settles, so it is read through the module object and not copied beforehand.
    expect(backend.analytics).toBeNull();
    expect(backend.nativeOAuthConfig).toEqual({ packageName: '', sha1CertFingerprint: '', clientId: '', redirectUri: '' });
  });

  it('reuses the page app when a second copy is evaluated', async () => {
    const first = await import('./firebase');
    // Empties the module cache, so the next import evaluates the file again. Without it the second
    // import would hand back the first module object and the test would prove nothing about a
    // second copy.
    vi.resetModules();
    const second = await import('./firebase');
    expect(second).not.toBe(first);
    // The second copy finds the first app through getApps()[0] and so skips initializeApp.
    expect(second.app).toBe(first.app);
    expect(second.auth).toBe(first.auth);
    expect(getApps()).toHaveLength(1);
  });

  it('sends a signed-out page to the sign-in screen and never gives a uid', async () => {
    const { requireAuth } = await import('./firebase');
    let settled = false;
    // Not awaited, because on a signed-out page this promise stays pending and the test would hang
    // until its timeout. The flag records whether it settled after all.
    void requireAuth().then(() => (settled = true));
    // The redirect happens some time after the call, so the path is polled until it changes.
    await vi.waitFor(() => expect(location.pathname).toBe('/login.html'));
    expect(location.search).toBe('');
    expect(settled).toBe(false);
  });
});
