import fs from 'node:fs';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../../config.ts';

/** Serves the app's web build, only from its own folder; nothing when the build is missing. */
export default fp(
  async (app, opts: { settings: Settings }) => {
    const root = opts.settings.webRoot;
    if (!fs.existsSync(root) || !fs.statSync(root).isDirectory()) {
      app.log.warn({ webRoot: root }, 'web build folder is missing; "/" answers a notice page');
      return;
    }
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      // A missing file falls through to the not-found handler, which gives the single-page fallback.
      wildcard: true,
      setHeaders(res, filePath) {
        if (filePath.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
      },
    });
  },
  { name: 'static' },
);
