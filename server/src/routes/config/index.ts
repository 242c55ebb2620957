import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../schemas/envelope.ts';

async function configRoutes(app: FastifyInstance) {
  app.get('/remotevariables', async () => {
    const { bubbleTestMode, maintenanceMode, showWhatsappFeature } = app.settings.remote;
    return ok('Remote variables fetched.', { bubbleTestMode, maintenanceMode, showWhatsappFeature });
  });

  // Read by the web build at start. Addresses only: no key of any kind belongs here.
  app.get('/app-settings.json', async (_request, reply) => {
    const { backendBaseUrl, bubbleAppUrl, openAiBaseUrl, sharePageUrl, supportEmail } = app.settings.appSettings;
    reply.header('cache-control', 'no-cache');
    return { backendBaseUrl, bubbleAppUrl, openAiBaseUrl, sharePageUrl, supportEmail };
  });
}

export default fp(configRoutes, { name: 'config-routes', encapsulate: true, dependencies: ['settings'] });
