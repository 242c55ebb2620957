import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Socket } from 'node:net';
import pino from 'pino';
import type { Settings } from './config.ts';
import services from './plugins/app/services.ts';
import { bearer } from './plugins/app/auth.ts';
import { strictValidatorCompiler } from './lib/validation.ts';
import { parseJsonBody } from './lib/json-body.ts';
import { urlPassword } from './lib/redis.ts';
import errors from './plugins/app/errors.ts';
import { failure } from './schemas/envelope.ts';
import corsPlugin from './plugins/external/cors.ts';
import rateLimitPlugin from './plugins/external/rate-limit.ts';
import staticPlugin from './plugins/external/static.ts';
import helmetPlugin from './plugins/external/helmet.ts';
import pagePolicy from './plugins/app/page-policy.ts';
import serverPaths from './plugins/app/server-paths.ts';
import accountRoutes from './routes/accounts/index.ts';
import userRoutes from './routes/users/index.ts';
import noteRoutes from './routes/notes/index.ts';
import tagRoutes from './routes/tags/index.ts';
import promptRoutes from './routes/prompts/index.ts';
import completionRoutes from './routes/completions/index.ts';
import exportRoutes from './routes/export/index.ts';
import webToolRoutes from './routes/web/index.ts';
import configRoutes from './routes/config/index.ts';
import mirrorRoutes from './routes/mirror/index.ts';
import transcriptionRoutes from './routes/transcription/index.ts';
import shareRoutes from './routes/share/index.ts';
import audioRoutes from './routes/audio/index.ts';
import healthRoutes from './routes/health/index.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route that takes an upload: its body has the whole-request time, not the body time. */
    upload?: boolean;
  }
}

/** Query parameters logged as they are; any other value is blanked (a token may hide under any name). */
const harmlessQuery = new Set(['isMobile', 'textId', 'constraints', 'cursor', 'limit']);

/**
 * A path segment that looks like a token (long, of the token alphabet) rather than one of the
 * service's ids (hex) or a mirror id (digits x digits).
 */
function tokenLike(segment: string): boolean {
  return /^[A-Za-z0-9_-]{32,}$/.test(segment) && !/^[0-9a-f]+$/i.test(segment) && !/^\d+x\d+$/.test(segment);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A path segment holding an e-mail address, as typed or percent-encoded (the account deletion's path). */
function emailLike(segment: string): boolean {
  return /@|%40/i.test(segment);
}

/** The URL as it may be logged: harmless query values only, no token or e-mail address in the path or anywhere else. */
export function loggableUrl(url: string, ownToken = ''): string {
  const queryAt = url.indexOf('?');
  const pathPart = queryAt === -1 ? url : url.slice(0, queryAt);
  let logged = pathPart
    .split('/')
    .map((segment) => (tokenLike(segment) || emailLike(segment) ? '[redacted]' : segment))
    .join('/');
  if (queryAt !== -1) {
    const query = url
      .slice(queryAt + 1)
      .split('&')
      .map((pair) => {
        const eq = pair.indexOf('=');
        const name = eq === -1 ? pair : pair.slice(0, eq);
        return harmlessQuery.has(name) || eq === -1 ? pair : `${name}=[redacted]`;
      });
    logged += `?${query.join('&')}`;
  }
  return ownToken.length >= 8 ? logged.replace(new RegExp(escapeRegExp(ownToken), 'g'), '[redacted]') : logged;
}

/** The configured keys and passwords, blanked wherever they would turn up in a log line. */
function secretScrubber(settings: Settings): (line: string) => string {
  const secrets = [
    settings.chatUpstream?.apiKey,
    settings.transcriptionUpstream?.apiKey,
    settings.transcriptionKey,
    settings.smtp?.password,
    settings.redis && urlPassword(settings.redis.url),
    settings.database && urlPassword(settings.database.url),
  ].filter((secret): secret is string => typeof secret === 'string' && secret.length >= 4);
  if (secrets.length === 0) return (line) => line;
  const pattern = new RegExp(secrets.map(escapeRegExp).join('|'), 'g');
  return (line) => line.replace(pattern, '[redacted]');
}

function loggerFor(settings: Settings): FastifyServerOptions['loggerInstance'] {
  const options: pino.LoggerOptions = {
    level: settings.logLevel,
    redact: {
      // At trace level plugins log whole header objects (the multipart parser does): headers are
      // redacted wherever they sit, not only under "req".
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'headers.cookie',
        'headers["set-cookie"]',
        '*.headers.authorization',
        '*.headers.cookie',
        '*.headers["set-cookie"]',
        '*.authorization',
        '*.cookie',
        '*.password',
        '*.otp',
        '*.code',
        '*.token',
        '*.access_token',
        '*.refresh_token',
        '*.accessToken',
        '*.refreshToken',
        '*.bubbleToken',
        '*.apiKey',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: loggableUrl(request.url, bearer(request)),
          remoteAddress: request.ip,
        };
      },
    },
  };
  const scrub = secretScrubber(settings);
  const sink = settings.logStream ?? pino.destination(1);
  return pino(options, { write: (line: string) => void sink.write(scrub(line)) }) as FastifyServerOptions['loggerInstance'];
}

