/*
 * Gives the app one Redis client that is disconnected when the app closes, or null when the
 * settings name no Redis, so whoever reads it has to handle both. An outage only writes a log line
 * here: the decorated client stays the same object throughout.
 */
import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';
import { openRedis, redisAddress } from '../../lib/redis.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Redis every instance shares, when MURMELO_REDIS_URL is set; null keeps all state in this process. */
    redis: Redis | null;
  }
}

export default fp(
  async (app) => {
    const shared = app.settings.redis;
    if (!shared) {
      app.decorate('redis', null);
      return;
    }
    const where = redisAddress(shared.url);
    const redis = openRedis(shared.url, {
      onDown: (error) => app.log.warn(`Redis at ${where} does not answer (${error.message}); sign-ins are refused until it does`),
      onUp: () => app.log.info(`Redis at ${where} answers again`),
    });
    app.decorate('redis', redis);
    app.addHook('onClose', async () => {
      redis.disconnect();
    });
  },
  { name: 'redis', dependencies: ['settings'] },
);
