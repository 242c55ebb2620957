import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings, SettingsError, type Settings } from './config.ts';
import { redisAddress } from './lib/redis.ts';
import { findPocketsphinx, INSTALL_COMMAND, type Recogniser } from './lib/speech/pocketsphinx.ts';
import { startPieceWorker } from './lib/speech/queue.ts';

/**
 * A recogniser worker: takes pieces of recordings from the queue in Redis and recognises them.
 * It needs only Redis and PocketSphinx, not the service's disk or database.
 */

function stop(message: string): never {
  console.error(`Murmelo recogniser worker: ${message}`);
  process.exit(2);
}

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (error) {
  if (error instanceof SettingsError) stop(error.message);
  throw error;
}
if (!settings.redis) stop('MURMELO_REDIS_URL is not set: a worker takes its pieces from Redis');
const found = findPocketsphinx();
if ('missing' in found) stop(`PocketSphinx is needed here, but ${found.missing}; install it with: ${INSTALL_COMMAND}`);
const recogniser: Recogniser = found.recogniser;

const quiet = settings.logLevel === 'silent' || settings.logLevel === 'fatal' || settings.logLevel === 'error';
const pieceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-worker-'));
const worker = startPieceWorker({
  url: settings.redis.url,
  recogniser,
  mode: settings.recogniserMode,
  concurrency: settings.recogniserProcesses,
  timeoutMs: settings.recogniserTimeoutMs,
  lockMs: settings.redis.lockMs,
  stallCheckMs: settings.redis.stallCheckMs,
  pieceDir,
  log: (message) => {
    if (!quiet) console.warn(`Murmelo recogniser worker: ${message}`);
  },
});
await worker.ready();
console.log(
  `Murmelo recogniser worker ready: up to ${settings.recogniserProcesses} pieces at once from ${redisAddress(settings.redis.url)}`,
);

// Pieces in hand are finished within the grace; past it the worker ends without them, and another
// worker takes each of them once its hold runs out.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`Murmelo recogniser worker stopping (${signal})`);
    const grace = settings.timeouts.shutdownGraceMs;
    setTimeout(() => process.exit(1), grace).unref();
    worker.close().then(
      () => {
        fs.rmSync(pieceDir, { recursive: true, force: true });
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Murmelo recogniser worker: closing failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  });
}
