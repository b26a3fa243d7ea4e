// Group commit: the batches that arrive in one turn of the event loop are applied in one SQLite
// transaction, each inside its own savepoint, so one flush to disk acknowledges all of them. A
// batch that fails rolls back alone; none is acknowledged before the whole transaction committed.
import type { Db } from '../db';
import type { Caller } from '../auth/accounts';
import type { WireWrite } from '../../protocol/wire';
import { StoreError } from './errors';
import type { CommitOutcome, RecordStore } from './store';

export type CommitResult = { ok: true; outcome: CommitOutcome } | { ok: false; error: unknown };

export interface CommitQueue {
  submit(caller: Caller | null, writes: WireWrite[], done: (result: CommitResult) => void): void;
  /** Applies what is waiting now and refuses later batches, for a server that is stopping. */
  close(): void;
}

interface Job {
  caller: Caller | null;
  writes: WireWrite[];
  done: (result: CommitResult) => void;
}

export function createCommitQueue(
  db: Db,
  store: RecordStore,
  committed: (outcome: CommitOutcome) => void,
  failed: (err: unknown) => void,
): CommitQueue {
  let waiting: Job[] = [];
  let scheduled = false;
  let closed = false;

  const applyAll = db.transaction((jobs: Job[]): CommitResult[] =>
    jobs.map((job) => {
      try {
        return { ok: true, outcome: store.commit(job.caller, job.writes) };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );

  function flush(): void {
    scheduled = false;
    const jobs = waiting;
    waiting = [];
    if (jobs.length === 0) return;
    let results: CommitResult[];
    try {
      results = applyAll(jobs);
      store.settle(true);
    } catch (error) {
      store.settle(false);
      results = jobs.map(() => ({ ok: false, error }));
    }
    jobs.forEach((job, i) => {
      const result = results[i]!;
      if (result.ok) committed(result.outcome);
      // Runs outside any request's handler: a failing reply must not keep the others' from going out.
      try {
        job.done(result);
      } catch (err) {
        failed(err);
      }
    });
  }

  return {
    submit(caller, writes, done) {
      if (closed) {
        done({ ok: false, error: new StoreError('unavailable', 'The server is stopping; the write was not made.') });
        return;
      }
      waiting.push({ caller, writes, done });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    close() {
      closed = true;
      flush();
    },
  };
}
