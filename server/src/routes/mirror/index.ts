import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { strictValidatorCompiler } from '../../lib/validation.ts';
import { HttpError } from '../../lib/http-error.ts';
import { idSchema } from '../../schemas/common.ts';
import { bodySchema, dataTypes, fieldKind, isTypeName, type TypeName } from '../../schemas/mirror-data-types.ts';
import type { Equals, Variant } from '../../plugins/app/mirror-repository.ts';
import { isClash, isUnavailable, isUnstorableText } from '../../lib/postgres.ts';
import { isBusy } from '../../lib/sqlite.ts';

/**
 * Mirror tokens live as long as Bubble's "keep the user logged in" tokens (12 months): the app
 * never refreshes its mirror token and only gets a new one at the next password sign-in.
 */
export const MIRROR_TOKEN_LIFETIME_SECONDS = 365 * 24 * 60 * 60;

/** Bubble pages searches at 100 records at most. */
const MAX_PAGE = 100;

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', minLength: 1, maxLength: 320 },
      password: { type: 'string', minLength: 1, maxLength: 1024 },
    },
  },
} as const;

// Query values arrive as text and are checked as text: bodies here are validated without coercion.
const searchQuerySchema = {
  type: 'object',
  properties: {
    constraints: { type: 'string', maxLength: 10_000 },
    cursor: { type: 'string', pattern: '^[0-9]{1,9}$' },
    limit: { type: 'string', pattern: '^0*[1-9][0-9]{0,8}$' },
  },
} as const;

const idParamsSchema = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;

const workflowParamsSchema = { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } as const;

const typeParamsSchema = {
  type: 'object',
  required: ['type'],
  properties: { type: { type: 'string' }, id: { type: 'string' } },
} as const;

/** Bubble's error body: {"statusCode", "body": {"status", "message"}}. */
function bubbleError(reply: FastifyReply, statusCode: number, status: string, message: string) {
  return reply.code(statusCode).send({ statusCode, body: { status, message } });
}

declare module 'fastify' {
  interface FastifyRequest {
    mirrorUserId?: string;
  }
}

