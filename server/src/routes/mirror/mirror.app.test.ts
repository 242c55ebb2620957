/*
 * Checks the mirror routes inside the whole service: real accounts are created, and requests go
 * over HTTP through the same server that holds the backend's own user, reset and transcription
 * routes. Sign-ins yield mirror tokens, which later requests carry as bearer tokens, so the tests
 * can show where mirror and backend meet: account deletion, password reset, sign-in limits and
 * preflights. Most tests share one server with two standing accounts and create a further account
 * when they delete it or change its password. The two rate limit tests start servers of their own,
 * so that used-up budgets do not reach the other tests.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import { after, before, test } from 'node:test';
import {
  createVerifiedUser,
  resetTokenFrom,
  startTestServer,
  waitForMail,
  type TestServer,
  type TestUser,
} from '../../../test-utils/start-server.ts';

let server: TestServer;
let ann: TestUser;
let ben: TestUser;
// The accounts are created one after the other once the server is up, because both need its
// address and data directory.
before(async () => {
  server = await startTestServer();
  ann = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password-ann');
  ben = await createVerifiedUser(server.url, server.dataDir, 'ben@example.com', 'password-ben');
});
after(() => server.close());

/**
 * An empty answer, such as that of a 204, gives json undefined, since JSON.parse would throw on an
 * empty string. The content type is set only when there is a body to describe.
 */
async function call(method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(server.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : undefined };
}

/**
 * The base picks the store: '/api/1.1' or '/version-test/api/1.1'. The doubled slash is part of
 * the path under test, so it must not be tidied.
 */
const signIn = (base: string, email: string, password: string) => call('POST', `${base}/wf//login_token`, undefined, { email, password });

test('an account of the service signs in to the mirror and keeps its records to itself', async () => {
  const annSignIn = await signIn('/api/1.1', 'ann@example.com', 'password-ann');
  assert.equal(annSignIn.status, 200);
  assert.equal(annSignIn.json.response.user_id, ann.userId);
  const annToken = annSignIn.json.response.token;
  const benSignIn = await signIn('/api/1.1', 'ben@example.com', 'password-ben');
  assert.equal(benSignIn.json.response.user_id, ben.userId);
  const benToken = benSignIn.json.response.token;
  // Ben's password is valid for his own account, so the 401 shows that the password is checked
  // against the account named by the e-mail.
  assert.equal((await signIn('/api/1.1', 'ann@example.com', 'password-ben')).status, 401);

  const created = await call('POST', '/api/1.1/obj//note', annToken, {
    body: 'b',
    sharing: false,
    textId: 'note-1',
    userId: ann.userId,
    title: 't',
    'whisper Output': 'w',
    'Style OS': 's',
  });
  assert.equal(created.status, 201);
  // The constraint text is written by hand to keep the blank before the closing bracket, which
  // JSON.stringify would not produce.
  const lookUp = `/api/1.1/obj//note?constraints=${encodeURIComponent('[{"key":"textId","constraint_type":"equals","value":"note-1" } ]')}`;
  assert.equal((await call('GET', lookUp, annToken)).json.response.results[0]._id, created.json.id);
  // A search by someone else succeeds with nothing found, while the delete by id below answers
  // 404, just as for an id that does not exist.
  assert.equal((await call('GET', lookUp, benToken)).json.response.count, 0);
  assert.equal((await call('DELETE', `/api/1.1/obj//note/${created.json.id}`, benToken)).status, 404);
  // The two kinds of token are not interchangeable: Ann's backend access token belongs to the
  // right person but is refused here.
  assert.equal((await call('GET', lookUp, ann.accessToken)).status, 401);
  // Only the first '/api' is replaced, which turns the path into '/version-test/api/1.1/...'. A
  // token from one store is refused by the other.
  assert.equal((await call('GET', lookUp.replace('/api', '/version-test/api'), annToken)).status, 401);

  // Errors keep Bubble's shape inside the app, not the backend's envelope.
  const wrongType = await call('PATCH', `/api/1.1/obj//note/${created.json.id}`, annToken, { title: 5 });
  assert.equal(wrongType.status, 400);
  assert.equal(wrongType.json.body.status, 'INVALID_DATA');
  assert.equal((await call('PATCH', `/api/1.1/obj//note/${created.json.id}`, annToken, { tagId: ['x'], 'tag DB': [] })).status, 204);
});

