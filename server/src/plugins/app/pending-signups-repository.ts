import type { Database } from 'better-sqlite3';
import { codeMatches, hashCode, newCode } from '../../lib/secrets.ts';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_ATTEMPTS = 5;

export interface PendingSignup {
  email: string;
  name: string;
  passwordHash: string;
}

export type CodeCheck = { ok: true; signup: PendingSignup } | { ok: false };

/** Sign-ups waiting for their e-mailed code. One pending sign-up per address; a new code replaces the old. */
export class PendingSignups {
  constructor(
    private readonly db: Database,
    private readonly clock: () => number,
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
           code_hash = excluded.code_hash, code_expires_at = excluded.code_expires_at, attempts = 0`,
      )
      .run(signup.email, signup.name, signup.passwordHash, hashCode(code), this.clock() + CODE_TTL_MS);
    return code;
  }

  /** Replaces only the code, keeping the stored name and password. */
  renewCode(email: string): string {
    const code = newCode();
    this.db
      .prepare('UPDATE pending_signups SET code_hash = ?, code_expires_at = ?, attempts = 0 WHERE email = ?')
      .run(hashCode(code), this.clock() + CODE_TTL_MS, email);
    return code;
  }

  find(email: string): PendingSignup | undefined {
    return this.db.prepare('SELECT email, name, password_hash AS passwordHash FROM pending_signups WHERE email = ?').get(email) as
      PendingSignup | undefined;
  }

  /** Counts the attempt first, so a code dies after five tries whether they were right or wrong. */
  checkCode(email: string, code: string): CodeCheck {
    return this.db.transaction((): CodeCheck => {
      const row = this.db
        .prepare(
          `SELECT email, name, password_hash AS passwordHash, code_hash AS codeHash,
             code_expires_at AS expiresAt, attempts FROM pending_signups WHERE email = ?`,
        )
        .get(email) as (PendingSignup & { codeHash: string; expiresAt: number; attempts: number }) | undefined;
      if (!row || row.expiresAt <= this.clock() || row.attempts >= CODE_ATTEMPTS) return { ok: false };
      this.db.prepare('UPDATE pending_signups SET attempts = attempts + 1 WHERE email = ?').run(email);
      if (!codeMatches(code, row.codeHash)) return { ok: false };
      return { ok: true, signup: { email: row.email, name: row.name, passwordHash: row.passwordHash } };
    })();
  }

  remove(email: string): void {
    this.db.prepare('DELETE FROM pending_signups WHERE email = ?').run(email);
  }
}
