// The Business screen: the active business's record, the user's businesses, the team and the logo.
// Starts once per launch, usually while its view is hidden, and decides the active business at
// every start. The page's buttons follow the role; the server's rules decide what is written.
import {
  announceBusiness, arrayRemove, arrayUnion, auth, businessRecords, db, forgetActiveBusiness, getActiveBusinessId, getActiveRole,
  memberBusinesses, membershipRecords, onAuthStateChanged, serverTimestamp, setActiveCurrency, storeActiveBusiness, storeActiveRole,
  userRecords, type User,
} from '../backend/firebase';
import { loginForBusiness } from '../shell/auth-links';
import {
  EDITABLE_FIELDS, businessName, cloneProfile, firstSaveProblem, mapSaveBusinessError, ownerFromUserRecord, ownerWithAccountDefaults,
  profileFromStored, readField, writeField, type AccountInfo,
} from './business-record';
import {
  businessLabel, cardDescription, collectBusinessIds, preferredBusinessId, roleBadgeClass, roleFromMembership, selectorPrompt, sortBusinesses,
  type BusinessEntry, type StoredData,
} from './business-list';
import { canEditBusiness, controlStates, teamNotice } from './business-permissions';
import { statusLabel } from './business-status';
import { colorLabel, normalizeColor } from './colors';
import { currencyEntries, wantedCurrency } from './currencies';
import { obsoleteLogoPaths } from './logo';
import { screenView } from '../shell/dom';
import { deleteLogoObjects, uploadLogoForBusiness } from './logo-files';
import { BUSINESS_CHANGED, SESSION_CHANGED, SIGN_IN_CHANGED, logDropped } from '../shell/dropped';
import type { BusinessContext, BusinessElements, BusinessState } from './business-screen';
import { codeOf } from '../shell/error-text';
import { createLogoPanel } from './logo-panel';
import { createTeamPanel, selfEntry } from './team-panel';
import { addToOwnList, removeFromUserList } from './user-business-lists';

const { byId: $ } = screenView('business', '[business]');

const el: BusinessElements = {
  businessSelect: $<HTMLSelectElement>('businessSelect'),
  businessCards: $('businessCards'),
  newBusinessBtn: $<HTMLButtonElement>('newBusinessBtn'),
  deleteBusinessBtn: $<HTMLButtonElement>('deleteBusinessBtn'),
  currency: $<HTMLSelectElement>('currency'),
  brandColor: $<HTMLInputElement>('brandColor'),
  brandColorPreview: $('brandColorPreview'),
  brandColorValue: $('brandColorValue'),
  logoDrop: $('logoDrop'),
  logoInput: $<HTMLInputElement>('logoInput'),
  logoPreview: $('logoPreview'),
  logoStatusHint: $('logoStatusHint'),
  btnPickLogo: $<HTMLButtonElement>('btnPickLogo'),
  btnClearLogo: $<HTMLButtonElement>('btnClearLogo'),
  memberUid: $<HTMLInputElement>('memberUid'),
  memberRole: $<HTMLSelectElement>('memberRole'),
  inviteMemberBtn: $<HTMLButtonElement>('inviteMemberBtn'),
  uidStatus: $('uidStatus'),
  teamNotice: $('teamNotice'),
  teamList: $('teamList'),
  unsavedHint: $('unsavedHint'),
  btnReset: $<HTMLButtonElement>('btnReset'),
  btnSave: $<HTMLButtonElement>('btnSave'),
  bizName: $<HTMLInputElement>('bizName'),
};

type FieldControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
const fieldControls = EDITABLE_FIELDS.map((field) => ({ field, control: $<FieldControl>(field.id) }));
// ---------------------------------------------------------------------------------------------
// Screen state.

const startBusinessId = getActiveBusinessId();
const S: BusinessState = {
  currentUser: null,
  businesses: [],
  activeBusinessId: startBusinessId,
  businessProfile: cloneProfile(),
  dirty: false,
  isNewBusiness: startBusinessId === '',
  currentUserRole: getActiveRole() || 'Owner',
  draftBusinessId: '',
  pendingLogoFile: null,
  pendingPreviewDataUrl: '',
  logoUploading: false,
  logoUpload: null,
  savedLogoPath: '',
  uploadedLogoPaths: new Set(),
  memberRoles: new Map(),
  memberDirectory: new Map(),
  restrictedProfileCache: new Set(),
  listGeneration: 0,
  loadGeneration: 0,
  uidCheckSequence: 0,
  saving: false,
  deleting: false,
  teamBusy: false,
};

