import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadSettings, type Settings } from '../src/config.ts';
import { migrationsDir } from '../src/paths.ts';
import type { ServiceDeps } from '../src/service-deps.ts';
import { SignInLimiter } from '../src/plugins/app/sign-in-limit.ts';

/**
 * A bare Fastify instance on loopback carrying one route plugin, over a fresh SQLite file with
 * every migration applied and small real implementations of the service dependencies
 * (accounts and access tokens in the real tables). For route modules tested on their own.
 */
export interface RouteHarness {
  url: string;
  app: FastifyInstance;
  db: Database.Database;
  settings: Settings;
  apiCalls: Map<string, number>;
  /** Creates an account; answers its id and a valid access token. */
  addUser(email: string, password: string): { userId: string; accessToken: string };
  /** Makes a note that findSharedNote answers while `sharing` is true. */
  addNote(userId: string, note: { title: string; body: string; sharing: boolean }): string;
  close(): Promise<void>;
}

const digest = (value: string) => createHash('sha256').update(value).digest('hex');

export async function startRouteHarness(
  plugin: (app: FastifyInstance, opts: ServiceDeps) => Promise<void>,
  overrides: Partial<Settings> = {},
): Promise<RouteHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-route-'));
  const db = new Database(path.join(dir, 'test.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  for (const file of fs
    .readdirSync(migrationsDir)
    .filter((name) => name.endsWith('.sql'))
    .sort()) {
    db.exec(fs.readFileSync(path.join(migrationsDir, file), 'utf8'));
  }
  const settings: Settings = { ...loadSettings({}), dataDir: dir, ...overrides };
  const apiCalls = new Map<string, number>();
  const limiter = new SignInLimiter(settings.rateLimits.signIn, settings.clock);

  const deps: ServiceDeps = {
    db,
    settings,
    userIdFromAccessToken(token) {
      const row = db
        .prepare("SELECT user_id FROM tokens WHERE token_hash = ? AND kind = 'access' AND expires_at > ?")
        .get(digest(token), settings.clock()) as { user_id: string } | undefined;
      return row?.user_id ?? null;
    },
    async verifyCredentials(email, password) {
      const row = db.prepare('SELECT id, password_hash FROM users WHERE email = ?').get(email) as
        { id: string; password_hash: string } | undefined;
      return row && row.password_hash === digest(password) ? row.id : null;
    },
    limitSignIn: (clientAddress, email) => limiter.take(clientAddress, email),
    countApiCall(userId) {
      apiCalls.set(userId, (apiCalls.get(userId) ?? 0) + 1);
    },
    findSharedNote(noteId) {
      const row = db.prepare('SELECT title, body FROM notes WHERE id = ? AND sharing = 1').get(noteId) as
        { title: string; body: string } | undefined;
      return row ? { title: row.title, text: row.body } : null;
    },
  };

  const app = Fastify();
  await app.register(plugin, deps);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });

  return {
    url,
    app,
    db,
    settings,
    apiCalls,
    addUser(email, password) {
      const userId = randomUUID();
      db.prepare('INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
        userId,
        email,
        digest(password),
        new Date().toISOString(),
      );
      const accessToken = randomBytes(24).toString('base64url');
      db.prepare("INSERT INTO tokens (token_hash, user_id, kind, session_id, expires_at) VALUES (?, ?, 'access', ?, ?)").run(
        digest(accessToken),
        userId,
        randomUUID(),
        settings.clock() + 3_600_000,
      );
      return { userId, accessToken };
    },
    addNote(userId, note) {
      const id = randomUUID();
      db.prepare('INSERT INTO notes (id, user_id, title, body, timestamp, sharing) VALUES (?, ?, ?, ?, ?, ?)').run(
        id,
        userId,
        note.title,
        note.body,
        new Date().toISOString(),
        note.sharing ? 1 : 0,
      );
      return id;
    },
    async close() {
      await app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
