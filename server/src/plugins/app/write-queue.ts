import type { Sql } from '../../lib/sql.ts';
import { BUSY_TIMEOUT_MS, isBusy } from '../../lib/sqlite.ts';

interface Job {
  write: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Writes of one batch beyond this wait for the next one, so a burst cannot make one huge transaction. */
const MAX_BATCH = 500;

/**
 * Runs the writes that arrive together in one transaction, so one durable commit covers them all
 * (SQLite keeps `synchronous = FULL`; PostgreSQL's commit waits for its log). Several processes
 * may write to the same store. A write's promise settles only after the transaction that holds it
 * has committed: an acknowledged write is on disk.
 *
 * Each write runs in a savepoint of its own. One that throws is rolled back alone and its caller
 * gets the error; the others of the batch still commit. A failed commit fails the whole batch.
 * A write does its own checks inside `write`, so check and change see the same state; it may run
 * more than once, when PostgreSQL finds the batch clashed with another instance's and runs it again.
 */
export class WriteQueue {
  private jobs: Job[] = [];
  private scheduled = false;
  private running: Promise<void> | null = null;
  /** Committed batches and the writes they held, for the benchmark's figures. */
  readonly committed = { batches: 0, writes: 0 };
  /** Since when the batch has found the SQLite file's write lock held by another process. */
  private lockedSince: number | null = null;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly sql: Sql,
    private readonly busyTimeoutMs = BUSY_TIMEOUT_MS,
  ) {}

  run<T>(write: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ write: async () => await write(), resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Commits what is waiting now; for shutting down before the store closes. */
  async flush(): Promise<void> {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    await this.running;
    while (this.jobs.length > 0) await this.commitBatch(true);
  }

  private schedule(): void {
    if (this.scheduled || this.retry || this.running) return;
    this.scheduled = true;
    // After the I/O callbacks of this turn of the event loop: every request read in it joins the batch.
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.commitBatch(false).finally(() => {
        this.running = null;
        if (this.jobs.length > 0) this.schedule();
      });
    });
  }

  private async commitBatch(block: boolean): Promise<void> {
    const jobs = this.jobs.splice(0, MAX_BATCH);
    if (jobs.length === 0) return;
    let outcomes: Outcome[];
    try {
      // Another process on a SQLite file (another service instance) may hold its write lock.
      // Unless `block`, the batch does not sleep in SQLite's busy handler, which would stall this
      // process for the wait: it is tried again a moment later, with whatever has joined
      // meanwhile, until the busy timeout has passed.
      outcomes = await this.sql.transaction(
        async () => {
          const done: Outcome[] = [];
          for (const job of jobs) {
            try {
              done.push({ ok: true, value: await this.sql.transaction(job.write) });
            } catch (error) {
              // Some errors (a full disk, a clash) end the whole transaction: then the writes
              // before this one are gone too, and none of the batch may be acknowledged yet.
              if (this.sql.mustRestart(error)) throw error;
              done.push({ ok: false, error });
            }
          }
          return done;
        },
        { noWait: !block, writerTurn: true },
      );
    } catch (error) {
      const now = Date.now();
      if (isBusy(error) && now - (this.lockedSince ??= now) < this.busyTimeoutMs) {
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
