import type { Sql } from '../../lib/sql.ts';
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
    private readonly db: Sql,
    private readonly clock: () => number,
    private readonly guesses: GuessLimits,
  ) {}

  /** Stores (or replaces) the pending sign-up and answers the fresh code, which is kept only hashed. */
  async put(signup: PendingSignup): Promise<string> {
    const code = newCode();
    // Sign-ups nobody finished within a day are dropped, name and password hash with them.
    await this.db.run('DELETE FROM pending_signups WHERE code_expires_at < ?', [this.clock() - 24 * 60 * 60 * 1000]);
    await this.db.run(
      `INSERT INTO pending_signups (email, name, password_hash, code_hash, code_expires_at, attempts)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (email) DO UPDATE SET name = excluded.name, password_hash = excluded.password_hash,
         code_hash = excluded.code_hash, code_expires_at = excluded.code_expires_at`,
      [signup.email, signup.name, signup.passwordHash, hashCode(code), this.clock() + CODE_TTL_MS],
    );
    return code;
  }

  /** Replaces only the code, keeping the stored name and password. */
  async renewCode(email: string): Promise<string> {
    const code = newCode();
    await this.db.run('UPDATE pending_signups SET code_hash = ?, code_expires_at = ? WHERE email = ?', [
      hashCode(code),
      this.clock() + CODE_TTL_MS,
      email,
    ]);
    return code;
  }

  async find(email: string): Promise<PendingSignup | undefined> {
    return this.db.get<PendingSignup>('SELECT email, name, password_hash AS "passwordHash" FROM pending_signups WHERE email = ?', [email]);
  }

  /**
   * Counts the try before comparing, right or wrong. Past the free tries each one waits longer
   * after the last: guesses are slowed, and the owner of the mailbox still gets in. Count and
   * comparison are one transaction, so tries sent together to several instances each count.
   */
  async checkCode(email: string, code: string): Promise<CodeCheck> {
    return this.db.transaction(async (): Promise<CodeCheck> => {
      const row = await this.db.get<PendingSignup & { codeHash: string; expiresAt: number; attempts: number; lastAttemptAt: number }>(
        `SELECT email, name, password_hash AS "passwordHash", code_hash AS "codeHash", code_expires_at AS "expiresAt",
           attempts, last_attempt_at AS "lastAttemptAt" FROM pending_signups WHERE email = ?`,
        [email],
      );
      const now = this.clock();
      if (!row || row.expiresAt <= now) return { ok: false };
      const waitMs = row.lastAttemptAt + guessDelayMs(row.attempts, this.guesses) - now;
      if (waitMs > 0) return { ok: false, waitMs };
      await this.db.run('UPDATE pending_signups SET attempts = attempts + 1, last_attempt_at = ? WHERE email = ?', [now, email]);
      if (!codeMatches(code, row.codeHash)) return { ok: false };
      return { ok: true, signup: { email: row.email, name: row.name, passwordHash: row.passwordHash } };
    });
  }

  async remove(email: string): Promise<void> {
    await this.db.run('DELETE FROM pending_signups WHERE email = ?', [email]);
  }
}
