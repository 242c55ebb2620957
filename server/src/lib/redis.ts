import { Redis } from 'ioredis';

/** Every key this service writes starts so, leaving the rest of a shared Redis alone. */
export const KEY_PREFIX = 'murmelo:';

/** A Redis command that takes longer than this fails, so a stuck Redis cannot hold a request. */
const COMMAND_TIMEOUT_MS = 2000;

/** A Redis or PostgreSQL URL's password, so log lines can be scrubbed of it. */
export function urlPassword(url: string): string | undefined {
  try {
    const password = decodeURIComponent(new URL(url).password);
    return password || undefined;
  } catch {
    return undefined;
  }
}

/** Host and port of the URL, for start-up lines: never its user or password. */
export function redisAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.hostname}:${parsed.port || '6379'}`;
}

export interface RedisOptions {
  /** Called on each new outage (not on every reconnect attempt). */
  onDown?: (error: Error) => void;
  onUp?: () => void;
  /**
   * For the queue's connections, whose commands BullMQ lets wait through an outage; the other
   * connection fails at once while Redis is away, so a request is refused rather than held.
   */
  forQueue?: boolean;
}

/** A connection that keeps reconnecting on its own; it starts connecting at once. */
export function openRedis(url: string, options: RedisOptions = {}): Redis {
  const redis = new Redis(url, {
    ...(options.forQueue
      ? { maxRetriesPerRequest: null }
      : { maxRetriesPerRequest: 0, enableOfflineQueue: false, commandTimeout: COMMAND_TIMEOUT_MS }),
    connectTimeout: 5000,
    retryStrategy: (attempt) => Math.min(100 * attempt, 2000),
  });
  let down = false;
  redis.on('error', (error: Error) => {
    if (down) return;
    down = true;
    options.onDown?.(error);
  });
  redis.on('ready', () => {
    if (!down) return;
    down = false;
    options.onUp?.();
  });
  return redis;
}

/** Waits for the first connection, up to `ms`; false when Redis did not answer by then. */
export async function redisReady(redis: Redis, ms: number): Promise<boolean> {
  if (redis.status === 'ready') return true;
  return new Promise((resolve) => {
    const done = (ready: boolean) => {
      clearTimeout(timer);
      redis.off('ready', onReady);
      resolve(ready);
    };
    const onReady = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    redis.on('ready', onReady);
  });
}
