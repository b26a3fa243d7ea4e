// The logo of the business on the Business screen: its preview and hint, a chosen or dropped image
// (uploaded at once for a stored business, kept for a draft until its first save), and clearing it.
import { logDropped } from '../shell/dropped';
import { canEditBusiness } from './business-permissions';
import type { BusinessContext } from './business-screen';
import { logoHint } from './business-status';
import { checkChosenFile, type LogoProblem } from './logo';
import { prepareLogo, uploadLogoForBusiness, type PreparedLogo } from './logo-files';

export type LogoPanel = ReturnType<typeof createLogoPanel>;

/**
 * The panel keeps no state of its own: what its functions share lives in `S`, so a draft's pending
 * logo and a running upload outlast a single call.
 */
export function createLogoPanel(ctx: BusinessContext) {
  const { S, el, notify, isDraft, setDirty } = ctx;

  function updateLogoHint(): void {
    const hint = el.logoStatusHint;
    if (!hint) return;
    const { text, emphasis } = logoHint({
      role: S.currentUserRole,
      isDraft: isDraft(),
      hasPendingLogo: S.pendingLogoFile !== null,
      uploading: S.logoUpload !== null,
      hasLogoUrl: S.businessProfile.business.logoUrl !== '',
    });
    hint.textContent = text;
    hint.classList.toggle('emphasis', emphasis);
  }

  function setLogoPreview(url = ''): void {
    const preview = el.logoPreview;
    if (preview) {
      // The first non-empty address wins. The inline copy comes before the stored address, which
      // still names the old logo while a new one uploads.
      const address = url || S.pendingPreviewDataUrl || S.businessProfile.business.logoDataUrl || S.businessProfile.business.logoUrl;
      if (address) {
        const img = document.createElement('img');
        img.alt = 'Logo';
        img.src = address;
        preview.replaceChildren(img);
      } else {
        preview.replaceChildren(document.createTextNode('No logo'));
      }
    }
    updateLogoHint();
  }

  function dropPendingLogo(): void {
    // Only `blob:` addresses hold memory that must be released, and it has to happen before the
    // field is emptied.
    if (S.pendingPreviewDataUrl.startsWith('blob:')) URL.revokeObjectURL(S.pendingPreviewDataUrl);
    S.pendingLogoFile = null;
    S.pendingPreviewDataUrl = '';
  }

  async function handleLogoFile(file: File | null | undefined): Promise<void> {
    if (!file) return;
    if (!canEditBusiness(S.currentUserRole)) {
      notify('error', 'You do not have permission to update the logo.');
      return;
    }
    // This looks at the declared type and size only; `prepareLogo` reads the bytes themselves.
    const first = checkChosenFile(file.type, file.size);
    if (first) {
      notify(first.variant, first.message);
      return;
    }
    if (!S.currentUser) {
      notify('error', 'Please sign in to manage logos.');
      return;
    }
    // Taken before the first await, so that later steps can tell whether the user has moved on and
    // still write to the right profile.
    const profile = S.businessProfile;
    const bizId = isDraft() ? '' : S.activeBusinessId;
    let prepared: PreparedLogo | LogoProblem;
    try {
      prepared = await prepareLogo(file);
    } catch (err) {
      console.error('[logo] could not read the chosen image:', err);
      notify('error', 'Could not read that image file. Please try another.');
      return;
    }
    // Only a problem has a `message`, so this check separates the two results.
    if ('message' in prepared) {
      notify(prepared.variant, prepared.message);
      return;
    }
    if (profile !== S.businessProfile) return logDropped('[logo] the chosen image', 'another business or draft was opened meanwhile');

    profile.business.logoDataUrl = prepared.dataUrl;
    setDirty(true);
    if (bizId) {
      dropPendingLogo();
      // Passed explicitly because `dataUrl` is empty for a large logo, and the preview would then
      // fall back to the previous stored one.
      setLogoPreview(prepared.previewUrl);
      const upload: Promise<void> = (async () => {
        try {
          const { url, path } = await uploadLogoForBusiness(prepared, bizId, S.currentUser !== null);
          // Files with different extensions become different objects, so a second upload may leave
          // the first one behind.
          S.uploadedLogoPaths.add(path);
          // Written to the captured profile, which may no longer be the open one when the upload
          // ends.
          profile.business.logoUrl = url;
          profile.business.logoPath = path;
          if (el.logoInput) el.logoInput.value = '';
        } catch (err) {
          console.error('[logo] Logo upload failed:', err);
          notify('error', 'Failed to upload logo. Please try again.');
        }
      })().finally(() => {
        // A later upload may have taken the slot; clearing it here would make the hint say that
        // nothing is uploading.
        if (S.logoUpload !== upload) return;
        S.logoUpload = null;
        updateLogoHint();
      });
      // The `finally` callback runs in a later microtask, so the slot is filled before it
      // compares.
      S.logoUpload = upload;
      updateLogoHint();
      await upload;
    } else {
      // Must come before the new values are set, or it would revoke the new preview's address.
      dropPendingLogo();
      S.pendingLogoFile = prepared;
      S.pendingPreviewDataUrl = prepared.previewUrl;
      setLogoPreview();
    }
  }

  function clearLogo(): void {
    if (!canEditBusiness(S.currentUserRole)) {
      notify('error', 'You do not have permission to update the logo.');
      return;
    }
    // The stored object goes only once a save has taken it out of the record.
    S.businessProfile.business.logoUrl = '';
    S.businessProfile.business.logoPath = '';
    S.businessProfile.business.logoDataUrl = '';
    dropPendingLogo();
    if (el.logoInput) el.logoInput.value = '';
    // Reads the fields emptied above, so it has to follow them to show "No logo".
    setLogoPreview();
    setDirty(true);
  }

  return { updateLogoHint, setLogoPreview, dropPendingLogo, handleLogoFile, clearLogo };
}
