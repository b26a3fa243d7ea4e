// The message that ends an import: what was created, what failed and why, and what was passed over.
import type { RowFailure } from './csv-file';

export interface ImportOutcome {
  created: number;
  /** Rows read but not created: those with unreadable values, then those whose write failed. */
  failures: readonly RowFailure[];
  /** Rows passed over: no name, or a line that could not be read at all. */
  skipped: number;
}

const rows = (n: number) => (n === 1 ? '1 row' : `${n} rows`);

export function importReport({ created, failures, skipped }: ImportOutcome): string {
  const total = created + failures.length;
  const skippedNote = skipped > 0 ? `\n\n${rows(skipped)} skipped (no name, or a line that could not be read).` : '';
  if (failures.length === 0) return `Successfully imported all ${total} products!${skippedNote}`;
  const lines = failures.map((f) => `- ${f.name}: ${f.error}`);
  return `Imported ${created} out of ${total} products.\n\nFailed:\n${lines.join('\n')}${skippedNote}`;
}
