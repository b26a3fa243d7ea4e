// The Documents screen's loads of the active business's products, customers and stored documents,
// each once per sign-in and business; those that failed (the connection was down) are made again
// when the screen is shown and before a PDF is made, so a document never carries the start-up texts
// or misses earlier invoices.
import { customerRecords, documentRecords, productRecords } from '../backend/collections';
import { SESSION_CHANGED, logDropped } from '../shell/dropped';
import type { CustomerPicker } from './customer-picker';
import { renderSkeletonRows } from './doc-rows';
import type { DocumentsContext } from './screen';
import type { CustomerEntry } from './types';

export type FailedLoad = 'identity' | 'documents';

export interface LoadersDeps {
  ctx: DocumentsContext;
  docsTable: HTMLTableElement;
  /** The load generation: a load that outlives a switch of business or account is dropped. */
  session(): number;
  customerPicker: Pick<CustomerPicker, 'refresh' | 'isOpen' | 'showMessage'>;
  loadIdentity(): Promise<void>;
  renderDocs(): void;
}

export type Loaders = ReturnType<typeof createLoaders>;

export function createLoaders({ ctx, docsTable, session, customerPicker, loadIdentity, renderDocs }: LoadersDeps) {
  const { S, requireBusinessContext } = ctx;
  const showError = ctx.notify.error;
  /** The one customer load now running, with the load generation it belongs to. */
  let customerLoadInFlight: { generation: number; promise: Promise<void> } | null = null;
  const failedLoads = new Set<FailedLoad>();

  function resetLists(): void {
    failedLoads.clear();
    S.CACHE.customersLoaded = false;
    S.CACHE.inventoryLoaded = false;
    S.CACHE.documentsLoaded = false;
    S.customers = [];
    S.inventory = [];
    S.documents = [];
  }

  function loadEverything(): Promise<unknown> {
    return Promise.all([loadIdentity(), loadInventory(), loadDocuments(), loadAllCustomers()]);
  }

  /** Loads again what did not load since the sign-in; what did load stays as it is. */
  function retryFailedLoads(): Promise<unknown> {
    if (!S.currentUser) return Promise.resolve();
    let identityLoad: Promise<void> | null = null;
    if (failedLoads.has('identity')) {
      // The gate settled without a logo when the load failed; the new load settles it again.
      void ctx.logoGate().reset();
      identityLoad = loadIdentity();
    }
    return Promise.all([identityLoad, loadInventory(), loadDocuments(), loadAllCustomers()]);
  }

  /** A PDF made without the business's details or its earlier documents would be wrong. */
  async function ensureLoadedForPdf(): Promise<void> {
    if (failedLoads.size === 0) return;
    await retryFailedLoads();
    if (failedLoads.size > 0) throw new Error('The business details could not be loaded. Check the connection and try again.');
  }

  function showDocumentsSkeleton(): void {
    renderSkeletonRows(docsTable.tBodies[0] ?? null, 6);
  }

  async function loadInventory(): Promise<void> {
    const fb = ctx.fb();
    if (!S.currentUser || !fb || S.CACHE.inventoryLoaded) return;
    const bizId = requireBusinessContext('loading inventory');
    if (!bizId) return;
    const generation = session();
    try {
      const products = await productRecords(fb.firestore, bizId).list({ by: 'name' });
      if (generation !== session()) return logDropped('[documents:products]', SESSION_CHANGED);
      S.inventory = products;
      S.CACHE.inventoryLoaded = true;
    } catch (err) {
      if (generation !== session()) return logDropped('[documents:products]', SESSION_CHANGED);
      console.error('[inventory] load error:', err);
    }
  }

  function loadAllCustomers(force = false): Promise<void> {
    if (S.CACHE.customersLoaded && !force) return Promise.resolve();
    if (customerLoadInFlight && customerLoadInFlight.generation === session()) return customerLoadInFlight.promise;
    const generation = session();
    const promise: Promise<void> = runCustomerLoad(generation).finally(() => {
      if (customerLoadInFlight?.promise === promise) customerLoadInFlight = null;
    });
    customerLoadInFlight = { generation, promise };
    return promise;
  }

  async function runCustomerLoad(generation: number): Promise<void> {
    const fb = ctx.fb();
    if (!S.currentUser || !fb) return;
    const bizId = requireBusinessContext('loading customers');
    if (!bizId) return;
    try {
      const customers = await customerRecords(fb.firestore, bizId).list({ by: 'name' });
      if (generation !== session()) return logDropped('[documents:customers]', SESSION_CHANGED);
      S.customers = customers.map((c): CustomerEntry => ({ ...c, source: 'customer' }));
      S.CACHE.customersLoaded = true;
      customerPicker.refresh();
    } catch (err) {
      if (generation !== session()) return logDropped('[documents:customers]', SESSION_CHANGED);
      console.error('[customers] load error:', err);
      if (customerPicker.isOpen()) customerPicker.showMessage('Unable to load customers. Try again.');
    }
  }

  async function loadDocuments(): Promise<void> {
    const fb = ctx.fb();
    if (!S.currentUser || !fb || S.CACHE.documentsLoaded) return;
    const bizId = requireBusinessContext('loading documents');
    if (!bizId) return;
    const generation = session();
    showDocumentsSkeleton();
    failedLoads.delete('documents');
    try {
      const stored = await documentRecords(fb.firestore, bizId).list({ by: 'createdAt', direction: 'desc' });
      if (generation !== session()) return logDropped('[documents:load]', SESSION_CHANGED);
      // Records this screen added while the query ran stay in front.
      S.documents = [...S.documents, ...stored];
      S.CACHE.documentsLoaded = true;
      renderDocs();
      customerPicker.refresh();
    } catch (err) {
      if (generation !== session()) return logDropped('[documents:load]', SESSION_CHANGED);
      console.error('[documents] load error:', err);
      failedLoads.add('documents');
      showError('Unable to load documents. Please try again.');
      renderDocs();
    }
  }

  function setFailed(load: FailedLoad, failed: boolean): void {
    if (failed) failedLoads.add(load);
    else failedLoads.delete(load);
  }

  return {
    resetLists, loadEverything, retryFailedLoads, ensureLoadedForPdf, loadAllCustomers, setFailed,
    customerLoadRunning: () => customerLoadInFlight !== null,
  };
}
