// The Business screen: the active business's record, the user's businesses, the team and the logo.
// Starts once per launch, usually while its view is hidden, and decides the active business at
// every start. The page's buttons follow the role; the server's rules decide what is written.
import { auth, getActiveBusinessId, getActiveRole, onAuthStateChanged, storeActiveRole } from '../backend/firebase';
import { loginForBusiness } from '../shell/auth-links';
import { EDITABLE_FIELDS, cloneProfile, writeField } from './business-record';
import { canEditBusiness, controlStates, teamNotice } from './business-permissions';
import { statusLabel } from './business-status';
import { screenView } from '../shell/dom';
import type {
  BusinessContext, BusinessElements, BusinessState, FieldControl, FieldEntry, NoticeVariant,
} from './business-screen';
import { createBusinessForm } from './business-form';
import { createSaveRoad } from './business-save';
import { createSwitcher } from './business-switcher';
import { createLogoPanel } from './logo-panel';
import { createTeamPanel } from './team-panel';

const { byId: $ } = screenView('business', '[business]');

/**
 * Looked up once, when the module runs, so the elements have to be in the page by then.
 */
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

/**
 * A field's id is also the id of its control, so a new editable field needs a control with the
 * same id on the page.
 */
const fieldControls: FieldEntry[] = EDITABLE_FIELDS.map((field) => ({ field, control: $<FieldControl>(field.id) }));

// ---------------------------------------------------------------------------------------------
// Screen state.

const startBusinessId = getActiveBusinessId();
/**
 * One object for the whole screen, handed to each section through the context. The sections change
 * its properties in place and see each other's changes that way.
 */