test('deleting the account through the backend removes its mirror records and tokens', async () => {
  // This test destroys its account, so it makes one of its own and leaves Ann and Ben usable for
  // the others.
  const cleo = await createVerifiedUser(server.url, server.dataDir, 'cleo@example.com', 'password-cleo');
  const token = (await signIn('/version-test/api/1.1', 'cleo@example.com', 'password-cleo')).json.response.token;
  assert.equal((await call('POST', '/version-test/api/1.1/obj//tag', token, { tagId: 'x', userId: cleo.userId, title: 'T' })).status, 201);
  const deleted = await call('DELETE', `/user/delete/${cleo.userId}/cleo@example.com`, cleo.accessToken);
  assert.equal(deleted.status, 200);
  assert.equal((await call('GET', '/version-test/api/1.1/obj/tag', token)).status, 401);
  // The 401 above proves only that the token is gone. Counting the rows shows that the records
  // went too and did not merely become unreachable.
  assert.equal(await server.app.db.value('SELECT COUNT(*) FROM mirror_records WHERE user_id = ?', [cleo.userId]), 0);
});

test('a password reset ends the mirror tokens taken with the old password', async () => {
  const dev = await createVerifiedUser(server.url, server.dataDir, 'dev@example.com', 'password-dev');
  // One token is taken from each store, because the reset has to end both.
  const live = (await signIn('/api/1.1', 'dev@example.com', 'password-dev')).json.response.token;
  const testStore = (await signIn('/version-test/api/1.1', 'dev@example.com', 'password-dev')).json.response.token;
  // Without this check, the 401 after the reset could come from a token that had never worked.
  assert.equal((await call('GET', '/api/1.1/obj/note', live)).status, 200);

  await call('POST', '/user/login/resetPassword/initiate', undefined, { email: 'dev@example.com' });
  const link = resetTokenFrom(await waitForMail(server.dataDir, 'dev@example.com', 2));
  assert.equal(
    (await call('POST', '/user/login/resetPassword/complete', undefined, { token: link, password: 'new-password-dev' })).status,
    200,
  );

  assert.equal((await call('GET', '/api/1.1/obj/note', live)).status, 401);
  assert.equal((await call('GET', '/version-test/api/1.1/obj/note', testStore)).status, 401);
  // The backend's own access token ends with the same reset.
  assert.equal((await call('GET', `/user/${dev.userId}`, dev.accessToken)).status, 401);
  const again = await signIn('/api/1.1', 'dev@example.com', 'new-password-dev');
  assert.equal((await call('GET', '/api/1.1/obj/note', again.json.response.token)).status, 200);
});

