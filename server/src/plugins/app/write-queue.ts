import type { Database } from 'better-sqlite3';
import { isBusy } from '../../lib/sqlite.ts';

interface Job {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Writes of one batch beyond this wait for the next one, so a burst cannot make one huge transaction. */
const MAX_BATCH = 500;

/**
 * Runs the writes that arrive together in one transaction, so one sync of the log covers them all
 * (the database keeps `synchronous = FULL`); several processes may write to the same file. A write's promise settles only after the transaction
 * that holds it has committed: an acknowledged write is on disk.
 *
 * Each write runs in a savepoint of its own. One that throws is rolled back alone and its caller
 * gets the error; the others of the batch still commit. A failed commit fails the whole batch.
 * A write must be synchronous and do its own checks inside `write`, so check and change see the
 * same state.
 */
export class WriteQueue {
  private jobs: Job[] = [];
  private scheduled = false;
  /** Committed batches and the writes they held, for the benchmark's figures. */
  readonly committed = { batches: 0, writes: 0 };
  private readonly savepoint;
  private readonly batch;
  /** The connection's own busy timeout, which the writes of a batch keep. */
  private readonly busyTimeoutMs: number;
  /** Since when the batch has found the file's write lock held by another process. */
  private lockedSince: number | null = null;
  private retry: NodeJS.Timeout | null = null;
  private begun = false;

  constructor(private readonly db: Database) {
    this.busyTimeoutMs = Number(db.pragma('busy_timeout', { simple: true }));
    this.savepoint = db.transaction((write: () => unknown) => write());
    this.batch = db.transaction((jobs: Job[]) => {
      this.begun = true;
      db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
      return jobs.map((job) => {
        try {
          return { ok: true as const, value: this.savepoint(job.write) };
        } catch (error) {
          // Some errors (a full disk) make SQLite roll back the whole transaction: then the writes
          // before this one are gone too, and none of the batch may be acknowledged.
          if (!db.inTransaction) throw error;
          return { ok: false as const, error };
        }
      });
    });
  }

  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ write, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Commits what is waiting now; for shutting down before the database closes. */
  flush(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    while (this.jobs.length > 0) this.commitBatch(true);
  }

  private schedule(): void {
    if (this.scheduled || this.retry) return;
    this.scheduled = true;
    // After the I/O callbacks of this turn of the event loop: every request read in it joins the batch.
    setImmediate(() => {
      this.scheduled = false;
      this.commitBatch(false);
      if (this.jobs.length > 0) this.schedule();
    });
  }

  /**
   * Another process on the file (another service instance) may hold its write lock. Unless
   * `block`, the batch does not sleep in SQLite's busy handler, which would stall this process
   * for the wait: it tries again a moment later, with whatever has joined meanwhile, until the
   * busy timeout has passed.
   */
  private commitBatch(block: boolean): void {
    const jobs = this.jobs.splice(0, MAX_BATCH);
    if (jobs.length === 0) return;
    let outcomes;
    this.begun = false;
    if (!block) this.db.pragma('busy_timeout = 0');
    try {
      // Immediate: the batch holds the file's write lock from its first read. Another process's
      // commit can then never come between a write's check and its change.
      outcomes = this.batch.immediate(jobs);
    } catch (error) {
      if (!this.begun) this.db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
      const now = Date.now();
      if (!this.begun && isBusy(error) && now - (this.lockedSince ??= now) < this.busyTimeoutMs) {
        this.jobs.unshift(...jobs);
        this.retry = setTimeout(() => {
          this.retry = null;
          this.schedule();
        }, 1);
        return;
      }
      this.lockedSince = null;
      for (const job of jobs) job.reject(error);
      return;
    }
    this.lockedSince = null;
    this.committed.batches += 1;
    this.committed.writes += jobs.length;
    outcomes.forEach((outcome, i) => (outcome.ok ? jobs[i].resolve(outcome.value) : jobs[i].reject(outcome.error)));
  }
}
