// The team of the active business on the Business screen: the member list, the check of a pasted
// user id, and inviting, re-roling and removing members. The Owner manages it; the rules decide.
import {
  auth, db, lookupUser, membershipRecords, serverTimestamp, userRecords, arrayRemove, arrayUnion, businessRecords, type StoredRecord,
  type User,
} from '../backend/firebase';
import { BUSINESS_CHANGED, logDropped } from '../shell/dropped';
import { codeOf } from '../shell/error-text';
import type { BusinessProfile } from './business-record';
import { canManageTeam } from './business-permissions';
import type { BusinessContext } from './business-screen';
import {
  CHECKING_LINE, TEAM_ROLES, buildUidFallback, checkLineFor, directoryFromUserRecord, displayName, invitationProblem, lookupOutcome,
  precheckUid, readMembership, roleOf, sortMembers, teamMemberIds, type CheckLine, type DirectoryEntry, type LookupOutcome,
} from './team';
import { addToUserList, removeFromUserList } from './user-business-lists';

const businessesStore = businessRecords(db);
const usersStore = userRecords(db);

/**
 * What hydrateTeam hands back for one business. The role field is the signed-in user's own; roles
 * covers each id in members and can also hold ids that have a membership record but are missing
 * from members.
 */
export interface TeamState {
  members: string[];
  roles: Map<string, string>;
  directory: Map<string, DirectoryEntry>;
  role: string;
}

/** The signed-in user's own directory entry, from the form's contact person first. */
export function selfEntry(profile: BusinessProfile, user: User): DirectoryEntry {
  // The chain uses || so that an empty text falls through as well as null. With an empty contact
  // name, no displayName and the e-mail a@x, both name and email become a@x.
  return {
    name: profile.owner.name || user.displayName || user.email || 'Owner',
    email: profile.owner.email || user.email || '',
  };
}

/**
 * State to return to after a failed write. The profile is kept as a reference, because restoreTeam
 * compares it by identity; the other three are copies.
 */
interface TeamSnapshot {
  profile: BusinessProfile;
  members: string[];
  roles: Map<string, string>;
  directory: Map<string, DirectoryEntry>;
}

export type TeamPanel = ReturnType<typeof createTeamPanel>;

/**
 * Builds the team functions around one shared context. They keep their data in S, so each call
 * sees the business loaded at that moment, and S.teamBusy lets only one invitation, role change or
 * removal run at a time. Code that awaits has to allow for S pointing to another business
 * afterwards.
 */
