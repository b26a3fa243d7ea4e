// The Profile screen: the signed-in user's own contact details and picture, their user id, and
// sign-out. Starts once per launch, usually while its view is hidden, and reloads on every showing.
import '../shell/script';
import type * as BackendModule from '../backend/firebase';
import { compressImageToPNG } from './profile-compress';
import { DEBUG_MAX, debugLine, panelText, withLine } from './profile-debug';
import {
  PICTURE_TARGET_KB, SIGNATURE_BYTES, isOwnPicturePath, pictureFileProblem, profilePicturePath,
} from './profile-picture';
import {
  LOCAL_COPY_KEY, accountName, emptyProfile, loadedValues, localCopyText, nameInitials, readLocalCopy, readUserRecord,
  type OwnerFields, type ProfileValues,
} from './profile-record';
import { SAVED_ON_DEVICE, type WriteOutcome } from '../backend/write-outcome';
import { messageOf } from '../shell/error-text';
import { screenView } from '../shell/dom';
import { SUPERSEDED, logDropped } from '../shell/dropped';

/**
 * Only the module's type is imported, which adds nothing at run time; the module itself arrives
 * through loadFirebaseSdk.
 */
type Backend = typeof BackendModule;
type User = BackendModule.User;

declare global {
  interface Window {
    /**
     * Absent on a page without the loader; loadFirebaseSdk then imports the module itself.
     */
    __kolvaraFirebasePromise?: Promise<Backend>;
    /**
     * Kept on the window instead of in this module, so the error listeners are added once per
     * page.
     */
    __profileErrorHooked?: boolean;
  }
}

const { view, byId } = screenView('profile', '[profile]');

/**
 * Used both as the notification and as S.blockedReason, where any non-empty text locks the form.
 */
const LOAD_FAILED = 'Your profile could not be loaded, so it cannot be saved. Open Profile again to retry.';
const SAVE_LABEL = 'Save Changes';
const LOGOUT_LABEL = 'Log out';

/**
 * Shared by loading, editing and saving. Inputs write into `profile` as the user types, and a save
 * reads it from here, not from the elements.
 */
const S = {
  profile: emptyProfile(),
  dirty: false,
  profileDomReady: false,
  /** The user whose record this form was filled from; a save goes only to that user's record. */
  loadedFor: '',
  /** Set while the form must not be saved, with the reason shown in the status line. */
  blockedReason: '',
  saving: false,
};

/**
 * Null until start() has the module. Handlers that can run earlier or without it test for null
 * first.
 */
let backend: Backend | null = null;
/**
 * Raised by each load and by a sign-out. If load 1 is still reading when a sign-out makes this 2,
 * load 1 sees the difference after its read and drops its result.
 */
let loadGeneration = 0;
let debugLines: string[] = [];
let fileInput: HTMLInputElement | null = null;
/**
 * The pending hide of a finished progress bar, kept so that a new upload can cancel it.
 */
let progressTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Picked once, when this module is evaluated and its imports have already run; without a notifier
 * on the window the messages go to the console.
 */
const notifySuccess: (message: string) => void = window.showSuccessNotification ?? ((m) => console.info('[success]', m));
const notifyError: (message: string) => void = window.showErrorNotification ?? ((m) => console.error('[error]', m));

// ---------------------------------------------------------------- elements

interface Elements {
  /**
   * Any element may be missing from the page, so each use tests for null or uses optional access.
   */
  panel: HTMLElement | null;
  name: HTMLInputElement | null;
  phone: HTMLInputElement | null;
  email: HTMLInputElement | null;
  country: HTMLSelectElement | null;
  userId: HTMLInputElement | null;
  copy: HTMLButtonElement | null;
  picture: HTMLElement | null;
  pictureSection: HTMLElement | null;
  fields: HTMLElement | null;
  change: HTMLButtonElement | null;
  remove: HTMLButtonElement | null;
  progress: HTMLElement | null;
  progressFill: HTMLElement | null;
  progressText: HTMLElement | null;
  hint: HTMLElement | null;
  logout: HTMLButtonElement | null;
  save: HTMLButtonElement | null;
  skeleton: HTMLElement | null;
  debug: HTMLElement | null;
}