// ---------------------------------------------------------------------------------------------
// Small helpers.

function announce(name: string, detail: unknown): void {
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    // An announcement nobody can hear changes nothing here.
  }
}

type Variant = 'info' | 'success' | 'error';
function notify(variant: Variant, message: string): void {
  const show =
    variant === 'error' ? window.showErrorNotification : variant === 'success' ? window.showSuccessNotification : window.showInfoNotification;
  if (show) show(message);
  else console.log(`[${variant}]`, message);
}

const accountOf = (user: User | null): AccountInfo | null =>
  user ? { uid: user.uid, displayName: user.displayName ?? '', email: user.email ?? '' } : null;

const errorMessage = (err: unknown): string => String((err as { message?: unknown } | null)?.message ?? '');

const businessesStore = businessRecords(db);
const usersStore = userRecords(db);

function setBusy(button: HTMLButtonElement | null, busy: boolean): void {
  if (button) button.setAttribute('aria-busy', String(busy));
}

const context: BusinessContext = { S, el, notify, isDraft: () => isDraft(), setBusy, setDirty, applyRolePermissions };


// ---------------------------------------------------------------------------------------------
// Layout, permissions and the status line.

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

const isDraft = () => S.isNewBusiness || S.activeBusinessId === '';
const screenState = () => ({ role: S.currentUserRole, signedIn: S.currentUser !== null, isDraft: isDraft(), dirty: S.dirty });

function updateStatusLabel(): void {
  if (el.unsavedHint) el.unsavedHint.textContent = statusLabel(screenState());
}

function refreshSaveButtons(): void {
  const states = controlStates(screenState());
  if (el.btnSave) el.btnSave.disabled = !states.save;
  if (el.btnReset) el.btnReset.disabled = !states.reset;
}

function updateActionButtons(): void {
  const states = controlStates(screenState());
  if (el.newBusinessBtn) el.newBusinessBtn.disabled = !states.newBusiness;
  if (el.deleteBusinessBtn) el.deleteBusinessBtn.disabled = !states.deleteBusiness;
}

function applyRolePermissions(): void {
  const states = controlStates(screenState());
  for (const { control } of fieldControls) if (control) control.disabled = !states.fields;
  for (const control of [el.btnPickLogo, el.btnClearLogo, el.logoInput]) if (control) control.disabled = !states.logo;
  el.logoDrop?.classList.toggle('disabled', !states.logo);
  for (const control of [el.memberUid, el.memberRole, el.inviteMemberBtn]) if (control) control.disabled = !states.invite;
  updateActionButtons();
  refreshSaveButtons();
  if (el.teamNotice) el.teamNotice.textContent = teamNotice(S.currentUserRole, isDraft());
  renderTeamList();
}

function setDirty(flag = true): void {
  S.dirty = flag;
  refreshSaveButtons();
  updateStatusLabel();
}

function focusField(control: HTMLElement | null): void {
  if (!control) return;
  const section = control.closest('details');
  if (section) section.open = true;
  control.focus();
}

function storeRole(role: string): void {
  S.currentUserRole = role;
  storeActiveRole(role);
}

// ---------------------------------------------------------------------------------------------
// The form.

/** The colour picker only takes #rrggbb, so a stored #rgb is widened for it alone. */
const pickerColor = (color: string) => (color.length === 4 ? `#${[...color.slice(1)].map((c) => c + c).join('')}` : color);

function updateBrandColorPreview(color: string): void {
  const value = normalizeColor(color);
  if (el.brandColorPreview) el.brandColorPreview.style.background = value;
  if (el.brandColorValue) el.brandColorValue.textContent = colorLabel(value);
}

function populateCurrencySelect(selectedCode = ''): void {
  const select = el.currency;
  if (!select) return;
  const wanted = wantedCurrency(selectedCode, S.businessProfile.business.currency, select.value);
  const options = currencyEntries(wanted).map((entry) => {
    const option = document.createElement('option');
    option.value = entry.value;
    option.textContent = entry.text;
    if (entry.custom) option.dataset.custom = 'true';
    return option;
  });
  select.replaceChildren(...options);
  select.value = wanted;
}

