import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { loadSettings, type Settings } from '../src/config.ts';
import { hashPassword } from '../src/lib/password.ts';
import { newId } from '../src/lib/secrets.ts';
import services from '../src/plugins/app/services.ts';
import accountRoutes from '../src/routes/accounts/index.ts';
import type { Sql } from '../src/lib/sql.ts';
import { dropTestDatabase, testDatabase } from './start-server.ts';

/**
 * A bare Fastify instance on loopback carrying one route plugin over the service's own
 * repositories and token checks, on a fresh SQLite file (or PostgreSQL schema, see start-server.ts). Accounts sign in through the backend's
 * own sign-in route. For route modules tested on their own.
 */
export interface RouteHarness {
  url: string;
  app: FastifyInstance;
  db: Sql;
  settings: Settings;
  /** The apiCallCount of each user, as the service counts it. */
  apiCalls: { get(userId: string): Promise<number | undefined> };
  /** Creates an account and signs it in; answers its id and its access token. */
  addUser(email: string, password: string): Promise<{ userId: string; accessToken: string }>;
  /** Makes a note of the user, shared while `sharing` is true. */
  addNote(userId: string, note: { title: string; body: string; sharing: boolean }): Promise<string>;
  close(): Promise<void>;
}

export async function startRouteHarness(plugin: FastifyPluginAsync, overrides: Partial<Settings> = {}): Promise<RouteHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-route-'));
  const settings: Settings = { ...loadSettings({}), dataDir: dir, database: testDatabase(), ...overrides };

  const app = Fastify();
  await app.register(services, { settings });
  await app.register(accountRoutes);
  await app.register(plugin);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const { db } = app;

  return {
    url,
    app,
    db,
    settings,
    apiCalls: { get: async (userId) => (await app.users.findById(userId))?.apiCallCount },
    async addUser(email, password) {
      const userId = newId();
      await app.users.create({
        id: userId,
        email,
        name: '',
        passwordHash: await hashPassword(password),
        createdAt: new Date().toISOString(),
      });
      const response = await fetch(`${url}/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const answer = (await response.json()) as { payload?: { access_token?: string } };
      const accessToken = answer.payload?.access_token;
      if (!response.ok || !accessToken) throw new Error(`signing in ${email} failed: ${response.status} ${JSON.stringify(answer)}`);
      return { userId, accessToken };
    },
    addNote(userId, note) {
      return app.notes.create(
        userId,
        { ...note, whisperText: '', assistant: '', style: '', styleId: 0, language: 'english', timestamp: new Date().toISOString() },
        [],
      );
    },
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
      if (!('database' in overrides)) await dropTestDatabase(settings.database);
    },
  };
}