let els: Elements = refreshDomRefs();

function refreshDomRefs(): Elements {
  els = {
    panel: view.querySelector<HTMLElement>('.profile-panel'),
    name: byId('ownerName'),
    phone: byId('ownerPhone'),
    email: byId('ownerEmail'),
    country: byId('country'),
    userId: byId('userIdValue'),
    copy: byId('copyUserId'),
    picture: byId('profilePicture'),
    pictureSection: view.querySelector<HTMLElement>('.profile-picture-section'),
    fields: view.querySelector<HTMLElement>('.profile-fields'),
    change: byId('changeProfileBtn'),
    remove: byId('btnRemovePicture'),
    progress: byId('uploadProgress'),
    progressFill: byId('progressFill'),
    progressText: byId('progressText'),
    hint: byId('unsavedHint'),
    logout: byId('btnLogout'),
    save: byId('btnSave'),
    skeleton: byId('profileSkeleton'),
    debug: byId('profileDebug'),
  };
  return els;
}

// ---------------------------------------------------------------- diagnostics

function pushDebugLine(line: string): void {
  debugLines = withLine(debugLines, line, DEBUG_MAX);
  // A start-up failure keeps its own message on show.
  if (els.debug && !els.debug.classList.contains('is-visible')) els.debug.textContent = panelText(debugLines);
}

/** A trace line; callers never pass addresses, which may carry access tokens. */
function profileLog(...parts: unknown[]): void {
  console.info('[profile]', ...parts);
  pushDebugLine(debugLine(['[profile]', ...parts]));
}

/**
 * The listeners sit on the window, so errors from other code on the page reach the debug panel
 * too.
 */
function installErrorHooks(): void {
  if (window.__profileErrorHooked) return;
  window.__profileErrorHooked = true;
  window.addEventListener('error', (event) => pushDebugLine(debugLine(['[error]', event.message])));
  window.addEventListener('unhandledrejection', (event) => pushDebugLine(debugLine(['[promise]', event.reason])));
}

/**
 * The added class is also what stops pushDebugLine from replacing this message with later trace
 * lines.
 */
function showStartFailure(message: string): void {
  refreshDomRefs();
  if (!els.debug) return;
  els.debug.textContent = message;
  els.debug.classList.add('is-visible');
}

// ---------------------------------------------------------------- device copy

function readStored(key: string): string | null {
  // Storage access can throw, for instance when the browser blocks it. That counts as having no
  // copy, and the load goes on with the account's values.
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  // Errors pass through to the caller, unlike in the read and the removal: in handleSaveClick a
  // full storage ends the save before the record is written.
  localStorage.setItem(key, value);
}

function removeStored(key: string): void {
  try {
    // A failure is only logged, so it cannot hold up a log-out.
    localStorage.removeItem(key);
  } catch (err) {
    console.warn('[profile] could not remove the device copy', err);
  }
}

// ---------------------------------------------------------------- painting

function setLoading(on: boolean): void {
  els.panel?.classList.toggle('loading', on);
  if (els.skeleton) els.skeleton.hidden = !on;
  // Inert parts take no focus or clicks. An edit made during a load would be lost when the loaded
  // values replace S.profile.
  for (const part of [els.pictureSection, els.fields]) if (part) part.inert = on;
}

function setUserIdField(user: User | null): void {
  const uid = user?.uid ?? '';
  if (els.userId) {
    els.userId.value = uid;
    if (uid) els.userId.title = `User ID: ${uid}`;
    else els.userId.removeAttribute('title');
  }
  // With nobody signed in there is no id to copy.
  if (els.copy) els.copy.disabled = uid === '';
}

