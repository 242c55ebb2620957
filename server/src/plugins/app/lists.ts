import fp from 'fastify-plugin';
import { ListCache } from './list-cache.ts';
import { ListAnswerGate, NoteLimits } from './note-limits.ts';

declare module 'fastify' {
  interface FastifyInstance {
    listCache: ListCache;
    noteLimits: NoteLimits;
    listAnswers: ListAnswerGate;
  }
}

/** What keeps the note lists fast and bounded: the kept answers, the size limits, the gate for large answers. */
export default fp(
  async (app) => {
    const { db, settings } = app;
    app.decorate('listCache', new ListCache(db));
    app.decorate('noteLimits', new NoteLimits(db, settings.limits));
    app.decorate('listAnswers', new ListAnswerGate(settings.limits.largeListsAtOnce));
  },
  { name: 'lists', dependencies: ['settings', 'database'] },
);
