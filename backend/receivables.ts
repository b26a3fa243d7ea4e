// Receipts and receivables: open receipts, matching a receipt to a customer, the business's
// accounts-receivable ledger and what a customer owes. Every function works in the business active
// when it is called (the user's own records with none). A match is one batch, and every change of
// what is owed carries the record's next revision, which the server holds it to.
import {
  FieldPath, addDoc, doc, getDoc, getDocs, orderBy, query, serverTimestamp, where, writeBatch,
  type CollectionReference, type DocumentData, type DocumentReference, type WriteBatch,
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
export const ALREADY_MATCHED = 'This receipt is already matched to a customer.';
/** Tries of a write whose reads another device overtook; each try reads afresh. */
const WRITE_TRIES = 8;

const revisionOf = (record: DocumentData | null): number => (typeof record?.revision === 'number' ? record.revision : 0);
const nextRevision = (record: DocumentData | null): number => revisionOf(record) + 1;
/** Marks one change of the figures, so a write from an older read never equals the stored record. */
// getRandomValues works on a plain-http address of the local network too, where randomUUID does not.
const newChangeId = (): string => Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Runs reads and a batch built from them again while the server refuses the batch: it does so when
 * another write changed the figures since they were read (a refusal for any other cause repeats and
 * is passed on at the last try).
 */
async function withFreshReads<T>(attempt: () => Promise<T>): Promise<T> {
  for (let tried = 1; ; tried += 1) {
    try {
      return await attempt();
    } catch (err) {
      if (tried >= WRITE_TRIES || (err as { code?: unknown } | null)?.code !== 'permission-denied') throw err;
    }
  }
}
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

  /** The ledger's figures after a change, as writes of a batch, one revision on from what was read. */
  async function queueLedger(batch: WriteBatch, reference: DocumentReference, customerId: string, change: number): Promise<void> {
    const snap = await getDoc(reference);
    const stored = snap.exists() ? snap.data() : null;
    const write = ledgerWrite(stored, customerId, change);
    const revision = nextRevision(stored);
    if (write.kind === 'create') {
      batch.set(reference, {
        type: LEDGER_ID,
        customers: { [customerId]: write.entry },
        total: write.total,
        revision,
        changeId: newChangeId(),
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
    } else {
      // A field path of segments: a customer id with a dot stays one key of the map.
      batch.update(reference, new FieldPath('customers', customerId), write.entry, 'total', write.total, 'revision', revision, 'changeId', newChangeId(), 'updatedAt', serverTimestamp());
    }
  }

  async function changeLedger(uid: string, businessId: string, customerId: string, change: number): Promise<void> {
    try {
      const id = recordId(customerId, 'The customer');
      const reference: DocumentReference = doc(scope.ledgersCol(uid, businessId), LEDGER_ID);
      await withFreshReads(async () => {
        const batch = writeBatch(reference.firestore);
        await queueLedger(batch, reference, id, change);
        await batch.commit();
      });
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
      const receiptId = recordId(receipt.id ?? receipt.receiptId, 'The receipt');
      const receiptRef = doc(scope.receiptsCol(uid, businessId), receiptId);
      const ledgerRef = doc(scope.ledgersCol(uid, businessId), LEDGER_ID);
      const amount = receivedAmount(receipt);
      // Checked before the first write, so a match never stops half-way for a missing value.
      if (receipt.receiptNumber === undefined || receipt.receiptNumber === null) throw new Error('The receipt has no receipt number.');

      // One batch: the receipt, the customer, the transaction and the ledger change together or not
      // at all, and the server refuses it when another match got in between the reads and the write.
      return await withFreshReads(async () => {
        const snap = await getDoc(customerRef);
        if (!snap.exists()) throw new Error('Customer not found');
        const customer = snap.data();
        if (customer.name === undefined || customer.name === null) throw new Error('The customer has no name.');
        const customerName: unknown = customer.name;
        const stored = await getDoc(receiptRef);
        if (stored.exists() && stored.data().matched === true) throw new Error(ALREADY_MATCHED);

        const batch = writeBatch(customerRef.firestore);
        batch.update(receiptRef, { customerId, customerName, matched: true, matchedAt: serverTimestamp(), status: 'matched' });
        const figures = afterPayment(customer, amount);
        batch.update(customerRef, {
          accountsReceivable: figures.accountsReceivable,
          lastPaymentDate: serverTimestamp(),
          lastPaymentAmount: figures.lastPaymentAmount,
          totalPayments: figures.totalPayments,
          revision: nextRevision(customer),
          changeId: newChangeId(),
          updatedAt: serverTimestamp(),
        });
        batch.set(doc(scope.transactionsCol(uid, businessId)), {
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
        await queueLedger(batch, ledgerRef, customerId, 0 - amount);
        await batch.commit();
        return { success: true as const, newBalance: figures.accountsReceivable };
      });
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
