/*
 * Serves the signed-in user's tags: creating, renaming, deleting and listing them, and linking
 * them to notes. Every route authenticates first, and those that carry a user id then compare it
 * with the signed-in user. Changes go through app.writes.run, with their ownership checks inside
 * the same callback, and those that can store more are also wrapped in withinAllowance. The list
 * goes through app.listCache as ready-made bytes.
 */
import fp from 'fastify-plugin';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FromSchema } from 'json-schema-to-ts';
import { failureResponses, ok, okResponses } from '../../schemas/envelope.ts';
import { idPayload, tagSchema } from '../../schemas/payloads.ts';
import { idSchema, tagParams, userParams, userTagParams } from '../../schemas/common.ts';
import { assertSameUser } from '../../plugins/app/auth.ts';
import { HttpError, notFound } from '../../lib/http-error.ts';
import { sendListAnswer } from '../../plugins/app/list-cache.ts';

/**
 * Shared by create and update. The limit applies to the name as sent, before the handlers trim it.
 */
const tagName = { type: 'string', maxLength: 200 } as const;

/**
 * Only userId is required: the handler turns a missing name into an empty one, a missing timestamp
 * into the current time and missing textIds into no links.
 */
const createSchema = {
  body: {
    type: 'object',
    required: ['userId'],
    properties: {
      userId: idSchema,
      timestamp: { type: 'string', maxLength: 64 },
      tagName,
      textIds: { type: 'array', maxItems: 10_000, items: idSchema },
    },
  },
  response: okResponses(idPayload('tagId')),
} as const;

const updateSchema = {
  params: tagParams,
  body: { type: 'object', required: ['tagName'], properties: { tagName } },
  response: okResponses(idPayload('tagId')),
} as const;

const deleteSchema = { params: userTagParams, response: okResponses(tagSchema) } as const;

// The list's success is bytes built ahead; only its failures are serialised.
const listSchema = { params: userParams, response: failureResponses } as const;

const linkSchema = {
  body: {
    type: 'object',
    required: ['userId', 'textId', 'tagId'],
    properties: { userId: idSchema, textId: idSchema, tagId: idSchema },
  },
  response: okResponses(idPayload('tagId')),
} as const;

type LinkBody = FromSchema<typeof linkSchema.body>;

const tagRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  /** The note and the tag must both be the signed-in user's own. */
  async function checkLink(userId: string, body: LinkBody): Promise<void> {
    // The note is checked first, so when both ids are foreign the answer names the text. Someone
    // else's id gets the same 404 as one that does not exist.
    if (!(await app.notes.exists(userId, body.textId))) throw notFound('Text');
    if ((await app.tags.foreignIds(userId, [body.tagId])).length > 0) throw notFound('Tag');
  }

  app.post('/tag/create', { schema: createSchema, onRequest: app.authenticate }, async (request) => {
    const { body } = request;
    assertSameUser(request, body.userId);
    // Drops repeated ids so each note is linked once: ['a', 'a', 'b'] becomes ['a', 'b'].
    const textIds = [...new Set(body.textIds ?? [])];
    const tagId = await app.writes.run(async () => {
      // A single foreign note refuses the whole request: the throw comes before create is reached,
      // so no tag is left behind with only some of its links.
      if ((await app.notes.foreignIds(request.userId, textIds)).length > 0) throw notFound('Text');
      await app.noteLimits.checkTagCount(request.userId);
      return app.noteLimits.withinAllowance(request.userId, () =>
        app.tags.create(
          request.userId,
          body.tagName?.trim() ?? '',
          body.timestamp || new Date(app.settings.clock()).toISOString(),
          textIds,
        ),
      );
    });
    return ok('Tag created.', { tagId });
  });

  app.put('/tag/update/:tagId', { schema: updateSchema, onRequest: app.authenticate }, async (request) => {
    const { tagId } = request.params;
    // Destructuring a missing or null body would throw a TypeError; this turns it into a 400.
    if (request.body === null || typeof request.body !== 'object') throw new HttpError(400, 'Body must be a JSON object');
    const { tagName: name } = request.body;
    // The request names no user, so ownership rests on passing request.userId to rename. A falsy
    // result becomes the 404 below.
    const renamed = await app.writes.run(() =>
      app.noteLimits.withinAllowance(request.userId, () => app.tags.rename(request.userId, tagId, name.trim())),
    );
    if (!renamed) throw notFound('Tag');
    return ok('Tag updated.', { tagId });
  });

  app.delete('/tag/delete/:userId/:tagId', { schema: deleteSchema, onRequest: app.authenticate }, async (request) => {
    const { userId, tagId } = request.params;
    assertSameUser(request, userId);
    // The result is the deleted tag itself, which becomes the payload, or something falsy when
    // this user has no such tag.
    const deleted = await app.writes.run(() => app.tags.delete(userId, tagId));
    if (!deleted) throw notFound('Tag');
    return ok('Tag deleted.', deleted);
  });

  app.get('/tag/list/:userId', { schema: listSchema, onRequest: app.authenticate }, async (request, reply) => {
    const { userId } = request.params;
    assertSameUser(request, userId);
    // The callback wraps the list in the usual success envelope itself, because the bytes are sent
    // as they are.
    const answer = await app.listCache.answer(userId, 'tags', async () =>
      Buffer.from(JSON.stringify(ok('Tags fetched.', { tags: await app.tags.listForUser(userId) }))),
    );
    return sendListAnswer(request, reply, answer);
  });

  app.post('/tag/addToTextNote', { schema: linkSchema, onRequest: app.authenticate }, async (request) => {
    const { body } = request;
    assertSameUser(request, body.userId);
    await app.writes.run(async () => {
      // Has to come before attach, which is given no user id and so cannot tell whose note or tag
      // it links.
      await checkLink(request.userId, body);
      await app.noteLimits.withinAllowance(request.userId, () => app.tags.attach(body.textId, body.tagId));
    });
    return ok('Tag added to text.', { tagId: body.tagId });
  });

  app.post('/tag/removeFromTextNote', { schema: linkSchema, onRequest: app.authenticate }, async (request) => {
    const { body } = request;
    assertSameUser(request, body.userId);
    await app.writes.run(async () => {
      await checkLink(request.userId, body);
      // Removing a tag the note does not carry changes nothing and still succeeds.
      await app.tags.detach(body.textId, body.tagId);
    });
    return ok('Tag removed from text.', { tagId: body.tagId });
  });
};

/**
 * With encapsulate set, fp keeps the plugin's own scope and serves to name it and declare what
 * must be registered before it. The handlers rely on the decorators those plugins supply.
 */
export default fp(tagRoutes, {
  name: 'tag-routes',
  encapsulate: true,
  dependencies: ['settings', 'database', 'repositories', 'lists', 'auth'],
});
