import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PieceQueue } from '../../lib/speech/queue.ts';
import { serverRoot } from '../../paths.ts';
import { redisMissing, startRedis, type TestRedis } from '../../../test-utils/redis.ts';
import { fakeDecoderFolder, fixtures, readSpeech, recogniserMissing, wavOf } from '../../../test-utils/speech.ts';
import { createVerifiedUser, startTestServer, type TestServer } from '../../../test-utils/start-server.ts';

/**
 * Both servers take this as their service key. The route gives its callers no user id, so they all
 * share one owner; the test about two accounts uses access tokens instead.
 */
const KEY = 'queue-test-key';
/**
 * Either helper's answer, when there is one, becomes the reason shown for skipping; with neither,
 * false lets the suite run.
 */
const skip = redisMissing() ?? recogniserMissing() ?? false;

// A stand-in decoder that answers every piece with "hello world" after FAKE_DECODER_DELAY_MS, or
// never when that is unset: a worker running it holds its piece for as long as the test says.
const decoder = fakeDecoderFolder();
const bin = decoder.bin;
// The folder is made even when the suite is skipped, so it is removed here at file level and not
// in the suite's own hook.
after(() => decoder.remove());

interface WorkerProcess {
  child: ChildProcess;
  output: () => string;
  /** Kills it and everything it started at once, as a machine that dies would. */
  kill(): void;
  /**
   * The exit code, or null when a signal ended the process: a SIGKILLed worker gives null, one
   * that shut down by itself gives a number.
   */
  exited: Promise<number | null>;
}

