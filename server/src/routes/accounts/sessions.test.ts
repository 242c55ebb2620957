/*
 * Exercises the session rules over HTTP against a running test server, judging a token by the
 * status it earns: 200 while it lives, 401 once it has ended. The first suite shares one server
 * and one hand-driven clock, so time stands still between calls to `advance` and adds up from test
 * to test; each test therefore makes its own accounts and signs in afresh. The later suites start
 * their own servers on real time, to run many refreshes side by side and to let the clean-up of
 * expired tokens fail.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { createVerifiedUser, dropTestDatabase, startTestServer, testDatabase, type TestServer } from '../../../test-utils/start-server.ts';
import { client, manualClock } from '../../../test-utils/http.ts';
import { newId } from '../../lib/secrets.ts';
import { TokenManager } from '../../plugins/app/token-manager.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Twenty seconds in which a spent refresh token may still be exchanged; the replay test below
 * steps to its last millisecond and one past it.
 */
const GRACE_MS = 20_000;

describe('sessions', () => {
  const clock = manualClock();
  let server: TestServer;

  before(async () => {
    // The lengths are chosen to be told apart: steps of six days stay inside the 7-day refresh
    // life, while the 20-day cap falls between the third step (day 18) and a fourth (day 24). A
    // failure at day 20 can then only come from the cap.
    server = await startTestServer({
      clock: clock.now,
      sessions: { accessMs: DAY, refreshMs: 7 * DAY, maxMs: 20 * DAY, refreshGraceMs: GRACE_MS },
    });
  });
  after(() => server.close());

  // Checks the status itself, with the answer's text as the failure message, so a broken sign-in
  // shows up here rather than as a puzzling 401 later. It relies on all accounts in this suite
  // having the same password.
  const signIn = async (email: string) => {
    const answer = await client(server.url).post('/user/login', { email, password: 'password1', isMobile: true });
    assert.equal(answer.status, 200, answer.text);
    return answer.json.payload as { access_token: string; refresh_token: string; userId: string };
  };
  // The refresh token travels as the bearer, in the place where other calls carry the access
  // token.
  const refresh = (token: string) => client(server.url, token).get('/user/auth/refresh?isMobile=true');
  // Reads the account's own profile as a probe of whether an access token still works.
  const profile = (token: string, userId: string) => client(server.url, token).get(`/user/${userId}`);
  // `base` selects the live or the test variant of the mirror. These tokens come from a separate
  // sign-in with e-mail and password, not from the app session, which is why sign-out has to be
  // told which one to end.
  const mirrorToken = async (base: string, email: string) => {
    const answer = await client(server.url).post(`${base}/wf/login_token`, { email, password: 'password1' });
    assert.equal(answer.status, 200, answer.text);
    return answer.json.response.token as string;
  };
  const mirrorSearch = (base: string, token: string) => client(server.url, token).get(`${base}/obj/note`);

  describe('sign-out', () => {
    it('ends the access token at once, the refresh family and the mirror token named, and nothing else', async () => {
      const { userId } = await createVerifiedUser(server.url, server.dataDir, 'out@example.com', 'password1');
      const session = await signIn('out@example.com');
      // One rotation puts two pairs of the same family in play. The clock does not move, so the
      // first pair is still within its grace when the sign-out comes.
      const rotated = (await refresh(session.refresh_token)).json.payload;
      const elsewhere = await signIn('out@example.com');
      // Three mirror tokens of one account, of which only this one is named at sign-out; the other
      // two show that neither another live token nor the test variant is swept along.
      const live = await mirrorToken('/api/1.1', 'out@example.com');
      const otherDevice = await mirrorToken('/api/1.1', 'out@example.com');
      const testVariant = await mirrorToken('/version-test/api/1.1', 'out@example.com');

      const out = await client(server.url, rotated.access_token).post('/user/logout', { bubbleToken: live });
      assert.equal(out.status, 200, out.text);
      assert.equal(out.json.status, true);

      assert.equal((await profile(rotated.access_token, userId)).status, 401, 'the access token');
      assert.equal((await profile(session.access_token, userId)).status, 401, "the previous pair's access token, still in its grace");
      assert.equal((await refresh(rotated.refresh_token)).status, 401, 'the refresh token');
      // The grace alone would have let this token through; being signed out outranks it.
      assert.equal((await refresh(session.refresh_token)).status, 401, 'the spent refresh token, even within its grace');
      assert.equal((await mirrorSearch('/api/1.1', live)).status, 401, 'the mirror token');
      // Another sign-in's session and mirror tokens go on.
      assert.equal((await profile(elsewhere.access_token, userId)).status, 200);
      assert.equal((await refresh(elsewhere.refresh_token)).status, 200);
      assert.equal((await mirrorSearch('/api/1.1', otherDevice)).status, 200);
      assert.equal((await mirrorSearch('/version-test/api/1.1', testVariant)).status, 200);
    });

    it('is refused without a live access token, and ends no one else', async () => {
      await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
      await createVerifiedUser(server.url, server.dataDir, 'bob@example.com', 'password1');
      const ann = await signIn('ann@example.com');
      const bob = await signIn('bob@example.com');
      const bobsMirror = await mirrorToken('/api/1.1', 'bob@example.com');

      // The refresh token is a genuine one of Ann's, which shows that the kind of token matters
      // and not merely that it exists. The made-up one has 43 characters, the length of 32 bytes
      // in unpadded base64url.
      const cases: [string, string | undefined][] = [
        ['no token', undefined],
        ['an empty bearer', ''],
        ['a refresh token', ann.refresh_token],
        ['a made-up token', 'x'.repeat(43)],
      ];
      for (const [label, token] of cases) {
        assert.equal((await client(server.url, token).post('/user/logout', {})).status, 401, label);
      }
      // Presenting her refresh token to the sign-out was refused without ending her session as a
      // side effect.
      assert.equal((await profile(ann.access_token, ann.userId)).status, 200);

      // Ann may name Bob's mirror token: it is not hers to end.
      const out = await client(server.url, ann.access_token).post('/user/logout', { bubbleToken: bobsMirror });
      assert.equal(out.status, 200);
      assert.equal((await mirrorSearch('/api/1.1', bobsMirror)).status, 200);
      assert.equal((await profile(bob.access_token, bob.userId)).status, 200);
      // Signed out once; the same token a second time is refused.
      assert.equal((await client(server.url, ann.access_token).post('/user/logout', {})).status, 401);
    });

    it('takes a call without a body', async () => {
      await createVerifiedUser(server.url, server.dataDir, 'bare@example.com', 'password1');
      const session = await signIn('bare@example.com');
      // `raw` posts with no body at all, unlike the `{}` sent above, and so covers the `null` the
      // route's schema allows.
      const out = await client(server.url, session.access_token).raw('/user/logout', { method: 'POST' });
      assert.equal(out.status, 200, out.text);
      assert.equal((await refresh(session.refresh_token)).status, 401);
    });
  });

  describe('lifetimes', () => {
    it('ends a session at its sign-in plus the longest life, however often it is refreshed', async () => {
      const { userId } = await createVerifiedUser(server.url, server.dataDir, 'long@example.com', 'password1');
      let pair = await signIn('long@example.com');
      // A refresh every six days keeps each refresh token young, but not the session.
      for (let day = 6; day <= 18; day += 6) {
        clock.advance(6 * DAY);
        const answer = await refresh(pair.refresh_token);
        assert.equal(answer.status, 200, `day ${day}`);
        pair = answer.json.payload;
      }
      // From day 18 this leads to day 19, 23 hours. The pair issued there would otherwise last one
      // day and seven days, but the session has one hour left.
      clock.advance(2 * DAY - HOUR);
      const last = await refresh(pair.refresh_token);
      assert.equal(last.status, 200, 'an hour before the end');
      assert.equal((await profile(last.json.payload.access_token, userId)).status, 200);
      // Now exactly day 20: the end itself no longer counts as alive. The access token is just one
      // hour old, so its own 24 hours cannot be the reason for the 401.
      clock.advance(HOUR);
      assert.equal((await profile(last.json.payload.access_token, userId)).status, 401, 'its access token ends with the session');
      assert.equal((await refresh(last.json.payload.refresh_token)).status, 401);
      // A new sign-in is a new session.
      const fresh = await signIn('long@example.com');
      assert.equal((await profile(fresh.access_token, userId)).status, 200);
    });
  });

  describe('two refreshes with one token', () => {
    it('at the same moment both get a working pair, and the session goes on', async () => {
      const { userId } = await createVerifiedUser(server.url, server.dataDir, 'tabs@example.com', 'password1');
      const start = await signIn('tabs@example.com');
      // Both requests leave before either is answered, as when two tabs wake together. Whichever
      // comes second finds the token already spent and must be served through the grace.
      const answers = await Promise.all([refresh(start.refresh_token), refresh(start.refresh_token)]);
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [200, 200],
      );
      const [a, b] = answers.map((answer) => answer.json.payload);
      // The pairs are used one after the other, so the second is refreshed after the first has
      // already moved on. Neither branch may cut off its sibling.
      for (const pair of [a, b]) {
        assert.equal((await profile(pair.access_token, userId)).status, 200);
        const next = await refresh(pair.refresh_token);
        assert.equal(next.status, 200);
        assert.equal((await profile(next.json.payload.access_token, userId)).status, 200);
      }
    });

    it('within the grace the second caller is served; after it a replay ends the whole family', async () => {
      const { userId } = await createVerifiedUser(server.url, server.dataDir, 'late@example.com', 'password1');
      const start = await signIn('late@example.com');
      const first = (await refresh(start.refresh_token)).json.payload;
      // Exactly 20,000 ms after the first exchange, which still counts as within the grace.
      clock.advance(GRACE_MS);
      const second = await refresh(start.refresh_token);
      assert.equal(second.status, 200, 'at the end of the grace');

      // At 20,001 ms the same token is a replay.
      clock.advance(1);
      assert.equal((await refresh(start.refresh_token)).status, 401, 'a replay after the grace');
      // Both pairs are only seconds old and unused, so nothing but the end of their family
      // explains the refusals.
      for (const pair of [first, second.json.payload]) {
        assert.equal((await profile(pair.access_token, userId)).status, 401);
        assert.equal((await refresh(pair.refresh_token)).status, 401);
      }
    });
  });
});

