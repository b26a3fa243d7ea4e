// The post of an entry: the form checked field by field, a customer record made for a new name,
// the transaction written once under the active business, and the customer's balances moved.
import { auth, customerRecords, db, getActiveBusinessId, isInBusinessFolder, serverTimestamp, transactionRecords } from '../backend/firebase';
import { BUSINESS_CHANGED, logDropped } from '../shell/dropped';
import { messageOf } from '../shell/error-text';
import type { CustomerLookup } from './customer-lookup';
import type { CustomerPicker } from './customer-picker';
import { needsCustomerRecord, type PickerCustomer } from './customers';
import type { EntryForm } from './entry-form';
import {
  adjustBalances, buildCapturedTransaction, buildLedgerLines, getAccountingKey, isAccountCategory, isAccountingKey, isTransactionType,
  makeDocumentNumber, needsFlow, type AttachmentMeta,
} from './ledger';
import { readAmount } from './money';
import type { AccountingContext } from './screen';

const POST_FAILED = 'Could not post the document. Try again.';
const ATTACHMENT_LEFT_OUT = 'Document posted. The scanned file was left out because the business changed after the scan.';

interface PostEntry {
  type: Parameters<typeof getAccountingKey>[0];
  flow: string;
  category: Parameters<typeof buildCapturedTransaction>[0]['category'];
  amount: number;
  date: string;
  description: string;
  customerName: string;
  customer: PickerCustomer | null;
  attachment: AttachmentMeta | null;
}

interface PostOutcome {
  /** The scanned file was left off the entry: it was uploaded under another business. */
  attachmentLeftOut: boolean;
}

export interface PostRoadDeps {
  ctx: AccountingContext;
  form: Pick<EntryForm, 'clearForm'>;
  lookup: Pick<CustomerLookup, 'ensureCustomerRecord'>;
  picker: Pick<CustomerPicker, 'selectCustomer' | 'updateBalances'>;
}

export function createPostRoad({ ctx, form, lookup, picker }: PostRoadDeps) {
  const { S, el, showToast } = ctx;

  function setSubmitting(submitting: boolean): void {
    S.submitting = submitting;
    el.saveBtn.disabled = submitting;
    el.saveBtn.textContent = submitting ? 'Posting...' : 'Save & Post';
  }

  function refuse(message: string, field: HTMLElement | null): void {
    showToast(message);
    field?.focus();
  }

  async function handleSubmit(event: Event): Promise<void> {
    event.preventDefault();
    if (S.submitting) return;
    const type = el.typeSelect.value;
    if (!isTransactionType(type)) return refuse('Select a transaction type.', el.typeSelect);
    const amount = readAmount(el.amountInput.value);
    if (amount === null) return refuse('Enter an amount greater than zero.', el.amountInput);
    const date = el.dateInput.value;
    if (!date) return refuse('Choose a date for the document.', el.dateInput);
    const category = el.categorySelect.value;
    if (!isAccountCategory(category)) return refuse('Pick an account category.', el.categorySelect);
    const typedName = el.customerInput.value.trim();
    if (!typedName) return refuse('Enter a customer name.', el.customerInput);
    const flow = needsFlow(type) ? el.flowSelect.value : '';
    if (needsFlow(type) && !flow) return refuse('Select the document direction.', el.flowSelect);
    const key = getAccountingKey(type, flow);
    if (!buildLedgerLines(key, amount) || !isAccountingKey(key)) return refuse('Unable to build ledger lines for this transaction.', null);

    setSubmitting(true);
    try {
      const attachment = S.scannedAttachment?.meta ?? null;
      let customer: PickerCustomer | null = S.customerSelected?.id ? (S.customerSelected as PickerCustomer) : null;
      if (needsCustomerRecord(S.customerSelected, typedName)) {
        const selection = S.customerSelected;
        customer = await lookup.ensureCustomerRecord(typedName, selection?.phone ?? '', selection?.email ?? '');
        if (customer) picker.selectCustomer(customer);
      }
      const posted = await postDocument({
        type, flow, category, amount, date, attachment, customer,
        customerName: customer?.name ?? typedName,
        description: el.descriptionInput.value,
      });
      showToast(posted.attachmentLeftOut ? ATTACHMENT_LEFT_OUT : 'Document posted.');
      form.clearForm();
    } catch (err) {
      console.error('[accounting] post failed', err);
      showToast(messageOf(err) || POST_FAILED);
    } finally {
      setSubmitting(false);
    }
  }

  async function postDocument(entry: PostEntry): Promise<PostOutcome> {
    const user = S.user ?? auth.currentUser;
    if (!user) throw new Error('You must sign in to post documents.');
    const businessId = getActiveBusinessId();
    if (!businessId) throw new Error('Select a business first.');
    // A file uploaded while another business was active is not this business's to reference.
    const attachment = isInBusinessFolder(businessId, entry.attachment?.storagePath ?? '') ? entry.attachment : null;
    const outcome: PostOutcome = { attachmentLeftOut: entry.attachment !== null && attachment === null };
    const fields = buildCapturedTransaction({ ...entry, attachment }, makeDocumentNumber(Date.now()));
    if (!fields) throw new Error('Unable to build ledger lines for this transaction.');
    const transactions = transactionRecords(db, businessId);
    // One id per entry: a second tap, or a post again after a failed balance write, rewrites the same record.
    if (S.postTarget?.businessId !== businessId) S.postTarget = { businessId, id: transactions.newId() };
    await transactions.set(S.postTarget.id, { ...fields, postedAt: serverTimestamp(), createdAt: serverTimestamp(), updatedAt: serverTimestamp() });

    if (outcome.attachmentLeftOut) console.warn('[accounting:post] scanned file left off the entry: it was uploaded under another business');
    const customer = entry.customer;
    if (!customer?.id) return outcome;
    if (S.customerActiveBusinessId !== businessId) {
      logDropped('[accounting:post] balance update', BUSINESS_CHANGED);
      return outcome;
    }
    const next = adjustBalances(customer, fields.accountingKey, fields.amount);
    await customerRecords(db, businessId).update(customer.id, { ...next, updatedAt: serverTimestamp() });
    customer.balanceTheyOwe = next.balanceTheyOwe;
    customer.balanceWeOwe = next.balanceWeOwe;
    if (S.customerSelected === customer) picker.updateBalances(customer);
    return outcome;
  }

  return { handleSubmit };
}
