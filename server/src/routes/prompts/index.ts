import fp from 'fastify-plugin';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ok, okResponses } from '../../schemas/envelope.ts';

const listSchema = {
  response: okResponses({
    type: 'object',
    required: ['prompts'],
    properties: {
      // Keyed by the style's id as text.
      prompts: {
        type: 'object',
        additionalProperties: {
          type: 'object',
          required: ['id', 'title', 'info', 'prompt'],
          properties: { id: { type: 'number' }, title: { type: 'string' }, info: { type: 'string' }, prompt: { type: 'string' } },
        },
      },
    },
  }),
} as const;

const promptRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Public: the style list holds nothing personal, and the app fetches it before any screen needs a session.
  app.get('/prompts', { schema: listSchema }, async () => {
    const prompts: Record<string, { id: number; title: string; info: string; prompt: string }> = {};
    for (const { id, title, info, prompt } of await app.prompts.all()) prompts[String(id)] = { id, title, info, prompt };
    return ok('Prompts fetched successfully', { prompts });
  });
};

export default fp(promptRoutes, { name: 'prompt-routes', encapsulate: true, dependencies: ['repositories'] });
