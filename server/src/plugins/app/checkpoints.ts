import type { Database } from 'better-sqlite3';
import { BUSY_TIMEOUT_MS } from '../../lib/sqlite.ts';

/** How soon after a deletion its old pages leave the write-ahead log. */
export const DELETION_CHECKPOINT_MS = 1000;

/**
 * Deleted rows are zeroed in the file (`secure_delete`), but their earlier versions stay in the
 * write-ahead log until it is overwritten. Shortly after a deletion the log is folded into the
 * file and emptied; deletions close together share one checkpoint.
 */
export class DeletionCheckpoints {
  private timer: NodeJS.Timeout | null = null;
  private waiting: (() => void)[] = [];

  /** `db` null: PostgreSQL, which has no such log to fold. */
  constructor(
    private readonly db: Database | null,
    private readonly onError: (error: unknown) => void,
    private readonly delayMs: number = DELETION_CHECKPOINT_MS,
  ) {}

  /** After a deletion has committed. */
  schedule(): void {
    if (this.timer || !this.db) return;
    this.timer = setTimeout(() => this.run(), this.delayMs);
  }

  /** Resolves once no checkpoint is pending. */
  settled(): Promise<void> {
    return this.timer ? new Promise((resolve) => this.waiting.push(resolve)) : Promise.resolve();
  }

  /**
   * Folds the log into the file at once, waiting out other processes' readers for up to the busy
   * timeout: right after an account is deleted, before it is answered.
   */
  now(): void {
    this.db?.pragma('wal_checkpoint(TRUNCATE)');
  }

  /** The pending checkpoint, now (at shutdown, before the database closes). */
  flush(): void {
    if (this.timer) this.run();
  }

  private run(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const db = this.db!;
    // Readers and writers of other processes on the file (more service instances, a backup) are
    // not waited for: the busy timeout would stall this process for its length. A checkpoint
    // that cannot finish now is tried again shortly.
    db.pragma('busy_timeout = 0');
    try {
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      if (result?.busy) {
        this.schedule();
        return;
      }
    } catch (error) {
      this.onError(error);
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