// With many other live sessions PostgreSQL reads single rows through the indexes, as in
// production, and only a refresh that scans the whole table would clash. With few it reads whole
// tables and any two refreshes clash: then each is run again until it goes through.
for (const [setting, fillerBatches] of [
  ['among many live sessions', 20],
  ['among few', 0],
] as const) {
  describe(`refreshes of many sessions at the same moment, ${setting}`, () => {
    // A pool as large as a real instance's, so PostgreSQL runs the refreshes side by side.
    const database = testDatabase();
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ database: database && { ...database, poolSize: 20 } });
    });
    after(async () => {
      // The server goes first, so that it gives up its connections before the database is dropped.
      await server.close();
      await dropTestDatabase(database);
    });

    it('each get a working pair', async () => {
      const emails = Array.from({ length: 40 }, (_, i) => `crowd${i}@example.com`);
      const users = [];
      // Accounts are made one at a time; only the refreshes under test are meant to coincide.
      for (const email of emails) users.push(await createVerifiedUser(server.url, server.dataDir, email, 'password1'));
      const now = Date.now();
      // With 20 batches this adds 20 × 40 users × 2 = 1,600 rows; with 0 the loop is skipped and
      // only the users' real tokens exist.
      for (let batch = 0; batch < fillerBatches; batch += 1) {
        // Each row gets a random hash and fresh session and pair ids, so it belongs to none of the
        // sessions being refreshed. The expiry a day ahead keeps the sweep from deleting it. The
        // order of the values must match the column list below.
        const rows = users.flatMap(({ userId }) =>
          [0, 1].map(() => [crypto.randomBytes(32).toString('base64url'), userId, 'access', newId(), newId(), now, now + DAY]),
        );
        const marks = rows.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ');
        await server.app.db.run(
          `INSERT INTO tokens (token_hash, user_id, kind, session_id, pair_id, started_at, expires_at) VALUES ${marks}`,
          rows.flat(),
        );
      }

      const answers = await Promise.all(users.map((user) => client(server.url, user.refreshToken).get('/user/auth/refresh?isMobile=true')));
      assert.deepEqual(
        answers.map((answer) => answer.status),
        users.map(() => 200),
      );
      // A 200 alone would not prove the pair was stored, so each new access token is used once.
      const profiles = await Promise.all(
        answers.map((answer) => client(server.url, answer.json.payload.access_token).get(`/user/${answer.json.payload.userId}`)),
      );
      assert.deepEqual(
        profiles.map((answer) => answer.status),
        users.map(() => 200),
      );
    });
  });
}

