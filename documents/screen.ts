// What the Documents screen shares with the modules that work on its state (its loads, pickers, save
// road, PDF output and logo pipeline). Types only: the state itself lives in documents.ts.
import type { BackendFacade, User } from '../backend/firebase';
import type { LogoCacheEntry, LogoGate } from './logo-pipeline';
import type { CurrencyFormatter } from './money';
import type { CustomerCandidate, CustomerEntry, DocEntry, DocType, LineItem, ProductEntry } from './types';

export type { LogoCacheEntry, LogoGate };

export interface CustomerSearchState {
  items: CustomerCandidate[];
  index: number;
  locked: boolean;
}

export interface DocumentsState {
  currentUser: User | null;
  currentBusinessId: string;
  currentType: DocType;
  lineItems: LineItem[];
  taxRate: number;
  inventory: ProductEntry[];
  documents: DocEntry[];
  customers: CustomerEntry[];
  businessNotes: string;
  CACHE: { customersLoaded: boolean; inventoryLoaded: boolean; documentsLoaded: boolean };
  currencyCode: string;
  currencyFormatter: CurrencyFormatter;
  customerSearchState: CustomerSearchState;
  logoDataURL: string | null;
  lastBiz: Record<string, unknown> | null;
  cachedLogoEntry: LogoCacheEntry | null;
  pendingSharePayload: unknown;
  documentsBootstrapped: boolean;
  retryCount: number;
}

/** The screen as its output modules see it. */
export interface DocumentsContext {
  readonly S: DocumentsState;
  readonly view: HTMLElement;
  /** An element of the Documents view by id. */
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** The back-end handles, once the facade was found. */
  fb(): BackendFacade | null;
  requireBusinessContext(action?: string): string | null;
  fmtUSD(amount: unknown): string;
  getContactTextLines(target: Element | null): string[];
  updatePreview(): void;
  renderLines(): void;
  logoGate(): LogoGate;
  notify: { success(message: string): void; error(message: string): void; info(message: string): void };
}