function applyProfileToForm(): void {
  for (const { field, control } of fieldControls) {
    if (!control || field.id === 'currency' || field.id === 'brandColor') continue;
    control.value = readField(S.businessProfile, field);
  }
  populateCurrencySelect(S.businessProfile.business.currency || 'USD');
  const color = normalizeColor(S.businessProfile.business.color || '#22c55e');
  if (el.brandColor) el.brandColor.value = pickerColor(color);
  updateBrandColorPreview(color);
  setLogoPreview();
  updateStatusLabel();
}

function ensureOwnerDefaults({ fillForm = false } = {}): void {
  S.businessProfile.owner = ownerWithAccountDefaults(S.businessProfile.owner, accountOf(S.currentUser));
  if (fillForm) applyProfileToForm();
}

/** Fills a new draft's empty contact fields from the user's record; not a change the user made. */
async function primeOwnerFromUserDoc(): Promise<void> {
  const user = S.currentUser;
  if (!user) return;
  const profile = S.businessProfile;
  try {
    const userRecord = await usersStore.get(user.uid);
    if (profile !== S.businessProfile || S.currentUser !== user) return logDropped('[business:contact]', SESSION_CHANGED);
    profile.owner = ownerFromUserRecord(profile.owner, userRecord, accountOf(user));
    applyProfileToForm();
    ensureOwnerDefaults({ fillForm: true });
    const self = S.memberDirectory.get(user.uid);
    if (self) S.memberDirectory.set(user.uid, selfEntry(profile, user));
    renderTeamList();
  } catch (err) {
    console.debug('[business] could not prime the contact person from the user record:', err);
  }
}

function wireFields(): void {
  for (const { field, control } of fieldControls) {
    if (!control) continue;
    const onInput = () => {
      if (!canEditBusiness(S.currentUserRole)) return;
      writeField(S.businessProfile, field, control.value);
      setDirty(true);
      if (field.id === 'brandColor') updateBrandColorPreview(control.value);
    };
    control.addEventListener('input', onInput);
    if (control instanceof HTMLSelectElement) control.addEventListener('change', onInput);
  }
}

// ---------------------------------------------------------------------------------------------
// The business list and the active business.

async function loadBusinessesList(): Promise<void> {
  const user = S.currentUser;
  if (!user) return;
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
      let membership: StoredData | null;
      try {
        membership = await membershipRecords(db, id).get(user.uid);
      } catch {
        membership = null;
      }
      return { id, data, role: roleFromMembership(membership, data.ownerUid, user.uid) };
    }),
  );
  if (generation !== S.listGeneration || S.currentUser !== user) return logDropped('[business:list]', `${SESSION_CHANGED}, or a newer list was asked for`);

  S.businesses = sortBusinesses(gathered.filter((e): e is BusinessEntry => e !== null));
  const active = isDraft() ? undefined : S.businesses.find((b) => b.id === S.activeBusinessId);
  if (active) storeRole(active.role);
  renderBusinessSelectors();
  updateActionButtons();
  updateStatusLabel();
  updateLogoHint();
}

async function startupChoice(user: User): Promise<void> {
  const stored = S.activeBusinessId || getActiveBusinessId();
  await loadBusinessesList();
  if (S.currentUser !== user) return logDropped('[business:startup]', SIGN_IN_CHANGED);
  if (S.businesses.length > 0) await setActiveBusiness(preferredBusinessId(S.businesses, stored));
  else prepareNewBusiness();
}

async function setActiveBusiness(bizId: string): Promise<void> {
  if (!bizId) {
    prepareNewBusiness();
    return;
  }
  S.activeBusinessId = bizId;
  S.isNewBusiness = false;
  S.draftBusinessId = '';
  storeActiveBusiness(bizId);
  const entry = S.businesses.find((b) => b.id === bizId);
  if (entry) storeRole(entry.role);
  dropPendingLogo();
  await loadBusinessProfile(bizId);
  if (S.activeBusinessId !== bizId) return logDropped('[business:switch]', BUSINESS_CHANGED);
  renderBusinessSelectors();
  applyRolePermissions();
  updateStatusLabel();
  updateLogoHint();
}

async function loadBusinessProfile(bizId: string): Promise<void> {
  const user = S.currentUser;
  if (!user || !bizId) return;
  const generation = ++S.loadGeneration;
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
  } catch (err) {
    if (overtaken()) return logDropped('[business:load]', SESSION_CHANGED);
    console.error('[business] failed to load business details:', err);
    notify('error', 'Could not load business details.');
  }
}

