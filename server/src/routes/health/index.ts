import fp from 'fastify-plugin';
import type { FastifyPluginAsync } from 'fastify';
import type { Redis } from 'ioredis';
import { migrationsDirs } from '../../paths.ts';
import { readMigrations } from '../../lib/sqlite.ts';

/** With shared state in Redis, an instance that cannot reach it cannot sign anyone in. */
async function redisAnswers(redis: Redis): Promise<boolean> {
  try {
    return (await redis.ping()) === 'PONG';
  } catch {
    return false;
  }
}

/**
 * For a load balancer or a supervisor: /health says the process answers; /ready says it can
 * serve (the database answers and holds every migration this build knows, and Redis answers when
 * it is set). While the service
 * shuts down Fastify answers both with 503.
 */
const healthRoutes: FastifyPluginAsync = async (app) => {
  const expected = readMigrations(migrationsDirs[app.db.dialect]).map((migration) => migration.version);

  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/ready', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    let missing: number[];
    try {
      const applied = new Set(await app.db.column<number>('SELECT version FROM schema_migrations'));
      missing = expected.filter((version) => !applied.has(version));
    } catch (error) {
      app.log.warn({ err: error }, 'readiness check could not read the database');
      return reply.code(503).send({ status: 'not ready', reason: 'The database does not answer.' });
    }
    if (missing.length > 0) {
      return reply.code(503).send({ status: 'not ready', reason: `Migrations not applied: ${missing.join(', ')}.` });
    }
    if (app.redis && !(await redisAnswers(app.redis))) {
      return reply.code(503).send({ status: 'not ready', reason: 'Redis does not answer.' });
    }
    return { status: 'ready' };
  });
};

export default fp(healthRoutes, { name: 'health-routes', encapsulate: true, dependencies: ['database', 'redis'] });
