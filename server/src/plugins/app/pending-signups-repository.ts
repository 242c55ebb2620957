import type { Database } from 'better-sqlite3';
import type { GuessLimits } from '../../config.ts';
import { codeMatches, hashCode, newCode } from '../../lib/secrets.ts';
import { guessDelayMs } from './sign-in-limit.ts';

export const CODE_TTL_MS = 10 * 60 * 1000;

export interface PendingSignup {
  email: string;
  name: string;
  passwordHash: string;
}

/** `waitMs`: the code was not even compared, as the address's next try is not due yet. */
export type CodeCheck = { ok: true; signup: PendingSignup } | { ok: false; waitMs?: number };

/**
 * Sign-ups waiting for their e-mailed code. One pending sign-up per address; a new code replaces
 * the old, but the tries made stay counted: a fresh code is no fresh budget of guesses.
 */
export class PendingSignups {
  constructor(
    private readonly db: Database,
    private readonly clock: () => number,
    private readonly guesses: GuessLimits,
  ) {}

  /** Stores (or replaces) the pending sign-up and answers the fresh code, which is kept only hashed. */
  put(signup: PendingSignup): string {
    const code = newCode();
    // Sign-ups nobody finished within a day are dropped, name and password hash with them.
    this.db.prepare('DELETE FROM pending_signups WHERE code_expires_at < ?').run(this.clock() - 24 * 60 * 60 * 1000);
    this.db
      .prepare(
        `INSERT INTO pending_signups (email, name, password_hash, code_hash, code_expires_at, attempts)
         VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (email) DO UPDATE SET name = excluded.name, password_hash = excluded.password_hash,
           code_hash = excluded.code_hash, code_expires_at = excluded.code_expires_at`,
      )
      .run(signup.email, signup.name, signup.passwordHash, hashCode(code), this.clock() + CODE_TTL_MS);
    return code;
  }

  /** Replaces only the code, keeping the stored name and password. */
  renewCode(email: string): string {
    const code = newCode();
    this.db
      .prepare('UPDATE pending_signups SET code_hash = ?, code_expires_at = ? WHERE email = ?')
      .run(hashCode(code), this.clock() + CODE_TTL_MS, email);
    return code;
  }

  find(email: string): PendingSignup | undefined {
    return this.db.prepare('SELECT email, name, password_hash AS passwordHash FROM pending_signups WHERE email = ?').get(email) as
      PendingSignup | undefined;
  }

  /**
   * Counts the try before comparing, right or wrong. Past the free tries each one waits longer
   * after the last: guesses are slowed, and the owner of the mailbox still gets in.
   */
  checkCode(email: string, code: string): CodeCheck {
    return this.db.transaction((): CodeCheck => {
      const row = this.db
        .prepare(
          `SELECT email, name, password_hash AS passwordHash, code_hash AS codeHash, code_expires_at AS expiresAt,
             attempts, last_attempt_at AS lastAttemptAt FROM pending_signups WHERE email = ?`,
        )
        .get(email) as (PendingSignup & { codeHash: string; expiresAt: number; attempts: number; lastAttemptAt: number }) | undefined;
      const now = this.clock();
      if (!row || row.expiresAt <= now) return { ok: false };
      const waitMs = row.lastAttemptAt + guessDelayMs(row.attempts, this.guesses) - now;
      if (waitMs > 0) return { ok: false, waitMs };
      this.db.prepare('UPDATE pending_signups SET attempts = attempts + 1, last_attempt_at = ? WHERE email = ?').run(now, email);
      if (!codeMatches(code, row.codeHash)) return { ok: false };
      return { ok: true, signup: { email: row.email, name: row.name, passwordHash: row.passwordHash } };
    })();
  }

  remove(email: string): void {
    this.db.prepare('DELETE FROM pending_signups WHERE email = ?').run(email);
  }
}
