import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { Queue, QueueEvents, UnrecoverableError, Worker, type Job } from 'bullmq';
import type { Redis } from 'ioredis';
import { KEY_PREFIX, openRedis } from '../redis.ts';
import { SpeechError } from './errors.ts';
import type { Piece } from './pieces.ts';
import type { DecoderMode, Recogniser, Utterance } from './pocketsphinx.ts';
import type { PieceRecognition, PieceTask } from './transcribe.ts';
import { RecogniserPool } from './workers.ts';

export const QUEUE_NAME = 'pieces';
/** BullMQ's own keys sit under this, beside the service's other keys. */
const BULL_PREFIX = `${KEY_PREFIX}bull`;
const CANCEL_CHANNEL = `${KEY_PREFIX}cancel`;
const cancelKey = (request: string) => `${KEY_PREFIX}cancel:${request}`;
const ownerKey = (owner: string) => `${KEY_PREFIX}owner:${owner}`;
/** BullMQ's largest priority. */
const LOWEST_PRIORITY = 2 ** 21 - 1;

export interface PieceJob {
  /** The transcription the piece belongs to: its pieces are cancelled together. */
  request: string;
  /** 16 kHz mono 16-bit PCM, base64: the job is all a worker needs, on any machine. */
  pcm: string;
  /** Where the piece starts in the whole recording, in seconds. */
  offset: number;
  /** Its length in 10 ms frames. */
  frames: number;
}

/** Why a piece did not come back. */
function lostPiece(reason: string): SpeechError {
  return new SpeechError(500, reason || 'A recogniser worker failed on a piece of the audio.', 'server_error');
}

interface Waiter {
  resolve: (utterances: Utterance[]) => void;
  reject: (error: unknown) => void;
}

/**
 * The service's side of the queue: each piece becomes a job, and its words come back through the
 * queue's events. Pieces go out in fair turns: a piece's priority is how many pieces its owner
 * already has in the queue, so a newcomer's first piece goes ahead of a long recording's tenth.
 */
export class PieceQueue {
  private readonly connection: Redis;
  private readonly eventsConnection: Redis;
  private readonly queue: Queue;
  private readonly events: QueueEvents;
  private readonly waiters = new Map<string, Waiter>();
  private readonly cancelled = new Set<string>();

  constructor(
    url: string,
    private readonly log: (message: string) => void = () => {},
  ) {
    this.connection = openRedis(url, { forQueue: true });
    this.queue = new Queue(QUEUE_NAME, { connection: this.connection, prefix: BULL_PREFIX });
    this.queue.on('error', () => {});
    this.eventsConnection = openRedis(url, { forQueue: true });
    this.events = new QueueEvents(QUEUE_NAME, { connection: this.eventsConnection, prefix: BULL_PREFIX });
    this.events.on('error', () => {});
    this.events.on('completed', ({ jobId, returnvalue }) => {
      const waiter = this.waiters.get(jobId);
      this.waiters.delete(jobId);
      const value: unknown = typeof returnvalue === 'string' ? JSON.parse(returnvalue) : returnvalue;
      waiter?.resolve(Array.isArray(value) ? (value as Utterance[]) : []);
    });
    this.events.on('failed', ({ jobId, failedReason }) => {
      const waiter = this.waiters.get(jobId);
      this.waiters.delete(jobId);
      waiter?.reject(lostPiece(failedReason));
    });
  }

  /** Resolves once the queue is listening for results, so none is missed. */
  async ready(): Promise<void> {
    await Promise.all([this.queue.waitUntilReady(), this.events.waitUntilReady()]);
  }

  /** Recognition for one transcription: its pieces share an id, and are cancelled together. */
  forRequest(): PieceRecognition {
    const request = randomUUID();
    let pieces = 0;
    return {
      recognise: (piece, task) => {
        pieces += 1;
        return this.recognise(request, `${request}-${pieces}`, piece, task);
      },
    };
  }

  private async recognise(request: string, jobId: string, piece: Piece, task: PieceTask): Promise<Utterance[]> {
    const { signal } = task;
    signal.throwIfAborted();
    // Commands wait through a Redis outage; the caller's own limit does not.
    const aborted = new Promise<never>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
    aborted.catch(() => {});
    const owner = ownerKey(task.owner);
    const counting = this.connection
      .multi()
      .incr(owner)
      // Should the service die before taking its count back, the count goes on its own.
      .pexpire(owner, 24 * 60 * 60 * 1000)
      .exec() as Promise<[[Error | null, number]]>;
    try {
      const [[, queued]] = await Promise.race([counting, aborted]);
      const result = new Promise<Utterance[]>((resolve, reject) => this.waiters.set(jobId, { resolve, reject }));
      // Its end may come before anyone below waits on it.
      result.catch(() => {});
      const data: PieceJob = { request, pcm: piece.pcm.toString('base64'), offset: task.offset, frames: task.frames };
      const adding = this.queue.add('piece', data, {
        jobId,
        priority: Math.min(LOWEST_PRIORITY, queued),
        attempts: 1,
        removeOnComplete: true,
        removeOnFail: true,
      });
      adding.catch(() => {});
      try {
        await Promise.race([adding, aborted]);
        return await Promise.race([result, aborted]);
      } catch (error) {
        // Taken out once it is in, however late that is.
        if (signal.aborted)
          void adding.then(
            () => this.cancel(request, jobId),
            () => {},
          );
        throw error;
      }
    } finally {
      this.waiters.delete(jobId);
      void counting.then(() => this.connection.decr(owner)).catch(() => {});
    }
  }

