import fp from 'fastify-plugin';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ok, okResponses } from '../../schemas/envelope.ts';
import { profileSchema, textPayloadSchema } from '../../schemas/payloads.ts';
import { idSchema, typedEmailSchema, userParams } from '../../schemas/common.ts';
import { assertSameUser } from '../../plugins/app/auth.ts';
import { HttpError, notFound } from '../../lib/http-error.ts';
import { toProfile } from '../../plugins/app/users-repository.ts';
import { newId } from '../../lib/secrets.ts';

const getSchema = { params: userParams, response: okResponses(profileSchema) } as const;

const updateSchema = {
  params: userParams,
  body: {
    type: 'object',
    properties: {
      name: { type: 'string', maxLength: 200 },
      location: { type: 'string', maxLength: 200 },
      platform: { type: 'string', maxLength: 50 },
      // Sent by the app after sign-up; the counter and the creation time stay the service's own.
      apiCallCount: { type: 'integer' },
      signupType: { type: 'string', maxLength: 50 },
      createdAt: { type: 'string', maxLength: 50 },
      language: { type: 'string', maxLength: 100 },
    },
    additionalProperties: false,
  },
  response: okResponses(textPayloadSchema),
} as const;

const deleteSchema = {
  params: {
    type: 'object',
    required: ['userId', 'email'],
    properties: { userId: idSchema, email: typedEmailSchema },
  },
  response: okResponses(textPayloadSchema),
} as const;

const userRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/user/:userId', { schema: getSchema, onRequest: app.authenticate }, async (request) => {
    const { userId } = request.params;
    assertSameUser(request, userId);
    const user = await app.users.findById(userId);
    if (!user) throw notFound('User');
    return ok('User fetched.', toProfile(user));
  });

  app.put('/user/update/:userId', { schema: updateSchema, onRequest: app.authenticate }, async (request) => {
    const { userId } = request.params;
    assertSameUser(request, userId);
    if (request.body === null || typeof request.body !== 'object') throw new HttpError(400, 'Body must be a JSON object');
    const { body } = request;
    await app.users.update(userId, {
      name: body.name,
      location: body.location,
      platform: body.platform,
      signupType: body.signupType,
      language: body.language,
    });
    return ok('User updated.', 'Profile updated.');
  });

  app.delete('/user/delete/:userId/:email', { schema: deleteSchema, onRequest: app.authenticate }, async (request) => {
    const { userId, email } = request.params;
    assertSameUser(request, userId);
    const user = await app.users.findById(userId);
    if (!user) throw notFound('User');
    // The address in the path must be the account's own: a second check that the right account goes.
    if (user.email.toLowerCase() !== email.trim().toLowerCase()) throw new HttpError(403, 'Forbidden');
    const requestId = newId();
    await app.db.transaction(async () => {
      await app.users.delete(userId);
      await app.db.run('INSERT INTO account_deletions (request_id, deleted_at) VALUES (?, ?)', [
        requestId,
        new Date(app.settings.clock()).toISOString(),
      ]);
    });
    // Mails kept for the account (codes, links, exports of its notes) and its recordings go with it, and SQLite's
    // write-ahead log is folded into the file and emptied, so the deleted rows' old pages are not left in it.
    await app.mailer.forget(user.email);
    await app.noteAudio.forgetUser(userId);
    app.checkpoints.now();
    request.log.info({ requestId }, 'account deleted');
    return ok('Account deleted.', requestId);
  });
};

export default fp(userRoutes, {
  name: 'user-routes',
  encapsulate: true,
  dependencies: ['settings', 'database', 'repositories', 'mail', 'auth'],
});
