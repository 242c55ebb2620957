import path from 'node:path';
import fp from 'fastify-plugin';
import type { Database } from 'better-sqlite3';
import { migrationsDir } from '../../paths.ts';
import { openDatabase } from '../../lib/sqlite.ts';
import { WriteQueue } from './write-queue.ts';
import { DeletionCheckpoints } from './checkpoints.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one connection to the service's file (WAL, foreign keys on); tables come from src/migrations. */
    db: Database;
    /** Note and tag writes of the routes go through it, so concurrent ones share one commit. */
    writes: WriteQueue;
    /** Empties the write-ahead log soon after a deletion. */
    checkpoints: DeletionCheckpoints;
  }
}

/**
 * Opens the database and the queue its grouped writes go through; both close here, the queue's
 * waiting writes first, so nothing acknowledged is lost at shutdown.
 */
export default fp(
  async (app) => {
    const db = openDatabase(path.join(app.settings.dataDir, 'murmelo.sqlite'), migrationsDir);
    const writes = new WriteQueue(db);
    app.decorate('db', db);
    app.decorate('writes', writes);
    const checkpoints = new DeletionCheckpoints(db, (error) => app.log.error({ err: error }, 'checkpoint after a deletion failed'));
    app.decorate('checkpoints', checkpoints);
    // Every deletion is a DELETE request (notes, tags, mirror records, the account).
    app.addHook('onResponse', (request, reply, done) => {
      if (request.method === 'DELETE' && reply.statusCode < 300) checkpoints.schedule();
      done();
    });
    app.addHook('onClose', async () => {
      writes.flush();
      checkpoints.flush();
      db.close();
    });
  },
  { name: 'database', dependencies: ['settings'] },
);