function setProfilePicturePreview(url: string): void {
  const box = els.picture;
  if (!box) return;
  if (url) {
    const img = document.createElement('img');
    img.alt = 'Profile picture';
    // Set before `src`, because assigning `src` starts the request; this keeps the page's address
    // out of it.
    img.referrerPolicy = 'no-referrer';
    img.src = url;
    box.replaceChildren(img);
    return;
  }
  // Taken from the state, not from the name input, so S.profile must be up to date before this
  // runs. Tendai Moyo gives TM, and a blank name falls through to the icon.
  const initials = nameInitials(S.profile.owner.name);
  const mark = document.createElement('span');
  if (initials) {
    mark.className = 'profile-picture__initials';
    mark.textContent = initials;
  } else {
    mark.className = 'material-symbols-outlined profile-picture__icon';
    // The icon font draws the word "person" as a picture; hidden here, the word is not read aloud
    // by a screen reader.
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = 'person';
  }
  box.replaceChildren(mark);
}

function paintFormFromState(): void {
  // Looked up again so that the values go into the elements now in the view.
  refreshDomRefs();
  const { name, phone, email, country } = els;
  // Without these three fields there is no form to fill, and the blocked state is not applied
  // either.
  if (!name || !email || !country) return;
  const user = backend?.auth.currentUser ?? null;
  const { owner, profileImage } = S.profile;
  // The account's name and e-mail are only displayed here and do not enter S.profile. This matters
  // after a failed read, when the state is empty but the form still shows whose account it is.
  name.value = owner.name || accountName(user);
  if (phone) phone.value = owner.phone;
  email.value = owner.email || user?.email || '';
  // A stored country outside the list shows no choice; the state keeps it for the next save.
  country.value = owner.country;
  if (country.value !== owner.country) country.selectedIndex = -1;
  setUserIdField(user);
  setProfilePicturePreview(profileImage.url);
  applyBlocked();
}

/** A form that was not loaded for the signed-in user cannot be edited or saved. */
function applyBlocked(): void {
  const blocked = S.blockedReason !== '';
  // The user id, its copy button and the log-out button are not in the list, so they stay usable
  // while the form is locked. An empty reason enables the controls again.
  for (const control of [els.name, els.phone, els.email, els.country, els.change, els.remove]) {
    if (control) control.disabled = blocked;
  }
  renderSaveState();
}

function renderSaveState(): void {
  const blocked = S.blockedReason !== '';
  // While a save runs, setSaving holds the button disabled. Typing calls setDirty and so comes
  // through here, and without this test it would enable the button in mid-save.
  if (els.save && !S.saving) els.save.disabled = !S.dirty || blocked;
  if (els.hint) {
    // A blocked form shows its reason even when there are unsaved edits.
    els.hint.textContent = blocked ? S.blockedReason : S.dirty ? 'Unsaved changes' : 'All changes saved';
    els.hint.classList.toggle('is-dirty', S.dirty && !blocked);
    els.hint.classList.toggle('is-blocked', blocked);
  }
}

function setDirty(dirty: boolean): void {
  S.dirty = dirty;
  renderSaveState();
}

const markSaved = (): void => setDirty(false);

function setSaving(on: boolean): void {
  // Set before the button is looked at, for two reasons: the guard in handleSaveClick works even
  // without a button, and on the way out renderSaveState must find the flag cleared or it would
  // leave the button disabled.
  S.saving = on;
  const button = els.save;
  if (!button) return;
  if (on) {
    const spinner = document.createElement('span');
    spinner.className = 'profile-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    button.replaceChildren(spinner, document.createTextNode('Saving...'));
    button.disabled = true;
  } else {
    button.replaceChildren(document.createTextNode(SAVE_LABEL));
    renderSaveState();
  }
}

function setLogoutLoading(on: boolean): void {
  if (!els.logout) return;
  els.logout.disabled = on;
  els.logout.textContent = on ? 'Signing out...' : LOGOUT_LABEL;
}

