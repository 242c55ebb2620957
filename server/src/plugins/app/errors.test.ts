/*
 * Checks which answers the errors plugin gives when a route throws, on a small Fastify app with
 * one route per kind of failure. Two connections to one temporary file produce a real SQLite lock,
 * while the PostgreSQL conflict and the ordinary fault are thrown by hand. Requests go through
 * inject, so no port is opened.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import errors from './errors.ts';
import serverPaths from './server-paths.ts';

describe('failure answers', () => {
  let dir: string;
  let db: Database.Database;
  let other: Database.Database;
  let app: FastifyInstance;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-errors-'));
    const file = path.join(dir, 'busy.sqlite');
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE item (name TEXT)');
    // better-sqlite3 is synchronous: a wait for the lock would block the very process that has to
    // release it. With 0 the INSERT fails with SQLITE_BUSY at once.
    db.pragma('busy_timeout = 0');
    other = new Database(file);
    app = Fastify();
    await app.register(serverPaths);
    await app.register(errors);
    app.post('/item', async () => {
      db.prepare('INSERT INTO item (name) VALUES (?)').run('one');
      return { status: true };
    });
    app.post('/clashing', async () => {
      // 40001 is PostgreSQL's code for a serialization failure; setting it on a plain error spares
      // the test a PostgreSQL server.
      throw Object.assign(new Error('could not serialize access due to concurrent update'), { code: '40001' });
    });
    app.get('/broken', async () => {
      throw new Error('a secret detail');
    });
  });

  after(async () => {
    await app.close();
    other.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 with a moment to wait while another connection holds the write lock or a transaction keeps clashing, and goes through after', async () => {
    // IMMEDIATE takes the write lock without writing anything. A plain BEGIN would take none, and
    // the INSERT would go through.
    other.exec('BEGIN IMMEDIATE');
    const busy = await app.inject({ method: 'POST', url: '/item' });
    other.exec('COMMIT');
    assert.equal(busy.statusCode, 503);
    assert.equal(busy.headers['retry-after'], '1');
    assert.deepEqual(busy.json(), { status: false, message: 'The service is busy. Please try again in a moment.' });
    // The same request succeeds once the lock is released, so the refusal was only temporary.
    const later = await app.inject({ method: 'POST', url: '/item' });
    assert.equal(later.statusCode, 200);
    // PostgreSQL's counterpart: a transaction that clashed with others on every try.
    const clashing = await app.inject({ method: 'POST', url: '/clashing' });
    assert.equal(clashing.statusCode, 503);
    assert.equal(clashing.headers['retry-after'], '1');
    // Both stores' conflicts give the same body, so a client needs no knowledge of which one is in
    // use.
    assert.deepEqual(clashing.json(), busy.json());
  });

  it('keeps any other fault to a plain 500 without its details', async () => {
    const broken = await app.inject({ method: 'GET', url: '/broken' });
    assert.equal(broken.statusCode, 500);
    // The whole body is compared, so the thrown message cannot slip out in an extra field either.
    assert.deepEqual(broken.json(), { status: false, message: 'Internal server error' });
  });
});