/**
 * An ordinary request whose body has not arrived within `bodyMs` is answered 408 and its
 * connection closed; uploads (routes with `config.upload`) have the server's whole-request limit.
 * Any request answered before its body is all in (a 401 from a hook, say) has its connection
 * closed once the answer is out, so a trickling body cannot hold it.
 */
function limitBodyTime(app: FastifyInstance, bodyMs: number): void {
  app.addHook('onSend', (request, reply, _payload, done) => {
    if (!request.raw.complete) reply.header('connection', 'close');
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.complete) return done();
    reply.raw.once('finish', () => {
      if (request.raw.complete) return;
      // Our side ends after the answer (closing at once could reset it before the client reads
      // it); what still arrives is thrown away, and the connection goes within the body time.
      const { socket } = request.raw;
      socket.end();
      request.raw.resume();
      setTimeout(() => socket.destroy(), bodyMs).unref();
    });
    if (request.routeOptions.config?.upload === true) return done();
    const timer = setTimeout(() => {
      if (request.raw.complete || reply.sent) return;
      request.log.info('request body did not arrive in time');
      reply.code(408).header('connection', 'close').send(failure('The request body did not arrive in time.'));
    }, bodyMs);
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  });
}

/** One client address may hold at most `max` connections, so it cannot take the whole budget. */
function limitConnectionsPerAddress(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) return void socket.destroy();
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const { timeouts } = settings;
  const app = Fastify({
    loggerInstance: loggerFor(settings),
    // A client that stalls, in its headers, its body or between requests, is not waited for.
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.uploadMs,
      // Node checks the two above on this beat, 30 s unless told.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 2))),
    },
    requestTimeout: timeouts.uploadMs,
    // A silent socket, past anything the limits above allow; later than them, so they answer 408 first.
    connectionTimeout: timeouts.uploadMs + timeouts.headersMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    bodyLimit: settings.limits.bodyBytes,
    // Ids and an e-mail address arrive in paths; note text never does.
    routerOptions: { maxParamLength: 400 },
    trustProxy: settings.trustProxy,
  }) as unknown as FastifyInstance;
  app.server.maxConnections = settings.maxConnections;
  limitConnectionsPerAddress(app, settings.maxConnectionsPerAddress);
  limitBodyTime(app, timeouts.bodyMs);

  // The app sends JSON with "application/json" and its PUTs as "text/plain; charset=utf-8".
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    parseJsonBody(body as string, false, done);
  });
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
    parseJsonBody(body as string, true, done);
  });

  await app.register(serverPaths);
  await app.register(errors);

  await app.register(services, { settings });
  await app.register(helmetPlugin);
  await app.register(pagePolicy, { settings });
  await app.register(corsPlugin, { settings });
  await app.register(rateLimitPlugin);

  await app.register(async (api) => {
    // Each path an area registers claims its first segment: there a miss is a 404, never the web page.
    api.addHook('onRoute', (route) => app.serverPaths.claim(route.url));
    await api.register(async (core) => {
      // Bodies are checked without type coercion: {"name": 5} is a 400, not the name "5".
      core.setValidatorCompiler(strictValidatorCompiler);
      await core.register(configRoutes);
      await core.register(accountRoutes);
      await core.register(userRoutes);
      await core.register(noteRoutes);
      await core.register(audioRoutes);
      await core.register(tagRoutes);
      await core.register(promptRoutes);
      await core.register(completionRoutes);
      await core.register(exportRoutes);
      await core.register(webToolRoutes);
    });
    // Areas that answer in their callers' own error shapes and validate on their own terms.
    await api.register(mirrorRoutes);
    await api.register(transcriptionRoutes);
    await api.register(shareRoutes);
    await api.register(healthRoutes);
  });

  await app.register(staticPlugin, { settings });
  return app;
}