// ---------------------------------------------------------------- loading

type RecordRead = { ok: true; data: Record<string, unknown> | null } | { ok: false };

/**
 * Keeps two outcomes apart: `ok` with null data means the read worked and found no record, so
 * other sources may fill the form; `ok: false` means the record's content is unknown, and the form
 * must be locked.
 */
async function loadProfileFromFirestore(fb: Backend, uid: string): Promise<RecordRead> {
  try {
    return { ok: true, data: await fb.userRecords(fb.db).get(uid) };
  } catch (err) {
    console.error('[profile] user record could not be read', err);
    return { ok: false };
  }
}

/**
 * Leaves `dirty` and `saving` alone. With `loadedFor` empty, a save is refused until a load has
 * finished for the signed-in user.
 */
function resetState(): void {
  S.profile = emptyProfile();
  S.loadedFor = '';
  S.blockedReason = '';
}

/**
 * The auth callback passes its user; a showing of the screen passes none and takes the current
 * one. The read is the only wait, and everything after it runs without a break up to the painted
 * form.
 */
async function loadProfile(given?: User | null): Promise<void> {
  const fb = backend;
  if (!fb) return;
  // Only the newest load paints: an older one may be for a user who has since signed out.
  const generation = ++loadGeneration;
  refreshDomRefs();
  setLoading(true);
  const user = given ?? fb.auth.currentUser;
  if (!user) {
    console.warn('[profile] no signed-in user to load a profile for');
    setLoading(false);
    return;
  }
  // Done before the read, so the previous user's values are not in the state while the new ones
  // are on their way.
  resetState();
  let values: ProfileValues;
  let source: string;
  try {
    const read = await loadProfileFromFirestore(fb, user.uid);
    // Nothing is awaited after this point, so one check is enough to keep an outdated result out
    // of the state. The loading look is left for the newer load or the sign-out to end.
    if (generation !== loadGeneration) return logDropped('[profile:load]', SUPERSEDED);
    if (!read.ok) {
      // Defaults standing in for a record we could not see would overwrite it on save.
      S.blockedReason = LOAD_FAILED;
      notifyError(LOAD_FAILED);
      // The reason is set before this call because painting ends in applyBlocked, which reads it.
      paintFormFromState();
      markSaved();
      setLoading(false);
      return;
    }
    // The device copy is used only when the read succeeded and found no record. An empty record
    // `{}` still counts as a record, so its gaps are filled from the account and not from the
    // copy.
    const found = read.data ? readUserRecord(read.data) : readLocalCopy(readStored(LOCAL_COPY_KEY), user.uid);
    source = read.data ? 'user record' : found ? 'device copy' : 'account';
    values = loadedValues(found, user);
  } catch (err) {
    if (generation !== loadGeneration) return logDropped('[profile:load]', SUPERSEDED);
    // A failed read has already been handled above; what arrives here was thrown while the values
    // were worked out, such as by a device copy that is not JSON.
    console.error('[profile] Failed to load profile', err);
    notifyError('Failed to load profile. Check console for details.');
    S.blockedReason = LOAD_FAILED;
    applyBlocked();
    setLoading(false);
    return;
  }
  // The values and their owner's id are set together, since handleSaveClick trusts `loadedFor` to
  // say whose values these are.
  S.profile = values;
  S.loadedFor = user.uid;
  profileLog('profile loaded from the', source);
  paintFormFromState();
  // Follows the painting of fresh values, so the form starts with nothing to save.
  markSaved();
  setLoading(false);
}

// ---------------------------------------------------------------- editing

const OWNER_INPUTS: [keyof Elements & keyof OwnerFields, 'input' | 'change'][] = [
  ['name', 'input'],
  ['phone', 'input'],
  ['email', 'input'],
  ['country', 'change'],
];