function prepareNewBusiness(): void {
  S.loadGeneration++;
  S.businessProfile = cloneProfile();
  S.isNewBusiness = true;
  S.activeBusinessId = '';
  S.draftBusinessId = '';
  dropPendingLogo();
  S.logoUploading = false;
  S.logoUpload = null;
  S.memberRoles = new Map();
  S.memberDirectory = new Map();
  S.savedLogoPath = '';
  S.uploadedLogoPaths = new Set();
  const user = S.currentUser;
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
    select.value = isDraft() ? '' : S.activeBusinessId;
    if (select.value !== S.activeBusinessId) select.value = '';
    select.disabled = false;
  }

  const cards = el.businessCards;
  if (!cards) return;
  if (S.businesses.length === 0) {
    const card = document.createElement('div');
    card.className = 'biz-card';
    const title = document.createElement('div');
    title.className = 'biz-card-name';
    title.textContent = 'No businesses yet';
    const line = document.createElement('div');
    line.className = 'biz-card-meta';
    line.textContent = 'Click "New Business" to create your first business profile.';
    card.append(title, line);
    cards.replaceChildren(card);
    return;
  }
  cards.replaceChildren(
    ...S.businesses.map((b) => {
      const isActive = !isDraft() && b.id === S.activeBusinessId;
      const card = document.createElement('div');
      card.className = isActive ? 'biz-card active' : 'biz-card';
      const title = document.createElement('div');
      title.className = 'biz-card-name';
      title.textContent = businessLabel(b.data);
      const meta = document.createElement('div');
      meta.className = 'biz-card-meta';
      const badge = document.createElement('span');
      badge.className = `badge ${roleBadgeClass(b.role)}`;
      badge.textContent = b.role || 'Member';
      meta.append(badge, document.createTextNode(cardDescription(b)));
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'biz-btn';
      button.dataset.bizId = b.id;
      button.textContent = isActive ? 'Active' : 'Set Active';
      button.disabled = isActive;
      card.append(title, meta, button);
      return card;
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// The team.

const { hydrateTeam, renderTeamList, liveValidateUid, inviteMember, changeMemberRole, removeMember } = createTeamPanel(context);

// ---------------------------------------------------------------------------------------------
// The logo.

const { updateLogoHint, setLogoPreview, dropPendingLogo, handleLogoFile, clearLogo } = createLogoPanel(context);

// ---------------------------------------------------------------------------------------------
// Save and delete.

async function saveBusiness(): Promise<void> {
  if (S.saving) return;
  if (S.logoUpload) {
    S.saving = true;
    setBusy(el.btnSave, true);
    try {
      await S.logoUpload;
    } finally {
      S.saving = false;
      setBusy(el.btnSave, false);
    }
  }
  const user = S.currentUser;
  if (!user) {
    notify('error', 'Please sign in to save businesses.');
    return;
  }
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
    const creating = isDraft();
    const role = S.currentUserRole;
    if (!profile.members.includes(user.uid)) profile.members = [...profile.members, user.uid];
    if (creating) S.draftBusinessId ||= businessesStore.newId();
    const bizId = creating ? S.draftBusinessId : S.activeBusinessId;
    const business = { ...profile.business, color: normalizeColor(profile.business.color) };
    // The team's own operations change `members`; a save only makes sure the Owner is listed, so
    // it never undoes a change made meanwhile on another device.
    const membersField = creating ? { members: [user.uid] } : role === 'Owner' ? { members: arrayUnion(user.uid) } : {};
    const creation = creating ? { createdAt: serverTimestamp(), createdBy: user.uid, ownerUid: user.uid } : {};
    await businessesStore.set(
      bizId,
      {
        owner: { ...profile.owner },
        business,
        banking: { ...profile.banking },
        links: { ...profile.links },
        name: business.name || '',
        updatedAt: serverTimestamp(),
        ...membersField,
        ...creation,
      },
      { merge: true },
    );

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
      try {
        const { url, path } = await uploadLogoForBusiness(pending, bizId, S.currentUser !== null);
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
    await deleteLogoObjects(bizId, obsoleteLogoPaths(bizId, S.savedLogoPath, S.uploadedLogoPaths, business.logoPath), 'Failed to delete previous logo:');

    await loadBusinessesList();
    await loadBusinessProfile(bizId);
    renderBusinessSelectors();
    setDirty(false);
    updateLogoHint();
    notify('success', 'Business saved');
    if (el.unsavedHint) el.unsavedHint.textContent = 'Business saved';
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
  const others = S.businessProfile.members.filter((uid) => uid !== user.uid);
  const logoPath = S.businessProfile.business.logoPath;
  try {
    // Everything that the server judges against the business record goes before the record.
    await Promise.all(others.map((uid) => removeFromUserList(uid, bizId)));
    if (logoPath) await deleteLogoObjects(bizId, [logoPath], 'Failed to delete logo from storage:');
    // The team leaves the record before its roles go: should the record's own delete then fail,
    // nobody is left listed without a role.
    if (others.length > 0) await businessesStore.set(bizId, { members: arrayRemove(...others) }, { merge: true });
    try {
      const memberships = membershipRecords(db, bizId);
      await Promise.all((await memberships.list()).map((m) => memberships.remove(m.id)));
    } catch (err) {
      console.error('[business] failed to clean membership documents:', err);
    }
    await businessesStore.remove(bizId);
    await removeFromUserList(user.uid, bizId);

    forgetActiveBusiness();
    S.activeBusinessId = '';
    S.isNewBusiness = true;
    await loadBusinessesList();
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

// ---------------------------------------------------------------------------------------------
// Wiring.

function wire(): void {
  wireFields();

  el.businessSelect?.addEventListener('change', () => {
    const value = el.businessSelect?.value ?? '';
    if (value === '') prepareNewBusiness();
    else if (value !== S.activeBusinessId || isDraft()) void setActiveBusiness(value);
  });
  el.businessCards?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-biz-id]');
    const id = button?.dataset.bizId;
    if (id && (id !== S.activeBusinessId || isDraft())) void setActiveBusiness(id);
  });
  el.newBusinessBtn?.addEventListener('click', () => {
    if (S.currentUserRole !== 'Owner') {
      notify('error', 'Only the owner can create new businesses.');
      return;
    }
    prepareNewBusiness();
    renderBusinessSelectors();
  });
  el.deleteBusinessBtn?.addEventListener('click', () => void deleteBusiness());
  el.btnSave?.addEventListener('click', () => void saveBusiness());
  el.btnReset?.addEventListener('click', () => {
    if (!canEditBusiness(S.currentUserRole)) return;
    if (isDraft()) {
      if (window.confirm('Reset the form to a blank business?')) prepareNewBusiness();
    } else if (window.confirm('Reset changes to last saved state?')) {
      void loadBusinessProfile(S.activeBusinessId);
    }
  });

  el.btnPickLogo?.addEventListener('click', () => {
    if (!canEditBusiness(S.currentUserRole)) {
      notify('error', 'You do not have permission to update the logo.');
      return;
    }
    el.logoInput?.click();
  });
  el.logoInput?.addEventListener('change', () => void handleLogoFile(el.logoInput?.files?.[0]));
  el.btnClearLogo?.addEventListener('click', clearLogo);
  const drop = el.logoDrop;
  drop?.addEventListener('dragover', (event) => {
    if (!canEditBusiness(S.currentUserRole)) return;
    event.preventDefault();
    drop.classList.add('drag');
  });
  drop?.addEventListener('dragleave', () => drop.classList.remove('drag'));
  drop?.addEventListener('drop', (event) => {
    drop.classList.remove('drag');
    if (!canEditBusiness(S.currentUserRole)) return;
    event.preventDefault();
    void handleLogoFile(event.dataTransfer?.files?.[0]);
  });

  el.memberUid?.addEventListener('input', () => void liveValidateUid());
  el.inviteMemberBtn?.addEventListener('click', () => void inviteMember());
  el.teamList?.addEventListener('change', (event) => {
    const select = (event.target as Element | null)?.closest<HTMLSelectElement>('select[data-member]');
    if (select?.dataset.member) void changeMemberRole(select.dataset.member, select.value);
  });
  el.teamList?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-remove]');
    if (button?.dataset.remove) void removeMember(button.dataset.remove);
  });

  window.addEventListener('beforeunload', (event) => {
    if (!S.dirty) return;
    event.preventDefault();
    event.returnValue = '';
  });

  onAuthStateChanged(auth, (user) => {
    S.currentUser = user;
    if (!user) {
      prepareNewBusiness();
      location.replace(loginForBusiness(location.href));
      return;
    }
    void startupChoice(user);
  });
}

updateActionButtons();
applyProfileToForm();
updateStatusLabel();
updateLogoHint();
applyRolePermissions();
wire();
