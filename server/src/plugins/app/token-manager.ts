import type { SessionLifetimes } from '../../config.ts';
import type { Sql } from '../../lib/sql.ts';
import { hashToken, newId, newToken } from '../../lib/secrets.ts';

/**
 * After a refresh the previous access token keeps working this long (never longer than it had left):
 * the app starts its first list loads together with the refresh, still carrying the old token.
 */
export const ROTATION_GRACE_MS = 2 * 60 * 1000;

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

interface TokenRow {
  userId: string;
  sessionId: string;
  pairId: string;
  startedAt: number;
  expiresAt: number;
}

interface SpentRow {
  userId: string;
  sessionId: string;
  spentAt: number;
  startedAt: number;
}

const INSERT = 'INSERT INTO tokens (token_hash, user_id, kind, session_id, pair_id, started_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
const LOOKUP = `SELECT user_id AS "userId", session_id AS "sessionId", pair_id AS "pairId", started_at AS "startedAt", expires_at AS "expiresAt"
  FROM tokens WHERE token_hash = ? AND kind = ?`;
const LOOKUP_SPENT = `SELECT user_id AS "userId", session_id AS "sessionId", spent_at AS "spentAt", started_at AS "startedAt"
  FROM spent_refresh_tokens WHERE token_hash = ? AND expires_at > ?`;

/**
 * Issues, checks and rotates session tokens. A session starts at a sign-in; its refresh tokens
 * form one family, and nothing in it outlives the sign-in plus `maxMs`. Expiry times are absolute
 * milliseconds since the epoch.
 *
 * Each check-and-spend runs in one transaction, which PostgreSQL may run more than once: only
 * store work happens inside. Sweeping out expired rows is not part of any check (every look-up
 * compares the expiry itself), so it runs after the commit, where it cannot make concurrent
 * refreshes clash.
 */
export class TokenManager {
  constructor(
    private readonly db: Sql,
    private readonly clock: () => number,
    private readonly lifetimes: SessionLifetimes,
  ) {}

  /** A fresh pair: of a new session (a sign-in), or of `sessionId` started at `startedAt`; null once that session is past its end. */
  async issue(userId: string, sessionId: string = newId(), startedAt: number = this.clock()): Promise<TokenPair | null> {
    const pair = await this.db.transaction(() => this.insertPair(userId, sessionId, startedAt));
    await this.sweep();
    return pair;
  }

  /** The pair of a sign-in; a fresh session always has its whole life ahead. */
  async signIn(userId: string): Promise<TokenPair> {
    return (await this.issue(userId))!;
  }

  async userIdFor(token: string, kind: 'access' | 'refresh'): Promise<string | null> {
    return (await this.live(token, kind))?.userId ?? null;
  }

  /**
   * Spends a refresh token once: its session gets a fresh pair, the old refresh token dies at once.
   * Presented again within the grace window (two tabs refreshing together) it gets a pair of its
   * own in the same session. Presented later, someone holds a copy: the whole session ends, the
   * pairs issued for the spent token included, and its user has to sign in again.
   */
  async rotate(refreshToken: string): Promise<{ userId: string; pair: TokenPair } | null> {
    const rotated = await this.db.transaction(async () => {
      const hash = hashToken(refreshToken);
      const now = this.clock();
      const row = await this.db.get<TokenRow>(LOOKUP, [hash, 'refresh']);
      if (!row) {
        const spent = await this.db.get<SpentRow>(LOOKUP_SPENT, [hash, now]);
        if (!spent) return null;
        if (now - spent.spentAt <= this.lifetimes.refreshGraceMs) {
          const pair = await this.insertPair(spent.userId, spent.sessionId, spent.startedAt);
          return pair ? { userId: spent.userId, pair } : null;
        }
        await this.endSession(spent.sessionId);
        return null;
      }
      if (row.expiresAt <= now) return null;
      await this.db.run(
        `INSERT INTO spent_refresh_tokens (token_hash, user_id, session_id, expires_at, spent_at, started_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [hash, row.userId, row.sessionId, row.expiresAt, now, row.startedAt],
      );
      await this.db.run('DELETE FROM tokens WHERE token_hash = ?', [hash]);
      const graceEnd = now + ROTATION_GRACE_MS;
      // Through the session's index: a scan of the whole table would make every two refreshes
      // clash on PostgreSQL.
      await this.db.run(
        `UPDATE tokens SET expires_at = CASE WHEN expires_at < ? THEN expires_at ELSE ? END
         WHERE session_id = ? AND pair_id = ? AND kind = 'access'`,
        [graceEnd, graceEnd, row.sessionId, row.pairId],
      );
      const pair = await this.insertPair(row.userId, row.sessionId, row.startedAt);
      return pair ? { userId: row.userId, pair } : null;
    });
    await this.sweep();
    return rotated;
  }

  /** Ends the session of a live access token at once, every pair of it and its spent refresh tokens; its user, or null. */
  async signOut(accessToken: string): Promise<string | null> {
    return this.db.transaction(async () => {
      const row = await this.live(accessToken, 'access');
      if (!row) return null;
      await this.endSession(row.sessionId);
      return row.userId;
    });
  }

  async revokeAll(userId: string): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
    await this.db.run('DELETE FROM spent_refresh_tokens WHERE user_id = ?', [userId]);
  }

  private async live(token: string, kind: 'access' | 'refresh'): Promise<TokenRow | null> {
    if (!token) return null;
    const row = await this.db.get<TokenRow>(LOOKUP, [hashToken(token), kind]);
    return row && row.expiresAt > this.clock() ? row : null;
  }

  /** Stores a fresh pair of the session; null once the session is past its end. */
  private async insertPair(userId: string, sessionId: string, startedAt: number): Promise<TokenPair | null> {
    const now = this.clock();
    const end = startedAt + this.lifetimes.maxMs;
    if (end <= now) return null;
    const pair = { accessToken: newToken(), refreshToken: newToken() };
    const pairId = newId();
    const { accessMs, refreshMs } = this.lifetimes;
    await this.db.run(INSERT, [hashToken(pair.accessToken), userId, 'access', sessionId, pairId, startedAt, Math.min(now + accessMs, end)]);
    await this.db.run(INSERT, [
      hashToken(pair.refreshToken),
      userId,
      'refresh',
      sessionId,
      pairId,
      startedAt,
      Math.min(now + refreshMs, end),
    ]);
    return pair;
  }

  private async endSession(sessionId: string): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE session_id = ?', [sessionId]);
    await this.db.run('DELETE FROM spent_refresh_tokens WHERE session_id = ?', [sessionId]);
  }

  private async sweep(): Promise<void> {
    const now = this.clock();
    try {
      await this.db.run('DELETE FROM tokens WHERE expires_at <= ?', [now]);
      await this.db.run('DELETE FROM spent_refresh_tokens WHERE expires_at <= ?', [now]);
    } catch (error) {
      // Inside a caller's transaction the failure is the transaction's. Outside, the pair is
      // committed and must reach its caller; what is left here goes with the next sweep.
      if (this.db.inTransaction) throw error;
    }
  }
}
