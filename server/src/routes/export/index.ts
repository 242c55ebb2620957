/*
 * Mails a signed-in user their notes and tags as two CSV files. The route checks that the
 * requested id is the caller's own, loads the account, passes the list admission and only then
 * reads the records. Two exported helpers turn those records into CSV text, which goes out as
 * attachments; the HTTP answer carries just a confirmation.
 */
import fp from 'fastify-plugin';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ok, okResponses } from '../../schemas/envelope.ts';
import { textPayloadSchema } from '../../schemas/payloads.ts';
import { assertSameUser } from '../../plugins/app/auth.ts';
import { HttpError, notFound } from '../../lib/http-error.ts';
import { toCsv } from '../../lib/csv.ts';
import type { Note } from '../../plugins/app/notes-repository.ts';
import type { Tag } from '../../plugins/app/tags-repository.ts';

/**
 * The username and email are accepted but never read by the handler. A null userId is valid here
 * and is turned away in the handler with a 400.
 */
const exportSchema = {
  body: {
    type: 'object',
    required: ['userId'],
    properties: {
      username: { type: ['string', 'null'], maxLength: 200 },
      email: { type: ['string', 'null'], maxLength: 320 },
      userId: { type: ['string', 'null'], maxLength: 64 },
    },
  },
  response: okResponses(textPayloadSchema),
} as const;

/**
 * Cells are matched to headers by position alone, so a new column must be added at the same place
 * in both lists. A note's tag names share one cell: work and home become "work; home".
 */
export function notesCsv(notes: Note[]): string {
  return toCsv(
    ['textId', 'title', 'body', 'whisperText', 'style', 'styleId', 'language', 'timestamp', 'sharing', 'tags'],
    notes.map((note) => [
      note.textId,
      note.title,
      note.body,
      note.whisperText,
      note.style,
      note.styleId,
      note.language,
      note.timestamp,
      note.sharing,
      note.tags.map((tag) => tag.tagName).join('; '),
    ]),
  );
}

/**
 * A tag without notes gets an empty textIds cell, since joining an empty list gives an empty
 * string.
 */
export function tagsCsv(tags: Tag[]): string {
  return toCsv(
    ['tagId', 'tagName', 'timestamp', 'textIds'],
    tags.map((tag) => [tag.tagId, tag.tagName, tag.timestamp, tag.textIds.join('; ')]),
  );
}

const exportRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/text/requestExport', { schema: exportSchema, onRequest: app.authenticate }, async (request, reply) => {
    const { body } = request;
    if (!body.userId) throw new HttpError(400, 'userId is required');
    assertSameUser(request, body.userId);
    const user = await app.users.findById(request.userId);
    if (!user) throw notFound('User');
    // Admission comes before both list queries, so a throw here spares the work of loading the
    // records.
    await app.listAnswers.admit(user.id, await app.noteLimits.storedBytes(user.id), reply);
    const notes = await app.notes.listForUser(user.id);
    const tags = await app.tags.listForUser(user.id);
    // The day is counted in UTC, whatever the server's time zone: 2026-01-01T23:30:00.000Z is cut
    // to 2026-01-01.
    const day = new Date(app.settings.clock()).toISOString().slice(0, 10);
    // Always to the account's own address, whatever address the request names.
    await app.mailer.send({
      to: user.email,
      subject: 'Your Murmelo notes and tags',
      text:
        `Attached are your ${notes.length} notes and ${tags.length} tags as CSV files ` + `(UTF-8, comma-separated), exported on ${day}.\n`,
      attachments: [
        { filename: `murmelo-notes-${day}.csv`, content: '\uFEFF' + notesCsv(notes), contentType: 'text/csv; charset=utf-8' },
        { filename: `murmelo-tags-${day}.csv`, content: '\uFEFF' + tagsCsv(tags), contentType: 'text/csv; charset=utf-8' },
      ],
    });
    // Reached only once the send has resolved; if it rejects, the caller gets an error instead of
    // this confirmation.
    return ok('Export requested.', `The export has been sent to ${user.email}.`);
  });
};

export default fp(exportRoutes, {
  name: 'export-routes',
  encapsulate: true,
  dependencies: ['settings', 'repositories', 'lists', 'mail', 'auth'],
});