function handleOwnerEdit(event: Event): void {
  const target = event.currentTarget as HTMLInputElement | HTMLSelectElement;
  // Matched by identity against `els`, so an event from an element that has since been replaced
  // finds no field and is ignored.
  const field = OWNER_INPUTS.find(([key]) => els[key] === target)?.[0];
  if (!field) return;
  // Stored as typed, blanks included. Saving trims only for its checks, and readUserRecord trims
  // when the record is next loaded.
  S.profile.owner[field] = target.value;
  setDirty(true);
  // The initials come from the name and are on show only while there is no picture.
  if (field === 'name' && !S.profile.profileImage.url) setProfilePicturePreview('');
}

// ---------------------------------------------------------------- save

async function saveProfileToFirestore(fb: Backend, uid: string, values: ProfileValues): Promise<WriteOutcome> {
  // The merge keeps record fields this form does not manage. A removed picture is therefore
  // written as empty strings, because keys merely left out would keep their old values.
  return fb.userRecords(fb.db).set(
    uid,
    { owner: { ...values.owner }, profileImage: { ...values.profileImage }, updatedAt: fb.serverTimestamp() },
    { merge: true },
  );
}

/**
 * Checks the form, stores a snapshot on the device and then in the record, and last compares the
 * snapshot with the form to decide whether anything is still unsaved.
 */
async function handleSaveClick(): Promise<void> {
  const fb = backend;
  const { owner } = S.profile;
  if (owner.name.trim() === '') {
    alert('Owner full name is required.');
    return;
  }
  if (owner.country.trim() === '') {
    alert('Country is required.');
    return;
  }
  // A second click during a save stops here, as does a form whose load failed.
  if (!fb || S.saving || S.blockedReason) return;
  setSaving(true);
  // Edits go on changing S.profile during the write. The copy gives the device, the record and the
  // later comparison the same values.
  const written: ProfileValues = structuredClone(S.profile);
  let outcome: WriteOutcome;
  try {
    const user = fb.auth.currentUser;
    if (!user) throw new Error('nobody is signed in');
    // The signed-in user can change after the form was filled; without this test one user's
    // details would go into another's record.
    if (user.uid !== S.loadedFor) throw new Error('the form was loaded for another account');
    // Written before the record, so the device has these values even if the write fails. A later
    // load turns to them only if the user has no record.
    writeStored(LOCAL_COPY_KEY, localCopyText(user.uid, written));
    outcome = await saveProfileToFirestore(fb, user.uid, written);
    // Sent only once the write has returned without an error. An empty picture address is passed
    // as null.
    window.dispatchEvent(new CustomEvent('kolvara:brand', {
      detail: { logoUrl: written.profileImage.url || null, bumpCache: true, origin: 'profile' },
    }));
  } catch (err) {
    console.error('[profile] Failed to save profile', err);
    alert('Failed to save profile.');
    setSaving(false);
    // Nothing reached the record as far as is known, so the form stays open to another try.
    setDirty(true);
    return;
  }
  // Typing while the write ran leaves those edits unsaved.
  setSaving(false);
  // If the phone was 071 in the snapshot and has become 0712 since, the two texts differ and the
  // form stays unsaved.
  setDirty(JSON.stringify(written) !== JSON.stringify(S.profile));
  profileLog('profile saved');
  // With no connection the record waits on the device; the screen does not claim the server has it.
  notifySuccess(outcome === 'queued' ? SAVED_ON_DEVICE : 'Profile saved');
}

// ---------------------------------------------------------------- user id

async function writeClipboard(text: string): Promise<void> {
  // Browsers offer this interface only in secure contexts. If it exists but refuses, the error
  // goes to the caller and the fallback below is not tried.
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.setAttribute('aria-hidden', 'true');
  area.style.position = 'fixed';
  // The text area must be rendered for its text to be selected, so it is made transparent instead
  // of being taken out of the layout.
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  try {
    area.select();
    // execCommand reports refusal by returning false; throwing turns that into the same failure
    // path as the clipboard interface.
    if (!document.execCommand('copy')) throw new Error('the copy command was refused');
  } finally {
    area.remove();
  }
}

