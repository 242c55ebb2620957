/*
 * Follows one note through a fully started server: a user creates it over the API, switches
 * sharing on and off again, and the public page is fetched at every stage. Ann and the server are
 * set up once before the test, and backend() sends the API calls with her token.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createVerifiedUser, startTestServer, type TestServer, type TestUser } from '../../../test-utils/start-server.ts';

let server: TestServer;
let ann: TestUser;
before(async () => {
  server = await startTestServer();
  ann = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password-ann');
});
after(() => server.close());

async function backend(method: string, path: string, body: unknown) {
  const response = await fetch(server.url + path, {
    method,
    headers: { authorization: `Bearer ${ann.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(response.status, 200, path);
  return ((await response.json()) as any).payload;
}

test('a note shows on its public page only while the app has sharing switched on', async () => {
  const { textId } = await backend('POST', '/text/create', {
    userId: ann.userId,
    title: 'Plan <b>B</b>',
    body: 'Step 1\nStep 2 <script>x()</script>',
  });
  // Sent without the bearer token, so each status is what a visitor who is not signed in gets.
  const page = () => fetch(`${server.url}/share/?textId=${textId}`);

  // The create call leaves sharing out, so this 404 also shows that a new note starts unshared.
  assert.equal((await page()).status, 404);
  await backend('PUT', `/text/sharing/${textId}`, { sharing: true });
  const shared = await page();
  assert.equal(shared.status, 200);
  const html = await shared.text();
  assert.ok(html.includes('<h1>Plan &#60;b&#62;B&#60;/b&#62;</h1>'), html);
  assert.ok(html.includes('Step 1\nStep 2 &#60;script&#62;x()&#60;/script&#62;'), html);
  assert.match(shared.headers.get('content-security-policy') ?? '', /script-src 'none'/);

  await backend('PUT', `/text/sharing/${textId}`, { sharing: false });
  const hidden = await page();
  assert.equal(hidden.status, 404);
  assert.match(await hidden.text(), /This note is not shared/);
});
