import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Lets every access token of a user run out now, in a running service's own database, as if
 * their lifetime had passed; the refresh tokens stay good. The service checks expiry on each
 * request, so the next call with one of them is refused.
 */
export function expireAccessTokens(dataDir: string, userId: string): number {
  const db = new Database(path.join(dataDir, 'murmelo.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    return db.prepare("UPDATE tokens SET expires_at = ? WHERE user_id = ? AND kind = 'access'").run(Date.now() - 1, userId).changes;
  } finally {
    db.close();
  }
}
