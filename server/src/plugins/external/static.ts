import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PublicAppSettings, Settings } from '../../config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the web app's page (for "/" and the single-page fallback); absent without a build. */
    sendWebPage?: (request: FastifyRequest, reply: FastifyReply) => FastifyReply;
  }
}

/** The element the web app reads its settings from at start, instead of asking for /app-settings.json. */
export const SETTINGS_ELEMENT_ID = 'murmelo-settings';

/**
 * The app's page with its settings written in, as a JSON data block (never
 * run, so a content security policy has nothing to allow). The same fields
 * as /app-settings.json: addresses only, no key of any kind. Every "<", ">"
 * and "&" is escaped, so no value can close the element.
 */
export function pageWithSettings(html: string, settings: PublicAppSettings): string {
  const { backendBaseUrl, bubbleAppUrl, openAiBaseUrl, sharePageUrl, supportEmail } = settings;
  const json = JSON.stringify({ backendBaseUrl, bubbleAppUrl, openAiBaseUrl, sharePageUrl, supportEmail }).replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  const element = `<script id="${SETTINGS_ELEMENT_ID}" type="application/json">${json}</script>`;
  // First in the head; without one, after the doctype, so the page keeps its standards mode.
  const opening = /<head\b[^>]*>/i.exec(html) ?? /^\s*<!doctype[^>]*>/i.exec(html);
  const at = opening ? opening.index + opening[0].length : 0;
  return html.slice(0, at) + element + html.slice(at);
}

/** Serves the app's web build, only from its own folder; nothing when the build is missing. */
export default fp(
  async (app, opts: { settings: Settings }) => {
    const root = opts.settings.webRoot;
    const indexFile = path.join(root, 'index.html');
    if (!fs.existsSync(root) || !fs.statSync(root).isDirectory() || !fs.existsSync(indexFile)) {
      app.log.warn({ webRoot: root }, 'web build folder is missing; "/" answers a notice page');
      return;
    }
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      // The page is sent by sendWebPage, with the settings written in.
      index: false,
      allowedPath: (pathName) => pathName !== '/index.html',
      dotfiles: 'ignore',
      // A missing file falls through to the not-found handler, which gives the single-page fallback.
      wildcard: true,
    });
    // Read at each request: a rebuild while the service runs gives the page new script names.
    app.decorate('sendWebPage', (_request: FastifyRequest, reply: FastifyReply) =>
      reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(pageWithSettings(fs.readFileSync(indexFile, 'utf8'), opts.settings.appSettings)),
    );
    for (const url of ['/', '/index.html']) app.get(url, (request, reply) => app.sendWebPage!(request, reply));
  },
  { name: 'static' },
);
