// The Business screen's switcher: the signed-in user's businesses in the selector and the cards,
// the business chosen at start-up, opening one of them in the form, or a new draft.
import {
  announceBusiness, db, businessRecords, getActiveBusinessId, memberBusinesses, membershipRecords, setActiveCurrency,
  storeActiveBusiness, userRecords, type User,
} from '../backend/firebase';
import { BUSINESS_CHANGED, SESSION_CHANGED, SIGN_IN_CHANGED, logDropped } from '../shell/dropped';
import { make } from '../shell/dom';
import type { BusinessForm } from './business-form';
import {
  businessLabel, cardDescription, collectBusinessIds, preferredBusinessId, roleBadgeClass, roleFromMembership, selectorPrompt,
  sortBusinesses, type BusinessEntry, type StoredData,
} from './business-list';
import { changedFields, hasChanges, rebase } from './business-changes';
import { cloneProfile, profileFromStored } from './business-record';
import type { BusinessContext } from './business-screen';
import type { LogoPanel } from './logo-panel';
import { selfEntry, type TeamPanel } from './team-panel';

const businessesStore = businessRecords(db);
const usersStore = userRecords(db);

export interface SwitcherDeps {
  ctx: BusinessContext;
  form: Pick<BusinessForm, 'applyProfileToForm' | 'primeOwnerFromUserDoc'>;
  logo: Pick<LogoPanel, 'dropPendingLogo' | 'updateLogoHint'>;
  team: Pick<TeamPanel, 'hydrateTeam'>;
}

export type Switcher = ReturnType<typeof createSwitcher>;

/**
 * The functions below share S through this closure, and state is read from S again after each
 * wait, since another call may have changed it meanwhile.
 */
