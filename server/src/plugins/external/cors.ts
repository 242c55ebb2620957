import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import type { Settings } from '../../config.ts';

/** The app's web origin may call the API from a browser; bearer tokens, no cookies. */
export default fp(
  async (app, opts: { settings: Settings }) => {
    const origins = opts.settings.corsOrigins;
    await app.register(cors, {
      origin: origins === '*' ? '*' : origins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['authorization', 'content-type'],
      credentials: false,
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
