/*
 * Registers the HTTP routes that create, change, read, delete and list a user's notes. Each route
 * authenticates first; where the client names a user id, it is checked against the signed-in user
 * before any work. Changes go through app.writes.run, and a change that finds no note becomes a
 * 404. Lists go through app.listCache, which is given a function that builds the answer as bytes,
 * and sendListAnswer then replies according to the request.
 */
import fp from 'fastify-plugin';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { failureResponses, ok, okListBytes, okResponses } from '../../schemas/envelope.ts';
import { idPayload, noteSchema, textPayloadSchema } from '../../schemas/payloads.ts';
import { idSchema, longText, shortText, timedWords, textParams, userParams, userTagParams, userTextParams } from '../../schemas/common.ts';
import { assertSameUser } from '../../plugins/app/auth.ts';
import { HttpError, notFound } from '../../lib/http-error.ts';
import { sendListAnswer } from '../../plugins/app/list-cache.ts';

/**
 * Just userId is required; the handler fills in the other note fields when they are left out.
 */
const createSchema = {
  body: {
    type: 'object',
    required: ['userId'],
    properties: {
      userId: idSchema,
      title: shortText,
      body: longText,
      timestamp: { type: 'string', maxLength: 64 },
      tagIds: { type: 'array', maxItems: 1000, items: idSchema },
      language: { type: 'string', maxLength: 100 },
      sharing: { type: 'boolean' },
      whisperText: longText,
      assistant: shortText,
      style: shortText,
      styleId: { type: 'integer' },
      whisperWords: timedWords,
    },
  },
  response: okResponses(idPayload('textId')),
} as const;

// The app's update record may also hold timestamp, tagIds, assistant and style; they are not changed here.
const updateSchema = {
  params: textParams,
  body: {
    type: 'object',
    properties: { title: shortText, body: longText, sharing: { type: 'boolean' }, whisperText: longText },
  },
  response: okResponses(idPayload('textId')),
} as const;

const sharingSchema = {
  params: textParams,
  body: { type: 'object', required: ['sharing'], properties: { sharing: { type: 'boolean' } } },
  response: okResponses(idPayload('textId')),
} as const;

const getSchema = {
  params: textParams,
  response: okResponses({ type: 'object', required: ['info'], properties: { info: noteSchema } }),
} as const;

const deleteSchema = { params: userTextParams, response: okResponses(textPayloadSchema) } as const;

// The lists' successes are bytes built ahead (see okListBytes); only their failures are serialised.
const listSchema = { params: userParams, response: failureResponses } as const;

const listByTagSchema = { params: userTagParams, response: failureResponses } as const;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out separately. As an
 * assertion function it also narrows the body's type for the lines after the call.
 */
function requireObject(body: unknown): asserts body is Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'Body must be a JSON object');
  }
}

const noteRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/text/create', { schema: createSchema, onRequest: app.authenticate }, async (request) => {
    const { body } = request;
    assertSameUser(request, body.userId);
    // A Set drops repeated ids and keeps first-seen order, so ['b', 'a', 'b'] becomes ['b', 'a'].
    // The order matters, as a note's tags are listed in the order they were put on.
    const tagIds = [...new Set(body.tagIds ?? [])];
    // Inside the write, so that writes grouped into one commit each see the others' stored text.
    const textId = await app.writes.run(async () => {
      // The length check is synchronous and comes first, so over-long text is refused before
      // anything is awaited.
      app.noteLimits.checkLengths(body);
      await app.noteLimits.checkNoteCount(request.userId);
      // A single id that is not the user's own refuses the whole request before the note is
      // stored.
      if ((await app.tags.foreignIds(request.userId, tagIds)).length > 0) throw notFound('Tag');
      // The note and its timed words are both stored inside this callback, so they fall under the
      // same allowance check.
      return app.noteLimits.withinAllowance(request.userId, async () => {
        // Most defaults use ??, so an empty title or a styleId of 0 from the client is kept as
        // sent. The timestamp uses ||, so an empty string also gets the current time of the
        // settings' clock.
        const created = await app.notes.create(
          request.userId,
          {
            title: body.title ?? '',
            body: body.body ?? '',
            whisperText: body.whisperText ?? '',
            assistant: body.assistant ?? '',
            style: body.style ?? '',
            styleId: body.styleId ?? 0,
            language: body.language ?? 'english',
            timestamp: body.timestamp || new Date(app.settings.clock()).toISOString(),
            sharing: body.sharing ?? false,
          },
          tagIds,
        );
        // The words are stored under the new note's id, so they must follow the create. An empty
        // list stores nothing.
        if (body.whisperWords && body.whisperWords.length > 0) await app.noteAudio.keepWords(request.userId, created, body.whisperWords);
        return created;
      });
    });
    return ok('Text created.', { textId });
  });

  app.put('/text/update/:textId', { schema: updateSchema, onRequest: app.authenticate }, async (request) => {
    const { textId } = request.params;
    const { body } = request;
    requireObject(body);
    // Fields are picked by name, so others in the body never reach the repository. A field the
    // client left out is passed on as undefined.
    const changes = { title: body.title, body: body.body, sharing: body.sharing, whisperText: body.whisperText };
    const changed = await app.writes.run(async () => {
      app.noteLimits.checkLengths(body);
      return app.noteLimits.withinAllowance(request.userId, () => app.notes.update(request.userId, textId, changes));
    });
    // The path carries no user id, so there is nothing for assertSameUser to compare; the
    // repository gets the signed-in user's id with the note's id, and a falsy result means 404.
    if (!changed) throw notFound('Text');
    return ok('Text updated.', { textId });
  });

  app.put('/text/sharing/:textId', { schema: sharingSchema, onRequest: app.authenticate }, async (request) => {
    const { textId } = request.params;
    requireObject(request.body);
    const { sharing } = request.body;
    // Uses the same repository update as an edit, with one field. A boolean adds no text, so
    // neither the lengths nor the allowance are checked here.
    if (!(await app.writes.run(() => app.notes.update(request.userId, textId, { sharing })))) throw notFound('Text');
    return ok(sharing ? 'Sharing is on.' : 'Sharing is off.', { textId });
  });

  app.get('/text/:textId', { schema: getSchema, onRequest: app.authenticate }, async (request) => {
    const { textId } = request.params;
    const note = await app.notes.get(request.userId, textId);
    if (!note) throw notFound('Text');
    // Read once the note has been found for this user. When there are no words the member is left
    // out altogether, and the note then reads the same as in the lists.
    const whisperWords = await app.noteAudio.words(request.userId, textId);
    return ok('Text fetched.', { info: whisperWords ? { ...note, whisperWords } : note });
  });

  app.delete('/text/delete/text/:userId/:textId', { schema: deleteSchema, onRequest: app.authenticate }, async (request) => {
    const { userId, textId } = request.params;
    assertSameUser(request, userId);
    // The 404 is thrown before the sweep below, so a delete that found nothing touches no
    // recording files.
    if (!(await app.writes.run(() => app.notes.delete(userId, textId)))) throw notFound('Text');
    // The note's recording went with its row; its file goes now.
    await app.noteAudio.sweep(userId);
    return ok('Text deleted.', 'Text deleted.');
  });

  app.get('/text/list/:userId', { schema: listSchema, onRequest: app.authenticate }, async (request, reply) => {
    const { userId } = request.params;
    assertSameUser(request, userId);
    // The function runs when there is no kept answer to use; 'texts' names this list among the
    // user's kept ones.
    const answer = await app.listCache.answer(userId, 'texts', async () => {
      // Only a fresh build takes a place among the large answers; a kept one is sent as it is.
      await app.listAnswers.admit(userId, await app.noteLimits.listBytes(userId), reply);
      return okListBytes('Texts fetched.', 'texts', await app.notes.listJsonForUser(userId));
    });
    // The request is passed along because its If-None-Match and Accept-Encoding headers decide
    // between a 304, a compressed body and a plain one.
    return sendListAnswer(request, reply, answer);
  });

  app.get('/text/list/byTag/:userId/:tagId', { schema: listByTagSchema, onRequest: app.authenticate }, async (request, reply) => {
    const { userId, tagId } = request.params;
    assertSameUser(request, userId);
    // A kept answer means the tag was the user's when it was built, and nothing has changed since.
    const answer = await app.listCache.answer(userId, `byTag/${tagId}`, async () => {
      // The tag is checked before asking for admission, so an unknown tag ends in a 404 without
      // taking a place among the large answers.
      if ((await app.tags.foreignIds(userId, [tagId])).length > 0) throw notFound('Tag');
      // The size given is that of the user's whole list, although the answer holds just the tag's
      // notes.
      await app.listAnswers.admit(userId, await app.noteLimits.listBytes(userId), reply);
      return okListBytes('Texts fetched.', 'texts', await app.notes.listJsonByTag(userId, tagId));
    });
    return sendListAnswer(request, reply, answer);
  });
};

/**
 * With encapsulate set, fastify-plugin keeps this plugin in its own scope while still checking the
 * name and the dependencies. The plugins listed must be registered before this one.
 */
export default fp(noteRoutes, {
  name: 'note-routes',
  encapsulate: true,
  dependencies: ['settings', 'database', 'repositories', 'lists', 'auth'],
});
