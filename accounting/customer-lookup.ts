// The customers the scan screen offers: the active business's customer records, watched live, the
// contacts gathered from its latest sales documents, loaded once, and a record made for a new name.
// A switch of business or account starts them over.
import { customerRecords, db, documentRecords, getActiveBusinessId, serverTimestamp } from '../backend/firebase';
import { SESSION_CHANGED, logDropped } from '../shell/dropped';
import { buildDocumentContacts, byName, findCustomerByName, toPickerCustomer, type DocumentContact, type PickerCustomer } from './customers';
import type { AccountingContext } from './screen';

const CONTACT_DOCUMENTS = 200;

/** What the lookup asks of the customer field when its customers change or start over. */
export interface LookupView {
  /** A list the user is looking at shows the customers that arrived. */
  renderIfFocused(): void;
  renderIfOpen(term: string): void;
  /** The choice belonged to the customers just forgotten. */
  dropChoice(): void;
}

export interface CustomerLookupDeps {
  ctx: AccountingContext;
  picker(): LookupView;
}

export type CustomerLookup = ReturnType<typeof createCustomerLookup>;

export function createCustomerLookup({ ctx, picker }: CustomerLookupDeps) {
  const { S, collator } = ctx;
  /** A reset of the lookup drops the answers of queries and loads started before it. */
  let customerGeneration = 0;
  let contactsGeneration = 0;
  let settleCustomerReady: (() => void) | null = null;

  function startCustomerListener(): void {
    const user = S.user;
    if (!user) return;
    const businessId = getActiveBusinessId();
    const generation = ++customerGeneration;
    S.customerActiveBusinessId = businessId;
    S.customerListenerReady = new Promise<void>((resolve) => {
      settleCustomerReady = resolve;
    });
    const settle = settleCustomerReady;
    if (!businessId) {
      // Customers live under a business; without one there are none to offer.
      S.customersLoaded = true;
      settle?.();
      return;
    }
    S.customerListener = customerRecords(db, businessId).watch(
      { by: 'name' },
      (customers) => {
        if (generation !== customerGeneration) return logDropped('[accounting:customers]', SESSION_CHANGED);
        S.customers = customers.map((c) => toPickerCustomer(c.id, c)).sort(byName(collator));
        S.customersLoaded = true;
        settle?.();
        picker().renderIfFocused();
      },
      (err) => {
        if (generation !== customerGeneration) return logDropped('[accounting:customers]', SESSION_CHANGED);
        console.error('[accounting] customer listener failed', err);
        settle?.();
        S.customerListener = null;
      },
    );
  }

  /** Forgets the customers, the contacts and the choice, as after a switch of business or account. */
  function reset(): void {
    customerGeneration += 1;
    try {
      S.customerListener?.();
    } catch (err) {
      console.error('[accounting] customer listener could not be stopped', err);
    }
    S.customerListener = null;
    settleCustomerReady?.();
    settleCustomerReady = null;
    S.customerListenerReady = null;
    S.customerActiveBusinessId = null;
    S.customers = [];
    S.customersLoaded = false;
    contactsGeneration += 1;
    S.documentContacts = [];
    S.documentContactsLoaded = false;
    S.documentContactsLoading = null;
    picker().dropChoice();
  }

  function ensureCustomerListenerForActiveBusiness(): void {
    if (S.customerActiveBusinessId !== null && S.customerActiveBusinessId !== getActiveBusinessId()) reset();
    if (!S.customerListener && S.user) startCustomerListener();
  }

  async function ensureCustomersLoaded(): Promise<void> {
    ensureCustomerListenerForActiveBusiness();
    if (!S.customersLoaded && S.customerListenerReady) await S.customerListenerReady;
  }

  async function loadDocumentContacts(businessId: string): Promise<DocumentContact[]> {
    return buildDocumentContacts(await documentRecords(db, businessId).list({ by: 'createdAt', direction: 'desc', limit: CONTACT_DOCUMENTS }));
  }

  function ensureDocumentContactsLoaded(): Promise<void> {
    const user = S.user;
    const businessId = getActiveBusinessId();
    if (!user || !businessId || S.documentContactsLoaded) return Promise.resolve();
    if (S.documentContactsLoading) return S.documentContactsLoading;
    const generation = contactsGeneration;
    const load = loadDocumentContacts(businessId)
      .then((contacts) => {
        // A reset came between: these are another business's contacts.
        if (generation !== contactsGeneration) return logDropped('[accounting:contacts]', SESSION_CHANGED);
        S.documentContacts = contacts;
        S.documentContactsLoaded = true;
      })
      .catch((err: unknown) => {
        if (generation !== contactsGeneration) return logDropped('[accounting:contacts]', SESSION_CHANGED);
        console.error('[accounting] failed to load document contacts', err);
      })
      .finally(() => {
        if (generation === contactsGeneration) S.documentContactsLoading = null;
      });
    S.documentContactsLoading = load;
    return load;
  }

  /** Whether the customers or the contacts of the active business are still on their way. */
  function isLoading(): boolean {
    const contactsPending = getActiveBusinessId() !== '' && (S.documentContactsLoading !== null || !S.documentContactsLoaded);
    return !S.customersLoaded || contactsPending;
  }

  /** Both sources for the active business, started if need be; a running load is shared. */
  async function ensureLoaded(): Promise<void> {
    await Promise.all([ensureCustomersLoaded(), ensureDocumentContactsLoaded()]);
  }

  /** Loads ahead of the first keystroke, so the list opens full. */
  async function prime(): Promise<void> {
    try {
      await ensureLoaded();
      picker().renderIfFocused();
    } catch (err) {
      console.error('[accounting] failed to prime customer lookup', err);
    }
  }

  /** The known customer of that name, else a new record for it; none when it cannot be written. */
  async function ensureCustomerRecord(name: string, phone: string, email: string): Promise<PickerCustomer | null> {
    const trimmed = name.trim();
    const user = S.user;
    if (!trimmed || !user) return null;
    const known = findCustomerByName(S.customers, trimmed);
    if (known) return known;
    const businessId = getActiveBusinessId();
    if (!businessId) return null;
    try {
      const id = await customerRecords(db, businessId).add({
        name: trimmed, email, phone, type: 'both', balanceWeOwe: 0, balanceTheyOwe: 0,
        createdAt: serverTimestamp(), updatedAt: serverTimestamp(), source: 'auto-created',
      });
      const customer: PickerCustomer = { id, name: trimmed, email, phone, balanceWeOwe: 0, balanceTheyOwe: 0 };
      if (S.customerActiveBusinessId === businessId && !S.customers.some((c) => c.id === id)) {
        S.customers = [...S.customers, customer].sort(byName(collator));
      }
      picker().renderIfOpen(trimmed);
      return customer;
    } catch (err) {
      console.error('[accounting] customer record could not be written', err);
      return null;
    }
  }

  return { reset, isLoading, ensureLoaded, prime, ensureCustomerRecord };
}
