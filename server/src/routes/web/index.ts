/*
 * Serves the fixed pages and the script of the account tool under /web/. The pages go through one
 * helper that sets the security headers; the script is sent directly with its own type.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { indexPage, resetPage, signupPage, toolScript } from './pages.ts';

/**
 * The policy matches how the pages are built: their style is inline, while the script and its
 * requests stay on this origin. Inline scripts or outside resources would be blocked.
 */
function html(reply: FastifyReply, body: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    )
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .send(body);
}

/** The account web tool: sign-up with an e-mailed code, and the page the reset link opens. */
async function webToolRoutes(app: FastifyInstance) {
  app.get('/web', async (_request, reply) => reply.redirect('/web/'));
  app.get('/web/', async (_request, reply) => html(reply, indexPage));
  app.get('/web/signup', async (_request, reply) => html(reply, signupPage));
  app.get('/web/reset-password', async (_request, reply) => html(reply, resetPage));
  app.get('/web/tool.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('x-content-type-options', 'nosniff').send(toolScript),
  );
}

export default fp(webToolRoutes, { name: 'web-tool-routes', encapsulate: true });
