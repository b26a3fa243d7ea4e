// Who may add and delete customers on this screen. The buttons follow the role; the server decides
// what is written.

export const RESTRICTED_TITLE = 'Employees cannot add or delete customers';

/** An Employee's Add and Delete are disabled; every other role, and no role, keeps them. */
export const isRestrictedRole = (role: unknown): boolean => typeof role === 'string' && role.trim().toLowerCase() === 'employee';

/**
 * The restriction before the member's own record has been read: the role stored by the Business
 * screen when there is one; with none yet (a first launch on this device), held back until the record
 * says, so an Employee never gets a moment of working buttons.
 */
export function restrictionBeforeRead(storedRole: string, hasBusiness: boolean): boolean {
  if (storedRole.trim() !== '') return isRestrictedRole(storedRole);
  return hasBusiness;
}