async function handleCopyUserId(): Promise<void> {
  const id = els.userId?.value.trim() ?? '';
  if (!id) return;
  try {
    await writeClipboard(id);
    notifySuccess('User ID copied');
  } catch (err) {
    console.warn('[profile] Could not copy User ID', err);
    notifyError('Could not copy User ID.');
  }
}

// ---------------------------------------------------------------- log out

const loginAddress = (): string => new URL('login.html', location.href).href;

async function handleLogoutClick(): Promise<void> {
  const fb = backend;
  setLogoutLoading(true);
  // Nobody to sign out, or no back end to do it with, so the login page is the next step.
  if (!fb?.auth.currentUser) {
    // Replacing the history entry keeps the Back button from returning to this screen.
    location.replace(loginAddress());
    return;
  }
  // Signing out tells the shell at once, and its gate may leave the page before
  // the sign-out call returns, so the device copy goes first.
  removeStored(LOCAL_COPY_KEY);
  // Logging out gives up the unsaved edits; otherwise each redirect that follows the
  // sign-out (the shell gate's, the screens' guards', this one) asks to confirm leaving.
  const wasDirty = S.dirty;
  S.dirty = false;
  try {
    await fb.signOut(fb.auth);
  } catch (err) {
    console.error('[profile] Failed to sign out', err);
    // The user stays on the page, so the unsaved edits count again. The device copy stays removed
    // until the next save writes one.
    S.dirty = wasDirty;
    alert('Failed to sign out. Please try again.');
    setLogoutLoading(false);
    return;
  }
  location.replace(loginAddress());
}

// ---------------------------------------------------------------- picture

function showProgress(percent: number, text: string): void {
  // The last upload's timer may still be running; left alone, it would hide the bar of this one
  // within a second.
  clearTimeout(progressTimer);
  if (els.progress) els.progress.hidden = false;
  if (els.progressFill) els.progressFill.style.width = `${percent}%`;
  if (els.progressText) els.progressText.textContent = text;
}

function hideProgress(): void {
  clearTimeout(progressTimer);
  if (els.progress) els.progress.hidden = true;
}

function handleChangeProfileClick(): void {
  fileInput?.click();
}

/**
 * Failures are logged and not thrown, since the new picture is already in place when this runs.
 */
async function deleteOldPicture(fb: Backend, path: string, uid: string): Promise<void> {
  if (!isOwnPicturePath(path, uid)) {
    console.warn('[profile] a stored picture path outside the user folder is left alone');
    return;
  }
  try {
    await fb.deleteObject(fb.ref(fb.storage, path));
  } catch (err) {
    // A file that is already gone is the wanted result, so it gets an information line and not a
    // warning.
    if ((err as { code?: unknown } | null)?.code === 'storage/object-not-found') console.info('[profile] old picture already gone');
    else console.warn('[profile] old picture could not be deleted', err);
  }
}

async function uploadProfilePictureToStorage(file: File): Promise<{ url: string; path: string }> {
  const fb = backend;
  const user = fb?.auth.currentUser;
  if (!fb || !user) throw new Error('Please log in to upload profile pictures');
  // Only the first bytes are read, so the check sees actual content without loading a large file
  // whole.
  const head = new Uint8Array(await file.slice(0, SIGNATURE_BYTES).arrayBuffer());
  const problem = pictureFileProblem(file, head);
  if (problem) throw new Error(problem);

  // Read before the state is changed below, as the old path would be lost afterwards.
  const previousPath = S.profile.profileImage.path;
  const path = profilePicturePath(user.uid);
  let url: string;
  try {
    const picture = await compressImageToPNG(file, PICTURE_TARGET_KB);
    const target = fb.ref(fb.storage, path);
    await fb.uploadBytes(target, picture, { contentType: 'image/png' });
    url = await fb.getDownloadURL(target);
  } catch (err) {
    console.error('[profile] picture upload failed', err);
    // handleFileInputChange shows this message to the user; the original error travels along as
    // the cause.
    throw new Error(`Upload failed: ${messageOf(err, String(err))}`, { cause: err });
  }
  // Runs only once the new picture has its address, so a failed upload leaves the old file alone.
  // Equal paths mean the upload has replaced the old file, and deleting it would remove the new
  // picture.
  if (previousPath && previousPath !== path) await deleteOldPicture(fb, previousPath, user.uid);
  // The form now belongs to whoever is signed in; another account's picture must not enter it.
  if (fb.auth.currentUser?.uid !== user.uid) throw new Error('Please log in to upload profile pictures');
  // Changes the form's state only; the user record gets the new address with the next save.
  S.profile.profileImage = { url, path };
  return { url, path };
}

