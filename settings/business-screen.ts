// What the Business screen shares with the modules that work on its state. Types only: the state
// itself lives in business.ts.
import type { User } from '../backend/firebase';
import type { BusinessEntry } from './business-list';
import type { BusinessProfile } from './business-record';
import type { PreparedLogo } from './logo-files';
import type { DirectoryEntry } from './team';

export interface BusinessState {
  currentUser: User | null;
  /** The signed-in user's businesses, as the switcher lists them. */
  businesses: BusinessEntry[];
  activeBusinessId: string;
  /** The record the form edits; a load or write that finds another one here was overtaken. */
  businessProfile: BusinessProfile;
  dirty: boolean;
  isNewBusiness: boolean;
  currentUserRole: string;
  /** The id a draft keeps from its first save attempt on, so a retry creates the same business. */
  draftBusinessId: string;

  /** A draft's chosen logo, uploaded once its record exists. */
  pendingLogoFile: PreparedLogo | null;
  pendingPreviewDataUrl: string;
  logoUploading: boolean;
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
