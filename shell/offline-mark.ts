// The header's small mark while the device has no connection: what the user sees then is the
// device's copy, and new work waits to be sent.
export const OFFLINE_MARK_TEXT = 'Offline';

/** Adds the mark to the header once and keeps it shown while `isOnline` says no. */
export function addOfflineMark(header: HTMLElement, win: Window, isOnline: () => boolean = () => win.navigator.onLine): HTMLElement | null {
  const doc = header.ownerDocument;
  if (doc.getElementById('offlineMark')) return null;
  const mark = doc.createElement('span');
  mark.id = 'offlineMark';
  mark.className = 'offline-mark';
  mark.setAttribute('role', 'status');
  mark.title = 'No connection: showing what is saved on this device';
  const icon = doc.createElement('span');
  icon.className = 'material-symbols-outlined';
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = 'cloud_off';
  const label = doc.createElement('span');
  label.textContent = OFFLINE_MARK_TEXT;
  mark.append(icon, label);
  const update = () => {
    mark.hidden = isOnline();
  };
  update();
  win.addEventListener('online', update);
  win.addEventListener('offline', update);
  const brand = header.querySelector('.brand');
  if (brand) brand.after(mark);
  else header.prepend(mark);
  return mark;
}