async function handleFileInputChange(): Promise<void> {
  const input = fileInput;
  const file = input?.files?.[0];
  // The list is empty when no file was chosen.
  if (!input || !file) return;
  refreshDomRefs();
  // A fixed mark, not a measurement: the bar goes from 30 to 100 with nothing reported between.
  showProgress(30, 'Compressing...');
  try {
    const { url } = await uploadProfilePictureToStorage(file);
    setProfilePicturePreview(url);
    setDirty(true);
    // Choosing the same file twice running would otherwise fire no change event.
    input.value = '';
    showProgress(100, 'Upload complete!');
    progressTimer = setTimeout(hideProgress, 1000);
    profileLog('picture uploaded');
  } catch (err) {
    console.error('[profile] Failed to upload profile picture', err);
    alert(`Failed to upload profile picture: ${messageOf(err, String(err))}`);
    // The state takes a new picture only as the upload's last step, so after a failure this shows
    // the picture the form still holds.
    setProfilePicturePreview(S.profile.profileImage.url);
    hideProgress();
  }
}

async function handleRemovePictureClick(): Promise<void> {
  if (!confirm('Are you sure you want to remove your profile picture?')) return;
  const fb = backend;
  const { path } = S.profile.profileImage;
  const uid = fb?.auth.currentUser?.uid ?? '';
  if (fb && path) {
    if (!isOwnPicturePath(path, uid)) {
      console.warn('[profile] a stored picture path outside the user folder is left alone');
    } else {
      try {
        await fb.deleteObject(fb.ref(fb.storage, path));
      } catch (err) {
        // A failed delete does not stop the removal: the form lets go of the picture either way.
        console.warn('[profile] picture could not be deleted', err);
      }
    }
  }
  // Empty strings, not missing keys, so that a save clears the stored values. readUserRecord then
  // still takes this emptied map as the picture source and does not fall back to an older photo
  // field.
  S.profile.profileImage = { url: '', path: '' };
  setProfilePicturePreview('');
  setDirty(true);
}

function createFileInput(): void {
  // One input serves the whole life of the page, so a second call must not add another.
  if (fileInput) return;
  const input = document.createElement('input');
  input.type = 'file';
  // This only narrows what the file picker offers; the chosen file is still checked before the
  // upload.
  input.accept = 'image/png,image/jpeg,image/webp';
  input.hidden = true;
  input.dataset.profilePicker = '';
  input.addEventListener('change', () => void handleFileInputChange());
  fileInput = input;
  const attach = () => document.body.appendChild(input);
  // The script may run before the body has been parsed, in which case the input waits for the
  // document.
  if (document.body) attach();
  else document.addEventListener('DOMContentLoaded', attach, { once: true });
}

// ---------------------------------------------------------------- wiring

const onSave = (): void => void handleSaveClick();
/**
 * Handlers have fixed names because bind can remove a listener only when given the same function
 * again.
 */
const onCopy = (): void => void handleCopyUserId();
const onLogout = (): void => void handleLogoutClick();
const onRemove = (): void => void handleRemovePictureClick();

