// Receipts and receivables: open receipts, matching a receipt to a customer, the business's
// accounts-receivable ledger and what a customer owes. Every function works in the business active
// when it is called (the user's own records with none), and plain writes follow one another with
// no transaction around them.
import {
  FieldPath, addDoc, doc, getDoc, getDocs, orderBy, query, serverTimestamp, setDoc, updateDoc, where,
  type CollectionReference, type DocumentData, type DocumentReference,
} from '#sdk/firestore';
import { afterPayment, ledgerWrite, receivedAmount, storedAmount } from './receivables-math';

type ScopedCollection = (uid: string, businessId?: string | null) => CollectionReference;

/** The scoped collections and the active business, as the back-end module holds them. */
export interface ReceivablesScope {
  customersCol: ScopedCollection;
  receiptsCol: ScopedCollection;
  transactionsCol: ScopedCollection;
  ledgersCol: ScopedCollection;
  getActiveBusinessId(): string;
}

/** A receipt as the caller hands it in: its stored fields with its id. */
export interface ReceiptInput {
  id?: unknown;
  receiptId?: unknown;
  amount?: unknown;
  total?: unknown;
  receiptNumber?: unknown;
  [field: string]: unknown;
}

export interface MatchResult {
  success: true;
  newBalance: number;
}

const LEDGER_ID = 'accounts-receivable';
const OPEN_STATUSES = ['pending', 'unmatched'];

/** A record id from outside: one path segment, so it can only name a record of its own collection. */
function recordId(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.includes('/')) throw new Error(`${what} is not a valid record id.`);
  return value;
}

export function createReceivables(scope: ReceivablesScope) {
  async function createReceipt(uid: string, fields: Record<string, unknown>): Promise<{ id: string } & DocumentData> {
    try {
      const data = { ...fields, matched: false, status: 'pending', createdAt: serverTimestamp(), updatedAt: serverTimestamp() };
      const added = await addDoc(scope.receiptsCol(uid), data);
      return { id: added.id, ...data };
    } catch (err) {
      console.error('[receivables] creating a receipt failed', err);
      throw err;
    }
  }

  async function getUnmatchedReceipts(uid: string): Promise<({ id: string } & DocumentData)[]> {
    try {
      const open = query(
        scope.receiptsCol(uid),
        where('matched', '==', false),
        where('status', 'in', OPEN_STATUSES),
        orderBy('date', 'desc'),
      );
      return (await getDocs(open)).docs.map((d) => ({ id: d.id, ...d.data() }));
    } catch (err) {
      console.error('[receivables] listing open receipts failed', err);
      return [];
    }
  }

  async function changeLedger(uid: string, businessId: string, customerId: string, change: number): Promise<void> {
    try {
      const id = recordId(customerId, 'The customer');
      const reference: DocumentReference = doc(scope.ledgersCol(uid, businessId), LEDGER_ID);
      const snap = await getDoc(reference);
      const write = ledgerWrite(snap.exists() ? snap.data() : null, id, change);
      if (write.kind === 'create') {
        await setDoc(reference, {
          type: LEDGER_ID,
          customers: { [id]: write.entry },
          total: write.total,
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        });
      } else {
        // A field path of segments: a customer id with a dot stays one key of the map.
        await updateDoc(reference, new FieldPath('customers', id), write.entry, 'total', write.total, 'updatedAt', serverTimestamp());
      }
    } catch (err) {
      console.error('[receivables] updating the accounts-receivable ledger failed', err);
    }
  }

  function updateAccountsReceivableLedger(uid: string, customerId: string, change: number): Promise<void> {
    return changeLedger(uid, scope.getActiveBusinessId(), customerId, change);
  }

  async function matchReceiptToCustomer(uid: string, receipt: ReceiptInput, customerId: string): Promise<MatchResult> {
    // Every write of one match goes to the business that was active when it started.
    const businessId = scope.getActiveBusinessId();
    try {
      const customerRef = doc(scope.customersCol(uid, businessId), recordId(customerId, 'The customer'));
      const snap = await getDoc(customerRef);
      if (!snap.exists()) throw new Error('Customer not found');
      const customer = snap.data();
      const amount = receivedAmount(receipt);
      const receiptId = recordId(receipt.id ?? receipt.receiptId, 'The receipt');
      // Checked before the first write, so a match never stops half-way for a missing value.
      if (receipt.receiptNumber === undefined) throw new Error('The receipt has no receipt number.');
      if (customer.name === undefined) throw new Error('The customer has no name.');
      const customerName: unknown = customer.name;

      await updateDoc(doc(scope.receiptsCol(uid, businessId), receiptId), {
        customerId,
        customerName,
        matched: true,
        matchedAt: serverTimestamp(),
        status: 'matched',
      });

      const figures = afterPayment(customer, amount);
      await updateDoc(customerRef, {
        accountsReceivable: figures.accountsReceivable,
        lastPaymentDate: serverTimestamp(),
        lastPaymentAmount: figures.lastPaymentAmount,
        totalPayments: figures.totalPayments,
        updatedAt: serverTimestamp(),
      });

      await addDoc(scope.transactionsCol(uid, businessId), {
        type: 'receipt',
        amount,
        customerId,
        customerName,
        receiptId,
        receiptNumber: receipt.receiptNumber,
        description: `Payment received from ${String(customerName)}`,
        date: serverTimestamp(),
        createdAt: serverTimestamp(),
        affectsAR: true,
        arChange: 0 - amount,
      });

      await changeLedger(uid, businessId, customerId, 0 - amount);
      return { success: true, newBalance: figures.accountsReceivable };
    } catch (err) {
      console.error('[receivables] matching a receipt to a customer failed', err);
      throw err;
    }
  }

  async function getCustomerOutstandingBalance(uid: string, customerId: string): Promise<number> {
    try {
      const snap = await getDoc(doc(scope.customersCol(uid), recordId(customerId, 'The customer')));
      return snap.exists() ? storedAmount(snap.data().accountsReceivable) : 0;
    } catch (err) {
      console.error('[receivables] reading a customer balance failed', err);
      return 0;
    }
  }

  return { createReceipt, getUnmatchedReceipts, matchReceiptToCustomer, updateAccountsReceivableLedger, getCustomerOutstandingBalance };
}
