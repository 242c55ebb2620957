import type { Sql } from '../../lib/sql.ts';
import { hashToken, newToken } from '../../lib/secrets.ts';

export const RESET_TTL_MS = 30 * 60 * 1000;

/** Single-use password-reset links; only the hash of the link's token is stored. */
export class PasswordResets {
  constructor(
    private readonly db: Sql,
    private readonly clock: () => number,
  ) {}

  async issue(userId: string): Promise<string> {
    const token = newToken();
    await this.db.run('DELETE FROM password_resets WHERE expires_at <= ?', [this.clock()]);
    await this.db.run('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [
      hashToken(token),
      userId,
      this.clock() + RESET_TTL_MS,
    ]);
    return token;
  }

  /** Spends the token: answers its user id once, and never again, whichever instance is asked. */
  async consume(token: string): Promise<string | null> {
    return this.db.transaction(async () => {
      const hash = hashToken(token);
      const row = await this.db.get<{ userId: string; expiresAt: number }>(
        'SELECT user_id AS "userId", expires_at AS "expiresAt" FROM password_resets WHERE token_hash = ?',
        [hash],
      );
      // Only the caller whose delete took the row spends it.
      if (!row || (await this.db.run('DELETE FROM password_resets WHERE token_hash = ?', [hash])) === 0) return null;
      return row.expiresAt > this.clock() ? row.userId : null;
    });
  }

  /** After a successful reset every other link of the user stops working too. */
  async revokeAll(userId: string): Promise<void> {
    await this.db.run('DELETE FROM password_resets WHERE user_id = ?', [userId]);
  }
}
