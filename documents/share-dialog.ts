// The "Ready to share?" dialog of the Documents page and the busy state of its buttons.

const remembered = new WeakMap<HTMLButtonElement, Node[]>();

/** A busy button is disabled and shows a spinner with the label; leaving restores what it showed. */
export function setButtonLoading(button: HTMLButtonElement | null, isLoading: boolean, label = 'Loading...'): void {
  if (!button) return;
  // The aria-busy attribute is the record of the busy state; both branches rely on it.
  const busy = button.getAttribute('aria-busy') === 'true';
  if (isLoading) {
    // Remembered only on entering the busy state. Changing the label of a busy button would
    // otherwise store the spinner as its normal content.
    if (!busy) remembered.set(button, Array.from(button.childNodes));
    const spinner = button.ownerDocument.createElement('span');
    spinner.className = 'btn-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    button.replaceChildren(spinner, button.ownerDocument.createTextNode(label));
    button.setAttribute('aria-busy', 'true');
    button.dataset.loading = 'true';
    button.disabled = true;
    return;
  }
  // Makes leaving repeatable, so closing the dialog and a finally block may both ask for it.
  if (!busy) return;
  const content = remembered.get(button);
  remembered.delete(button);
  // The original nodes themselves return, so icons and listeners inside the button survive.
  if (content && content.length > 0) button.replaceChildren(...content);
  button.removeAttribute('aria-busy');
  delete button.dataset.loading;
  button.disabled = false;
}

export interface ShareDialog {
  root: HTMLElement;
  message: HTMLElement;
  send: HTMLButtonElement;
  cancel: HTMLButtonElement;
  backdrop: HTMLElement | null;
}

export function findShareDialog(byId: <T extends HTMLElement>(id: string) => T | null): ShareDialog | null {
  const root = byId('shareConfirm');
  const message = byId('shareConfirmMessage');
  const send = byId<HTMLButtonElement>('shareConfirmSend');
  const cancel = byId<HTMLButtonElement>('shareConfirmCancel');
  // Four elements are required and a missing one gives null; only the backdrop is optional.
  if (!root || !message || !send || !cancel) return null;
  return { root, message, send, cancel, backdrop: root.querySelector<HTMLElement>('[data-share-confirm="backdrop"]') };
}

/**
 * The hidden property is the one source of truth here; the class and aria-hidden merely follow it.
 */
export const isShareDialogOpen = (dialog: ShareDialog): boolean => !dialog.root.hidden;

export function showShareDialog(dialog: ShareDialog, text: string, nextFrame: (callback: () => void) => unknown): void {
  dialog.message.textContent = text;
  dialog.root.hidden = false;
  dialog.root.setAttribute('aria-hidden', 'false');
  dialog.root.classList.add('is-visible');
  // Focus waits a frame because the dialog was hidden until just now, and a hidden element cannot
  // take focus.
  nextFrame(() => dialog.send.focus({ preventScroll: true }));
}

export function hideShareDialog(dialog: ShareDialog): void {
  dialog.root.classList.remove('is-visible');
  dialog.root.setAttribute('aria-hidden', 'true');
  dialog.root.hidden = true;
}
