// The scan screen's entry form: the direction field that some document types ask for, the amount
// tidied on leaving it, today's date by default, the fields set by hand, and the form cleared.
import { FLOW_OPTIONS, isTransactionType, type FlowField } from './ledger';
import { formatAmountText, todayUtc } from './money';
import type { CustomerPicker } from './customer-picker';
import type { AccountingContext, ManualOverrides } from './screen';
import type { ViewModes } from './view-modes';

export interface EntryFormDeps {
  ctx: AccountingContext;
  picker: Pick<CustomerPicker, 'clearSelection'>;
  modes: Pick<ViewModes, 'returnToCameraView'>;
}

export type EntryForm = ReturnType<typeof createEntryForm>;

export function createEntryForm({ ctx, picker, modes }: EntryFormDeps) {
  const { S, el } = ctx;

  function showFlowField(field: FlowField): void {
    el.flowLabel.textContent = field.label;
    const placeholder = new Option('Select option', '');
    el.flowSelect.replaceChildren(placeholder, ...field.options.map((o) => new Option(o.text, o.value)));
    el.flowSelect.value = '';
    el.flowSelect.required = true;
    el.flowField.hidden = false;
  }

  function hideFlowField(): void {
    el.flowField.hidden = true;
    el.flowSelect.replaceChildren();
    el.flowSelect.required = false;
  }

  function handleTypeChange(): void {
    const type = el.typeSelect.value;
    const field = isTransactionType(type) ? FLOW_OPTIONS[type] : undefined;
    if (field) showFlowField(field);
    else hideFlowField();
  }

  function formatAmountField(): void {
    el.amountInput.value = formatAmountText(el.amountInput.value);
  }

  function setDefaultDate(): void {
    if (!el.dateInput.value) el.dateInput.value = todayUtc();
  }

  function resetManualOverrides(): void {
    S.manualOverrides = { transactionType: false, amount: false, date: false };
  }

  function markManualField(field: keyof ManualOverrides): void {
    S.manualOverrides[field] = true;
  }

  /** After a post or Cancel: a blank entry, nothing of the last one kept for the next, and the camera again. */
  function clearForm(): void {
    el.typeSelect.value = '';
    el.categorySelect.value = '';
    el.amountInput.value = '';
    el.descriptionInput.value = '';
    el.dateInput.value = todayUtc();
    hideFlowField();
    picker.clearSelection();
    resetManualOverrides();
    S.scannedAttachment = null;
    S.postTarget = null;
    modes.returnToCameraView();
  }

  return { handleTypeChange, formatAmountField, setDefaultDate, resetManualOverrides, markManualField, clearForm };
}
