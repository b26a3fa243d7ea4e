// What the scan screen shares with the modules that work on its state (its modes, the scan, the
// entry form, the post, the customer lookup and picker). Types only: the state itself lives in
// accounting.ts.
import type { User } from '../backend/firebase';
import type { CurrencyFormatter } from '../shell/currency-format';
import type { DocumentContact, PickerCustomer, PickerEntry } from './customers';
import type { AttachmentMeta } from './ledger';

/** The fields the user set by hand since the form was last cleared: a scan leaves them as they are. */
export interface ManualOverrides {
  transactionType: boolean;
  amount: boolean;
  date: boolean;
}

export interface AccountingState {
  user: User | null;
  manualEntryVisible: boolean;
  previewUrl: string | null;
  ocrBusy: boolean;
  manualOverrides: ManualOverrides;
  scannedAttachment: { file: File; meta: AttachmentMeta } | null;
  submitting: boolean;
  /** The record an entry is posted to, chosen once, so posting again after a failure rewrites it instead of adding a second. */
  postTarget: { businessId: string; id: string } | null;

  currencyCode: string;
  formatter: CurrencyFormatter;

  customers: PickerCustomer[];
  customersLoaded: boolean;
  customerListener: (() => void) | null;
  customerListenerReady: Promise<void> | null;
  customerActiveBusinessId: string | null;
  documentContacts: DocumentContact[];
  documentContactsLoaded: boolean;
  documentContactsLoading: Promise<void> | null;
  customerSearchTerm: string;
  customerSelected: PickerEntry | null;
  customerSuggestLocked: boolean;
  /** The options the suggestion list shows, and the highlighted one (-1 for none). */
  suggest: { items: PickerEntry[]; index: number };
}

/** The screen's elements; a page without its app section starts none of the screen. */
export interface AccountingElements {
  app: HTMLElement;
  previewBox: HTMLElement;
  cameraPreview: HTMLVideoElement | null;
  capturePreview: HTMLImageElement;
  captureBtn: HTMLButtonElement;
  galleryBtn: HTMLButtonElement;
  enterManualBtn: HTMLButtonElement;
  fileInput: HTMLInputElement;
  form: HTMLFormElement;
  ocrLoader: HTMLElement;
  toast: HTMLElement;
  customerInput: HTMLInputElement;
  suggest: HTMLElement;
  chip: HTMLElement;
  chipName: HTMLElement;
  clearCustomer: HTMLButtonElement;
  weOwe: HTMLElement;
  theyOwe: HTMLElement;
  amountInput: HTMLInputElement;
  amountLabel: HTMLElement;
  typeSelect: HTMLSelectElement;
  categorySelect: HTMLSelectElement;
  flowField: HTMLElement;
  flowLabel: HTMLElement;
  flowSelect: HTMLSelectElement;
  descriptionInput: HTMLTextAreaElement;
  dateInput: HTMLInputElement;
  cancelBtn: HTMLButtonElement;
  saveBtn: HTMLButtonElement;
}

export interface ToastOptions {
  /** A message on show keeps its time and this one follows it. */
  wait?: boolean;
}

/** The screen as its sections see it. */
export interface AccountingContext {
  readonly S: AccountingState;
  readonly el: AccountingElements;
  readonly collator: Intl.Collator;
  showToast(message: string, options?: ToastOptions): void;
  /** An amount in the active currency; anything but a finite number shows as zero. */
  formatCurrency(value: unknown): string;
}
