// What the signed-in user's role lets the Business screen's controls do. The server decides what
// is written; these only keep the buttons honest.

export type Role = 'Owner' | 'Admin' | 'Employee' | 'Member';

export const canEditBusiness = (role: string): boolean => role === 'Owner' || role === 'Admin';
export const canManageTeam = (role: string): boolean => role === 'Owner';

export interface ScreenState {
  role: string;
  signedIn: boolean;
  /** The form holds a new draft (no business active). */
  isDraft: boolean;
  dirty: boolean;
}

export interface ControlStates {
  fields: boolean;
  logo: boolean;
  save: boolean;
  reset: boolean;
  invite: boolean;
  teamEdit: boolean;
  newBusiness: boolean;
  deleteBusiness: boolean;
}

export function controlStates({ role, signedIn, isDraft, dirty }: ScreenState): ControlStates {
  const edit = canEditBusiness(role);
  const ownerOfActive = canManageTeam(role) && !isDraft;
  return {
    fields: edit,
    logo: edit,
    save: edit && dirty,
    reset: edit,
    invite: ownerOfActive,
    teamEdit: ownerOfActive,
    newBusiness: signedIn && canManageTeam(role),
    deleteBusiness: ownerOfActive,
  };
}

export function teamNotice(role: string, isDraft: boolean): string {
  if (isDraft) return 'Save this business before inviting your team.';
  return canManageTeam(role) ? 'Paste teammate UID and assign their role.' : 'Only the owner can manage access for this business.';
}