async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 20_000) {
  const deadline = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so it gets at least one chance, and
  // one that throws ends the wait at once.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('recognition as queued work for recogniser workers', { skip }, () => {
  let redis: TestRedis;
  let service: TestServer;
  let builtIn: TestServer;
  const workers: WorkerProcess[] = [];

  /** `npm run worker`, as another machine would start it, with short holds so a lost piece moves on quickly. */
  async function startWorker(env: Record<string, string> = {}): Promise<WorkerProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/worker.ts'], {
      cwd: serverRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        MURMELO_REDIS_URL: redis.url,
        MURMELO_RECOGNISER_PROCESSES: '2',
        MURMELO_WORKER_LOCK_MS: '1000',
        MURMELO_WORKER_STALL_CHECK_MS: '300',
        MURMELO_SHUTDOWN_GRACE_MS: '20000',
        ...env,
      },
    });
    // Both streams are read for the worker's whole life: the text shows readiness and explains
    // failures, and a full pipe could otherwise block the child.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const worker: WorkerProcess = {
      child,
      output: () => output,
      kill: () => {
        try {
          // The negative pid signals the whole process group. That works because the worker is
          // spawned detached and so leads its own group, which its decoders join.
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Gone already.
        }
      },
      exited,
    };
    // Registered before it is known to be ready, so the final hook also ends a worker that never
    // got that far.
    workers.push(worker);
    // An early exit ends the wait too, and the assertion below then fails with the worker's own
    // output instead of a bare time-out.
    await until('the worker is ready', () => /worker ready/.test(output) || child.exitCode !== null);
    assert.match(output, /worker ready/, output);
    return worker;
  }

  const fakeDecoder = (delayMs?: number) => ({
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    ...(delayMs === undefined ? {} : { FAKE_DECODER_DELAY_MS: String(delayMs) }),
  });

  async function transcribe(server: TestServer, wav: Buffer, signal?: AbortSignal, bearer = KEY) {
    const form = new FormData();
    form.append('file', new Blob([wav]), 'note.wav');
    form.append('model', 'whisper-1');
    const response = await fetch(`${server.url}/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}` },
      body: form,
      signal,
    });
    return { status: response.status, body: (await response.json()) as { text?: string; error?: unknown } };
  }

  /** The queue as any instance sees it. */
  let queue: PieceQueue;
  const queueCounts = () => queue.counts();
  const queueEmpty = async () => {
    const counts = await queueCounts();
    return counts.waiting === 0 && counts.active === 0;
  };

  // Redis starts first because its URL goes into the service and the queue. The second server gets
  // no Redis, so it recognises in its own process and supplies the text to compare with.
  before(async () => {
    redis = await startRedis();
    const engine = { transcriptionKey: KEY, transcriptionEngine: 'pocketsphinx' as const };
    service = await startTestServer({ ...engine, redis: { url: redis.url, lockMs: 1000, stallCheckMs: 300 } });
    builtIn = await startTestServer(engine);
    queue = new PieceQueue(redis.url);
  });
  after(async () => {
    // Workers already gone are in the list as well; killing them again is harmless, since the
    // error is swallowed.
    for (const worker of workers) worker.kill();
    await Promise.all(workers.map((worker) => worker.exited));
    await Promise.all([service?.close(), builtIn?.close(), queue?.close()]);
    // Stopped last, after the servers and the queue that connect to it have closed.
    await redis?.stop();
  });

  test('a recording of several pieces gives the same words through the queue as in one process', async () => {
    const worker = await startWorker();
    const wav = wavOf(readSpeech(25).pcm);
    const [queued, local] = await Promise.all([transcribe(service, wav), transcribe(builtIn, wav)]);
    assert.equal(queued.status, 200, JSON.stringify(queued.body));
    assert.equal(local.status, 200, JSON.stringify(local.body));
    // Guards the comparison below: two empty transcripts would also be equal, but they split into
    // one item, not more than 30.
    assert.ok((local.body.text ?? '').split(' ').length > 30, local.body.text);
    assert.equal(queued.body.text, local.body.text);
    assert.ok(await queueEmpty(), 'no piece is left behind');
    worker.kill();
    await worker.exited;
  });

  test('a piece whose worker is killed mid-way is finished by another worker', async () => {
    const fixture = fixtures().find((candidate) => candidate.id.endsWith('-0920')) ?? fixtures()[0];
    const wav = fs.readFileSync(fixture.file);
    const expected = await transcribe(builtIn, wav);
    const stuck = await startWorker(fakeDecoder());
    const answer = transcribe(service, wav);
    // The stuck worker must own the piece before a second one starts, or the second could take it
    // first and nothing would be recovered.
    await until('the first worker holds the piece', async () => (await queueCounts()).active === 1);
    const second = await startWorker();
    stuck.kill();
    await stuck.exited;
    const { status, body } = await answer;
    assert.equal(status, 200, JSON.stringify(body));
    assert.equal(body.text, expected.body.text);
    second.kill();
    await second.exited;
  });

  test('a client that goes away leaves no piece waiting or being recognised', async () => {
    // One process means one piece held and the rest waiting, so the abort has to clear both kinds.
    const stuck = await startWorker({ ...fakeDecoder(), MURMELO_RECOGNISER_PROCESSES: '1' });
    const gone = new AbortController();
    // The catch is attached at once, so the abort becomes a value to inspect and not an unhandled
    // rejection.
    const answer = transcribe(service, wavOf(readSpeech(25).pcm), gone.signal).catch((error: Error) => error);
    await until('pieces wait behind the one held', async () => {
      const counts = await queueCounts();
      return counts.active === 1 && counts.waiting >= 1;
    });
    gone.abort();
    assert.equal(((await answer) as Error).name, 'AbortError');
    await until('the queue is empty', queueEmpty);
    // The worker let its piece go and takes the next one.
    const next = await startWorker(fakeDecoder(50));
    // Its decoder never answers, so it is removed before the next request; only the worker with
    // the 50 ms decoder can take that piece.
    stuck.kill();
    const { status, body } = await transcribe(service, wavOf(readSpeech(2).pcm));
    assert.equal(status, 200, JSON.stringify(body));
    assert.equal(body.text, 'Hello world.');
    next.kill();
    await Promise.all([stuck.exited, next.exited]);
  });

  test("one account's long recording does not hold back another's short one", async () => {
    const ann = await createVerifiedUser(service.url, service.dataDir, 'ann@example.com', 'password1');
    const bob = await createVerifiedUser(service.url, service.dataDir, 'bob@example.com', 'password1');
    const worker = await startWorker({ ...fakeDecoder(300), MURMELO_RECOGNISER_PROCESSES: '1' });
    const finished: string[] = [];
    const long = transcribe(service, wavOf(readSpeech(35).pcm), undefined, ann.accessToken).then(() => finished.push('ann'));
    // With two pieces waiting at 300 ms each, the long recording still has at least 600 ms to go
    // when the short one arrives. Served strictly in order of arrival, the short one would finish
    // last.
    await until("Ann's pieces wait", async () => (await queueCounts()).waiting >= 2);
    const short = transcribe(service, wavOf(readSpeech(2).pcm), undefined, bob.accessToken).then(() => finished.push('bob'));
    await Promise.all([long, short]);
    assert.deepEqual(finished, ['bob', 'ann']);
    worker.kill();
    await worker.exited;
  });

  test('a worker told to stop finishes the piece it holds first', async () => {
    const worker = await startWorker(fakeDecoder(1500));
    const answer = transcribe(service, wavOf(readSpeech(2).pcm));
    await until('the worker holds the piece', async () => (await queueCounts()).active === 1);
    // Only the worker itself gets the signal, not its group, so the decoder runs on. Its 1500 ms
    // fit well within the 20000 ms of shutdown grace.
    worker.child.kill('SIGTERM');
    const { status, body } = await answer;
    assert.equal(status, 200, JSON.stringify(body));
    assert.equal(body.text, 'Hello world.');
    assert.equal(await worker.exited, 0, worker.output());
  });

  // Earlier tests wait for their workers to exit, so nothing takes this piece. The limit of 1000
  // ms is shown in the message as 1000 / 1000 = 1 s.
  test('with no worker running, the request waits up to the work limit and answers the usual time-out', async () => {
    const waiting = await startTestServer({
      transcriptionKey: KEY,
      transcriptionEngine: 'pocketsphinx',
      redis: { url: redis.url, lockMs: 1000, stallCheckMs: 300 },
      transcriptionWorkTimeoutMs: 1000,
    });
    try {
      const { status, body } = await transcribe(waiting, wavOf(readSpeech(2).pcm));
      assert.equal(status, 504);
      assert.deepEqual(body.error, {
        message: 'The transcription took longer than the 1 s this server allows; try again later or send a shorter recording.',
        type: 'server_error',
        param: null,
        code: 'timeout',
      });
      await until('its piece is taken out of the queue', queueEmpty);

      // Nor does a Redis that has gone away hold the request past the limit.
      await redis.kill();
      try {
        const cut = await transcribe(waiting, wavOf(readSpeech(2).pcm));
        assert.equal(cut.status, 504, JSON.stringify(cut.body));
      } finally {
        // Brought back even when the assertion fails, because the suite's other server and its
        // queue still use this Redis.
        await redis.start();
      }
    } finally {
      await waiting.close();
    }
  });
});
