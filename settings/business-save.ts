// The Business screen's save and delete: the form stored as a new or existing business (with a
// draft's logo uploaded once its record exists), and a business deleted with its team's traces.
import {
  arrayRemove, arrayUnion, businessRecords, db, forgetActiveBusiness, membershipRecords, serverTimestamp, setActiveCurrency,
  storeActiveBusiness, storeActiveRole,
} from '../backend/firebase';
import { codeOf } from '../shell/error-text';
import type { BusinessForm } from './business-form';
import { changedFields, type ProfileChanges } from './business-changes';
import { businessName, firstSaveProblem, mapSaveBusinessError, type BusinessMap } from './business-record';
import type { BusinessContext } from './business-screen';
import type { Switcher } from './business-switcher';
import { normalizeColor } from './colors';
import { obsoleteLogoPaths } from './logo';
import { deleteLogoObjects, uploadLogoForBusiness } from './logo-files';
import type { LogoPanel } from './logo-panel';
import { addToOwnList, removeFromUserList } from './user-business-lists';

const businessesStore = businessRecords(db);

/**
 * Accepts whatever was thrown: null or a value without a message gives '', and
 * mapSaveBusinessError then uses its general text.
 */
const errorMessage = (err: unknown): string => String((err as { message?: unknown } | null)?.message ?? '');

function announce(name: string, detail: unknown): void {
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    // An announcement nobody can hear changes nothing here.
  }
}

export interface SaveRoadDeps {
  ctx: BusinessContext;
  form: Pick<BusinessForm, 'ensureOwnerDefaults' | 'focusField'>;
  logo: Pick<LogoPanel, 'dropPendingLogo' | 'updateLogoHint'>;
  switcher: Pick<Switcher, 'loadBusinessesList' | 'loadBusinessProfile' | 'renderBusinessSelectors' | 'setActiveBusiness' | 'prepareNewBusiness'>;
}

