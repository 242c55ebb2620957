/*
 * Runs two instances against one Redis and checks that a limit reached through both is the limit
 * of one. Most refusals are also compared with those of a lone instance started with the same
 * overrides. Each test starts its own servers and closes them in a finally block, but the Redis
 * serves the whole suite, so the tests use different e-mail addresses. The last test kills that
 * Redis and starts it again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Settings } from '../../config.ts';
import { client, manualClock, type Answer } from '../../../test-utils/http.ts';
import { redisMissing, startRedis, type TestRedis } from '../../../test-utils/redis.ts';
import { createVerifiedUser, dropTestDatabase, startTestServer, testDatabase, type TestServer } from '../../../test-utils/start-server.ts';

/**
 * Far above the handful of requests a test sends, so a refusal comes from the limit under test and
 * not from this window.
 */
const lenient = { max: 10_000, windowMs: 60_000 };

/** Two instances on one data folder, one store and one Redis, as behind a load balancer. */
async function twoInstances(
  redis: TestRedis,
  overrides: Partial<Settings>,
): Promise<{ a: TestServer; b: TestServer; close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-shared-'));
  // On PostgreSQL both take one schema, as they share the SQLite file otherwise.
  const database = testDatabase();
  // The overrides are spread last, so a test can replace any of these values.
  const shared = { dataDir, database, redis: { url: redis.url, lockMs: 30_000, stallCheckMs: 15_000 }, ...overrides };
  const a = await startTestServer(shared);
  const b = await startTestServer(shared);
  return {
    a,
    b,
    async close() {
      // Both instances must be closed before the database is dropped and the folder removed, as
      // they work on both until then.
      await Promise.all([a.close(), b.close()]);
      await dropTestDatabase(database);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const signIn = (server: TestServer, email: string, password: string) => client(server.url).post('/user/login', { email, password });

/** What a client sees of a refusal. */
const seen = (answer: Answer) => ({ status: answer.status, body: answer.json, retryAfter: answer.headers.get('retry-after') });

/** The same sign-up code asked for in turn of each of `servers`, and as often of one instance alone. */
async function askCodes(servers: TestServer[], alone: TestServer, signup: object) {
  // The requests go out one after the other, because the tests expect the last of them to be the
  // refused one.
  const shared = [];
  for (const server of servers) shared.push(seen(await client(server.url).post('/user/signup/sendOtp', signup)));
  const single = [];
  for (let i = 0; i < servers.length; i += 1) single.push(seen(await client(alone.url).post('/user/signup/sendOtp', signup)));
  return { shared, single };
}

// A null or undefined answer becomes false and the suite runs; a reason given instead skips all of
// it.
describe('limits shared by every instance through Redis', { skip: redisMissing() ?? false }, () => {
  let redis: TestRedis;
  before(async () => {
    redis = await startRedis();
  });
  // The variable is still undefined if starting Redis failed.
  after(() => redis?.stop());

  it('wrong passwords split over two instances spend one budget, and the answers are those of one instance', async () => {
    // All three servers read this one clock, which moves only when told to, so waits and
    // Retry-After values can be compared exactly.
    const clock = manualClock();
    const overrides = {
      clock: clock.now,
      guesses: { freeTries: 3, maxDelayMs: 8000 },
      rateLimits: { signIn: lenient, code: lenient, reset: lenient },
    };
    const pair = await twoInstances(redis, overrides);
    const alone = await startTestServer(overrides);
    try {
      // One account is enough for the pair, which shares a store; the lone instance needs its own.
      await createVerifiedUser(pair.a.url, pair.a.dataDir, 'ann@example.com', 'password1');
      await createVerifiedUser(alone.url, alone.dataDir, 'ann@example.com', 'password1');
      // Instance a gets tries 1, 3 and 5, and b gets 2 and 4. Counted separately, neither would
      // pass its 3 free tries and all five would answer 401; the 429 on the fourth shows a common
      // count.
      const spread = [pair.a, pair.b, pair.a, pair.b, pair.a];
      const sharedAnswers = [];
      const aloneAnswers = [];
      for (const server of spread) sharedAnswers.push(seen(await signIn(server, 'ann@example.com', 'wrong-password')));
      for (let i = 0; i < spread.length; i += 1) aloneAnswers.push(seen(await signIn(alone, 'ann@example.com', 'wrong-password')));
      assert.deepEqual(
        sharedAnswers.map((answer) => answer.status),
        [401, 401, 401, 429, 429],
      );
      assert.deepEqual(sharedAnswers, aloneAnswers);
      assert.match(sharedAnswers[3].body.message, /^Too many sign-in attempts, try again in 1 seconds$/);

      // The wait is the same on the other instance, and the right password then forgives it on both.
      assert.equal((await signIn(pair.b, 'ann@example.com', 'password1')).status, 429);
      // One second is enough although three more tries were refused since the third wrong
      // password: a refused try does not lengthen the wait.
      clock.advance(1000);
      assert.equal((await signIn(pair.b, 'ann@example.com', 'password1')).status, 200);
      // Three wrong passwords in a row are free again with the clock standing still, so the
      // earlier count is gone on both instances.
      for (const server of [pair.a, pair.b, pair.a]) assert.equal((await signIn(server, 'ann@example.com', 'nope')).status, 401);
    } finally {
      await Promise.all([pair.close(), alone.close()]);
    }
  });

  it('counts one window per client address and e-mail across instances, for sign-ins and for code requests', async () => {
    const rule = { max: 3, windowMs: 60_000 };
    // With 10,000 free tries the delay between guesses never sets in, which leaves the window as
    // the only cause of a 429.
    const overrides = {
      guesses: { freeTries: 10_000, maxDelayMs: 1000 },
      rateLimits: { signIn: rule, code: { max: 2, windowMs: 60_000 }, reset: lenient },
    };
    const pair = await twoInstances(redis, overrides);
    const alone = await startTestServer(overrides);
    try {
      // Each instance sees two tries, below the maximum of 3, so only a common count can refuse
      // the fourth. No account is created for this address: unknown addresses answer 401 and are
      // counted too.
      const attempts = [pair.a, pair.b, pair.a, pair.b];
      const signIns = [];
      for (const server of attempts) signIns.push((await signIn(server, 'bob@example.com', 'wrong-password')).status);
      assert.deepEqual(signIns, [401, 401, 401, 429]);

      const signup = { name: 'Cat', email: 'cat@example.com', password: 'password1' };
      // Instance a is asked twice and b once. Neither goes over the maximum of 2 alone, yet the
      // third request is refused.
      const { shared, single } = await askCodes([pair.a, pair.b, pair.a], alone, signup);
      assert.deepEqual(
        shared.map((answer) => answer.status),
        [200, 200, 429],
      );
      assert.deepEqual(shared[2], single[2]);
      assert.equal(shared[2].body.message, 'Too many requests, try again in 1 minute');
      // The whole window of 60,000 ms, given in seconds here and as one minute in the message.
      assert.equal(shared[2].retryAfter, '60');
    } finally {
      await Promise.all([pair.close(), alone.close()]);
    }
  });

  it('sends one address at most so many mails an hour, whichever instances are asked', async () => {
    // The request windows are wide, so the cap of 2 mails is what refuses the third request. The
    // clock stands still, which keeps the seconds in the two refusals equal.
    const overrides = {
      clock: manualClock().now,
      mailsPerAddressPerHour: 2,
      rateLimits: { signIn: lenient, code: lenient, reset: lenient },
    };
    const pair = await twoInstances(redis, overrides);
    const alone = await startTestServer(overrides);
    try {
      const signup = { name: 'Fay', email: 'fay@example.com', password: 'password1' };
      // The third request is only the second for b, which would still send it if it counted alone.
      const { shared, single } = await askCodes([pair.a, pair.b, pair.b], alone, signup);
      assert.deepEqual(
        shared.map((answer) => answer.status),
        [200, 200, 429],
      );
      assert.deepEqual(shared[2], single[2]);
      // The wording differs from the window's "Too many requests", which proves that the mail cap
      // answered.
      assert.match(shared[2].body.message, /^Too many e-mails to this address, try again in \d+ seconds$/);
    } finally {
      await Promise.all([pair.close(), alone.close()]);
    }
  });

  it('refuses sign-ins in plain words while Redis is away, says it is not ready, and recovers when Redis is back', async () => {
    const pair = await twoInstances(redis, {});
    try {
      await createVerifiedUser(pair.a.url, pair.a.dataDir, 'dee@example.com', 'password1');
      assert.equal((await client(pair.a.url).get('/ready')).status, 200);
      await redis.kill();
      // The password is right, so the 503 can only come from the missing Redis.
      const refused = await signIn(pair.a, 'dee@example.com', 'password1');
      assert.equal(refused.status, 503, refused.text);
      assert.deepEqual(refused.json, { status: false, message: 'Signing in is not possible for a moment. Please try again in a minute.' });
      // The other instance and the mirror's own sign-in route must refuse as well.
      const mirror = await client(pair.b.url).post('/api/1.1/wf/login_token', { email: 'dee@example.com', password: 'password1' });
      assert.equal(mirror.status, 503);
      const code = await client(pair.b.url).post('/user/signup/sendOtp', { name: 'Eve', email: 'eve@example.com', password: 'password1' });
      assert.equal(code.status, 503);
      assert.equal(code.json.message, 'This cannot be done for a moment. Please try again in a minute.');
      const ready = await client(pair.b.url).get('/ready');
      assert.deepEqual(
        { status: ready.status, body: ready.json },
        { status: 503, body: { status: 'not ready', reason: 'Redis does not answer.' } },
      );
      // Health stays 200 while readiness fails: the process itself still runs and needs no
      // restart.
      assert.equal((await client(pair.b.url).get('/health')).status, 200);

      // The instances keep the address they were started with, so Redis has to come back on the
      // same one.
      await redis.start();
      // Reconnecting is the client's own: wait for its readiness, not for a guessed time.
      const deadline = Date.now() + 10_000;
      // Only a is polled, because the sign-in below goes to a; b may reconnect later. The deadline
      // turns a lost connection into a clear failure after 10 seconds instead of an endless loop.
      while ((await client(pair.a.url).get('/ready')).status !== 200) {
        assert.ok(Date.now() < deadline, 'the instance never saw Redis come back');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal((await signIn(pair.a, 'dee@example.com', 'password1')).status, 200);
    } finally {
      await pair.close();
    }
  });
});
