import type { Database } from 'better-sqlite3';
import type { SessionLifetimes } from '../../config.ts';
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

/**
 * Issues, checks and rotates session tokens. A session starts at a sign-in; its refresh tokens
 * form one family, and nothing in it outlives the sign-in plus `maxMs`. Expiry times are absolute
 * milliseconds since the epoch.
 */
export class TokenManager {
  private readonly insert;
  private readonly lookup;
  private readonly lookupSpent;

  constructor(
    private readonly db: Database,
    private readonly clock: () => number,
    private readonly lifetimes: SessionLifetimes,
  ) {
    this.insert = db.prepare(
      'INSERT INTO tokens (token_hash, user_id, kind, session_id, pair_id, started_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.lookup = db.prepare(
      `SELECT user_id AS userId, session_id AS sessionId, pair_id AS pairId, started_at AS startedAt, expires_at AS expiresAt
       FROM tokens WHERE token_hash = ? AND kind = ?`,
    );
    this.lookupSpent = db.prepare(
      `SELECT user_id AS userId, session_id AS sessionId, spent_at AS spentAt, started_at AS startedAt
       FROM spent_refresh_tokens WHERE token_hash = ? AND expires_at > ?`,
    );
  }

  /** A fresh pair: of a new session (a sign-in), or of `sessionId` started at `startedAt`; null once that session is past its end. */
  issue(userId: string, sessionId: string = newId(), startedAt: number = this.clock()): TokenPair | null {
    const now = this.clock();
    const end = startedAt + this.lifetimes.maxMs;
    if (end <= now) return null;
    const pair = { accessToken: newToken(), refreshToken: newToken() };
    const pairId = newId();
    this.db.transaction(() => {
      this.insert.run(
        hashToken(pair.accessToken),
        userId,
        'access',
        sessionId,
        pairId,
        startedAt,
        Math.min(now + this.lifetimes.accessMs, end),
      );
      this.insert.run(
        hashToken(pair.refreshToken),
        userId,
        'refresh',
        sessionId,
        pairId,
        startedAt,
        Math.min(now + this.lifetimes.refreshMs, end),
      );
    })();
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    return pair;
  }

  /** The pair of a sign-in; a fresh session always has its whole life ahead. */
  signIn(userId: string): TokenPair {
    return this.issue(userId)!;
  }

  userIdFor(token: string, kind: 'access' | 'refresh'): string | null {
    return this.live(token, kind)?.userId ?? null;
  }

  private live(token: string, kind: 'access' | 'refresh'): TokenRow | null {
    if (!token) return null;
    const row = this.lookup.get(hashToken(token), kind) as TokenRow | undefined;
    return row && row.expiresAt > this.clock() ? row : null;
  }

  /**
   * Spends a refresh token once: its session gets a fresh pair, the old refresh token dies at once.
   * Presented again within the grace window (two tabs refreshing together) it gets a pair of its
   * own in the same session. Presented later, someone holds a copy: the whole session ends, the
   * pairs issued for the spent token included, and its user has to sign in again.
   */
  rotate(refreshToken: string): { userId: string; pair: TokenPair } | null {
    return this.db.transaction(() => {
      const hash = hashToken(refreshToken);
      const now = this.clock();
      const row = this.lookup.get(hash, 'refresh') as TokenRow | undefined;
      if (!row) {
        const spent = this.lookupSpent.get(hash, now) as SpentRow | undefined;
        if (!spent) return null;
        if (now - spent.spentAt <= this.lifetimes.refreshGraceMs) {
          const pair = this.issue(spent.userId, spent.sessionId, spent.startedAt);
          return pair ? { userId: spent.userId, pair } : null;
        }
        this.endSession(spent.sessionId);
        return null;
      }
      if (row.expiresAt <= now) return null;
      this.db.prepare('DELETE FROM spent_refresh_tokens WHERE expires_at <= ?').run(now);
      this.db
        .prepare(
          `INSERT OR IGNORE INTO spent_refresh_tokens (token_hash, user_id, session_id, expires_at, spent_at, started_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(hash, row.userId, row.sessionId, row.expiresAt, now, row.startedAt);
      this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash);
      this.db
        .prepare("UPDATE tokens SET expires_at = MIN(expires_at, ?) WHERE pair_id = ? AND kind = 'access'")
        .run(now + ROTATION_GRACE_MS, row.pairId);
      const pair = this.issue(row.userId, row.sessionId, row.startedAt);
      return pair ? { userId: row.userId, pair } : null;
    })();
  }

  /** Ends the session of a live access token at once, every pair of it and its spent refresh tokens; its user, or null. */
  signOut(accessToken: string): string | null {
    return this.db.transaction(() => {
      const row = this.live(accessToken, 'access');
      if (!row) return null;
      this.endSession(row.sessionId);
      return row.userId;
    })();
  }

  private endSession(sessionId: string): void {
    this.db.prepare('DELETE FROM tokens WHERE session_id = ?').run(sessionId);
    this.db.prepare('DELETE FROM spent_refresh_tokens WHERE session_id = ?').run(sessionId);
  }

  revokeAll(userId: string): void {
    this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
    this.db.prepare('DELETE FROM spent_refresh_tokens WHERE user_id = ?').run(userId);
  }
}
