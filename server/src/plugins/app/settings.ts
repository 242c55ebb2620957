import fp from 'fastify-plugin';
import type { Settings } from '../../config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

/** The service's settings, read once at start; every other plugin takes them from here. */
export default fp(
  async (app, opts: { settings: Settings }) => {
    app.decorate('settings', opts.settings);
  },
  { name: 'settings' },
);
