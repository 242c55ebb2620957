import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../../../test-utils/start-server.ts';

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

    await server.app.db.run('DELETE FROM schema_migrations WHERE version = (SELECT MAX(version) FROM schema_migrations)');
    const behind = await fetch(`${server.url}/ready`);
    assert.equal(behind.status, 503);
    assert.match(((await behind.json()) as { reason: string }).reason, /Migrations not applied/);
    assert.equal((await fetch(`${server.url}/health`)).status, 200, 'the process still answers');
  });
});
