/**
 * Recognition of ten recordings sent at once, through the Redis queue with one and with two
 * recogniser workers (each recognising PIECES pieces at once), beside the single-process service
 * with as many recognisers as one worker has. Prints the wall time of each, and a BENCH line.
 *
 *   npx tsx bench/queue.bench.ts            (ten recordings of 40 s)
 *   BENCH_QUICK=1 npx tsx bench/queue.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { serverRoot } from '../src/paths.ts';
import { redisMissing, startRedis } from '../test-utils/redis.ts';
import { readSpeech, recogniserMissing, wavOf } from '../test-utils/speech.ts';
import { startTestServer, type TestServer } from '../test-utils/start-server.ts';

/**
 * The first reason found wins, since ?? moves on to the recogniser check only when Redis is
 * present. Exiting here with status 2 comes before any server or worker has been started, so there
 * is nothing to shut down.
 */
const missing = redisMissing() ?? recogniserMissing();
if (missing) {
  console.error(`queue bench: ${missing}`);
  process.exit(2);
}
const quick = process.env.BENCH_QUICK === '1';
const RECORDINGS = 10;
const SECONDS = quick ? 12 : 40;
const PIECES = 2;
const KEY = 'queue-bench-key';

/**
 * One buffer is built once and sent by all ten requests, so making the audio costs nothing inside
 * the timed part and each request carries the same work.
 */
const wav = wavOf(readSpeech(SECONDS).pcm);

async function tenAtOnce(server: TestServer): Promise<number> {
  const started = performance.now();
  // All ten requests start before any is awaited, so the time returned is that of the slowest one.
  // A single failed request rejects the whole round.
  await Promise.all(
    Array.from({ length: RECORDINGS }, async () => {
      const form = new FormData();
      form.append('file', new Blob([wav]), 'note.wav');
      form.append('model', 'whisper-1');
      const response = await fetch(`${server.url}/v1/audio/transcriptions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${KEY}` },
        body: form,
      });
      if (response.status !== 200) throw new Error(`transcription answered ${response.status}: ${await response.text()}`);
      // Reading the body to its end keeps the clock running until the full answer has arrived, not
      // just its headers.
      await response.arrayBuffer();
    }),
  );
  return (performance.now() - started) / 1000;
}

async function startWorker(url: string): Promise<ChildProcess> {
  // The script path is relative, so it depends on cwd being serverRoot. Standard output is piped
  // because readiness is read from it, while errors go straight to the bench's own terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/worker.ts'], {
    cwd: serverRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, MURMELO_REDIS_URL: url, MURMELO_RECOGNISER_PROCESSES: String(PIECES) },
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Output is gathered across chunks, so the ready line is found even when it arrives in two
  // parts. The exit code is checked on each turn, so a worker that fails at startup ends the wait
  // with its output in the error.
  while (!/worker ready/.test(output)) {
    if (child.exitCode !== null) throw new Error(`the worker stopped: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return child;
}

async function stopWorker(child: ChildProcess) {
  child.kill('SIGTERM');
  if (child.exitCode === null) await once(child, 'exit');
}

const redis = await startRedis();
const engine = { transcriptionKey: KEY, transcriptionEngine: 'pocketsphinx' as const, recogniserProcesses: PIECES };
const single = await startTestServer(engine);
const queued = await startTestServer({ ...engine, redis: { url: redis.url, lockMs: 30_000, stallCheckMs: 15_000 } });
try {
  // A first round warms the recognisers and the page cache, and is not counted.
  await tenAtOnce(single);
  // Measured while no worker process exists yet, so the baseline shares the processor with none of
  // them.
  const alone = await tenAtOnce(single);
  const workers = [await startWorker(redis.url)];
  await tenAtOnce(queued);
  const one = await tenAtOnce(queued);
  workers.push(await startWorker(redis.url));
  // The second worker has just started cold, so another uncounted round comes before the
  // measurement. The first worker is still running, which gives four pieces at once in total.
  await tenAtOnce(queued);
  const two = await tenAtOnce(queued);
  await Promise.all(workers.map(stopWorker));

  console.log(`in one process, ${PIECES} recognisers: ${alone.toFixed(1)} s`);
  console.log(`queue, 1 worker of ${PIECES}: ${one.toFixed(1)} s`);
  console.log(`queue, 2 workers of ${PIECES}: ${two.toFixed(1)} s`);
  // A ratio below 1 means the queue was faster: 30 s against 60 s in one process gives 0.50.
  const row = (workersCount: number, seconds: number) => ({
    figure: `s for ${RECORDINGS} recordings of ${SECONDS} s at once: queue, ${workersCount} worker${workersCount > 1 ? 's' : ''} of ${PIECES} (baseline one process of ${PIECES})`,
    ours: seconds.toFixed(1),
    baseline: alone.toFixed(1),
    ratio: (seconds / alone).toFixed(2),
  });
  console.log(`BENCH ${JSON.stringify([row(1, one), row(2, two)])}`);
} finally {
  // Both servers close before Redis stops, because the queued one is still using it.
  await Promise.all([single.close(), queued.close()]);
  await redis.stop();
}