export function createTeamPanel(ctx: BusinessContext) {
  const { S, el, notify, isDraft, setBusy, applyRolePermissions } = ctx;

  // Gathers the team in falling order of preference: membership records first, then users' own
  // records for members still unnamed, then placeholders. A failed read is logged and the next
  // source fills the gap, so the caller still gets a usable result. The team fields of S are not
  // written here; only restrictedProfileCache is.
  async function hydrateTeam(bizId: string, data: StoredRecord, profile: BusinessProfile, user: User): Promise<TeamState> {
    const roles = new Map<string, string>();
    const directory = new Map<string, DirectoryEntry>();
    // A record without an owner id counts the signed-in user as owner, which also decides the
    // fallback roles below.
    const ownerId = (typeof data.ownerUid === 'string' && data.ownerUid) || user.uid;
    const members = teamMemberIds(profile.members, ownerId, user.uid);

    try {
      for (const membership of await membershipRecords(db, bizId).list()) {
        const { role, entry } = readMembership(membership.id, membership, ownerId);
        roles.set(membership.id, role);
        if (entry) directory.set(membership.id, entry);
      }
    } catch (err) {
      console.error('[business] failed to load membership documents:', err);
    }
    // Members without a membership record still need a role, as do all of them when the list
    // failed to load. Roles already read are kept.
    for (const uid of members) if (!roles.has(uid)) roles.set(uid, uid === ownerId ? 'Owner' : 'Employee');

    // A name or an e-mail alone is enough to skip the extra read of the user record.
    const unnamed = members.filter((uid) => !directory.get(uid)?.name && !directory.get(uid)?.email);
    await Promise.all(
      unnamed.map(async (uid) => {
        // Each read catches its own error, since one rejection would otherwise make Promise.all
        // reject and lose the whole team.
        try {
          const userRecord = await usersStore.get(uid);
          if (userRecord) directory.set(uid, directoryFromUserRecord(uid, userRecord));
          else if (uid === user.uid) directory.set(uid, selfEntry(profile, user));
        } catch (err) {
          if (codeOf(err) === 'permission-denied') {
            // The cache only limits logging: a restricted profile is reported once per id, while
            // the placeholder is set on every load.
            if (!S.restrictedProfileCache.has(uid)) console.info(`[business] profile for ${uid} is restricted by Firestore rules.`);
            S.restrictedProfileCache.add(uid);
            if (!directory.has(uid)) directory.set(uid, { name: buildUidFallback(uid), email: '' });
          } else {
            console.error(`[business] failed to load profile for ${uid}:`, err);
          }
        }
      }),
    );
    // The owner can still lack an entry here, for example when the read of that user record failed
    // with something other than permission-denied.
    if (!directory.has(ownerId)) {
      directory.set(ownerId, {
        name: profile.owner.name || user.displayName || 'Owner',
        email: profile.owner.email || user.email || '',
      });
    }
    // The signed-in user may be absent from both members and the membership records; without being
    // the owner, that user then gets the lowest role, Employee.
    const role = roles.get(user.uid) ?? (user.uid === ownerId ? 'Owner' : 'Employee');
    return { members, roles, directory, role };
  }

  // Rebuilds the whole list from S on each call, so it also serves to put a dropdown back to the
  // stored role. No listeners are attached here; the rows carry the user id in data attributes
  // instead.
  function renderTeamList(): void {
    const list = el.teamList;
    if (!list) return;
    const members = S.businessProfile.members;
    if (members.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'team-empty';
      empty.textContent = 'No team members yet.';
      list.replaceChildren(empty);
      return;
    }
    const me = S.currentUser?.uid ?? '';
    // A draft shows plain badges even to someone who may manage the team, matching the member
    // actions below, which stop on a draft.
    const manage = canManageTeam(S.currentUserRole) && !isDraft();
    list.replaceChildren(
      ...sortMembers(members, S.memberRoles, S.memberDirectory, me).map((uid) => {
        const entry = S.memberDirectory.get(uid);
        const role = roleOf(uid, S.memberRoles, me);
        const row = document.createElement('div');
        row.className = 'team-row';
        row.dataset.uid = uid;
        const who = document.createElement('div');
        who.className = 'team-who';
        const name = document.createElement('div');
        name.className = 'team-name';
        name.textContent = displayName(uid, entry);
        who.append(name);
        // A teammate invited before names were known was noted under the e-mail alone: shown once.
        if (entry?.email && entry.email !== name.textContent) {
          const email = document.createElement('div');
          email.className = 'team-email';
          email.textContent = entry.email;
          who.append(email);
        }
        row.append(who);
        // The owner's row gets a badge even for a manager, because TEAM_ROLES offers no Owner
        // option and changeMemberRole refuses that role.
        if (role !== 'Owner' && manage) {
          const select = document.createElement('select');
          select.dataset.member = uid;
          select.setAttribute('aria-label', 'Role');
          for (const r of TEAM_ROLES) {
            const option = document.createElement('option');
            option.value = r;
            option.textContent = r;
            select.append(option);
          }
          // Has to follow the loop above: a select only accepts a value that one of its options
          // already has. A stored role outside TEAM_ROLES leaves it blank.
          select.value = role;
          row.append(select);
        } else {
          const badge = document.createElement('span');
          badge.className = `badge role-${role.toLowerCase()}`;
          badge.textContent = role;
          row.append(badge);
        }
        if (uid === me) {
          const you = document.createElement('span');
          you.className = 'badge-you';
          you.textContent = 'You';
          row.append(you);
        }
        if (manage && role !== 'Owner' && uid !== me) {
          const remove = document.createElement('button');
          remove.type = 'button';
          remove.className = 'team-remove';
          remove.dataset.remove = uid;
          remove.textContent = 'Remove';
          row.append(remove);
        }
        return row;
      }),
    );
  }

  function setUidStatus(line: CheckLine): void {
    const status = el.uidStatus;
    if (!status) return;
    // Replaces the full class list, so the previous state's class never lingers beside the new
    // one.
    status.className = `uid-status ${line.state}`;
    status.textContent = line.text;
  }

  /** Who a pasted id belongs to, by the server's look-up; a refused or failed look-up is never a user. */
  async function fetchUserProfile(uid: string): Promise<LookupOutcome> {
    if (!uid) return { kind: 'none' };
    const known = S.memberDirectory.get(uid);
    // A member already in the directory is answered without a server call. An entry with only an
    // e-mail gets the placeholder name, so xyz123abcdef becomes Member abcdef.
    if (known && (known.name || known.email)) return { kind: 'found', name: known.name || buildUidFallback(uid), email: known.email };
    try {
      // The await must stay inside the try, or a rejected look-up would escape the catch and reach
      // the callers as an exception.
      return lookupOutcome(uid, await lookupUser(auth, uid));
    } catch (err) {
      // An id the auth service calls malformed cannot belong to anyone, so it reads as no user and
      // not as a failure worth retrying.
      if (codeOf(err) === 'auth/invalid-uid') return { kind: 'none' };
      console.error('[team] failed to fetch profile by uid:', err);
      return { kind: 'failed' };
    }
  }

  async function liveValidateUid(): Promise<void> {
    // Raised before the early checks, so that even an emptied field or a known member outdates a
    // look-up still under way.
    const sequence = ++S.uidCheckSequence;
    const value = el.memberUid?.value.trim() ?? '';
    setUidStatus({ state: 'idle', text: '' });
    const early = precheckUid(value, S.currentUser?.uid ?? '', S.businessProfile.members);
    if (early) {
      setUidStatus(early);
      return;
    }
    setUidStatus(CHECKING_LINE);
    const outcome = await fetchUserProfile(value);
    // A late answer for an earlier value of the field is dropped.
    if (sequence !== S.uidCheckSequence || (el.memberUid?.value.trim() ?? '') !== value) return;
    setUidStatus(checkLineFor(outcome));
  }

  // The array and maps are copied because the member actions change S.memberRoles and
  // S.memberDirectory in place; without copies the snapshot would change along with them.
  const takeTeamSnapshot = (): TeamSnapshot => ({
    profile: S.businessProfile,
    members: [...S.businessProfile.members],
    roles: new Map(S.memberRoles),
    directory: new Map(S.memberDirectory),
  });

  /** Puts the team back as it was before a failed attempt, if the same business is still in the form. */
  function restoreTeam(snapshot: TeamSnapshot): void {
    if (snapshot.profile !== S.businessProfile) return;
    S.businessProfile.members = snapshot.members;
    S.memberRoles = snapshot.roles;
    S.memberDirectory = snapshot.directory;
    renderTeamList();
  }

  // Shows the new member in S first, then writes the membership record and the business's member
  // list, and rolls S back if either write fails. The id is looked up again here, whatever the
  // live check said.
  async function inviteMember(): Promise<void> {
    if (S.teamBusy) return;
    if (S.currentUserRole !== 'Owner') {
      notify('error', 'Only the owner can manage team access.');
      return;
    }
    const user = S.currentUser;
    if (isDraft() || !user) {
      notify('info', 'Save this business before inviting your team.');
      return;
    }
    // Taken before the first await, so every later write goes to the business the invitation began
    // with.
    const bizId = S.activeBusinessId;
    const uid = el.memberUid?.value.trim() ?? '';
    const role = el.memberRole?.value || 'Admin';
    const problem = invitationProblem(uid, user.uid, S.businessProfile.members);
    if (problem) {
      notify(problem.variant, problem.message);
      return;
    }

    // Set before the first await, so a second click during the look-up returns at the top.
    S.teamBusy = true;
    setBusy(el.inviteMemberBtn, true);
    try {
      const found = await fetchUserProfile(uid);
      if (found.kind === 'none') {
        notify('error', 'No user found with that UID. Ask them to sign up first.');
        return;
      }
      if (found.kind === 'failed') {
        notify('error', 'Could not check that UID. Please try again.');
        return;
      }
      // Nothing has been written or changed yet, so an invitation whose business is no longer
      // active can simply be dropped.
      if (S.activeBusinessId !== bizId) return logDropped('[team:add]', BUSINESS_CHANGED);
      const before = takeTeamSnapshot();
      S.businessProfile.members = [...S.businessProfile.members, uid];
      S.memberRoles.set(uid, role);
      S.memberDirectory.set(uid, { name: found.name || found.email || uid, email: found.email });
      try {
        await membershipRecords(db, bizId).set(
          uid,
          { role, addedBy: user.uid, addedAt: serverTimestamp(), displayName: found.name, email: found.email, lookupRestricted: false },
          { merge: true },
        );
        // arrayUnion adds just this id on the server, leaving ids added elsewhere in the meantime
        // intact, and does nothing if it is already there.
        await businessesStore.set(bizId, { members: arrayUnion(uid) }, { merge: true });
      } catch (err) {
        console.error('[team] Failed to add member:', err);
        notify('error', 'Could not add member. Please try again.');
        restoreTeam(before);
        return;
      }
      // Catches its own errors, so a failure here is logged and the invitation still counts as
      // done.
      await addToUserList(uid, bizId);
      // The writes are complete, but another business is in the form now, so its permissions,
      // input and status line are left alone.
      if (before.profile !== S.businessProfile) return;
      applyRolePermissions();
      notify('success', 'Team member added');
      if (el.memberUid) el.memberUid.value = '';
      setUidStatus({ state: 'idle', text: 'Member added.' });
    } finally {
      // Also runs for the early returns inside the try, so no outcome leaves the panel locked.
      S.teamBusy = false;
      setBusy(el.inviteMemberBtn, false);
    }
  }

  async function changeMemberRole(uid: string, role: string): Promise<void> {
    const user = S.currentUser;
    if (isDraft() || !user) return;
    if (S.teamBusy) {
      // The dropdown already shows the new choice, so a refusal redraws the list to bring back the
      // stored role.
      renderTeamList();
      return;
    }
    if (S.currentUserRole !== 'Owner') {
      notify('error', 'Only the owner can update roles.');
      renderTeamList();
      return;
    }
    if (!S.businessProfile.members.includes(uid)) return;
    if (role === 'Owner') {
      notify('info', 'Transferring ownership is not supported here.');
      renderTeamList();
      return;
    }
    // A member without a role entry counts as Employee, so choosing Employee for that member ends
    // here without a write.
    const previous = S.memberRoles.get(uid) ?? 'Employee';
    if (previous === role) return;

    S.teamBusy = true;
    const bizId = S.activeBusinessId;
    // Holds on to this map, so that a rollback after the await reaches the same one even if
    // S.memberRoles has been replaced.
    const roles = S.memberRoles;
    roles.set(uid, role);
    try {
      // The merge keeps the name, e-mail and invitation details already in the record.
      await membershipRecords(db, bizId).set(uid, { role, updatedAt: serverTimestamp(), updatedBy: user.uid }, { merge: true });
      renderTeamList();
      notify('success', 'Team role updated');
    } catch (err) {
      console.error('[team] Failed to update role:', err);
      notify('error', 'Could not update role. Please try again.');
      roles.set(uid, previous);
      renderTeamList();
    } finally {
      S.teamBusy = false;
    }
  }

  // Unlike an invitation, this changes S only after the membership record is gone, so the row
  // stays visible until then.
  async function removeMember(uid: string): Promise<void> {
    const user = S.currentUser;
    if (S.teamBusy || isDraft() || !user) return;
    if (S.currentUserRole !== 'Owner') {
      notify('error', 'Only the owner can remove team members.');
      return;
    }
    if (uid === user.uid) {
      notify('info', 'You cannot remove yourself from this business.');
      return;
    }
    if (!S.businessProfile.members.includes(uid)) return;
    if (roleOf(uid, S.memberRoles, user.uid) === 'Owner') {
      notify('info', 'You cannot remove the owner.');
      return;
    }
    if (!window.confirm('Remove this member from the business?')) return;

    S.teamBusy = true;
    const bizId = S.activeBusinessId;
    const before = takeTeamSnapshot();
    try {
      await membershipRecords(db, bizId).remove(uid);
      // Skips the local change when another business has been loaded during the await; the
      // remaining writes still use bizId and finish the removal.
      if (before.profile === S.businessProfile) {
        S.businessProfile.members = S.businessProfile.members.filter((m) => m !== uid);
        S.memberRoles.delete(uid);
        S.memberDirectory.delete(uid);
      }
      await removeFromUserList(uid, bizId);
      await businessesStore.set(bizId, { members: arrayRemove(uid) }, { merge: true });
      renderTeamList();
      notify('success', 'Member removed');
    } catch (err) {
      console.error('[team] Failed to remove member:', err);
      notify('error', 'Could not remove member. Please try again.');
      restoreTeam(before);
    } finally {
      S.teamBusy = false;
    }
  }

  return { hydrateTeam, renderTeamList, liveValidateUid, inviteMember, changeMemberRole, removeMember };
}
