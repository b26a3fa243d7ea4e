// The note an import leaves on the device while it runs, so a page closed or reloaded part way says
// on the next visit how many products were saved.

export interface ImportProgress {
  saved: number;
  total: number;
}

/** One note per user and business: another business's import is not told here. */
export const importProgressKey = (uid: string, bizId: string): string => `kolvara:import:${uid}/${bizId}`;

/** The stored note; none when there is none or it cannot be read. */
export function readImportProgress(stored: string | null): ImportProgress | null {
  if (!stored) return null;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== 'object' || value === null) return null;
    const { saved, total } = value as Record<string, unknown>;
    if (!Number.isInteger(saved) || !Number.isInteger(total) || (saved as number) < 0 || (total as number) <= 0) return null;
    return { saved: Math.min(saved as number, total as number), total: total as number };
  } catch {
    return null;
  }
}

export const interruptedImportText = ({ saved, total }: ImportProgress): string =>
  `The last import stopped when the page was left: ${saved.toLocaleString('en-US')} of ${total.toLocaleString('en-US')} products were saved.`;
