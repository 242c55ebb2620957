import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import { KEY_PREFIX } from '../../lib/redis.ts';
import { HttpError } from '../../lib/http-error.ts';

// A fixed window per key, counted and timed inside Redis in one step, as the plugin's own memory store counts.
const COUNT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}
`;

type Count = (key: string, windowMs: number) => Promise<[number, number]>;
type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The route a child store counts for, with its own limits, as the plugin hands it over. */
interface RouteLimits {
  timeWindow?: unknown;
  routeInfo?: { method?: string; url?: string };
}

/**
 * The plugin's store interface over Redis, so every instance counts into one window. With Redis
 * out of reach the request is refused (503) rather than let through uncounted.
 */
function sharedStore(redis: Redis) {
  redis.defineCommand('murmeloRateCount', { numberOfKeys: 1, lua: COUNT });
  const count = (redis as unknown as Record<string, Count>).murmeloRateCount.bind(redis);
  return class SharedRateStore {
    constructor(
      _options: unknown,
      private readonly prefix = `${KEY_PREFIX}rate:`,
      private readonly windowMs = 60_000,
    ) {}

    // The plugin passes each route's window as a third argument.
    incr(key: string, done: Done, timeWindow: number = this.windowMs) {
      count(this.prefix + key, timeWindow).then(
        ([current, ttl]) => done(null, { current, ttl }),
        () => done(new HttpError(503, 'This cannot be done for a moment. Please try again in a minute.')),
      );
    }

    child(routeOptions: object) {
      const { timeWindow, routeInfo } = routeOptions as RouteLimits;
      return new SharedRateStore(
        null,
        `${this.prefix}${routeInfo?.method ?? ''}${routeInfo?.url ?? ''}:`,
        typeof timeWindow === 'number' ? timeWindow : this.windowMs,
      );
    }
  };
}

/** Only routes that name a rateLimit in their config are limited (sign-in, codes, resets). */
export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      // After the body is parsed, so a route can key its limit on the e-mail address too.
      hook: 'preHandler',
      ...(app.redis ? { store: sharedStore(app.redis) } : {}),
      errorResponseBuilder: (_request, context) => ({
        statusCode: context.statusCode,
        status: false,
        message: `Too many requests, try again in ${context.after}`,
      }),
    });
  },
  { name: 'rate-limit', dependencies: ['redis'] },
);
