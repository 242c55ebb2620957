// Three service instances on one PostgreSQL server behind Debian's haproxy, sharing one Redis, with two
// recogniser workers on the queue, as a small company would run them: whatever instance a call
// lands on, the answer is the same, wrong passwords spread over the instances spend one budget,
// and killing an instance and a worker in the middle of the load loses nothing that was
// acknowledged, while the recording in flight is finished by the other worker.
//
// The steps run in order on one stack and build on each other's accounts; each names what it proves.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PieceQueue } from '../server/src/lib/speech/queue.ts';
import { codeFrom, readOutbox, waitForMail } from '../server/test-utils/outbox.ts';
import { postgresMissing, startPostgres, type TestPostgres } from '../server/test-utils/postgres.ts';
import { redisMissing, startRedis, type TestRedis } from '../server/test-utils/redis.ts';
import { overlap, readSpeech, recogniserMissing, wavOf } from '../server/test-utils/speech.ts';
import { startBalancedStack, startRecogniserWorker, type BalancedStack, type RecogniserWorker } from './balancer.ts';

const INSTANCES = 3;
/** Accounts writing at once, and the requests each keeps in flight. */
const CLIENTS = 12;
const IN_FLIGHT_EACH = 3;
/** Wrong passwords of one account that are answered before it must wait, whatever instance hears them. */
const FREE_GUESSES = 3;
const noRecognition = redisMissing() ?? recogniserMissing();

interface Account {
  email: string;
  password: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
}

