// The Documents screen's push of stored sales documents into the accounting transactions: the
// wrapper that takes the place of the record builder, and the push it schedules a second later.
// The push never changes the document and never fails the save; only its success is shown.
import type { BackendFacade } from '../backend/firebase';
import {
  buildAccountingEntry, classifyDocument, generateAccountingHash, makeTransactionId, missingFieldsOf, pushFieldsOf, shouldPushToAccounting, type PushFields,
} from './accounting-entry';
import type { DocRecord } from './types';
import { transactionRecords } from '../backend/collections';
import { ACTIVE_CURRENCY_KEY, ACTIVE_ROLE_KEY } from '../backend/context';

export const PUSH_DELAY_MS = 1000;
export const SYNCED_MESSAGE = 'Document synced with accounting';


type BuiltRecord = DocRecord & { id?: string };

export interface AccountingPushDeps {
  /** The back-end handles, once the screen found them. */
  facade(): BackendFacade | null;
  requireBusinessContext(action: string): string | null;
  showSuccess(message: string): void;
  /** Defaults to a page timer. */
  schedule?(run: () => void, ms: number): void;
}

/**
 * Who saved the document, where, and in which currency and role. The entry belongs with its
 * document: a switch of business or currency in the second before the push must not move it.
 */
export interface SaveSession {
  uid: string;
  businessId: string;
  currency: string;
  role: string;
}

function stored(key: string): string {
  try {
    return globalThis.localStorage?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function activeCurrency(facade: BackendFacade | null): string {
  try {
    if (facade && typeof facade.getActiveCurrency === 'function') return facade.getActiveCurrency() || 'USD';
  } catch {
    // Falls back to the stored choice.
  }
  return stored(ACTIVE_CURRENCY_KEY) || 'USD';
}

export function sessionAtSave(record: BuiltRecord, facade: BackendFacade | null): SaveSession {
  return {
    uid: facade?.auth.currentUser?.uid ?? '',
    businessId: record.businessId ?? '',
    currency: activeCurrency(facade),
    role: stored(ACTIVE_ROLE_KEY) || 'Employee',
  };
}

/**
 * A document is its type and number: a second "Download & Upload" of it stores the record again
 * but must not post its amount twice. A document without a number cannot be told apart, so it is
 * posted each time.
 */
async function postedBefore(entries: ReturnType<typeof transactionRecords>, fields: PushFields): Promise<boolean> {
  if (fields.number === '') return false;
  return (await entries.matching({ documentType: fields.type, documentNumber: fields.number })).length > 0;
}

/** Builds and writes the document's entry; gives its transaction id, or null when nothing was written. */
export async function pushToAccounting(fields: PushFields, session: SaveSession, deps: AccountingPushDeps): Promise<string | null> {
  try {
    if (fields.type === '' || fields.total === 0) {
      console.info('[accounting] not pushed: the document needs a type and a total other than 0');
      return null;
    }
    const facade = deps.facade();
    const user = facade?.auth.currentUser ?? null;
    if (!facade || !user) {
      console.info('[accounting] not pushed: nobody is signed in');
      return null;
    }
    if (user.uid !== session.uid) {
      console.info('[accounting] not pushed: the account changed since the document was saved');
      return null;
    }
    const activeBusinessId = deps.requireBusinessContext('pushing document to accounting');
    if (!activeBusinessId) return null;
    const missing = missingFieldsOf(fields);
    const classification = classifyDocument(fields.type);
    if (missing || !classification) {
      console.info(`[accounting] not pushed: ${missing ?? `a ${fields.type} is not posted`}`);
      return null;
    }
    const businessId = session.businessId || activeBusinessId;
    const entries = transactionRecords(facade.firestore, businessId);
    if (await postedBefore(entries, fields)) {
      console.info('[accounting] not pushed: this document was posted before');
      return null;
    }
    const id = makeTransactionId(Date.now());
    const entry = buildAccountingEntry(fields, classification, {
      businessId,
      currency: session.currency,
      postedBy: { uid: user.uid, displayName: user.displayName || user.email || 'User', role: session.role },
      timestamp: facade.serverTimestamp(),
      duplicateCheckHash: await generateAccountingHash(fields),
    });
    await entries.set(id, entry);
    return id;
  } catch (err) {
    console.error('[accounting] pushing the document failed', err);
    return null;
  }
}

/**
 * Takes the place of the screen's record builder: the builder's record comes back unchanged, and a
 * stored invoice, receipt, credit note or purchase order is pushed a second later.
 */
export function buildDocRecordWithAccounting<A extends [hasFile: boolean, fileUrl: string | null, ...rest: unknown[]], R extends BuiltRecord>(
  originalBuildDocRecord: (...args: A) => Promise<R>,
  deps: AccountingPushDeps,
): (...args: A) => Promise<R> {
  const schedule = deps.schedule ?? ((run: () => void, ms: number) => void setTimeout(run, ms));
  // Documents whose push is waiting or writing: the store's answer does not yet show their entry.
  const pending = new Set<string>();
  return async (...args: A): Promise<R> => {
    const record = await originalBuildDocRecord(...args);
    // Only a stored record has an id for its entry to point to.
    if (args[0] && typeof record.id === 'string' && shouldPushToAccounting(record)) {
      try {
        const fields = pushFieldsOf(record);
        const session = sessionAtSave(record, deps.facade());
        const key = JSON.stringify([session.businessId, fields.type, fields.number]);
        if (fields.number !== '' && pending.has(key)) {
          console.info('[accounting] not pushed: this document is being posted already');
          return record;
        }
        pending.add(key);
        schedule(() => {
          void pushToAccounting(fields, session, deps).then((id) => {
            pending.delete(key);
            try {
              if (id) deps.showSuccess(SYNCED_MESSAGE);
            } catch (err) {
              console.error('[accounting] showing the sync message failed', err);
            }
          });
        }, PUSH_DELAY_MS);
      } catch (err) {
        console.error('[accounting] scheduling the push failed', err);
      }
    }
    return record;
  };
}

declare global {
  interface Window {
    /** The Documents screen's record builder, for page scripts. */
    buildDocRecord?: (hasFile: boolean, fileUrl: string | null) => Promise<unknown>;
  }
}
