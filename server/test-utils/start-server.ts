/**
 * Test helpers shared by the service's own tests and by the app's service tests.
 *
 *   const server = await startTestServer();            // real service on 127.0.0.1, port 0
 *   const user = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
 *   await fetch(`${server.url}/text/list/${user.userId}`, { headers: { authorization: `Bearer ${user.accessToken}` } });
 *   await server.close();                               // stops the service and removes its data dir
 *
 * Each call gets a fresh temporary data dir (its own SQLite file and outbox). Defaults differ from a
 * real start only where tests need it: logs are silent, rate limits are high (override `rateLimits`
 * to test them, and so are the guesses per account and the mails per address), the web root is an empty folder, and no upstream or SMTP is configured.
 * Runs under Node with tsx (ESM).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/config.ts';
import { client, type Client } from './http.ts';
import { codeFrom, readOutbox, waitForMail } from './outbox.ts';

export { readOutbox, waitForMail, codeFrom, resetTokenFrom, parseMail, type OutboxMail } from './outbox.ts';

export interface TestServer {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  url: string;
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * With MURMELO_TEST_DATABASE_URL set (see test-utils/postgres.ts), each test server keeps its
 * tables in a schema of its own on that PostgreSQL server instead of a SQLite file.
 */
export function testDatabase(): Settings['database'] {
  const url = process.env.MURMELO_TEST_DATABASE_URL;
  return url ? { url, schema: `test_${crypto.randomBytes(8).toString('hex')}`, poolSize: 4 } : undefined;
}

/** Removes a test server's schema. */
export async function dropTestDatabase(database: Settings['database']): Promise<void> {
  if (!database) return;
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${database.schema} CASCADE`);
  } finally {
    await client.end();
  }
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-test-'));
  const base = loadSettings({});
  const lenient = { max: 10_000, windowMs: 60_000 };
  return {
    ...base,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webRoot: path.join(dataDir, 'no-web-build'),
    logLevel: 'silent',
    rateLimits: { signIn: lenient, code: lenient, reset: lenient },
    guesses: { freeTries: 10_000, maxDelayMs: 1000 },
    mailsPerAddressPerHour: 10_000,
    database: testDatabase(),
    ...overrides,
  };
}

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const settings = testSettings(overrides);
  const app = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('service did not bind a TCP port');
  const removeDir = !overrides.dataDir;
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    settings,
    dataDir: settings.dataDir,
    async close() {
      await app.close();
      if (removeDir) fs.rmSync(settings.dataDir, { recursive: true, force: true });
      if (!('database' in overrides)) await dropTestDatabase(settings.database);
    },
  };
}

export interface TestUser {
  userId: string;
  accessToken: string;
  refreshToken: string;
}

async function postJson(url: string, body: unknown): Promise<{ status: number; json: any }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : undefined };
}

/** Signs up through the real flow: sendOtp, the code from the outbox, verify. */
export async function createVerifiedUser(
  url: string,
  dataDir: string,
  email: string,
  password: string,
  name = 'Test User',
): Promise<TestUser> {
  const before = readOutbox(dataDir, email).length;
  const sent = await postJson(`${url}/user/signup/sendOtp`, { name, email, password });
  if (sent.status !== 200) throw new Error(`sendOtp answered ${sent.status}: ${JSON.stringify(sent.json)}`);
  const code = codeFrom(await waitForMail(dataDir, email, before + 1));
  const verified = await postJson(`${url}/user/signup/verify`, { name, email, password, otp: code, isMobile: true });
  if (verified.status !== 200) throw new Error(`verify answered ${verified.status}: ${JSON.stringify(verified.json)}`);
  const payload = verified.json.payload;
  return { userId: payload.userId, accessToken: payload.access_token, refreshToken: payload.refresh_token };
}

export interface TwoUsers {
  server: TestServer;
  ann: TestUser;
  bob: TestUser;
  asAnn: Client;
  asBob: Client;
}

/** A fresh service with two verified accounts, Ann and Bob, and a client signed in as each. */
export async function startWithTwoUsers(): Promise<TwoUsers> {
  const server = await startTestServer();
  const ann = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
  const bob = await createVerifiedUser(server.url, server.dataDir, 'bob@example.com', 'password1');
  return { server, ann, bob, asAnn: client(server.url, ann.accessToken), asBob: client(server.url, bob.accessToken) };
}