const S: BusinessState = {
  currentUser: null,
  businesses: [],
  activeBusinessId: startBusinessId,
  businessProfile: cloneProfile(),
  storedProfile: cloneProfile(),
  unwatchBusiness: null,
  dirty: false,
  isNewBusiness: startBusinessId === '',
  currentUserRole: getActiveRole() || 'Owner',
  draftBusinessId: '',
  pendingLogoFile: null,
  pendingPreviewDataUrl: '',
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

function notify(variant: NoticeVariant, message: string): void {
  // The notice functions are looked up at each call, so they may be installed after this module
  // has run; until then messages go to the console.
  const show =
    variant === 'error' ? window.showErrorNotification : variant === 'success' ? window.showSuccessNotification : window.showInfoNotification;
  if (show) show(message);
  else console.log(`[${variant}]`, message);
}

/**
 * Only marks the button for assistive technology and does not disable it; the saving, deleting and
 * teamBusy flags are what hold back a second tap.
 */
function setBusy(button: HTMLButtonElement | null, busy: boolean): void {
  if (button) button.setAttribute('aria-busy', String(busy));
}

// ---------------------------------------------------------------------------------------------
// Layout, permissions and the status line.

const isDraft = () => S.isNewBusiness || S.activeBusinessId === '';
/**
 * Built anew at each call, so the labels and controls are worked out from S as it is at that
 * moment.
 */
const screenState = () => ({ role: S.currentUserRole, signedIn: S.currentUser !== null, isDraft: isDraft(), dirty: S.dirty });

function updateStatusLabel(): void {
  if (el.unsavedHint) el.unsavedHint.textContent = statusLabel(screenState());
}

/**
 * Kept apart from updateActionButtons so that setDirty, which runs at each keystroke, touches only
 * Save and Reset.
 */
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

/**
 * Has to run after each change of role, and after a switch between a draft and a stored business,
 * because the controls keep their state until they are set again.
 */
function applyRolePermissions(): void {
  const states = controlStates(screenState());
  for (const { control } of fieldControls) if (control) control.disabled = !states.fields;
  for (const control of [el.btnPickLogo, el.btnClearLogo, el.logoInput]) if (control) control.disabled = !states.logo;
  el.logoDrop?.classList.toggle('disabled', !states.logo);
  for (const control of [el.memberUid, el.memberRole, el.inviteMemberBtn]) if (control) control.disabled = !states.invite;
  updateActionButtons();
  refreshSaveButtons();
  if (el.teamNotice) el.teamNotice.textContent = teamNotice(S.currentUserRole, isDraft());
  // renderTeamList is a constant assigned further down, once the team panel exists. A call to this
  // function before that assignment would throw, so a section must not call it while it is being
  // created.
  renderTeamList();
}

/**
 * Takes the caller's word and compares nothing. A caller that replaces the form's record has to
 * pass false, or the outcome of its own comparison.
 */
function setDirty(flag = true): void {
  S.dirty = flag;
  refreshSaveButtons();
  updateStatusLabel();
}

/**
 * Keeps the screen's role and the stored one in step. A draft bypasses this and sets
 * S.currentUserRole directly, so its Owner role does not reach the other screens.
 */
function storeRole(role: string): void {
  S.currentUserRole = role;
  storeActiveRole(role);
}

// ---------------------------------------------------------------------------------------------
// The sections, over one context.

const context: BusinessContext = {
  S,
  el,
  fields: fieldControls,
  byId: $,
  notify,
  isDraft,
  setBusy,
  setDirty,
  applyRolePermissions,
  updateStatusLabel,
  updateActionButtons,
  storeRole,
};
/**
 * The order follows what each section needs: team and logo take only the context, the form takes
 * both, the switcher takes the form, and saving takes the switcher.
 */
const team = createTeamPanel(context);
const logo = createLogoPanel(context);
const form = createBusinessForm({ ctx: context, logo, team });
const switcher = createSwitcher({ ctx: context, form, logo, team });
const saveRoad = createSaveRoad({ ctx: context, form, logo, switcher });
const { renderTeamList } = team;
const { updateLogoHint } = logo;
const { applyProfileToForm, updateBrandColorPreview } = form;
const { prepareNewBusiness, setActiveBusiness, loadBusinessProfile, renderBusinessSelectors, startupChoice } = switcher;

// ---------------------------------------------------------------------------------------------
// Wiring.

function wireFields(): void {
  for (const { field, control } of fieldControls) {
    if (!control) continue;
    // S.businessProfile is read at each event and not captured here, because each load and each
    // draft puts a new object there.
    const onInput = () => {
      if (!canEditBusiness(S.currentUserRole)) return;
      writeField(S.businessProfile, field, control.value);
      setDirty(true);
      if (field.id === 'brandColor') updateBrandColorPreview(control.value);
    };
    control.addEventListener('input', onInput);
    // A select fires both events for one choice. The second run writes the same value again, which
    // changes nothing.
    if (control instanceof HTMLSelectElement) control.addEventListener('change', onInput);
  }
}

function wire(): void {
  wireFields();

  // The prompt has the empty value, so choosing it starts a draft. Choosing the active business
  // again does nothing unless a draft is open.
  el.businessSelect?.addEventListener('change', () => {
    const value = el.businessSelect?.value ?? '';
    if (value === '') prepareNewBusiness();
    else if (value !== S.activeBusinessId || isDraft()) void setActiveBusiness(value);
  });
  el.businessCards?.addEventListener('click', (event) => {
    // The click may land on something inside the button, so the nearest enclosing button is
    // sought. A click elsewhere on a card finds none and is ignored.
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
  el.deleteBusinessBtn?.addEventListener('click', () => void saveRoad.deleteBusiness());
  el.btnSave?.addEventListener('click', () => void saveRoad.saveBusiness());
  // For a stored business this reads the record again, so the typed changes are lost and anything
  // stored from elsewhere meanwhile comes in.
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
    // Opens the file chooser. It has to happen within the handling of the click, since browsers
    // open the chooser only in answer to a user's action.
    el.logoInput?.click();
  });
  el.logoInput?.addEventListener('change', () => void logo.handleLogoFile(el.logoInput?.files?.[0]));
  el.btnClearLogo?.addEventListener('click', logo.clearLogo);
  const drop = el.logoDrop;
  drop?.addEventListener('dragover', (event) => {
    if (!canEditBusiness(S.currentUserRole)) return;
    // A browser refuses drops by default; cancelling dragover is what makes this box accept one
    // and lets the drop event arrive.
    event.preventDefault();
    drop.classList.add('drag');
  });
  drop?.addEventListener('dragleave', () => drop.classList.remove('drag'));
  drop?.addEventListener('drop', (event) => {
    // Done before the role is checked, so the highlight does not stay behind when the drop is
    // refused.
    drop.classList.remove('drag');
    if (!canEditBusiness(S.currentUserRole)) return;
    // Without this the browser would handle the dropped file itself, for instance by opening it in
    // place of the page.
    event.preventDefault();
    void logo.handleLogoFile(event.dataTransfer?.files?.[0]);
  });

  el.memberUid?.addEventListener('input', () => void team.liveValidateUid());
  el.inviteMemberBtn?.addEventListener('click', () => void team.inviteMember());
  // The member rows are drawn again whenever permissions are applied, so the listeners sit on the
  // list and find the member in the control's data attribute.
  el.teamList?.addEventListener('change', (event) => {
    const select = (event.target as Element | null)?.closest<HTMLSelectElement>('select[data-member]');
    if (select?.dataset.member) void team.changeMemberRole(select.dataset.member, select.value);
  });
  el.teamList?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-remove]');
    if (button?.dataset.remove) void team.removeMember(button.dataset.remove);
  });

  window.addEventListener('beforeunload', (event) => {
    if (!S.dirty) return;
    // Asks the browser to confirm before leaving with unsaved changes; the wording of the question
    // is the browser's own.
    event.preventDefault();
    event.returnValue = '';
  });

  onAuthStateChanged(auth, (user) => {
    // Set before either branch, since both read it: a draft enters the user as its first member,
    // and the list load returns at once without a user.
    S.currentUser = user;
    if (!user) {
      // Besides emptying the form, this clears the dirty mark, so the redirect below is not held
      // up by the question about unsaved changes.
      prepareNewBusiness();
      // Replaces the history entry, so the Back button does not return to this signed-out screen.
      location.replace(loginForBusiness(location.href));
      return;
    }
    void startupChoice(user);
  });
}

// The first drawing, before the sign-in is known: with no user in S, the status line asks the user
// to sign in. The listeners are attached last, when the sections they call exist.
updateActionButtons();
applyProfileToForm();
updateStatusLabel();
updateLogoHint();
applyRolePermissions();
wire();
