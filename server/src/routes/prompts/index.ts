import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../schemas/envelope.ts';

async function promptRoutes(app: FastifyInstance) {
  // Public: the style list holds nothing personal, and the app fetches it before any screen needs a session.
  app.get('/prompts', async () => {
    const prompts: Record<string, { id: number; title: string; info: string; prompt: string }> = {};
    for (const { id, title, info, prompt } of app.prompts.all()) prompts[String(id)] = { id, title, info, prompt };
    return ok('Prompts fetched successfully', { prompts });
  });
}

export default fp(promptRoutes, { name: 'prompt-routes', encapsulate: true, dependencies: ['repositories'] });