test('the token workflow is rate limited like the other sign-ins', async () => {
  // Only the sign-in limit is low. With max 2, the first two attempts are judged on their password
  // and the third is refused as one too many: 401, 401, 429.
  const limited = await startTestServer({
    rateLimits: { signIn: { max: 2, windowMs: 60_000 }, code: { max: 100, windowMs: 60_000 }, reset: { max: 100, windowMs: 60_000 } },
  });
  try {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const response = await fetch(`${limited.url}/api/1.1/wf//login_token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'nobody@example.com', password: 'guess' }),
      });
      statuses.push(response.status);
    }
    assert.deepEqual(statuses, [401, 401, 429]);
  } finally {
    await limited.close();
  }
});

test('all password checks share one budget per client and address, whichever route and path form', async () => {
  // The limit of 5 equals the number of routes tried below, so one round uses up the budget
  // exactly and the next round must fail on each route.
  const limited = await startTestServer({
    rateLimits: { signIn: { max: 5, windowMs: 60_000 }, code: { max: 100, windowMs: 60_000 }, reset: { max: 100, windowMs: 60_000 } },
  });
  try {
    await createVerifiedUser(limited.url, limited.dataDir, 'target@example.com', 'password-target');
    // The default e-mail has a capital T although the account was registered in lower case. The
    // body is the same for all routes, with isMobile sent along to the mirror as well.
    const guess = async (path: string, email = 'Target@example.com') => {
      const response = await fetch(limited.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'guess-guess', isMobile: true }),
      });
      return response.status;
    };
    const routes = [
      '/user/login',
      '/api/1.1/wf/login_token',
      '/api/1.1/wf//login_token',
      '/version-test/api/1.1/wf/login_token',
      '/version-test/api/1.1/wf//login_token',
    ];
    const first: number[] = [];
    for (const path of routes) first.push(await guess(path));
    assert.deepEqual(first, [401, 401, 401, 401, 401]);
    // Had each route counted for itself, this round would bring five more 401 answers, as each
    // would be only at its second attempt.
    const second: number[] = [];
    for (const path of routes) second.push(await guess(path));
    assert.deepEqual(second, [429, 429, 429, 429, 429]);
    // Even the right password is refused once the budget is spent, and the lower-case spelling
    // draws on the same budget as the capitalised one.
    const mirrorRefusal = await fetch(`${limited.url}/api/1.1/wf/login_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'target@example.com', password: 'password-target' }),
    });
    assert.equal(((await mirrorRefusal.json()) as { body: { status: string } }).body.status, 'TOO_MANY_REQUESTS');
    // Another address keeps its own budget.
    assert.equal(await guess('/api/1.1/wf/login_token', 'other@example.com'), 401);
  } finally {
    await limited.close();
  }
});

test('the token workflow checks the password without the synchronous hash', async () => {
  // The blocking form would stall every other request while it hashes.
  const original = crypto.scryptSync;
  // The server runs in this process, so the replacement reaches its code too: a sign-in that
  // called the function would fail instead of answering 200.
  crypto.scryptSync = () => {
    throw new Error('scryptSync must not be used');
  };
  // Named imports of a built-in module do not follow a change to the default export by themselves.
  // Without this call, code that imports scryptSync by name would go on using the real one.
  syncBuiltinESMExports();
  try {
    const good = await signIn('/api/1.1', 'ann@example.com', 'password-ann');
    assert.equal(good.status, 200);
    assert.equal(good.json.response.user_id, ann.userId);
    // An unknown e-mail is tried as well, since it must also be refused without reaching the
    // blocked function.
    assert.equal((await signIn('/api/1.1', 'nobody@example.com', 'password-ann')).status, 401);
  } finally {
    // Both steps are needed, or later tests in this process would still meet the throwing function
    // through named imports.
    crypto.scryptSync = original;
    syncBuiltinESMExports();
  }
});

test('browser preflights to the mirror and the transcription endpoint are answered before any token check', async () => {
  // The setting is either '*' or a list. With '*' any origin will do; otherwise the first listed
  // one is used, so the expected header is the same origin in both cases.
  const origin = server.settings.corsOrigins === '*' ? 'http://localhost:8081' : server.settings.corsOrigins[0];
  for (const path of ['/api/1.1/obj//note', '/version-test/api/1.1/obj/tag/1x2', '/api/1.1/wf//login_token', '/v1/audio/transcriptions']) {
    // A browser sends no token with a preflight; it only announces the authorization header. A
    // token check placed ahead of the CORS handling would answer 401 here.
    const response = await fetch(server.url + path, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'authorization,content-type' },
    });
    assert.equal(response.status, 204, path);
    assert.equal(response.headers.get('access-control-allow-origin'), origin, path);
  }
});
