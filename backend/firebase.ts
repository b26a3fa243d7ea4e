// The one module through which every screen reaches the back end. It starts the services once per
// page (a second copy of it on the same page reuses the page's app) and publishes `FB` for screens
// that do not import it.
import { getApps, initializeApp } from '#sdk/app';
import type { Analytics } from '#sdk/analytics';
import { getActiveBusinessId } from './context';
import { createReceivables } from './receivables';
import { googleSettingsFrom, projectSettingsFrom } from './settings';
import { startBackend } from './start';

const projectSettings = projectSettingsFrom(import.meta.env);
const pageOrigin = typeof location === 'undefined' ? '' : location.origin;

const started = startBackend(
  getApps()[0] ?? initializeApp(projectSettings),
  googleSettingsFrom(import.meta.env, projectSettings.authDomain, pageOrigin),
);

export const {
  app,
  auth,
  googleProvider,
  db,
  storage,
  authReady,
  nativeOAuthConfig,
  buildGoogleOAuthUrl,
  completeOAuthRedirect,
  businessCollection,
  businessDoc,
  userDoc,
  touch,
  requireAuth,
  ensureUserDocument,
  pickFirstBusinessId,
  productsCol,
  documentsCol,
  docsCol,
  customersCol,
  sourceDocumentsCol,
  transactionsCol,
  ledgersCol,
  trialBalanceCol,
  financialStatementsCol,
  accountingTransactionsCol,
  receiptsCol,
  pdfDocumentsCol,
} = started;

export const {
  matchReceiptToCustomer,
  updateAccountsReceivableLedger,
  getCustomerOutstandingBalance,
  getUnmatchedReceipts,
  createReceipt,
} = createReceivables({ ...started, getActiveBusinessId });

/** None until analytics has started, and for good on a host where it cannot. */
export let analytics: Analytics | null = null;
void started.analyticsReady.then((instance) => {
  analytics = instance;
});

export { isNativeShellHost, type BackendFacade } from './start';
export { parseOAuthResponse, type OAuthResponse } from './oauth';
export {
  ACTIVE_BUSINESS_KEY, ACTIVE_CURRENCY_KEY, ACTIVE_ROLE_KEY, BUSINESS_EVENT, CURRENCY_EVENT, announceBusiness, forgetActiveBusiness,
  getActiveBusinessId, getActiveCurrency, getActiveRole, hasActiveBusiness, setActiveCurrency, storeActiveBusiness, storeActiveRole,
  type BusinessEventDetail, type BusinessRole, type CurrencyEventDetail,
} from './context';
export * from './collections';
export { businessFilePath, isInBusinessFolder } from './file-paths';
export { toDate } from './to-date';

export {
  onAuthStateChanged, signInWithEmailAndPassword, createUserWithEmailAndPassword, sendPasswordResetEmail, signOut, updateProfile,
  fetchSignInMethodsForEmail, sendEmailVerification, setPersistence, browserLocalPersistence, signInWithPopup, signInWithRedirect,
  getRedirectResult, signInWithCredential, GoogleAuthProvider, type User, type UserCredential,
} from '#sdk/auth';
export {
  doc, getDoc, setDoc, addDoc, updateDoc, deleteDoc, collection, getDocs, serverTimestamp, query, where, orderBy, limit, Timestamp,
  arrayUnion, arrayRemove,
  onSnapshot, type DocumentReference, type CollectionReference, type DocumentData, type Query,
} from '#sdk/firestore';
export { ref, uploadBytes, uploadString, getDownloadURL, deleteObject, getBytes } from '#sdk/storage';
// Team changes are single-element list edits, and a team invitation needs to know whether a user id exists.
export { lookupUser, type UserLookup } from '#sdk/directory';
