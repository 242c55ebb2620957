import type { Database } from 'better-sqlite3';
import { hashToken, newToken } from '../../lib/secrets.ts';

export const RESET_TTL_MS = 30 * 60 * 1000;

/** Single-use password-reset links; only the hash of the link's token is stored. */
export class PasswordResets {
  constructor(
    private readonly db: Database,
    private readonly clock: () => number,
  ) {}

  issue(userId: string): string {
    const token = newToken();
    this.db.prepare('DELETE FROM password_resets WHERE expires_at <= ?').run(this.clock());
    this.db
      .prepare('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(token), userId, this.clock() + RESET_TTL_MS);
    return token;
  }

  /** Spends the token: answers its user id once, and never again. */
  consume(token: string): string | null {
    return this.db.transaction(() => {
      const hash = hashToken(token);
      const row = this.db
        .prepare('SELECT user_id AS userId, expires_at AS expiresAt FROM password_resets WHERE token_hash = ?')
        .get(hash) as { userId: string; expiresAt: number } | undefined;
      if (!row) return null;
      this.db.prepare('DELETE FROM password_resets WHERE token_hash = ?').run(hash);
      return row.expiresAt > this.clock() ? row.userId : null;
    })();
  }

  /** After a successful reset every other link of the user stops working too. */
  revokeAll(userId: string): void {
    this.db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(userId);
  }
}
