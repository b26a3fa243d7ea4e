// What the Business screen shares with the modules that work on its state. Types only: the state
// itself lives in business.ts.
import type { User } from '../backend/firebase';
import type { BusinessEntry } from './business-list';
import type { BusinessProfile, EditableField } from './business-record';
import type { PreparedLogo } from './logo-files';
import type { DirectoryEntry } from './team';

export interface BusinessState {
  currentUser: User | null;
  /** The signed-in user's businesses, as the switcher lists them. */
  businesses: BusinessEntry[];
  activeBusinessId: string;
  /** The record the form edits; a load or write that finds another one here was overtaken. */
  businessProfile: BusinessProfile;
  /** The record as last read from the store: a save writes only what the form changed since. */
  storedProfile: BusinessProfile;
  /** Stops the live watch of the business in the form. */
  unwatchBusiness: (() => void) | null;
  dirty: boolean;
  isNewBusiness: boolean;
  currentUserRole: string;
  /** The id a draft keeps from its first save attempt on, so a retry creates the same business. */
  draftBusinessId: string;

  /** A draft's chosen logo, uploaded once its record exists. */
  pendingLogoFile: PreparedLogo | null;
  pendingPreviewDataUrl: string;
  /** The logo upload under way, which a save waits for so that it stores the new logo's address. */
  logoUpload: Promise<void> | null;
  /** The logo object the stored record names, and those uploaded since: the save retires all but the new one. */
  savedLogoPath: string;
  uploadedLogoPaths: Set<string>;

  memberRoles: Map<string, string>;
  memberDirectory: Map<string, DirectoryEntry>;
  /** Members whose user record the rules keep from this user; told once in the log. */
  restrictedProfileCache: Set<string>;

  // A load that a newer one has overtaken (quick switches) is dropped rather than shown.
  listGeneration: number;
  loadGeneration: number;
  uidCheckSequence: number;

  // A second tap while one of these runs does nothing.
  saving: boolean;
  deleting: boolean;
  teamBusy: boolean;
}

export type NoticeVariant = 'info' | 'success' | 'error';

/** The screen's elements; a page without one of them leaves that part inert. */
export interface BusinessElements {
  businessSelect: HTMLSelectElement | null;
  businessCards: HTMLElement | null;
  newBusinessBtn: HTMLButtonElement | null;
  deleteBusinessBtn: HTMLButtonElement | null;
  currency: HTMLSelectElement | null;
  brandColor: HTMLInputElement | null;
  brandColorPreview: HTMLElement | null;
  brandColorValue: HTMLElement | null;
  logoDrop: HTMLElement | null;
  logoInput: HTMLInputElement | null;
  logoPreview: HTMLElement | null;
  logoStatusHint: HTMLElement | null;
  btnPickLogo: HTMLButtonElement | null;
  btnClearLogo: HTMLButtonElement | null;
  memberUid: HTMLInputElement | null;
  memberRole: HTMLSelectElement | null;
  inviteMemberBtn: HTMLButtonElement | null;
  uidStatus: HTMLElement | null;
  teamNotice: HTMLElement | null;
  teamList: HTMLElement | null;
  unsavedHint: HTMLElement | null;
  btnReset: HTMLButtonElement | null;
  btnSave: HTMLButtonElement | null;
  bizName: HTMLInputElement | null;
}

export type FieldControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** An editable field of the record and its control on the page. */
export interface FieldEntry {
  field: EditableField;
  control: FieldControl | null;
}

/** The screen as its sections see it. */
export interface BusinessContext {
  readonly S: BusinessState;
  readonly el: BusinessElements;
  readonly fields: readonly FieldEntry[];
  /** An element of the Business view by id. */
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  notify(variant: NoticeVariant, message: string): void;
  /** Whether the form holds a business not stored yet. */
  isDraft(): boolean;
  setBusy(button: HTMLButtonElement | null, busy: boolean): void;
  setDirty(flag?: boolean): void;
  /** Enables the controls the role allows and redraws what depends on the role. */
  applyRolePermissions(): void;
  updateStatusLabel(): void;
  /** Enables New Business and Delete as the role and the form allow. */
  updateActionButtons(): void;
  /** The user's role in the open business, kept for the other screens too. */
  storeRole(role: string): void;
}
