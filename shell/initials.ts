export interface NamedUser {
  displayName?: string | null;
  email?: string | null;
}

/** Up to two upper-case initials: from the display name, else the e-mail, else "U". */
export function initialsOf(user: NamedUser | null | undefined): string {
  const source = [user?.displayName, user?.email].map((s) => (s ?? '').trim()).find(Boolean) ?? 'U';
  const words = source.split(/\s+/).filter(Boolean);
  const letters = words.slice(0, 2).map((w) => Array.from(w)[0] ?? '').join('');
  return letters.toUpperCase() || 'U';
}

/** What the chip is called by a screen reader: whose profile it opens, by name or e-mail. */
export function chipLabel(user: NamedUser | null | undefined): string {
  const who = [user?.displayName, user?.email].map((s) => (s ?? '').trim()).find(Boolean);
  return who ? `Profile of ${who}` : 'Profile';
}
