// The post of an entry: the form checked (the field to fix focused), a customer record made for a
// new name, the transaction written once under the active business, and the customer's balances moved.
import { auth, customerRecords, db, getActiveBusinessId, isInBusinessFolder, serverTimestamp, transactionRecords } from '../backend/firebase';
import { BUSINESS_CHANGED, logDropped } from '../shell/dropped';
import { messageOf } from '../shell/error-text';
import type { CustomerLookup } from './customer-lookup';
import type { CustomerPicker } from './customer-picker';
import { needsCustomerRecord, type PickerCustomer } from './customers';
import type { EntryForm } from './entry-form';
import { checkEntry, type EntryField } from './entry-check';
import { adjustBalances, buildCapturedTransaction, makeDocumentNumber, type EntryInput } from './ledger';
import type { AccountingContext } from './screen';

const POST_FAILED = 'Could not post the document. Try again.';
const ATTACHMENT_LEFT_OUT = 'Document posted. The scanned file was left out because the business changed after the scan.';

interface PostEntry extends EntryInput {
  customer: PickerCustomer | null;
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

  // Typed over EntryField, so a field added to the check without a control here fails to compile.
  const fieldControl: Readonly<Record<EntryField, HTMLElement>> = {
    type: el.typeSelect,
    amount: el.amountInput,
    date: el.dateInput,
    category: el.categorySelect,
    customer: el.customerInput,
    flow: el.flowSelect,
  };

  // Checks the form, settles the customer, then hands over to postDocument. The form is cleared
  // only after that succeeds, so a failure leaves the typed values in place for another try.
  async function handleSubmit(event: Event): Promise<void> {
    event.preventDefault();
    if (S.submitting) return;
    const check = checkEntry({
      type: el.typeSelect.value,
      amount: el.amountInput.value,
      date: el.dateInput.value,
      category: el.categorySelect.value,
      customerName: el.customerInput.value,
      flow: el.flowSelect.value,
    });
    // A refusal comes before the form is locked, so nothing needs undoing; a check that names no
    // field shows its message and leaves the focus alone.
    if (!check.ok) return refuse(check.message, check.field ? fieldControl[check.field] : null);
    const { type, flow, category, amount, date, customerName: typedName } = check.entry;

    // No await lies between the test of S.submitting and this call, so two submits cannot both get
    // past it.
    setSubmitting(true);
    try {
      // Read before the first await, so a scan that finishes while the customer record is being
      // made does not change what this post attaches.
      const attachment = S.scannedAttachment?.meta ?? null;
      let customer: PickerCustomer | null = S.customerSelected?.id ? (S.customerSelected as PickerCustomer) : null;
      if (needsCustomerRecord(S.customerSelected, typedName)) {
        const selection = S.customerSelected;
        customer = await lookup.ensureCustomerRecord(typedName, selection?.phone ?? '', selection?.email ?? '');
        // Without a record the entry goes out with the typed name and no customer, and
        // postDocument then moves no balances.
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

  // Writes the transaction first and the customer's balances second. A missing user, business or
  // set of ledger lines throws before anything is written, and handleSubmit shows the message.
  async function postDocument(entry: PostEntry): Promise<PostOutcome> {
    const user = S.user ?? auth.currentUser;
    if (!user) throw new Error('You must sign in to post documents.');
    const businessId = getActiveBusinessId();
    if (!businessId) throw new Error('Select a business first.');
    // A file uploaded while another business was active is not this business's to reference.
    const attachment = isInBusinessFolder(businessId, entry.attachment?.storagePath ?? '') ? entry.attachment : null;
    // True only when a file came in and the folder check dropped it; an entry without a scan gives
    // false, so no warning is shown.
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
    // Tested after the write, so a change of business during it is caught: the entry stays posted
    // under the first business and only the balance update is dropped.
    if (S.customerActiveBusinessId !== businessId) {
      logDropped('[accounting:post] balance update', BUSINESS_CHANGED);
      return outcome;
    }
    // Key and amount come from the record just built, so the balances move by what was written.
    const next = adjustBalances(customer, fields.accountingKey, fields.amount);
    await customerRecords(db, businessId).update(customer.id, { ...next, updatedAt: serverTimestamp() });
    // The object in memory follows only once the stored record is updated; if that update fails, a
    // repeated post starts again from the unmoved balances.
    customer.balanceTheyOwe = next.balanceTheyOwe;
    customer.balanceWeOwe = next.balanceWeOwe;
    // Another customer may have been picked during the writes; the picker is refreshed only if
    // this one is still selected.
    if (S.customerSelected === customer) picker.updateBalances(customer);
    return outcome;
  }

  return { handleSubmit };
}