/** Paths with the doubled slash the app's bases produce, unless the router already folds them. */
function pathForms(app: FastifyInstance, path: string): string[] {
  const config = app.initialConfig as { routerOptions?: { ignoreDuplicateSlashes?: boolean }; ignoreDuplicateSlashes?: boolean };
  const folded = config.routerOptions?.ignoreDuplicateSlashes ?? config.ignoreDuplicateSlashes ?? false;
  return folded ? [path] : [path, path.replace(/^\/(obj|wf)\//, '/$1//')];
}

function bearer(request: FastifyRequest): string | null {
  const match = /^Bearer +(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

interface Constraint {
  key?: unknown;
  constraint_type?: unknown;
  value?: unknown;
}

/** Parses the "constraints" query value; a string answer is the reason it is refused. */
function parseConstraints(type: TypeName, raw: string | undefined): Equals[] | string {
  if (raw === undefined || raw === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return 'constraints must be a JSON array';
  }
  if (!Array.isArray(parsed)) return 'constraints must be a JSON array';
  const tests: Equals[] = [];
  for (const item of parsed as Constraint[]) {
    if (typeof item !== 'object' || item === null || typeof item.key !== 'string') {
      return 'each constraint needs a "key", a "constraint_type" and a "value"';
    }
    if (item.constraint_type !== 'equals') {
      return `constraint_type ${JSON.stringify(item.constraint_type ?? null)} is not supported; use "equals"`;
    }
    const kind = item.key === '_id' ? 'id' : fieldKind(type, item.key);
    if (kind === undefined) return `${item.key} is not a field of ${type}`;
    if (kind === 'list') return `${item.key} is a list; "equals" works on single values only`;
    const wanted = kind === 'boolean' ? 'boolean' : 'string';
    if (typeof item.value !== wanted) return `the value for ${item.key} must be a ${wanted}`;
    tests.push({ key: item.key, kind, value: item.value as string | boolean });
  }
  return tests;
}

interface VariantOptions {
  variant: Variant;
}

/** Workflow API: only the token workflow exists. */
const workflowRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: VariantOptions }> = async (app, opts) => {
  const { variant } = opts;
  const store = app.mirror;
  for (const url of pathForms(app, '/wf/login_token')) {
    app.post(url, { schema: loginSchema }, async (request, reply) => {
      const { email, password } = request.body;
      await app.signInLimiter.take(request.ip, email);
      const userId = await app.verifyCredentials(email, password);
      if (!userId) return bubbleError(reply, 401, 'UNAUTHORIZED', "We didn't find an account with those credentials");
      await app.signInLimiter.succeeded(request.ip, email);
      const token = await store.issueToken(userId, variant, MIRROR_TOKEN_LIFETIME_SECONDS);
      return { status: 'success', response: { token, user_id: userId, expires: MIRROR_TOKEN_LIFETIME_SECONDS } };
    });
  }
  for (const url of pathForms(app, '/wf/:name')) {
    app.post(url, { schema: { params: workflowParamsSchema } }, async (request, reply) => {
      const { name } = request.params;
      return bubbleError(reply, 404, 'NOT_FOUND', `Workflow not found ${name}`);
    });
  }
};

/** Data API for the note and tag types; every call acts for the user of the bearer token. */
const dataRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: VariantOptions }> = async (app, opts) => {
  const { variant } = opts;
  const store = app.mirror;
  const { limits } = app.settings;

  app.addHook('onRequest', async (request, reply) => {
    const token = bearer(request);
    const userId = token ? await store.userForToken(token, variant) : null;
    if (!userId) return bubbleError(reply, 401, 'UNAUTHORIZED', 'A valid user token is required');
    request.mirrorUserId = userId;
  });

  for (const type of Object.keys(dataTypes) as TypeName[]) {
    const body = bodySchema(type);
    const missing = (reply: FastifyReply, id: string) =>
      bubbleError(reply, 404, 'MISSING_DATA', `Missing object of type ${type}: object with id ${id} does not exist`);

    for (const url of pathForms(app, `/obj/${type}`)) {
      app.post(url, { schema: { body } }, async (request, reply) => {
        const userId = request.mirrorUserId!;
        // Through the write queue, as the notes' own writes: grouped with the writes beside it,
        // and never sleeping in SQLite's busy handler while another instance writes.
        const id = await app.writes.run(async () => {
          if ((await store.count(variant, type, userId)) >= (type === 'note' ? limits.notesPerAccount : limits.tagsPerAccount)) {
            throw new HttpError(413, `The account holds as many ${type} records as it may.`);
          }
          return app.noteLimits.withinAllowance(userId, () => store.create(variant, type, userId, request.body));
        });
        return reply.code(201).send({ status: 'success', id });
      });

      app.get(url, { schema: { querystring: searchQuerySchema } }, async (request, reply) => {
        const { query } = request;
        const constraints = parseConstraints(type, query.constraints);
        if (typeof constraints === 'string') return bubbleError(reply, 400, 'INVALID_DATA', constraints);
        const cursor = Number(query.cursor ?? 0);
        const limit = Math.min(Number(query.limit ?? MAX_PAGE), MAX_PAGE);
        return { response: await store.search(variant, type, request.mirrorUserId!, constraints, cursor, limit) };
      });
    }

    for (const url of pathForms(app, `/obj/${type}/:id`)) {
      app.get(url, { schema: { params: idParamsSchema } }, async (request, reply) => {
        const { id } = request.params;
        const record = await store.get(variant, type, request.mirrorUserId!, id);
        return record ? { response: record } : missing(reply, id);
      });

      app.patch(url, { schema: { params: idParamsSchema, body } }, async (request, reply) => {
        const { id } = request.params;
        const userId = request.mirrorUserId!;
        const changed = await app.writes.run(() =>
          app.noteLimits.withinAllowance(userId, () => store.update(variant, type, userId, id, request.body)),
        );
        return changed ? reply.code(204).send() : missing(reply, id);
      });

      app.delete(url, { schema: { params: idParamsSchema } }, async (request, reply) => {
        const { id } = request.params;
        const deleted = await app.writes.run(() => store.delete(variant, type, request.mirrorUserId!, id));
        return deleted ? reply.code(204).send() : missing(reply, id);
      });
    }
  }

  // Any other type name: Bubble answers 404 for a type the app does not expose.
  for (const url of [...pathForms(app, '/obj/:type'), ...pathForms(app, '/obj/:type/:id')]) {
    app.all(url, { schema: { params: typeParamsSchema } }, async (request, reply) => {
      const { type } = request.params;
      return isTypeName(type)
        ? bubbleError(reply, 405, 'METHOD_NOT_ALLOWED', `${request.method} is not supported here`)
        : bubbleError(reply, 404, 'NOT_FOUND', `No data type ${type} is exposed`);
    });
  }
};

function onError(this: FastifyInstance, error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) {
    const unknownField = error.validation.find((issue) => issue.keyword === 'propertyNames')?.params?.propertyName;
    const message = unknownField ? `Unrecognized field: ${String(unknownField)}` : error.message;
    return bubbleError(reply, 400, 'INVALID_DATA', message);
  }
  // PostgreSQL's text and jsonb hold neither U+0000 nor half of a surrogate pair, which JSON can carry.
  if (isUnstorableText(error) || (error as { code?: unknown }).code === '22P02') {
    return bubbleError(reply, 400, 'INVALID_DATA', 'A field holds a character that cannot be stored (U+0000 or half of a surrogate pair).');
  }
  // Another instance held the store past the waits, or the database is out of reach for a moment.
  if (isBusy(error) || isClash(error) || isUnavailable(error)) {
    request.log.warn({ err: error }, 'mirror store busy or unreachable');
    reply.header('retry-after', '1');
    return bubbleError(reply, 503, 'ERROR', 'The service is busy. Please try again in a moment.');
  }
  const statusCode = error.statusCode ?? 500;
  // A failure put in words (sign-ins refused while their budget is out of reach) keeps them.
  if (statusCode >= 500 && error instanceof HttpError) return bubbleError(reply, statusCode, 'ERROR', error.message);
  if (statusCode >= 500) {
    request.log.error({ err: error }, 'mirror request failed');
    return bubbleError(reply, 500, 'ERROR', 'Internal error');
  }
  return bubbleError(reply, statusCode, statusCode === 429 ? 'TOO_MANY_REQUESTS' : 'ERROR', error.message);
}

/** Bubble-compatible Data and Workflow API: live under /api/1.1, test under /version-test/api/1.1. */
async function mirrorRoutes(app: FastifyInstance) {
  const variants: [Variant, string][] = [
    ['live', '/api/1.1'],
    ['test', '/version-test/api/1.1'],
  ];
  for (const [variant, prefix] of variants) {
    await app.register(
      async (scope) => {
        scope.setErrorHandler(onError);
        // A wrong JSON type is refused, not coerced: {"title": 5} is a 400, as a Bubble text field would be.
        scope.setValidatorCompiler(strictValidatorCompiler);
        await scope.register(workflowRoutes, { variant });
        await scope.register(dataRoutes, { variant });
      },
      { prefix },
    );
  }
}

export default fp(mirrorRoutes, {
  name: 'mirror-routes',
  encapsulate: true,
  dependencies: ['repositories', 'lists', 'auth'],
});
