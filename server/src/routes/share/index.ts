/*
 * Serves a shared note as a plain HTML page to whoever has its id. The textId from the query
 * passes the schema, findShared looks the note up, page builds the document, and send adds the
 * headers that every answer needs. A missing, malformed, unknown or unshared id ends in the same
 * 404 page, so the answer does not tell which it was.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyError, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

/**
 * textId is not required, so a request without it reaches the handler and gets its 404 there. One
 * over 200 characters fails validation and goes through the error handler instead.
 */
const querystring = {
  type: 'object',
  properties: { textId: { type: 'string', maxLength: 200 } },
} as const;

/**
 * The hash in the policy covers this exact string, line breaks included. The page must put it
 * between the style tags with nothing added, or browsers will ignore the stylesheet.
 */
const STYLE = `
:root { color-scheme: light dark; --ink: #1d1b20; --muted: #6b6670; --paper: #fbf9fc; --card: #fff; --line: #e6e1ea; }
@media (prefers-color-scheme: dark) { :root { --ink: #ece7f0; --muted: #a59fab; --paper: #151318; --card: #1f1c23; --line: #35313a; } }
* { box-sizing: border-box; }
body { margin: 0; background: var(--paper); color: var(--ink); font: 17px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 42rem; margin: 0 auto; padding: 2rem 1.25rem 3rem; }
article { background: var(--card); border: 1px solid var(--line); border-radius: 16px; padding: 1.5rem 1.5rem 2rem; }
h1 { margin: 0 0 1rem; font-size: 1.6rem; line-height: 1.25; overflow-wrap: anywhere; }
.text { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
footer { margin-top: 1.5rem; color: var(--muted); font-size: 0.85rem; text-align: center; }
@media (max-width: 30rem) { main { padding: 1rem 0.75rem 2rem; } article { padding: 1.1rem 1rem 1.5rem; border-radius: 12px; } h1 { font-size: 1.35rem; } }
`;

// The page carries no script at all; the policy makes sure none could run, and allows only
// this one stylesheet, by its hash.
const CSP = [
  "default-src 'none'",
  "script-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function escapeHtml(text: string): string {
  // Each match becomes a numeric reference, so < turns into &#60;. A single pass means the & it
  // writes is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts content as it stands, so callers must escape any note text they
 * put into it.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Murmelo</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${content}
<footer>Shared with Murmelo</footer>
</main>
</body>
</html>
`;
}

function send(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      // Sharing can be switched off at any time; no copy should outlive that.
      .header('cache-control', 'no-store')
      .send(html)
  );
}

const notFound = page(
  'Note not found',
  `<article><h1>This note is not shared</h1><p class="text">The link may be mistyped, or its owner has turned sharing off or deleted the note.</p></article>`,
);

/** The public page of a shared note: /share/?textId=ID (also without the trailing slash). */
const shareRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const config = app.initialConfig as { routerOptions?: { ignoreTrailingSlash?: boolean }; ignoreTrailingSlash?: boolean };
  // With trailing slashes ignored, /share and /share/ are one route, and registering both would
  // fail as a duplicate. The setting is looked for under routerOptions first, then at the top
  // level.
  const folded = config.routerOptions?.ignoreTrailingSlash ?? config.ignoreTrailingSlash ?? false;

  // A malformed query (a repeated or oversized textId) finds no note either.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return send(reply, 404, notFound);
    request.log.error({ err: error }, 'share page failed');
    return send(reply, 500, page('Something went wrong', '<article><h1>Something went wrong</h1></article>'));
  });

  for (const url of folded ? ['/share'] : ['/share', '/share/']) {
    app.get(url, { schema: { querystring } }, async (request, reply) => {
      const { textId } = request.query;
      // An absent or empty textId skips the lookup.
      const note = textId ? await app.notes.findShared(textId) : null;
      if (!note) return send(reply, 404, notFound);
      // Stays unescaped here because page escapes it for the title tag and the heading does so
      // itself; escaping it now would show & as &#38;.
      const title = note.title.trim() || 'Untitled note';
      return send(
        reply,
        200,
        page(title, `<article><h1>${escapeHtml(title)}</h1><div class="text">${escapeHtml(note.text)}</div></article>`),
      );
    });
  }
};

/**
 * Encapsulation keeps the error handler above to these routes; without it, other routes would
 * answer their errors with this HTML too.
 */
export default fp(shareRoutes, { name: 'share-routes', encapsulate: true, dependencies: ['repositories'] });
