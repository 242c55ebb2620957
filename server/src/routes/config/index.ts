import fp from 'fastify-plugin';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ok, okResponses } from '../../schemas/envelope.ts';

const flag = { type: 'boolean' } as const;
const address = { type: ['string', 'null'] } as const;

const remoteSchema = {
  response: okResponses({
    type: 'object',
    required: ['bubbleTestMode', 'maintenanceMode', 'showWhatsappFeature', 'builtInRewriter'],
    // builtInRewriter: no text model is configured, so notes are written in English whatever language is chosen.
    // noteAudio: this backend keeps a note's recording (PUT/GET /text/audio/:textId).
    properties: { bubbleTestMode: flag, maintenanceMode: flag, showWhatsappFeature: flag, builtInRewriter: flag, noteAudio: flag },
  }),
} as const;

// The schema is also the list of what may go out: a member not named here is never written.
const appSettingsSchema = {
  response: {
    200: {
      type: 'object',
      required: ['backendBaseUrl', 'bubbleAppUrl', 'openAiBaseUrl', 'sharePageUrl', 'supportEmail'],
      properties: {
        backendBaseUrl: address,
        bubbleAppUrl: address,
        openAiBaseUrl: address,
        sharePageUrl: address,
        supportEmail: { type: 'string' },
      },
    },
  },
} as const;

const configRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/remotevariables', { schema: remoteSchema }, async () => {
    const { bubbleTestMode, maintenanceMode, showWhatsappFeature } = app.settings.remote;
    const builtInRewriter = !app.settings.chatUpstream;
    // Apps that do not know a member ignore it.
    return ok('Remote variables fetched.', { bubbleTestMode, maintenanceMode, showWhatsappFeature, builtInRewriter, noteAudio: true });
  });

  // Read by the web build at start. Addresses only: no key of any kind belongs here.
  app.get('/app-settings.json', { schema: appSettingsSchema }, async (_request, reply) => {
    const { backendBaseUrl, bubbleAppUrl, openAiBaseUrl, sharePageUrl, supportEmail } = app.settings.appSettings;
    reply.header('cache-control', 'no-cache');
    return { backendBaseUrl, bubbleAppUrl, openAiBaseUrl, sharePageUrl, supportEmail };
  });
};

export default fp(configRoutes, { name: 'config-routes', encapsulate: true, dependencies: ['settings'] });
