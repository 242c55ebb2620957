import type { Database } from 'better-sqlite3';
import type { Settings } from './config.ts';

/**
 * What the core hands to route modules that live in their own folders (mirror, transcription, share).
 * Each such module is a Fastify plugin: `export default async function (app, opts: ServiceDeps)`.
 *
 * Notes for those modules:
 * - `db` is the one shared database (WAL, foreign_keys ON). Add tables through migrations named
 *   `src/migrations/NNN-name.sql` with NNN >= 100; they run in numeric order once each, recorded in
 *   the `schema_migrations` table. Per-user rows should reference `users(id) ON DELETE CASCADE`,
 *   so deleting an account removes them at once.
 * - The root instance already parses "application/json" (an empty body reads as undefined) and
 *   "text/plain" (read as JSON text when it parses, otherwise left as the string). Register other
 *   parsers (multipart) inside your own plugin.
 * - The root error handler answers `{"status": false, "message"}`; set your own in your plugin
 *   when your callers expect another error shape.
 */
export interface ServiceDeps {
  db: Database;
  settings: Settings;
  /** A valid, unexpired access token -> its user id; anything else -> null. */
  userIdFromAccessToken(token: string): string | null;
  /** E-mail and password of a verified account -> its user id; anything else -> null. Never blocks the event loop. */
  verifyCredentials(email: string, password: string): Promise<string | null>;
  /** Counts one password check in the budget all sign-in routes share; over it, throws a 429 HttpError. */
  limitSignIn(clientAddress: string, email: string): void;
  /** Counts one rewrite, title or transcription call in the user's apiCallCount. */
  countApiCall(userId: string): void;
  /** Title and text of a note, only while its sharing is on. */
  findSharedNote(noteId: string): { title: string; text: string } | null;
}
