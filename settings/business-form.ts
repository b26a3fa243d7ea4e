// The Business screen's form: the stored record shown in its fields, the currency list and the
// brand colour, the contact person's defaults from the account, and the focus on a field to fix.
import { userRecords, db, type User } from '../backend/firebase';
import { SESSION_CHANGED, logDropped } from '../shell/dropped';
import { ownerFromUserRecord, ownerWithAccountDefaults, readField, type AccountInfo } from './business-record';
import type { BusinessContext } from './business-screen';
import { colorLabel, normalizeColor } from './colors';
import { currencyEntries, wantedCurrency } from './currencies';
import type { LogoPanel } from './logo-panel';
import { selfEntry, type TeamPanel } from './team-panel';

const usersStore = userRecords(db);

/**
 * A missing name or address becomes '', which the owner helpers read as nothing to offer, and null
 * stands for nobody signed in.
 */
const accountOf = (user: User | null): AccountInfo | null =>
  user ? { uid: user.uid, displayName: user.displayName ?? '', email: user.email ?? '' } : null;

export interface BusinessFormDeps {
  ctx: BusinessContext;
  logo: Pick<LogoPanel, 'setLogoPreview'>;
  team: Pick<TeamPanel, 'renderTeamList'>;
}

export type BusinessForm = ReturnType<typeof createBusinessForm>;

export function createBusinessForm({ ctx, logo, team }: BusinessFormDeps) {
  const { S, el, fields, updateStatusLabel } = ctx;
  const { setLogoPreview } = logo;
  const { renderTeamList } = team;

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
    // The select's current value has to be read before replaceChildren below, because replacing
    // the options loses the choice.
    const wanted = wantedCurrency(selectedCode, S.businessProfile.business.currency, select.value);
    const options = currencyEntries(wanted).map((entry) => {
      const option = document.createElement('option');
      option.value = entry.value;
      option.textContent = entry.text;
      if (entry.custom) option.dataset.custom = 'true';
      return option;
    });
    select.replaceChildren(...options);
    // Set after the options are in place: a select given a value that matches none of its options
    // ends up with nothing selected.
    select.value = wanted;
  }

  function applyProfileToForm(): void {
    for (const { field, control } of fields) {
      // These two are filled after the loop: the currency needs its options built first, and the
      // colour has to be normalised and widened for the picker.
      if (!control || field.id === 'currency' || field.id === 'brandColor') continue;
      control.value = readField(S.businessProfile, field);
    }
    populateCurrencySelect(S.businessProfile.business.currency || 'USD');
    const color = normalizeColor(S.businessProfile.business.color || '#22c55e');
    // A short colour such as #2c5 reaches the picker as #22cc55; the preview gets the normalised
    // value as it is.
    if (el.brandColor) el.brandColor.value = pickerColor(color);
    updateBrandColorPreview(color);
    setLogoPreview();
    updateStatusLabel();
  }

  // Replaces the owner map but keeps the profile object itself, so the identity check in
  // primeOwnerFromUserDoc still holds after a call. Without fillForm the visible fields stay
  // untouched.
  function ensureOwnerDefaults({ fillForm = false } = {}): void {
    S.businessProfile.owner = ownerWithAccountDefaults(S.businessProfile.owner, accountOf(S.currentUser));
    if (fillForm) applyProfileToForm();
  }

  /** Fills a new draft's empty contact fields from the user's record; not a change the user made. */
  async function primeOwnerFromUserDoc(): Promise<void> {
    const user = S.currentUser;
    if (!user) return;
    // Remembered so that, after the wait, a different profile object or account in S shows the
    // answer has come too late and is dropped instead of filling another draft.
    const profile = S.businessProfile;
    try {
      const userRecord = await usersStore.get(user.uid);
      if (profile !== S.businessProfile || S.currentUser !== user) return logDropped('[business:contact]', SESSION_CHANGED);
      // The owner map is read after the wait, so a contact field that was filled in the meantime
      // is kept and the user record supplies just the empty ones.
      profile.owner = ownerFromUserRecord(profile.owner, userRecord, accountOf(user));
      applyProfileToForm();
      ensureOwnerDefaults({ fillForm: true });
      // The user's own row is refreshed if the directory already holds one; none is added here.
      const self = S.memberDirectory.get(user.uid);
      if (self) S.memberDirectory.set(user.uid, selfEntry(profile, user));
      renderTeamList();
    } catch (err) {
      console.debug('[business] could not prime the contact person from the user record:', err);
    }
  }

  function focusField(control: HTMLElement | null): void {
    if (!control) return;
    const section = control.closest('details');
    // A control inside a closed details element is not rendered and cannot take focus, so the
    // section opens first.
    if (section) section.open = true;
    control.focus();
  }

  return { updateBrandColorPreview, applyProfileToForm, ensureOwnerDefaults, primeOwnerFromUserDoc, focusField };
}
