/*
 * Checks that liveness and readiness are answered separately: a server can be unready and still
 * healthy. The first suite makes the database lag behind by removing a migration record, the
 * second stops a PostgreSQL server under a running app. Both see a ready answer first, so the
 * later 503 can only come from that change.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createVerifiedUser, startTestServer, type TestServer } from '../../../test-utils/start-server.ts';
import { client } from '../../../test-utils/http.ts';
import { postgresMissing, startPostgres, type TestPostgres } from '../../../test-utils/postgres.ts';

describe('health and readiness', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('is healthy and ready with every migration applied, and not ready without one', async () => {
    const health = await fetch(`${server.url}/health`);
    assert.equal(health.status, 200);
    assert.deepEqual(await health.json(), { status: 'ok' });
    const ready = await fetch(`${server.url}/ready`);
    assert.equal(ready.status, 200);
    assert.deepEqual(await ready.json(), { status: 'ready' });

    // Removing the newest record makes the database look one migration behind without touching its
    // tables. The route reads the applied versions on each request, so no restart is needed. The
    // record is not put back, so a test added after this one would start with an unready server.
    await server.app.db.run('DELETE FROM schema_migrations WHERE version = (SELECT MAX(version) FROM schema_migrations)');
    const behind = await fetch(`${server.url}/ready`);
    assert.equal(behind.status, 503);
    assert.match(((await behind.json()) as { reason: string }).reason, /Migrations not applied/);
    assert.equal((await fetch(`${server.url}/health`)).status, 200, 'the process still answers');
  });
});

// A value from postgresMissing skips the suite; null or undefined becomes false and lets it run.
describe('readiness while PostgreSQL is down', { skip: postgresMissing() ?? false }, () => {
  let postgres: TestPostgres;
  let server: TestServer;
  before(async () => {
    postgres = await startPostgres();
    server = await startTestServer({ database: { url: postgres.url, schema: 'public', poolSize: 2 } });
  });
  // The server closes first, while its database may still be up. After a full run of the test
  // PostgreSQL is already stopped, so stop has to bear a second call.
  after(async () => {
    await server.close();
    await postgres.stop();
  });

  it('is not ready, in plain words, while the process stays healthy; a note write answers 503', async () => {
    assert.equal((await fetch(`${server.url}/ready`)).status, 200);
    // The account and its token must be made while the database still answers.
    const user = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
    await postgres.stop();
    const ready = await fetch(`${server.url}/ready`);
    assert.equal(ready.status, 503);
    assert.deepEqual(await ready.json(), { status: 'not ready', reason: 'The database does not answer.' });
    assert.equal((await fetch(`${server.url}/health`)).status, 200);
    const write = await client(server.url, user.accessToken).post('/text/create', { userId: user.userId, title: 'lost?' });
    assert.equal(write.status, 503);
    assert.equal(write.headers.get('retry-after'), '1');
  });
});