/**
 * Leaves one listener per handler however often it is called, so the controls can be bound again
 * at each showing, including elements that have been replaced.
 */
function bind(el: HTMLElement | null, type: string, handler: EventListener): void {
  if (!el) return;
  el.removeEventListener(type, handler);
  el.addEventListener(type, handler);
}

function bindProfileControls(): void {
  for (const [key, type] of OWNER_INPUTS) bind(els[key], type, handleOwnerEdit);
  bind(els.change, 'click', handleChangeProfileClick);
  bind(els.remove, 'click', onRemove);
  bind(els.logout, 'click', onLogout);
  bind(els.save, 'click', onSave);
  bind(els.copy, 'click', onCopy);
}

/**
 * Prepares the view without loading anything. The loading look stays on until a load finishes or
 * the auth callback reports that nobody is signed in.
 */
function bootProfileView(): void {
  refreshDomRefs();
  bindProfileControls();
  setLoading(true);
  S.profileDomReady = true;
}

function handleRoute(event: Event): void {
  const route = (event as CustomEvent<{ route?: unknown } | null>).detail?.route;
  // Route events for other screens arrive here as well, and their detail may be null or carry no
  // route.
  if (route !== 'profile') return;
  if (!S.profileDomReady) {
    bootProfileView();
  } else {
    refreshDomRefs();
    bindProfileControls();
    // Puts the values already held into the form; the load that follows paints over them when it
    // finishes.
    paintFormFromState();
  }
  void loadProfile();
}

function handleAuthChange(user: User | null): void {
  if (user) {
    // The id is known at once, so it is shown without waiting for the record.
    setUserIdField(user);
    void loadProfile(user);
    return;
  }
  // Starts no load of its own, so it has to raise the number itself; otherwise a read still
  // running for the former user would paint into the signed-out form.
  loadGeneration += 1;
  resetState();
  paintFormFromState();
  markSaved();
  // A load dropped by the new number returns without ending the loading look, so it is ended here.
  setLoading(false);
}

/**
 * Tries the page's shared promise first and falls back to a direct import when that is absent or
 * rejected. Null means neither way worked, and start() then shows the failure.
 */
async function loadFirebaseSdk(): Promise<Backend | null> {
  const pending = window.__kolvaraFirebasePromise;
  if (pending) {
    try {
      return await pending;
    } catch (err) {
      console.error('[profile] back-end loader failed', err);
    }
  }
  console.warn('[profile] no back-end loader on this page; loading the back-end module directly');
  try {
    return await import('../backend/firebase');
  } catch (err) {
    console.error('[profile] back-end module could not be loaded', err);
    return null;
  }
}

function whenReady(fn: () => void): void {
  // DOMContentLoaded does not fire again for late listeners, so a parsed document gets the call at
  // once.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

async function start(): Promise<void> {
  const fb = await loadFirebaseSdk();
  if (!fb) {
    showStartFailure('Firebase SDK failed to load. Check your connection.');
    return;
  }
  // Set before any listener is added, because the handlers read it and loadProfile returns at once
  // without it.
  backend = fb;
  installErrorHooks();
  createFileInput();
  whenReady(bootProfileView);
  window.addEventListener('beforeunload', (event) => {
    // With nothing unsaved the page may close without a question; log-out relies on this by
    // clearing the flag first.
    if (!S.dirty) return;
    event.preventDefault();
    // Some browsers ask on preventDefault, others only when returnValue is set, so both are used.
    event.returnValue = '';
  });
  window.addEventListener('kolvara:route', handleRoute);
  // Subscribed last, since the callback also reports the current sign-in state soon after
  // subscribing, and that starts the first load.
  fb.onAuthStateChanged(fb.auth, handleAuthChange);
}

// Catches what start() does not handle itself, so a broken start leaves a message on the screen
// and not just an endless loading state.
start().catch((err: unknown) => {
  console.error('[profile] start-up failed', err);
  showStartFailure('Failed to load profile scripts. Please check your connection.');
});
