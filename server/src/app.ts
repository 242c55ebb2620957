import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';
import type { Settings } from './config.ts';
import type { ServiceDeps } from './service-deps.ts';
import services from './plugins/app/services.ts';
import auth from './plugins/app/auth.ts';
import { strictValidatorCompiler } from './plugins/app/validation.ts';
import { parseJsonBody } from './plugins/app/json-body.ts';
import { installErrorHandlers } from './plugins/app/errors.ts';
import { decoyHash, verifyPassword } from './plugins/app/password.ts';
import corsPlugin from './plugins/external/cors.ts';
import rateLimitPlugin from './plugins/external/rate-limit.ts';
import staticPlugin from './plugins/external/static.ts';
import accountRoutes from './routes/accounts/index.ts';
import userRoutes from './routes/users/index.ts';
import noteRoutes from './routes/notes/index.ts';
import tagRoutes from './routes/tags/index.ts';
import promptRoutes from './routes/prompts/index.ts';
import completionRoutes from './routes/completions/index.ts';
import exportRoutes from './routes/export/index.ts';
import webToolRoutes from './routes/web/index.ts';
import configRoutes from './routes/config/index.ts';
// Route modules that build on ServiceDeps. Keep this list in step with src/routes/{mirror,transcription,share}.
import mirrorRoutes from './routes/mirror/index.ts';
import transcriptionRoutes from './routes/transcription/index.ts';
import shareRoutes from './routes/share/index.ts';

const extraRoutes: { name: string; plugin: (app: FastifyInstance, opts: ServiceDeps) => Promise<void> }[] = [
  { name: 'mirror', plugin: mirrorRoutes },
  { name: 'transcription', plugin: transcriptionRoutes },
  { name: 'share', plugin: shareRoutes },
];

/** Query parameters that may carry secrets are blanked before a URL reaches the log. */
const secretQuery = /([?&](?:token|code|otp|password|key|access_token|refresh_token)=)[^&#]*/gi;

function loggerFor(settings: Settings): FastifyServerOptions['loggerInstance'] {
  const options: pino.LoggerOptions = {
    level: settings.logLevel,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        '*.password',
        '*.otp',
        '*.code',
        '*.token',
        '*.access_token',
        '*.refresh_token',
        '*.accessToken',
        '*.refreshToken',
        '*.apiKey',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: request.url.replace(secretQuery, '$1[redacted]'),
          remoteAddress: request.ip,
        };
      },
    },
  };
  return (settings.logStream ? pino(options, settings.logStream) : pino(options)) as FastifyServerOptions['loggerInstance'];
}

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: loggerFor(settings),
    bodyLimit: 1024 * 1024,
    // Ids and an e-mail address arrive in paths; note text never does.
    routerOptions: { maxParamLength: 400 },
    trustProxy: settings.trustProxy,
  }) as unknown as FastifyInstance;

  // The app sends JSON with "application/json" and its PUTs as "text/plain; charset=utf-8".
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    parseJsonBody(body as string, false, done);
  });
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
    parseJsonBody(body as string, true, done);
  });

  installErrorHandlers(app, settings);

  await app.register(services, { settings });
  await app.register(auth);
  await app.register(corsPlugin, { settings });
  await app.register(rateLimitPlugin);

  await app.register(async (core) => {
    // Bodies are checked without type coercion: {"name": 5} is a 400, not the name "5".
    core.setValidatorCompiler(strictValidatorCompiler);
    await core.register(configRoutes);
    await core.register(accountRoutes);
    await core.register(userRoutes);
    await core.register(noteRoutes);
    await core.register(tagRoutes);
    await core.register(promptRoutes);
    await core.register(completionRoutes);
    await core.register(exportRoutes);
    await core.register(webToolRoutes);
  });

  const deps: ServiceDeps = {
    db: app.db,
    settings,
    userIdFromAccessToken: (token) => app.tokens.userIdFor(token, 'access'),
    verifyCredentials: async (email, password) => {
      const user = app.users.findByEmail(email.trim());
      // An unknown address costs one hash too, so timing does not tell which addresses exist.
      const matches = await verifyPassword(password, user?.passwordHash ?? decoyHash);
      return user && matches ? user.id : null;
    },
    limitSignIn: (clientAddress, email) => app.signInLimiter.take(clientAddress, email),
    countApiCall: (userId) => app.users.countApiCall(userId),
    findSharedNote: (noteId) => app.notes.findShared(noteId),
  };
  for (const { plugin } of extraRoutes) await app.register(plugin, deps);

  await app.register(staticPlugin, { settings });
  return app;
}
