// The team of a business: roles and their rank, member names, the member list's order and the
// checks of a pasted user id.
import { textOf as text } from '../backend/fields';

export const ROLE_PRIORITY: Readonly<Record<string, number>> = Object.freeze({ Owner: 0, Admin: 1, Employee: 2 });
export const TEAM_ROLES = ['Admin', 'Employee'] as const;

export interface DirectoryEntry {
  name: string;
  email: string;
}

type Data = Record<string, unknown>;
const firstText = (...values: unknown[]): string => values.map(text).find((v) => v !== '') ?? '';

export function buildUidFallback(uid: string): string {
  if (uid === '') return 'Unknown member';
  return `Member ${uid.length > 6 ? uid.slice(-6) : uid}`;
}

/** Member ids of a loaded business: the stored list with the owner first when missing, never empty while signed in. */
export function teamMemberIds(stored: readonly string[], ownerId: string, signedInUid: string): string[] {
  const ids = stored.filter((id) => id !== '');
  if (ownerId !== '' && !ids.includes(ownerId)) ids.unshift(ownerId);
  if (ids.length === 0 && signedInUid !== '') ids.push(signedInUid);
  return ids;
}

/** What one membership record says: its role (with the fallbacks) and the name and e-mail noted at the invitation. */
export function readMembership(id: string, record: Data, ownerId: string): { role: string; entry: DirectoryEntry | null } {
  const role = text(record.role) || (id === ownerId ? 'Owner' : 'Employee');
  const name = firstText(record.displayName, record.name, record.email);
  const email = firstText(record.email, record.contactEmail);
  return { role, entry: name !== '' || email !== '' ? { name, email } : null };
}

/** A member's name and e-mail from that member's own user record. */
export function directoryFromUserRecord(uid: string, record: Data): DirectoryEntry {
  const owner = (typeof record.owner === 'object' && record.owner !== null ? record.owner : {}) as Data;
  const email = firstText(owner.email, record.email);
  return { email, name: firstText(owner.name, record.displayName) || email || uid };
}

export const displayName = (uid: string, entry: DirectoryEntry | undefined): string => entry?.name || entry?.email || uid;

export function roleOf(uid: string, roles: ReadonlyMap<string, string>, signedInUid: string): string {
  return roles.get(uid) ?? (uid === signedInUid ? 'Owner' : 'Employee');
}

/** By rank, then by name in the device's text order; equal keys keep the stored order. */
export function sortMembers(
  ids: readonly string[],
  roles: ReadonlyMap<string, string>,
  directory: ReadonlyMap<string, DirectoryEntry>,
  signedInUid: string,
): string[] {
  const rank = (uid: string) => ROLE_PRIORITY[roleOf(uid, roles, signedInUid)] ?? Object.keys(ROLE_PRIORITY).length;
  const key = (uid: string) => (directory.get(uid)?.name || directory.get(uid)?.email || '').toLowerCase();
  return ids
    .map((uid, index) => ({ uid, index, rank: rank(uid), key: key(uid) }))
    .sort((a, b) => a.rank - b.rank || a.key.localeCompare(b.key) || a.index - b.index)
    .map(({ uid }) => uid);
}

export type CheckState = 'idle' | 'ok' | 'bad';
export interface CheckLine {
  state: CheckState;
  text: string;
}

/** The live check before any look-up; null means the id has to be looked up. */
export function precheckUid(value: string, signedInUid: string, members: readonly string[]): CheckLine | null {
  if (value === '') return { state: 'idle', text: "Paste the teammate's UID." };
  if (value === signedInUid) return { state: 'bad', text: "That's you. You're already Owner." };
  if (members.includes(value)) return { state: 'bad', text: 'Already in this team.' };
  return null;
}

export const CHECKING_LINE: CheckLine = { state: 'idle', text: 'Checking UID…' };

/** What the server's user look-up said. A refused or failed look-up is `failed`, never a user. */
export type LookupOutcome = { kind: 'found'; name: string; email: string } | { kind: 'none' } | { kind: 'failed' };

export function lookupOutcome(uid: string, reply: unknown): LookupOutcome {
  const answer = (typeof reply === 'object' && reply !== null ? reply : {}) as { exists?: unknown; displayName?: unknown; email?: unknown };
  if (typeof answer.exists !== 'boolean') return { kind: 'failed' };
  if (!answer.exists) return { kind: 'none' };
  const email = text(answer.email);
  return { kind: 'found', email, name: text(answer.displayName) || email || uid };
}

export function checkLineFor(outcome: LookupOutcome): CheckLine {
  switch (outcome.kind) {
    case 'found':
      return { state: 'ok', text: `Ready to add ${outcome.name}` };
    case 'none':
      return { state: 'bad', text: 'No user found for that UID.' };
    case 'failed':
      return { state: 'bad', text: 'Could not check that UID. Please try again.' };
  }
}

/** Why an invitation cannot go ahead, before any look-up: the toast's kind and text. */
export function invitationProblem(
  uid: string,
  signedInUid: string,
  members: readonly string[],
): { variant: 'info'; message: string } | null {
  if (uid === '') return { variant: 'info', message: "Paste the teammate's UID." };
  if (uid === signedInUid) return { variant: 'info', message: 'You are already the owner of this business.' };
  if (members.includes(uid)) return { variant: 'info', message: 'This user is already in the team.' };
  return null;
}
