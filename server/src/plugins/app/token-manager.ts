import type { Database } from 'better-sqlite3';
import { hashToken, newId, newToken } from '../../lib/secrets.ts';

export const ACCESS_TTL_MS = 24 * 60 * 60 * 1000;
export const REFRESH_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * After a refresh the previous access token keeps working this long (never longer than it had left):
 * the app starts its first list loads together with the refresh, still carrying the old token.
 */
export const ROTATION_GRACE_MS = 2 * 60 * 1000;

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** Issues, checks and rotates session tokens. Expiry times are absolute milliseconds since the epoch. */
export class TokenManager {
  private readonly insert;
  private readonly lookup;

  constructor(
    private readonly db: Database,
    private readonly clock: () => number,
  ) {
    this.insert = db.prepare('INSERT INTO tokens (token_hash, user_id, kind, session_id, expires_at) VALUES (?, ?, ?, ?, ?)');
    this.lookup = db.prepare(
      'SELECT user_id AS userId, session_id AS sessionId, expires_at AS expiresAt FROM tokens WHERE token_hash = ? AND kind = ?',
    );
  }

  issue(userId: string, sessionId: string = newId()): TokenPair {
    const now = this.clock();
    const pair = { accessToken: newToken(), refreshToken: newToken() };
    this.db.transaction(() => {
      this.insert.run(hashToken(pair.accessToken), userId, 'access', sessionId, now + ACCESS_TTL_MS);
      this.insert.run(hashToken(pair.refreshToken), userId, 'refresh', sessionId, now + REFRESH_TTL_MS);
    })();
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    return pair;
  }

  userIdFor(token: string, kind: 'access' | 'refresh'): string | null {
    if (!token) return null;
    const row = this.lookup.get(hashToken(token), kind) as { userId: string; expiresAt: number } | undefined;
    if (!row || row.expiresAt <= this.clock()) return null;
    return row.userId;
  }

  /**
   * Spends a refresh token once: its session gets a fresh pair, the old refresh token dies at once.
   * A spent token presented again means someone holds a copy: the whole session ends, the pair
   * issued for the spent token included, and its user has to sign in again.
   */
  rotate(refreshToken: string): { userId: string; pair: TokenPair } | null {
    return this.db.transaction(() => {
      const hash = hashToken(refreshToken);
      const now = this.clock();
      const row = this.lookup.get(hash, 'refresh') as { userId: string; sessionId: string; expiresAt: number } | undefined;
      if (!row) {
        const spent = this.db
          .prepare('SELECT session_id AS sessionId FROM spent_refresh_tokens WHERE token_hash = ? AND expires_at > ?')
          .get(hash, now) as { sessionId: string } | undefined;
        if (spent) {
          this.db.prepare('DELETE FROM tokens WHERE session_id = ?').run(spent.sessionId);
          this.db.prepare('DELETE FROM spent_refresh_tokens WHERE session_id = ?').run(spent.sessionId);
        }
        return null;
      }
      if (row.expiresAt <= now) return null;
      this.db.prepare('DELETE FROM spent_refresh_tokens WHERE expires_at <= ?').run(now);
      this.db
        .prepare('INSERT OR IGNORE INTO spent_refresh_tokens (token_hash, user_id, session_id, expires_at) VALUES (?, ?, ?, ?)')
        .run(hash, row.userId, row.sessionId, row.expiresAt);
      this.db.prepare("DELETE FROM tokens WHERE session_id = ? AND kind = 'refresh'").run(row.sessionId);
      this.db
        .prepare("UPDATE tokens SET expires_at = MIN(expires_at, ?) WHERE session_id = ? AND kind = 'access'")
        .run(now + ROTATION_GRACE_MS, row.sessionId);
      return { userId: row.userId, pair: this.issue(row.userId, row.sessionId) };
    })();
  }

  revokeAll(userId: string): void {
    this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
    this.db.prepare('DELETE FROM spent_refresh_tokens WHERE user_id = ?').run(userId);
  }
}
