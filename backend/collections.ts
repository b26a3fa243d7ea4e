// The collections the screens share, one reader and writer each. Fields stay `unknown`: each screen
// reads the ones it uses through its own checks, since records come from older versions, other
// screens and imports.
import { collection, getDocs, query, where, type Firestore } from '#sdk/firestore';
import { recordsAt, underBusiness, withId, type Records, type StoredRecord } from './records';

export type { ListOrder, Records, StoredRecord } from './records';

export interface StoredCustomer extends StoredRecord {
  name?: unknown;
  phone?: unknown;
  email?: unknown;
  stage?: unknown;
  source?: unknown;
}

/** A sales document: quotation, invoice, purchase order, receipt or credit note. */
export interface StoredDocument extends StoredRecord {
  type?: unknown;
  number?: unknown;
  date?: unknown;
  customer?: unknown;
  total?: unknown;
  lineItems?: unknown;
}

export interface StoredProduct extends StoredRecord {
  name?: unknown;
  price?: unknown;
  mode?: unknown;
}

/** The record of one generated PDF: where its file is and what it describes. */
export interface StoredPdf extends StoredRecord {
  storagePath?: unknown;
  fileName?: unknown;
  downloadURL?: unknown;
}

export interface StoredBusiness extends StoredRecord {
  name?: unknown;
  ownerUid?: unknown;
  members?: unknown;
  business?: unknown;
}

/** A member's entry under a business; its id is the member's user id. */
export interface StoredMembership extends StoredRecord {
  role?: unknown;
}

export const customerRecords = (db: Firestore, businessId: string): Records<StoredCustomer> =>
  recordsAt(db, underBusiness(businessId, 'customers'));

export const documentRecords = (db: Firestore, businessId: string): Records<StoredDocument> =>
  recordsAt(db, underBusiness(businessId, 'documents'));

export const productRecords = (db: Firestore, businessId: string): Records<StoredProduct> =>
  recordsAt(db, underBusiness(businessId, 'products'));

export const pdfRecords = (db: Firestore, businessId: string): Records<StoredPdf> =>
  recordsAt(db, underBusiness(businessId, 'pdfDocuments'));

/** Accounting transactions, written by the scan screen and by the posting of sales documents. */
export const transactionRecords = (db: Firestore, businessId: string): Records<StoredRecord> =>
  recordsAt(db, underBusiness(businessId, 'accounting_transactions'));

export const membershipRecords = (db: Firestore, businessId: string): Records<StoredMembership> =>
  recordsAt(db, underBusiness(businessId, 'users'));

/** A user's own record; its id is the user id. */
export const userRecords = (db: Firestore): Records<StoredRecord> => recordsAt(db, ['users']);

export const businessRecords = (db: Firestore): Records<StoredBusiness> => recordsAt(db, ['businesses']);

/** The businesses that list the user among their members. */
export async function memberBusinesses(db: Firestore, uid: string): Promise<StoredBusiness[]> {
  const snap = await getDocs(query(collection(db, 'businesses'), where('members', 'array-contains', uid)));
  return snap.docs.map((d) => withId<StoredBusiness>(d.id, d.data()));
}
