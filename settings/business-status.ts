// The status line under the form and the hint line of the logo section.
import { canEditBusiness } from './business-permissions';

export interface StatusState {
  signedIn: boolean;
  isDraft: boolean;
  dirty: boolean;
  role: string;
}

/**
 * The order of the tests is the rule: signed out, draft, role, then dirty. An Employee with dirty
 * set on a stored business still reads the read-only text, because the role is settled before
 * dirty is looked at.
 */
export function statusLabel({ signedIn, isDraft, dirty, role }: StatusState): string {
  if (!signedIn) return 'Sign in to manage businesses';
  if (isDraft) return dirty ? 'Unsaved changes - Save Business to create it' : 'New business draft - fill details then Save Business';
  if (!canEditBusiness(role)) {
    return role === 'Employee' ? 'You have read-only access to this business profile.' : 'You can view this business profile but cannot edit it.';
  }
  return dirty ? 'Unsaved changes - remember to Save Business' : 'All changes saved';
}

export interface LogoHintState {
  role: string;
  isDraft: boolean;
  hasPendingLogo: boolean;
  uploading: boolean;
  hasLogoUrl: boolean;
}

const UPLOAD_INVITE = 'Upload a logo to personalise this business. New logos save when you click Save Business.';

/**
 * Here the role is tested before the draft, the reverse of statusLabel, so a draft held by someone
 * who may not edit gets its own text.
 */
export function logoHint({ role, isDraft, hasPendingLogo, uploading, hasLogoUrl }: LogoHintState): { text: string; emphasis: boolean } {
  const hint = (text: string, emphasis = false) => ({ text, emphasis });
  if (!canEditBusiness(role)) {
    return hint(isDraft ? 'Upload a logo to personalise this business. Save Business to upload.' : 'You do not have permission to update the logo.');
  }
  if (isDraft) return hint(hasPendingLogo ? 'Logo ready. Save Business to upload.' : UPLOAD_INVITE);
  // Tested before the address, so replacing a logo that is already saved shows the upload and not
  // "Logo saved".
  if (uploading) return hint('Uploading logo...', true);
  if (hasLogoUrl) return hint('Logo saved. Upload a new file to replace it.');
  return hint(UPLOAD_INVITE);
}