describe('a sweep of expired tokens that fails after a refresh', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('still answers the committed pair', async () => {
    const user = await createVerifiedUser(server.url, server.dataDir, 'sweep@example.com', 'password1');
    const { db } = server.app;
    // The store as the manager sees it, refusing only the sweeps.
    const failingSweeps = new Proxy(db, {
      // Everything but `run` passes straight through. The pattern is anchored at both ends, so it
      // catches only a bare delete by expiry, from whatever table; the writes of the rotation
      // itself still reach the real store.
      get(target, name) {
        if (name !== 'run') return Reflect.get(target, name, target);
        return (text: string, params?: unknown[]) =>
          /^DELETE FROM \w+ WHERE expires_at <= \?$/.test(text) ? Promise.reject(new Error('disk I/O error')) : target.run(text, params);
      },
    });
    // A second manager on the server's own database and session settings, so the pair it issues is
    // one the running server can recognise.
    const tokens = new TokenManager(failingSweeps, Date.now, server.settings.sessions);
    const rotated = await tokens.rotate(user.refreshToken);
    assert.equal(rotated?.userId, user.userId);
    // These requests go through the server's own, unwrapped store: they succeed only if the
    // rotation was really committed before the sweep failed.
    assert.equal((await client(server.url, rotated.pair.accessToken).get(`/user/${user.userId}`)).status, 200);
    assert.equal((await client(server.url, rotated.pair.refreshToken).get('/user/auth/refresh?isMobile=true')).status, 200);
  });
});
