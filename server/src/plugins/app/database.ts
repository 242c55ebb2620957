import path from 'node:path';
import fp from 'fastify-plugin';
import { migrationsDirs } from '../../paths.ts';
import { openDatabase, readMigrations, SqliteSql } from '../../lib/sqlite.ts';
import { PostgresSql } from '../../lib/postgres.ts';
import type { Sql } from '../../lib/sql.ts';
import type { Settings } from '../../config.ts';
import { WriteQueue } from './write-queue.ts';
import { DeletionCheckpoints } from './checkpoints.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The service's store: the SQLite file in the data folder (WAL, foreign keys on), or
     * PostgreSQL when MURMELO_DATABASE_URL is set; tables come from src/migrations.
     */
    db: Sql;
    /** Note and tag writes of the routes go through it, so concurrent ones share one commit. */
    writes: WriteQueue;
    /** Empties SQLite's write-ahead log soon after a deletion. */
    checkpoints: DeletionCheckpoints;
  }
}

export async function openStore(settings: Pick<Settings, 'dataDir' | 'database'>): Promise<Sql> {
  if (settings.database) return PostgresSql.open(settings.database, readMigrations(migrationsDirs.postgres));
  return new SqliteSql(openDatabase(path.join(settings.dataDir, 'murmelo.sqlite'), migrationsDirs.sqlite));
}

/**
 * Opens the store and the queue its grouped writes go through; both close here, the queue's
 * waiting writes first, so nothing acknowledged is lost at shutdown.
 */
export default fp(
  async (app) => {
    const db = await openStore(app.settings);
    const writes = new WriteQueue(db);
    app.decorate('db', db);
    app.decorate('writes', writes);
    const checkpoints = new DeletionCheckpoints(db instanceof SqliteSql ? db.raw : null, (error) =>
      app.log.error({ err: error }, 'checkpoint after a deletion failed'),
    );
    app.decorate('checkpoints', checkpoints);
    // Every deletion is a DELETE request (notes, tags, mirror records, the account).
    app.addHook('onResponse', (request, reply, done) => {
      if (request.method === 'DELETE' && reply.statusCode < 300) checkpoints.schedule();
      done();
    });
    app.addHook('onClose', async () => {
      await writes.flush();
      checkpoints.flush();
      await db.close();
    });
  },
  { name: 'database', dependencies: ['settings'] },
);
