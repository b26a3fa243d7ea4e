// The customer writes of the save road: the editor's customer created or brought up to date when a
// document is made, and a stored invoice counted on its customer. None of them fails the road.
import { customerRecords } from '../backend/collections';
import { autoSaveCustomerWrite, customerIdFromPhone, draftCustomerWrite, invoiceCounters } from './doc-record';
import { todayISO } from './doc-types';
import type { DocumentsContext } from './screen';
import type { DocRecord, DocType } from './types';

export interface CustomerWritesDeps {
  ctx: DocumentsContext;
  /** Reloads the customers, so the picker offers the one just written. */
  reloadCustomers(): Promise<void>;
}

export function createCustomerWrites({ ctx, reloadCustomers }: CustomerWritesDeps) {
  const { S, requireBusinessContext } = ctx;

  /** Creates or updates the editor's customer; gives the record id written, or null. Never fails. */
  async function autoSave(name: string, phone: string, email: string, type: DocType = S.currentType): Promise<string | null> {
    const fb = ctx.fb();
    if (!S.currentUser || !fb) return null;
    try {
      const id = customerIdFromPhone(phone);
      const bizId = requireBusinessContext('auto-saving customer');
      if (!bizId) return null;
      const customers = customerRecords(fb.firestore, bizId);
      const write = autoSaveCustomerWrite(await customers.get(id), { name, phone, email, type, today: todayISO() }, fb.serverTimestamp());
      if (write.kind === 'create') await customers.set(id, write.data);
      else await customers.update(id, write.data);
      await reloadCustomers();
      return id;
    } catch (err) {
      console.error('[customers] auto-save error:', err);
      return null;
    }
  }

  /** A stored invoice counts once on its customer's spend and unpaid invoices. Never fails. */
  async function countInvoice(customerId: string, record: DocRecord): Promise<void> {
    const fb = ctx.fb();
    if (!fb || record.type !== 'invoice') return;
    try {
      // Counted where the record was stored, even if the business changed since.
      const bizId = record.businessId || requireBusinessContext('counting invoice on customer');
      if (!bizId) return;
      const customers = customerRecords(fb.firestore, bizId);
      const stored = await customers.get(customerId);
      if (!stored) return;
      await customers.update(customerId, invoiceCounters(stored, record.total, fb.serverTimestamp()));
    } catch (err) {
      console.error('[customers] invoice count error:', err);
    }
  }

  async function upsertFromDraft(record: DocRecord): Promise<void> {
    const fb = ctx.fb();
    if (!S.currentUser || !fb) return;
    try {
      const id = customerIdFromPhone(record.phone);
      const bizId = requireBusinessContext('syncing customer from document');
      if (!bizId) return;
      const customers = customerRecords(fb.firestore, bizId);
      const write = draftCustomerWrite(await customers.get(id), record, fb.serverTimestamp());
      if (write.kind === 'create') await customers.set(id, write.data);
      else await customers.update(id, write.data);
    } catch (err) {
      console.error('[customers] upsert from doc error:', err);
    }
  }

  return { autoSave, countInvoice, upsertFromDraft };
}
