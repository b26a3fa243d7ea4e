// The parts the sign-in and sign-up forms share: the status line, the submit button's look and
// the password toggle. DOM only; the pages decide what is said and when.
export type StatusKind = 'success' | 'error';

/** A status line announced politely; messages go in as text. */
export function prepareStatusLine(line: HTMLElement): void {
  line.classList.add('alert');
  line.setAttribute('role', 'alert');
  line.setAttribute('aria-live', 'polite');
}

export function showStatus(line: HTMLElement | null, message: string, kind: StatusKind): void {
  if (!line) return;
  line.textContent = message;
  line.className = `alert show ${kind}`;
}

export function hideStatus(line: HTMLElement | null): void {
  if (!line) return;
  line.textContent = '';
  line.className = 'alert';
}

/** Disabled and `enabled` always move together, so styles can follow the class. */
export function setButtonEnabled(button: HTMLButtonElement, enabled: boolean): void {
  button.disabled = !enabled;
  button.classList.toggle('enabled', enabled);
}

export function wirePasswordToggle(toggle: HTMLElement, field: HTMLInputElement): void {
  toggle.addEventListener('click', (event) => {
    event.preventDefault();
    const shown = field.type === 'password';
    field.type = shown ? 'text' : 'password';
    toggle.setAttribute('aria-pressed', String(shown));
    if (toggle instanceof HTMLButtonElement) toggle.textContent = shown ? 'Hide' : 'Show';
  });
}