export function createSwitcher({ ctx, form, logo, team }: SwitcherDeps) {
  const { S, el, notify, isDraft, setDirty, applyRolePermissions, updateStatusLabel, updateActionButtons, storeRole } = ctx;
  const { applyProfileToForm, primeOwnerFromUserDoc } = form;
  const { dropPendingLogo, updateLogoHint } = logo;
  const { hydrateTeam } = team;

  function renderSkeletonBlocks(container: HTMLElement | null, count = 3, options: { height?: number } = {}): void {
    if (!container) return;
    const blocks = Array.from({ length: count }, () => {
      const block = document.createElement('div');
      block.className = 'skeleton-block';
      block.style.height = `${options.height ?? 64}px`;
      return block;
    });
    container.replaceChildren(...blocks);
  }

  function showBusinessSkeletons(): void {
    renderSkeletonBlocks(el.businessCards, 3, { height: 96 });
    renderSkeletonBlocks(el.teamList, 4, { height: 60 });
  }

  // Two sources feed the list: the ids on the user's own document and the records the member query
  // returns. A failure of either is only logged, so the other can still fill the list.
  async function loadBusinessesList(): Promise<void> {
    const user = S.currentUser;
    if (!user) return;
    // Raised before the first wait, so of two overlapping calls only the later one is shown: the
    // first holds 1, the second makes it 2, and the first is dropped at the check below even if it
    // finishes last.
    const generation = ++S.listGeneration;
    showBusinessSkeletons();

    let userList: unknown = [];
    try {
      userList = (await usersStore.get(user.uid))?.businesses ?? [];
    } catch (err) {
      console.error('[business] failed to read user document:', err);
    }
    let queried: { id: string; data: StoredData }[] = [];
    try {
      queried = (await memberBusinesses(db, user.uid)).map((data) => ({ id: data.id, data }));
    } catch (err) {
      console.error('[business] member query failed:', err);
    }

    // An id that came with its record is not fetched again; the others are read in parallel. Each
    // failed read is caught inside its own callback and gives null, so one unreadable business
    // drops out of the list instead of rejecting the whole Promise.all.
    const gathered = await Promise.all(
      [...collectBusinessIds(userList, queried)].map(async ([id, known]): Promise<BusinessEntry | null> => {
        let data: StoredData | null = known;
        if (!data) {
          try {
            data = await businessesStore.get(id);
          } catch (err) {
            console.error(`[business] failed to fetch business ${id}:`, err);
            return null;
          }
        }
        if (!data) return null;
        // A membership that cannot be read counts as none. The business stays in the list, and its
        // role is then worked out from null and the record's owner.
        let membership: StoredData | null;
        try {
          membership = await membershipRecords(db, id).get(user.uid);
        } catch {
          membership = null;
        }
        return { id, data, role: roleFromMembership(membership, data.ownerUid, user.uid) };
      }),
    );
    // The user is compared as well, because signing out opens a draft, which raises loadGeneration
    // but not listGeneration.
    if (generation !== S.listGeneration || S.currentUser !== user) return logDropped('[business:list]', `${SESSION_CHANGED}, or a newer list was asked for`);

    S.businesses = sortBusinesses(gathered.filter((e): e is BusinessEntry => e !== null));
    // A draft is skipped here, so that the role it shows is not replaced by that of a listed
    // business.
    const active = isDraft() ? undefined : S.businesses.find((b) => b.id === S.activeBusinessId);
    if (active) storeRole(active.role);
    renderBusinessSelectors();
    updateActionButtons();
    updateStatusLabel();
    updateLogoHint();
  }

  // The choice is made among the listed businesses, so the list has to be in first; an empty list
  // opens a draft.
  async function startupChoice(user: User): Promise<void> {
    await loadBusinessesList();
    if (S.currentUser !== user) return logDropped('[business:startup]', SIGN_IN_CHANGED);
    // Read once the list is in: a business chosen meanwhile (in another tab, or here) is the one
    // to open, never undone by the id this start began with.
    const stored = getActiveBusinessId() || S.activeBusinessId;
    if (S.businesses.length > 0) await setActiveBusiness(preferredBusinessId(S.businesses, stored));
    else prepareNewBusiness();
  }

  function stopWatchingBusiness(): void {
    S.unwatchBusiness?.();
    S.unwatchBusiness = null;
  }

  /** The business in the form as another tab or device changes it: shown at once, under what is typed here. */
  function watchBusiness(bizId: string, user: User): void {
    stopWatchingBusiness();
    S.unwatchBusiness = businessesStore.watchOne(
      bizId,
      (record) => {
        // A record can arrive after the form has moved on. Without this check it would be merged
        // into another business, or into a draft.
        if (S.activeBusinessId !== bizId || isDraft() || S.currentUser !== user) return logDropped('[business:watch]', BUSINESS_CHANGED);
        // A business deleted elsewhere stays in the form until the next load finds it gone.
        if (record) takeStoredRecord(record);
      },
      (err) => console.error('[business:watch] the business could not be followed live:', err),
    );
  }

  // Three versions meet here: the record as last read, the form's copy with what was typed, and
  // the record that has just arrived. The last becomes the new base for later comparisons.
  function takeStoredRecord(record: StoredData & { id: string }): void {
    const stored = profileFromStored(record);
    const before = S.storedProfile;
    // When nothing compared has changed, the form is left alone, so the fields are not rewritten
    // while someone types.
    if (!hasChanges(changedFields(before, stored))) return;
    const next = rebase(before, S.businessProfile, stored);
    // The result is copied into the existing object, not put in its place: a load or write under
    // way takes a different object in S.businessProfile as a sign that it was overtaken, and a
    // live update must not look like one.
    Object.assign(S.businessProfile, next);
    S.storedProfile = stored;
    const entry = S.businesses.find((b) => b.id === record.id);
    if (entry) entry.data = record;
    // Both sides are stored values, so a currency only chosen in the form does not count. If the
    // store goes from USD to EUR, the active currency becomes EUR; if it is emptied, USD.
    if (stored.business.currency !== before.business.currency) setActiveCurrency(stored.business.currency || 'USD');
    applyProfileToForm();
    renderBusinessSelectors();
    // Worked out again against the new record: if another device stored the same values that were
    // typed here, nothing is left to save and the mark goes.
    setDirty(hasChanges(changedFields(stored, S.businessProfile)));
    updateLogoHint();
  }

  // The id must be set before the load, which treats any other active id as a sign that it was
  // overtaken. The role from the list serves until the load brings the one found with the team.
  async function setActiveBusiness(bizId: string): Promise<void> {
    if (!bizId) {
      prepareNewBusiness();
      return;
    }
    stopWatchingBusiness();
    S.activeBusinessId = bizId;
    S.isNewBusiness = false;
    S.draftBusinessId = '';
    storeActiveBusiness(bizId);
    const entry = S.businesses.find((b) => b.id === bizId);
    if (entry) storeRole(entry.role);
    dropPendingLogo();
    await loadBusinessProfile(bizId);
    // Also true when the record was not found: the load then opened a draft, which empties the
    // active id, and the draft has already drawn itself.
    if (S.activeBusinessId !== bizId) return logDropped('[business:switch]', BUSINESS_CHANGED);
    renderBusinessSelectors();
    applyRolePermissions();
    updateStatusLabel();
    updateLogoHint();
  }

  // The profile stays in a local variable until the team is in too, so the form does not show a
  // new record beside the previous business's members.
  async function loadBusinessProfile(bizId: string): Promise<void> {
    const user = S.currentUser;
    if (!user || !bizId) return;
    const generation = ++S.loadGeneration;
    // Asked again after each wait. The id catches a switch and the user a sign-out; two loads of
    // the same business, as when a reset is repeated, differ only in their generation.
    const overtaken = () => generation !== S.loadGeneration || S.activeBusinessId !== bizId || S.currentUser !== user;
    renderSkeletonBlocks(el.teamList, 4, { height: 60 });
    try {
      const data = await businessesStore.get(bizId);
      if (overtaken()) return logDropped('[business:load]', SESSION_CHANGED);
      if (!data) {
        console.warn('[business] business not found for id:', bizId);
        prepareNewBusiness();
        return;
      }
      const profile = profileFromStored(data);
      setActiveCurrency(profile.business.currency || 'USD');
      const team = await hydrateTeam(bizId, data, profile, user);
      if (overtaken()) return logDropped('[business:team]', SESSION_CHANGED);

      S.businessProfile = profile;
      // A separate copy, because typing changes S.businessProfile in place. With one shared
      // object, the two would never differ and no change would be found.
      S.storedProfile = cloneProfile(profile);
      S.businessProfile.members = team.members;
      S.memberRoles = team.roles;
      S.memberDirectory = team.directory;
      storeRole(team.role);
      S.isNewBusiness = false;
      S.draftBusinessId = '';
      dropPendingLogo();
      S.savedLogoPath = profile.business.logoPath;
      S.uploadedLogoPaths = new Set();
      applyProfileToForm();
      setDirty(false);
      applyRolePermissions();
      updateLogoHint();
      // Started only now that storedProfile holds this record. Started sooner, an arriving record
      // would be compared with the previous business's values.
      watchBusiness(bizId, user);
    } catch (err) {
      // The failure of a load nobody waits for any more is not shown as an error over the business
      // now open.
      if (overtaken()) return logDropped('[business:load]', SESSION_CHANGED);
      console.error('[business] failed to load business details:', err);
      notify('error', 'Could not load business details.');
    }
  }

  function prepareNewBusiness(): void {
    // Makes a load still under way count as overtaken, so that it cannot fill the draft with a
    // stored business when it returns.
    S.loadGeneration++;
    stopWatchingBusiness();
    S.businessProfile = cloneProfile();
    S.storedProfile = cloneProfile();
    S.isNewBusiness = true;
    S.activeBusinessId = '';
    S.draftBusinessId = '';
    dropPendingLogo();
    S.logoUpload = null;
    S.memberRoles = new Map();
    S.memberDirectory = new Map();
    S.savedLogoPath = '';
    S.uploadedLogoPaths = new Set();
    const user = S.currentUser;
    // After a sign-out there is no user, and the draft's member list and role map stay empty.
    if (user) {
      S.businessProfile.members = [user.uid];
      S.memberRoles.set(user.uid, 'Owner');
      S.memberDirectory.set(user.uid, selfEntry(S.businessProfile, user));
    }
    // The draft's creator is its Owner on this screen only: the stored role and the active currency
    // stay those of the business the other screens keep working in until the draft is saved.
    S.currentUserRole = 'Owner';
    announceBusiness(null);

    applyProfileToForm();
    setDirty(false);
    renderBusinessSelectors();
    applyRolePermissions();
    updateLogoHint();
    updateStatusLabel();
    setTimeout(() => el.bizName?.focus(), 0);
    void primeOwnerFromUserDoc();
  }

  function renderBusinessSelectors(): void {
    const select = el.businessSelect;
    if (select) {
      const prompt = document.createElement('option');
      prompt.value = '';
      prompt.textContent = selectorPrompt(S.businesses.length > 0);
      const options = S.businesses.map((b) => {
        const option = document.createElement('option');
        option.value = b.id;
        option.textContent = businessLabel(b.data);
        return option;
      });
      select.replaceChildren(prompt, ...options);
      // An id with no matching option leaves the selector with nothing selected and an empty
      // value. The next line notices the difference and picks the prompt, so an active business
      // missing from the list does not show as a blank selector.
      select.value = isDraft() ? '' : S.activeBusinessId;
      if (select.value !== S.activeBusinessId) select.value = '';
      select.disabled = false;
    }

    const cards = el.businessCards;
    if (!cards) return;
    if (S.businesses.length === 0) {
      const card = make(document, 'div', 'biz-card');
      card.append(
        make(document, 'div', 'biz-card-name', 'No businesses yet'),
        make(document, 'div', 'biz-card-meta', 'Click "New Business" to create your first business profile.'),
      );
      cards.replaceChildren(card);
      return;
    }
    cards.replaceChildren(
      ...S.businesses.map((b) => {
        // While a draft is open no card is active, so every card's button can be used to leave the
        // draft.
        const isActive = !isDraft() && b.id === S.activeBusinessId;
        const card = make(document, 'div', isActive ? 'biz-card active' : 'biz-card');
        const title = make(document, 'div', 'biz-card-name', businessLabel(b.data));
        const meta = make(document, 'div', 'biz-card-meta');
        meta.append(make(document, 'span', `badge ${roleBadgeClass(b.role)}`, b.role || 'Member'), document.createTextNode(cardDescription(b)));
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'biz-btn';
        // One listener on the container reads this id, so cards can be replaced at each redraw
        // without attaching listeners again.
        button.dataset.bizId = b.id;
        button.textContent = isActive ? 'Active' : 'Set Active';
        button.disabled = isActive;
        card.append(title, meta, button);
        return card;
      }),
    );
  }

  return { loadBusinessesList, startupChoice, setActiveBusiness, loadBusinessProfile, prepareNewBusiness, renderBusinessSelectors };
}
