// The Profile screen's trace: the last lines kept for the diagnostics panel.

export const DEBUG_MAX = 12;

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  if (typeof part === 'object' && part !== null) {
    try {
      return JSON.stringify(part);
    } catch {
      return String(part);
    }
  }
  return String(part);
}

/** One trace line from its parts, objects written as JSON. */
export const debugLine = (parts: readonly unknown[]): string => parts.map(partText).join(' ');

/** The buffer with the line added, keeping only the newest `max` lines. */
export const withLine = (lines: readonly string[], line: string, max = DEBUG_MAX): string[] => [...lines, line].slice(-max);

export const panelText = (lines: readonly string[]): string => lines.join(' • ');
