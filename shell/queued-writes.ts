// What the user is told about writes that wait on the device: that a save is kept there until the
// connection is back, and, once it is back, which of them the server refused and were undone.
import { SAVED_ON_DEVICE, writesWaitNow, type WriteOutcome } from '../backend/write-outcome';
import './page-globals';

/** Plain names of the records a screen writes, by collection. */
const RECORD_NAMES: Readonly<Record<string, string>> = {
  customers: 'a customer',
  products: 'a product',
  documents: 'a document',
  docs: 'a document',
  pdfDocuments: 'a saved PDF',
  businesses: 'the business details',
  users: 'your account',
  members: 'the team',
  transactions: 'an accounting entry',
  accounting_transactions: 'an accounting entry',
  sourceDocuments: 'a scanned document',
  receipts: 'a receipt',
  ledgers: 'a ledger',
};

const REASONS: Readonly<Record<string, string>> = {
  'permission-denied': 'you may no longer change it, or it was changed elsewhere first',
  'not-found': 'it no longer exists',
  'invalid-argument': 'it was not valid',
  'failed-precondition': 'it was changed elsewhere first',
};

/** What a record path names, in the user's words. */
export function recordNameOf(path: string): string {
  const segments = path.split('/');
  const collection = segments[segments.length - 2] ?? '';
  return RECORD_NAMES[collection] ?? 'a record';
}

/** One message for every write refused together: what did not sync, and why. */
export function refusalMessage(refusals: readonly { paths: readonly string[]; code: string }[]): string {
  const names = [...new Set(refusals.flatMap((r) => r.paths.map(recordNameOf)))];
  const listed = names.length <= 1 ? (names[0] ?? 'a record') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)!}`;
  const reasons = [...new Set(refusals.map((r) => REASONS[r.code] ?? 'the server refused it'))];
  return `Not synced: your offline change to ${listed} was undone, because ${reasons.join('; ')}.`;
}

/** The outcome of a write asked for just now, for a write whose own promise does not say. */
export const outcomeNow = (): WriteOutcome => (writesWaitNow() ? 'queued' : 'saved');

/** Says so when the write waits on the device; true when it did. */
export function noteQueuedWrite(outcome: WriteOutcome, win: Window = window): boolean {
  if (outcome !== 'queued') return false;
  if (win.showInfoNotification) win.showInfoNotification(SAVED_ON_DEVICE);
  else console.info('[info]', SAVED_ON_DEVICE);
  return true;
}

// Refusals come one per queued write as the queue is sent; those of one reconnect make one message.
const GATHER_MS = 1500;
// Long enough to be read: it tells of something the user did earlier, perhaps on another screen.
const REFUSAL_SHOWN_MS = 10_000;

/** Follows the store's refusals of queued writes and tells each group of them once. */
export function tellRefusedWrites(
  follow: (listener: (paths: string[], code: string) => void) => () => void,
  win: Window = window,
): () => void {
  let gathered: { paths: string[]; code: string }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    const message = refusalMessage(gathered);
    gathered = [];
    if (win.showErrorNotification) win.showErrorNotification(message, { duration: REFUSAL_SHOWN_MS });
    else console.error('[error]', message);
  };
  const stop = follow((paths, code) => {
    gathered.push({ paths, code });
    timer ??= setTimeout(flush, GATHER_MS);
  });
  return () => {
    stop();
    if (timer) clearTimeout(timer);
  };
}
