import fp from 'fastify-plugin';
import type { Settings } from '../../config.ts';
import settingsPlugin from './settings.ts';
import redis from './redis.ts';
import database from './database.ts';
import repositories from './repositories.ts';
import lists from './lists.ts';
import mail from './mail.ts';
import auth from './auth.ts';

/**
 * Everything the areas read from the instance, in dependency order: settings, the shared Redis
 * (when set), the database,
 * the repositories, the list machinery, the mailer, and the token and password checks.
 */
export default fp(
  async (app, opts: { settings: Settings }) => {
    await app.register(settingsPlugin, { settings: opts.settings });
    await app.register(redis);
    await app.register(database);
    await app.register(repositories);
    await app.register(lists);
    await app.register(mail);
    await app.register(auth);
  },
  { name: 'services' },
);