  /** A waiting piece is taken out; one a worker holds is stopped there, and its words are not waited for. */
  private async cancel(request: string, jobId: string): Promise<void> {
    try {
      const removed = await this.queue.remove(jobId);
      if (removed === 1 || this.cancelled.has(request)) return;
      this.cancelled.add(request);
      setTimeout(() => this.cancelled.delete(request), 60_000).unref();
      // The key first: a worker that takes a piece after the message has gone by still sees it.
      await this.connection.set(cancelKey(request), '1', 'PX', 60 * 60 * 1000);
      await this.connection.publish(CANCEL_CHANNEL, request);
    } catch (error) {
      this.log(`could not cancel a piece: ${(error as Error).message}`);
    }
  }

  /** Pieces waiting and being recognised, across every instance. */
  counts(): Promise<{ waiting: number; active: number }> {
    return this.queue.getJobCounts('waiting', 'prioritized', 'active').then((counts) => ({
      waiting: (counts.waiting ?? 0) + (counts.prioritized ?? 0),
      active: counts.active ?? 0,
    }));
  }

  async close(): Promise<void> {
    for (const waiter of this.waiters.values()) waiter.reject(new SpeechError(503, 'The server is shutting down.', 'server_error'));
    this.waiters.clear();
    await Promise.allSettled([this.events.close(), this.queue.close()]);
    // Connections handed to BullMQ are left to their owner to close.
    this.connection.disconnect();
    this.eventsConnection.disconnect();
  }
}

export interface PieceWorkerOptions {
  url: string;
  recogniser: Recogniser;
  mode: DecoderMode;
  /** Pieces recognised at once by this worker. */
  concurrency: number;
  /** Limit of each piece's recognition. */
  timeoutMs: number;
  /** The hold on a piece, renewed while it is worked on; lost by a worker that stops. */
  lockMs: number;
  /** How often this worker looks for pieces whose worker stopped. */
  stallCheckMs: number;
  /** Folder for the pieces and the recognisers' pipes. */
  pieceDir: string;
  log: (message: string) => void;
}

export interface PieceWorker {
  /** Resolves once the worker takes pieces. */
  ready(): Promise<void>;
  /** Stops taking pieces; without `force` the ones it holds are finished first. */
  close(force?: boolean): Promise<void>;
}

/** Takes pieces from the queue and recognises them on warm recognisers of its own. */
export function startPieceWorker(options: PieceWorkerOptions): PieceWorker {
  const pool = new RecogniserPool({ recogniser: options.recogniser, mode: options.mode, pieceDir: options.pieceDir });
  const connection = openRedis(options.url, { forQueue: true });
  const subscriber = openRedis(options.url, { forQueue: true });
  /** Request -> the ids of its pieces this worker holds. */
  const holding = new Map<string, Set<string>>();

  const worker = new Worker<PieceJob, Utterance[]>(
    QUEUE_NAME,
    async (job: Job<PieceJob>, _token, signal) => {
      const { request } = job.data;
      const id = job.id!;
      const held = holding.get(request) ?? new Set<string>();
      held.add(id);
      holding.set(request, held);
      try {
        // Registered before the check: a cancel message from now on reaches this piece.
        if (await connection.exists(cancelKey(request))) throw new UnrecoverableError('The transcription was cancelled.');
        const pcm = Buffer.from(job.data.pcm, 'base64');
        const file = pool.pieceFile();
        try {
          await writeFile(file, pcm);
          return await pool.recognise(file, {
            offset: job.data.offset,
            frames: job.data.frames,
            timeoutMs: options.timeoutMs,
            signal: signal ?? new AbortController().signal,
          });
        } finally {
          await rm(file, { force: true });
        }
      } catch (error) {
        if (signal?.aborted) throw new UnrecoverableError('The transcription was cancelled.');
        throw new UnrecoverableError((error as Error).message);
      } finally {
        held.delete(id);
        if (held.size === 0) holding.delete(request);
      }
    },
    {
      connection,
      prefix: BULL_PREFIX,
      concurrency: options.concurrency,
      lockDuration: options.lockMs,
      stalledInterval: options.stallCheckMs,
      // A piece whose worker stopped twice is given up, not passed round for ever.
      maxStalledCount: 2,
      autorun: false,
    },
  );
  worker.on('error', (error) => options.log(`queue: ${error.message}`));
  worker.on('failed', (job, error) => {
    if (job && !/cancelled/.test(error.message)) options.log(`piece ${job.id} failed: ${error.message}`);
  });

  subscriber.on('message', (_channel: string, request: string) => {
    for (const id of holding.get(request) ?? []) worker.cancelJob(id, 'The transcription was cancelled.');
  });
  const subscribed = subscriber.subscribe(CANCEL_CHANNEL);
  void worker.run().catch((error: unknown) => options.log(`queue: ${(error as Error).message}`));

  return {
    async ready() {
      await Promise.all([worker.waitUntilReady(), subscribed]);
    },
    async close(force = false) {
      await worker.close(force);
      subscriber.disconnect();
      connection.disconnect();
      await pool.close();
    },
  };
}