export function createSaveRoad({ ctx, form, logo, switcher }: SaveRoadDeps) {
  const { S, el, byId: $, notify, isDraft, setBusy, setDirty } = ctx;
  const { ensureOwnerDefaults, focusField } = form;
  const { dropPendingLogo, updateLogoHint } = logo;
  const { loadBusinessesList, loadBusinessProfile, renderBusinessSelectors, setActiveBusiness, prepareNewBusiness } = switcher;

  /**
   * A new business is written whole; a stored one gets only the fields this form changed since it
   * was read (a merge of those keys), so edits made meanwhile in another tab or on another device
   * stand.
   */
  function recordFields(creating: boolean, business: BusinessMap): Record<string, unknown> {
    const profile = S.businessProfile;
    if (creating) {
      return { owner: { ...profile.owner }, business, banking: { ...profile.banking }, links: { ...profile.links }, name: business.name || '' };
    }
    // The business map passed in stands in for the profile's own, so the comparison sees the
    // normalised colour that will be stored.
    const changes: ProfileChanges = changedFields(S.storedProfile, { ...profile, business });
    // The name is stored twice, in the business map and at the top level that businessName falls
    // back to, so a changed name must go to both. An unchanged one touches neither.
    return changes.business?.name === undefined ? { ...changes } : { ...changes, name: business.name || '' };
  }

  // Runs in a fixed order: wait for a running logo upload, check, write the record, then the logo,
  // membership and list entries that depend on its id, and finally reload the screen.
  async function saveBusiness(): Promise<void> {
    if (S.saving) return;
    if (S.logoUpload) {
      // The flag is held during the wait so that a second press returns at once, and released
      // afterwards because the checks below can still end the save early.
      S.saving = true;
      setBusy(el.btnSave, true);
      try {
        await S.logoUpload;
      } finally {
        S.saving = false;
        setBusy(el.btnSave, false);
      }
    }
    // Read after the wait, so a sign-out during the upload is noticed.
    const user = S.currentUser;
    if (!user) {
      notify('error', 'Please sign in to save businesses.');
      return;
    }
    // Must come before the checks: an empty contact name becomes the email, the display name or
    // 'Owner'. A name of spaces is not empty and still fails, and the country has no default to
    // fall back on.
    ensureOwnerDefaults();
    const profile = S.businessProfile;
    const problem = firstSaveProblem(profile.owner, profile.business);
    if (problem) {
      focusField($(problem.field));
      notify('error', problem.message);
      return;
    }

    S.saving = true;
    setBusy(el.btnSave, true);
    try {
      // Settled before the write, because the draft's state is cleared once the record exists
      // while later steps still need to know that this save created it.
      const creating = isDraft();
      const role = S.currentUserRole;
      if (!profile.members.includes(user.uid)) profile.members = [...profile.members, user.uid];
      // The id outlives a failed write, so the next press aims at the same record instead of
      // starting a second one. It is cleared below after the write succeeds.
      if (creating) S.draftBusinessId ||= businessesStore.newId();
      const bizId = creating ? S.draftBusinessId : S.activeBusinessId;
      // A copy, so the normalised colour goes to the store without changing the working copy.
      const business = { ...profile.business, color: normalizeColor(profile.business.color) };
      // The team's own operations change `members`; a save only makes sure the Owner is listed, so
      // it never undoes a change made meanwhile on another device.
      const membersField = creating ? { members: [user.uid] } : role === 'Owner' ? { members: arrayUnion(user.uid) } : {};
      const creation = creating ? { createdAt: serverTimestamp(), createdBy: user.uid, ownerUid: user.uid } : {};
      // The merge leaves unnamed keys as they are. The creation stamps and ownerUid are sent with
      // a new record alone, so a later save does not reassign the business.
      await businessesStore.set(bizId, { ...recordFields(creating, business), updatedAt: serverTimestamp(), ...membersField, ...creation }, { merge: true });

      // The draft becomes the active business as soon as its record is written. Should a later
      // step fail, the next save updates this record and does not create another.
      if (creating) {
        S.activeBusinessId = bizId;
        S.isNewBusiness = false;
        S.draftBusinessId = '';
        storeActiveRole('Owner');
        storeActiveBusiness(bizId);
      }
      // The file store lets only the business's Owner or Admin write its logo, so a draft's logo
      // goes up once its record exists.
      const pending = creating ? S.pendingLogoFile : null;
      if (pending) {
        // Has its own catch so that a failed logo is reported while the rest of the save goes on;
        // the record itself is already stored.
        try {
          const { url, path } = await uploadLogoForBusiness(pending, bizId, S.currentUser !== null);
          // Both copies need the new address: the working copy for the form, and the local one for
          // the clean-up and the announcement below.
          profile.business.logoUrl = business.logoUrl = url;
          profile.business.logoPath = business.logoPath = path;
          S.uploadedLogoPaths.add(path);
          dropPendingLogo();
          await businessesStore.set(bizId, { business: { logoUrl: url, logoPath: path } }, { merge: true });
        } catch (err) {
          console.error('[logo] Logo upload failed:', err);
          notify('error', 'Failed to upload logo. Please try again.');
        }
      }

      setActiveCurrency(business.currency || 'USD');
      if (role === 'Owner') {
        await membershipRecords(db, bizId).set(user.uid, { role: 'Owner', addedBy: user.uid, addedAt: serverTimestamp() }, { merge: true });
      }
      const signedIn = S.currentUser;
      if (signedIn) await addToOwnList(signedIn.uid, bizId);
      // Old files go after the record has been written with its current logo path, so a failed
      // write cannot leave it pointing at a deleted file.
      await deleteLogoObjects(bizId, obsoleteLogoPaths(bizId, S.savedLogoPath, S.uploadedLogoPaths, business.logoPath), 'Failed to delete previous logo:');

      await loadBusinessesList();
      await loadBusinessProfile(bizId);
      renderBusinessSelectors();
      // Reached when the reloads have gone through; if one throws, the catch below shows the error
      // and the form is not marked as saved.
      setDirty(false);
      updateLogoHint();
      notify('success', 'Business saved');
      if (el.unsavedHint) el.unsavedHint.textContent = 'Business saved';
      // An empty logo field is announced as null, so listeners can tell that there is none.
      announce('kolvara:brand', { logoUrl: business.logoUrl || null, logoDataUrl: business.logoDataUrl || null, bumpCache: true });
    } catch (err) {
      console.error('[business] Failed to save business:', err);
      const message = mapSaveBusinessError(codeOf(err), errorMessage(err));
      notify('error', message);
      if (el.unsavedHint) el.unsavedHint.textContent = message;
    } finally {
      S.saving = false;
      setBusy(el.btnSave, false);
    }
  }

  async function deleteBusiness(): Promise<void> {
    if (S.deleting) return;
    const user = S.currentUser;
    if (!user) {
      notify('error', 'Please sign in to delete businesses.');
      return;
    }
    if (isDraft()) {
      notify('info', 'Select a business to delete.');
      return;
    }
    if (S.currentUserRole !== 'Owner') {
      notify('error', 'Only the owner can delete this business.');
      return;
    }
    const bizId = S.activeBusinessId;
    const label = businessName(S.businesses.find((b) => b.id === bizId)?.data) || 'this business';
    if (!window.confirm(`Delete ${label}? This cannot be undone.`)) return;

    S.deleting = true;
    setBusy(el.deleteBusinessBtn, true);
    // Taken before anything is removed, since the steps below empty the stored list. With members
    // me, a and b this gives a and b; the user's own entry is handled last.
    const others = S.businessProfile.members.filter((uid) => uid !== user.uid);
    const logoPath = S.businessProfile.business.logoPath;
    try {
      // Everything that the server judges against the business record goes before the record.
      await Promise.all(others.map((uid) => removeFromUserList(uid, bizId)));
      if (logoPath) await deleteLogoObjects(bizId, [logoPath], 'Failed to delete logo from storage:');
      // The team leaves the record before its roles go: should the record's own delete then fail,
      // nobody is left listed without a role.
      if (others.length > 0) await businessesStore.set(bizId, { members: arrayRemove(...others) }, { merge: true });
      // A failure in here is logged and the deletion continues. Roles are listed from the store
      // rather than taken from the member ids, so a role whose holder is not in the members list
      // goes too.
      try {
        const memberships = membershipRecords(db, bizId);
        await Promise.all((await memberships.list()).map((m) => memberships.remove(m.id)));
      } catch (err) {
        console.error('[business] failed to clean membership documents:', err);
      }
      await businessesStore.remove(bizId);
      // The user's own list entry goes after the record: if removing the record fails, the
      // business is still in that list and can be deleted on another try.
      await removeFromUserList(user.uid, bizId);

      forgetActiveBusiness();
      // The state goes back to a draft before the list is reloaded, so the deleted id is no longer
      // the active one while the next business is chosen.
      S.activeBusinessId = '';
      S.isNewBusiness = true;
      await loadBusinessesList();
      // The first business in the reloaded list is opened; with none left, the form starts a new
      // draft.
      const next = S.businesses[0];
      if (next) await setActiveBusiness(next.id);
      else prepareNewBusiness();
      notify('success', 'Business deleted');
    } catch (err) {
      console.error('[business] Failed to delete business:', err);
      notify('error', 'Failed to delete business. Please try again.');
    } finally {
      S.deleting = false;
      setBusy(el.deleteBusinessBtn, false);
    }
  }

  return { saveBusiness, deleteBusiness };
}
