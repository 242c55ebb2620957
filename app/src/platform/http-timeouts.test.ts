/*
 * Exercises request time-outs against a local server that holds requests without answering, while
 * a faked clock lets the long limits pass at once. Each test starts a request, waits until the
 * server has it, then moves the clock in two steps: still pending after the first, timed out after
 * the second. The tests share one server, whose request list and script are reset before each.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { startScriptedServer, type ScriptedServer } from '../../test-utils/scripted-server';
import { nodeFileSystem, tempRoot } from './node/node-files';
import { sendHttp, Timeouts, uploadTimeoutMs } from './http';

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server takes each request and never answers.
  server.requests.length = 0;
  server.setScript(() => new Promise(() => undefined));
  // These three stay real because Node's own network code relies on them and received() polls with
  // setImmediate; with them faked, the wait for the request would hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

type Outcome = 'pending' | 'answered' | { failed: unknown };

/** Watches a request: what it has come to so far. */
function watch(work: Promise<unknown>): () => Outcome {
  let outcome: Outcome = 'pending';
  // Handling both outcomes here also keeps the expected rejection from counting as unhandled.
  work.then(
    () => (outcome = 'answered'),
    (error: unknown) => (outcome = { failed: error }),
  );
  return () => outcome;
}

/** Waits (in real time) until the server holds `count` requests. */
async function received(count: number): Promise<void> {
  while (server.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('time-outs', () => {
  it('an ordinary request still waits just before 30 s and fails as timed out at 30 s', async () => {
    const outcome = watch(sendHttp({ method: 'GET', url: `${server.url}/text/list/u1`, headers: {} }));
    await received(1);
    // The faked clock has stood still since the call, so this lands on 29,999 ms and the next step
    // on exactly 30,000.
    await jest.advanceTimersByTimeAsync(Timeouts.requestMs - 1);
    expect(outcome()).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    const failed = outcome() as { failed: unknown };
    // The name failureKind reads as a time-out, like the platform's own.
    expect(failed.failed).toMatchObject({ name: 'TimeoutError' });
  });

  it('an upload gets time in proportion to its size', async () => {
    const root = await tempRoot();
    try {
      const file = path.join(root, 'audio.wav');
      await fs.writeFile(file, Buffer.alloc(4 * 1_048_576));
      // 4 MiB at 8,000 ms each on top of 30,000 gives 62,000 ms, so the clock steps below are
      // 30,000 and then 32,000.
      const limit = uploadTimeoutMs(4 * 1_048_576);
      expect(limit).toBe(Timeouts.requestMs + 4 * Timeouts.uploadMsPerMiB);
      const outcome = watch(
        nodeFileSystem(root).uploadMultipart({
          url: `${server.url}/v1/audio/transcriptions`,
          headers: {},
          fields: [['model', 'whisper-1']],
          fileField: 'file',
          file: { path: file, fileName: 'temp.flac', contentType: 'audio/flac' },
          timeoutMs: limit,
        }),
      );
      await received(1);
      await jest.advanceTimersByTimeAsync(Timeouts.requestMs);
      expect(outcome()).toBe('pending');
      await jest.advanceTimersByTimeAsync(limit - Timeouts.requestMs);
      expect(outcome()).toMatchObject({ failed: { name: 'TimeoutError' } });
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