interface Call {
  method?: string;
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

interface Answer {
  status: number;
  etag: string | null;
  json: any;
}

async function call(base: string, pathname: string, init: Call = {}): Promise<Answer> {
  const response = await fetch(`${base}${pathname}`, {
    method: init.method ?? 'GET',
    headers: {
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  });
  const text = await response.text();
  return { status: response.status, etag: response.headers.get('etag'), json: text ? JSON.parse(text) : undefined };
}

/** A call that must succeed; the service's words when it does not. */
async function ok(base: string, pathname: string, init: Call = {}): Promise<any> {
  const answer = await call(base, pathname, init);
  assert.ok(answer.status < 300, `${init.method ?? 'GET'} ${pathname} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
  return answer.json;
}

let stack: BalancedStack;
const accounts: Account[] = [];
const listOf = (account: Account) => `/text/list/${account.userId}`;

/** The note ids of an account's list, as one instance (or the balancer) answers it. */
async function listed(base: string, account: Account): Promise<Set<string>> {
  const json = await ok(base, listOf(account), { token: account.accessToken });
  return new Set((json.payload.texts as { textId: string }[]).map((note) => note.textId));
}

async function createNote(base: string, account: Account, title: string): Promise<string> {
  const json = await ok(base, '/text/create', { method: 'POST', token: account.accessToken, body: { userId: account.userId, title } });
  return json.payload.textId;
}

/** Signs an account up: the code asked for through `ask`, the mail read from the shared outbox, the code given through `verify`. */
async function signUp(ask: string, verify: string, email: string): Promise<Account> {
  const password = 'balanced-password-1';
  const before = readOutbox(stack.dataDir, email).length;
  await ok(ask, '/user/signup/sendOtp', { method: 'POST', body: { name: 'Scale', email, password } });
  const otp = codeFrom(await waitForMail(stack.dataDir, email, before + 1));
  const verified = await ok(verify, '/user/signup/verify', {
    method: 'POST',
    body: { name: 'Scale', email, password, otp, isMobile: true },
  });
  const { userId, access_token: accessToken, refresh_token: refreshToken } = verified.payload;
  return { email, password, userId, accessToken, refreshToken };
}

/** Read speech of about 30 s, and the words the workers heard in it through the balancer. */
const speech = noRecognition ? null : readSpeech(30);
let heard = '';

async function transcribe(base: string, account: Account): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(wavOf(speech!.pcm))], { type: 'audio/wav' }), 'note.wav');
  form.append('model', 'whisper-1');
  const response = await fetch(`${base}/v1/audio/transcriptions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.accessToken}` },
    body: form,
  });
  const answer = await response.text();
  assert.equal(response.status, 200, answer);
  return (JSON.parse(answer) as { text: string }).text;
}

describe('several service instances on one store behind a balancer', () => {
  let postgres: TestPostgres | undefined;
  let redis: TestRedis | undefined;
  let queue: PieceQueue | undefined;
  const workers: RecogniserWorker[] = [];

  before(async () => {
    const env: Record<string, string> = { MURMELO_GUESSES_FREE: String(FREE_GUESSES) };
    // Without PostgreSQL here the instances share the SQLite file of their one data folder.
    if (!postgresMissing()) {
      postgres = await startPostgres();
      env.MURMELO_DATABASE_URL = postgres.url;
    }
    if (!noRecognition) {
      redis = await startRedis();
      Object.assign(env, { MURMELO_REDIS_URL: redis.url, MURMELO_TRANSCRIPTION_ENGINE: 'pocketsphinx' });
      // Short holds, so a piece whose worker died moves on within seconds.
      const workerEnv = {
        MURMELO_REDIS_URL: redis.url,
        MURMELO_RECOGNISER_PROCESSES: '1',
        MURMELO_WORKER_LOCK_MS: '1000',
        MURMELO_WORKER_STALL_CHECK_MS: '300',
      };
      workers.push(...(await Promise.all([startRecogniserWorker(workerEnv), startRecogniserWorker(workerEnv)])));
      queue = new PieceQueue(redis.url);
    }
    stack = await startBalancedStack({ instances: INSTANCES, env });
  });
  after(async () => {
    await stack?.stop();
    for (const worker of workers) await worker.kill();
    await queue?.close();
    await redis?.stop();
    await postgres?.stop();
  });

  it("answers the balancer's readiness check on every instance", async () => {
    for (const instance of stack.instances) assert.deepEqual((await ok(instance.url, '/ready')).status, 'ready');
    assert.equal((await ok(stack.url, '/ready')).status, 'ready');
  });

  it('finishes on one instance what another began: a sign-up code, a sign-in, a refresh', async () => {
    const [first, second, third] = stack.instances.map((instance) => instance.url);
    const ann = await signUp(first, second, 'ann@scale.example');
    const signedIn = await ok(third, '/user/login', { method: 'POST', body: { email: ann.email, password: ann.password } });
    // A refresh token spent on one instance is spent on all: each refresh goes to the next one.
    let refresh = signedIn.payload.refresh_token as string;
    for (const base of [first, second, third]) {
      const rotated = await ok(base, '/user/auth/refresh', { token: refresh });
      refresh = rotated.payload.refresh_token;
      assert.equal(rotated.payload.userId, ann.userId);
    }
    accounts.push(ann);
    // The rest through the balancer, as the app would.
    accounts.push(
      ...(await Promise.all(Array.from({ length: CLIENTS - 1 }, (_, i) => signUp(stack.url, stack.url, `client${i}@scale.example`)))),
    );
    for (const account of accounts.slice(1)) {
      const again = await ok(stack.url, '/user/login', { method: 'POST', body: { email: account.email, password: account.password } });
      account.accessToken = again.payload.access_token;
    }
  });

  it('lists at once on one instance a note written through another, never answering 304 to the old list', async () => {
    const [ann] = accounts;
    for (const writer of stack.instances) {
      for (const reader of stack.instances.filter((instance) => instance !== writer)) {
        // The reader has built and kept the list, and the client holds its tag.
        const held = await call(reader.url, listOf(ann), { token: ann.accessToken });
        assert.equal(held.status, 200);
        const kept = await call(reader.url, listOf(ann), { token: ann.accessToken, headers: { 'if-none-match': held.etag! } });
        assert.equal(kept.status, 304);
        const textId = await createNote(writer.url, ann, `Written through ${writer.port}`);
        const after = await call(reader.url, listOf(ann), { token: ann.accessToken, headers: { 'if-none-match': held.etag! } });
        assert.equal(after.status, 200, `${reader.port} answered ${after.status} after a write through ${writer.port}`);
        assert.equal(after.json.payload.texts[0].textId, textId);
      }
    }
  });

  it('creates and lists from many clients at once through the balancer', { timeout: 120_000 }, async () => {
    const created = new Map<Account, string[]>(accounts.map((account) => [account, []]));
    await Promise.all(
      accounts.flatMap((account) =>
        Array.from({ length: IN_FLIGHT_EACH }, async (_, lane) => {
          for (let i = 0; i < 8; i += 1) {
            created.get(account)!.push(await createNote(stack.url, account, `Lane ${lane} note ${i}`));
            await listed(stack.url, account);
          }
        }),
      ),
    );
    for (const [account, ids] of created) {
      const seen = await listed(stack.url, account);
      for (const id of ids) assert.ok(seen.has(id), `${account.email}: ${id} is listed`);
    }
  });

  it(
    'transcribes read speech through the balancer on the recogniser workers',
    { skip: noRecognition ?? false, timeout: 240_000 },
    async () => {
      heard = await transcribe(stack.url, accounts[0]);
      assert.ok(overlap(speech!.words, heard) >= 0.5, `the workers heard the words: ${heard}`);
    },
  );

  it(
    "keeps every acknowledged write when an instance and a worker are killed under load; only the instance's requests in flight fail, and the recording in flight is finished by the other worker",
    { timeout: 240_000 },
    async () => {
      const victim = stack.instances[0];
      const survivor = stack.instances[1];
      const acknowledged = new Map<Account, string[]>(accounts.map((account) => [account, []]));
      const failures: { what: string; started: number; ended: number; outcome: string }[] = [];
      let killStarted = Infinity;
      let killed = Infinity;
      let stopping = false;
      let done = 0;
      const timed = async (what: string, run: () => Promise<Answer>) => {
        const started = performance.now();
        try {
          const answer = await run();
          if (answer.status >= 300) failures.push({ what, started, ended: performance.now(), outcome: `status ${answer.status}` });
          return answer;
        } catch (error) {
          failures.push({ what, started, ended: performance.now(), outcome: String((error as Error).cause ?? error) });
          return undefined;
        } finally {
          done += 1;
        }
      };
      const lanes = accounts.flatMap((account) =>
        Array.from({ length: IN_FLIGHT_EACH }, async (_, lane) => {
          for (let i = 0; !stopping; i += 1) {
            const created = await timed('create', () =>
              call(stack.url, '/text/create', {
                method: 'POST',
                token: account.accessToken,
                body: { userId: account.userId, title: `Load ${lane}.${i}` },
              }),
            );
            if (created?.status === 200) acknowledged.get(account)!.push(created.json.payload.textId);
            await timed('list', () => call(stack.url, listOf(account), { token: account.accessToken }));
          }
        }),
      );
      // Kill once the load is well under way, and let it run on as long again after. A recording is
      // transcribed meanwhile, on an instance that lives, and one worker dies while both hold a piece.
      while (done < 400) await new Promise((resolve) => setTimeout(resolve, 10));
      let transcribing: Promise<string> | null = null;
      if (!noRecognition) {
        transcribing = transcribe(survivor.url, accounts[0]);
        const deadline = Date.now() + 60_000;
        while ((await queue!.counts()).active < 2) {
          assert.ok(Date.now() < deadline, 'both workers took a piece');
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      }
      killStarted = performance.now();
      await Promise.all([victim.kill(), noRecognition ? undefined : workers[0].kill()]);
      killed = performance.now();
      const doneAtKill = done;
      while (done < doneAtKill + 600) await new Promise((resolve) => setTimeout(resolve, 10));
      stopping = true;
      await Promise.all(lanes);

      assert.ok(!victim.alive());
      // A request that failed was on its way when the instance died: begun before the kill, ended after it.
      const unexplained = failures.filter((failure) => failure.started > killed || failure.ended < killStarted);
      const said = () => stack.instances.map((instance) => `${instance.port}: ${instance.output().slice(-4000)}`).join('\n');
      assert.deepEqual(
        unexplained,
        [],
        `failures of requests not in flight at the kill; the instances said:\n${unexplained.length ? said() : ''}`,
      );
      assert.ok(failures.length <= CLIENTS * IN_FLIGHT_EACH, `${failures.length} failures`);

      await stack.waitForUp(INSTANCES - 1);
      const survivors = stack.instances.filter((instance) => instance.alive()).map((instance) => instance.url);
      for (const [account, ids] of acknowledged) {
        for (const base of [stack.url, ...survivors]) {
          const seen = await listed(base, account);
          const missing = ids.filter((id) => !seen.has(id));
          assert.deepEqual(missing, [], `${account.email} on ${base}: acknowledged notes missing`);
        }
      }
      if (transcribing) {
        assert.equal(await transcribing, heard, 'the recording in flight, finished by the other worker');
        assert.ok(!workers[0].alive() && workers[1].alive());
      }
      console.log(
        `  ${done} requests, ${[...acknowledged.values()].reduce((sum, ids) => sum + ids.length, 0)} notes acknowledged, ${failures.length} failed in flight at the kill`,
      );
    },
  );
  it('limits wrong passwords spread over the instances as one budget', async () => {
    // An account whose password never came from this address: the right one would let its address skip the wait.
    const guessed = await signUp(stack.url, stack.url, 'guessed@scale.example');
    const alive = stack.instances.filter((instance) => instance.alive());
    const statuses: number[] = [];
    for (let guess = 0; guess <= FREE_GUESSES; guess += 1) {
      const instance = alive[guess % alive.length];
      statuses.push(
        (await call(instance.url, '/user/login', { method: 'POST', body: { email: guessed.email, password: 'not-the-password' } })).status,
      );
    }
    assert.deepEqual(statuses, [...Array(FREE_GUESSES).fill(401), 429]);
  });
});
