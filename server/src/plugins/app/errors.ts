import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { failure } from '../../schemas/envelope.ts';
import { HttpError } from '../../lib/http-error.ts';
import { isBusy } from '../../lib/sqlite.ts';
import { isClash, isUnavailable, isUnstorableText } from '../../lib/postgres.ts';

const missingBuildPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Murmelo</title></head>
<body><h1>Murmelo</h1><p>The web build of the app is missing. Run <code>npm start</code> from the repository root,
which builds it, or build it with <code>npm run build:web -w app</code>.</p>
<p>The API is running; the account tool is at <a href="/web/">/web/</a>.</p></body></html>`;

/**
 * The root's failure answers, {"status": false, "message"}, and its not-found answer: a JSON 404
 * under the service's own paths, the web app's page anywhere else. Areas whose callers expect
 * another shape (the mirror, transcription, the share page) set their own error handler.
 */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // Another instance held the file's write lock past the busy timeout, or PostgreSQL found
      // the request clashing with others on every try: nothing broke, and the same request a
      // moment later goes through.
      if (isBusy(error) || isClash(error)) {
        request.log.warn({ err: error }, 'database busy');
        return reply.code(503).header('retry-after', '1').send(failure('The service is busy. Please try again in a moment.'));
      }
      if (isUnavailable(error)) {
        request.log.warn({ err: error }, 'database unreachable');
        return reply
          .code(503)
          .header('retry-after', '1')
          .send(failure('The service cannot reach its database. Please try again in a moment.'));
      }
      if (isUnstorableText(error)) {
        return reply.code(400).send(failure('The text holds a character that cannot be stored (U+0000). Remove it and try again.'));
      }
      const status = error.validation ? 400 : (error.statusCode ?? 500);
      // A failure the service put in words (an upstream that failed, say) keeps them; any other is not shown.
      if (status >= 500 && !(error instanceof HttpError)) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(status).send(failure('Internal server error'));
      }
      return reply.code(status).send(failure(error.message));
    });

    app.setNotFoundHandler((request, reply) => {
      const isPage = request.method === 'GET' || request.method === 'HEAD';
      if (!isPage || app.serverPaths.has(request.url)) {
        return reply.code(404).send(failure(`No route for ${request.method} ${request.url.split('?')[0]}`));
      }
      // Single-page fallback: the web app's router reads the path itself.
      if (app.sendWebPage) return app.sendWebPage(request, reply);
      return reply.type('text/html; charset=utf-8').send(missingBuildPage);
    });
  },
  { name: 'errors', dependencies: ['server-paths'] },
);
