import { createHash, timingSafeEqual } from 'node:crypto';
import { createWriteStream, openAsBlob } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { chooseEngine } from '../../lib/speech/engine.ts';
import { SpeechError } from '../../lib/speech/errors.ts';
import { PieceQueue } from '../../lib/speech/queue.ts';
import { ProcessSlots } from '../../lib/speech/slots.ts';
import { RecogniserPool } from '../../lib/speech/workers.ts';
import { HttpError } from '../../lib/http-error.ts';
import { answerLocally, modelList, readLocalFields } from './built-in.ts';

const MAX_FIELDS = 16;
// Two files and one field too many are let through to the handler so that they get a clear 400
// of their own: past its own limits the parser stops reading, and the form would never end.
const partLimits = { files: 2, fields: MAX_FIELDS + 1, fieldSize: 64 * 1024, parts: 20 };

type ErrorType = 'invalid_request_error' | 'server_error';

/** What the route answers; sent only once the upload is gone from disk. */
interface Answer {
  status: number;
  body: unknown;
  contentType?: string;
}

/** OpenAI's error body: {"error": {"message", "type", "param", "code"}}. */
function failure(
  status: number,
  message: string,
  { type = 'invalid_request_error' as ErrorType, param = null as string | null, code = null as string | null } = {},
): Answer {
  return { status, body: { error: { message, type, param, code } } };
}

function send(reply: FastifyReply, answer: Answer) {
  reply.code(answer.status);
  if (answer.contentType) reply.type(answer.contentType);
  return reply.send(answer.body);
}

const tooLarge = (limit: number) => failure(413, `Maximum content size limit (${limit}) exceeded.`, { param: 'file' });

function sameSecret(given: string, expected: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

declare module 'fastify' {
  interface FastifyRequest {
    transcriptionCaller?: { userId: string | null };
  }
}

interface Upload {
  path: string;
  filename: string;
  mimetype: string;
  bytes: number;
}

function onError(this: FastifyInstance, error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.code === 'FST_REQ_FILE_TOO_LARGE') return send(reply, tooLarge(this.settings.limits.uploadBytes));
  // As the real API does: a content type it cannot read is a 400.
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return send(reply, failure(400, `Invalid Content-Type header (${request.headers['content-type'] ?? 'none'}).`));
  }
  const statusCode = error.statusCode ?? 500;
  if (statusCode >= 500) {
    request.log.error({ err: error }, 'transcription request failed');
    return send(reply, failure(500, 'The server had an error while processing your request.', { type: 'server_error' }));
  }
  return send(reply, failure(statusCode, error.message));
}

/** An error of the multipart parser: it carries neither an HTTP status nor a system error number. */
function parserError(error: unknown): HttpError | null {
  const { statusCode, errno } = error as { statusCode?: number; errno?: number };
  if (statusCode !== undefined || errno !== undefined) return null;
  return new HttpError(400, `Could not parse multipart form: ${(error as Error).message}`);
}

/**
 * Reading the form must keep moving. A body that sends nothing for `stallMs`, or a form that is
 * still unread `stallMs` after its last byte (no closing boundary), fails the read, as does a
 * connection that closes first; the parser itself may wait for ever on such bodies.
 */
function formWatch(request: FastifyRequest, stallMs: number) {
  let fail: (error: Error) => void = () => {};
  const failed = new Promise<never>((_resolve, reject) => (fail = reject));
  failed.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      fail(
        request.raw.complete
          ? new HttpError(400, 'Could not parse multipart form: it ended without its closing boundary.')
          : new HttpError(408, 'The upload stopped arriving before it was complete.'),
      );
    }, stallMs);
  };
  const cut = () => {
    if (!request.raw.complete) fail(new HttpError(400, 'The upload was cut off before it was complete.'));
  };
  return {
    failed,
    /** Called once the parser reads the request: a listener before then would take data from it. */
    start() {
      arm();
      request.raw.on('data', arm);
      request.raw.once('close', cut);
    },
    stop() {
      clearTimeout(timer);
      request.raw.off('data', arm);
      request.raw.off('close', cut);
    },
  };
}

/** The form's parts; a body the multipart parser cannot read is the client's fault, a 400. */
async function* readParts(request: FastifyRequest, watch: ReturnType<typeof formWatch>) {
  const parts = request.parts()[Symbol.asyncIterator]();
  watch.start();
  for (;;) {
    let next: IteratorResult<Awaited<ReturnType<typeof parts.next>>['value']>;
    try {
      next = await Promise.race([parts.next(), watch.failed]);
    } catch (error) {
      throw parserError(error) ?? error;
    }
    if (next.done) return;
    yield next.value;
  }
}

/** Names the engine in every answer, so a client's log can show who transcribed. */
export const ENGINE_HEADER = 'x-transcription-engine';

/** OpenAI-compatible speech-to-text: relayed to an upstream, the built-in recogniser, or the notice. */
async function transcriptionRoutes(app: FastifyInstance) {
  const { settings, accessTokenUser: userIdFromAccessToken } = app;
  const countApiCall = (userId: string) => app.users.countApiCall(userId);
  const engine = chooseEngine(settings);
  const slots = new ProcessSlots(settings.recogniserProcesses);
  // Uploads land on disk beside the database, not in /tmp, which may be memory-backed. Whatever
  // is left there was orphaned by a process that was killed mid-request.
  const uploadRoot = path.join(settings.dataDir, 'uploads');
  await rm(uploadRoot, { recursive: true, force: true });
  await mkdir(uploadRoot, { recursive: true });
  let recognisers: RecogniserPool | null = null;
  let queue: PieceQueue | null = null;
  if (engine.name === 'pocketsphinx' && settings.redis) {
    queue = new PieceQueue(settings.redis.url, (message) => app.log.warn(message));
    // Listening before the first piece goes out, so no result is missed; a Redis that is away
    // now is waited for by each piece, within the work limit.
    await Promise.race([queue.ready(), new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
    app.addHook('onClose', async () => queue?.close());
  } else if (engine.name === 'pocketsphinx' && engine.recogniser) {
    const pieceDir = path.join(uploadRoot, 'pieces');
    await mkdir(pieceDir);
    recognisers = new RecogniserPool({ recogniser: engine.recogniser, mode: settings.recogniserMode, pieceDir });
    app.addHook('onClose', async () => recognisers?.close());
  }
  const maxBytes = settings.limits.uploadBytes;
  await app.register(multipart, { limits: { ...partLimits, fileSize: maxBytes } });
  app.setErrorHandler(onError);

  // The whole body is held to the limit, as the real API does, before any of it is read.
  app.addHook('onRequest', async (request, reply) => {
    const length = Number(request.headers['content-length']);
    if (length > maxBytes) {
      return send(reply, failure(413, `Maximum content size limit (${maxBytes}) exceeded (${length} bytes read).`));
    }
  });

  // Checked before the body is read, so an unauthorised upload is never parsed or stored.
  app.addHook('onRequest', async (request, reply) => {
    reply.header(ENGINE_HEADER, engine.name);
    reply.header('access-control-expose-headers', ENGINE_HEADER);
    const match = /^Bearer +(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (!match) {
      const message =
        "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).";
      return send(reply, failure(401, message));
    }
    const token = match[1];
    if (settings.transcriptionKey && sameSecret(token, settings.transcriptionKey)) {
      request.transcriptionCaller = { userId: null };
      return;
    }
    const userId = await userIdFromAccessToken(token);
    if (!userId) return send(reply, failure(401, 'Incorrect API key provided.', { code: 'invalid_api_key' }));
    request.transcriptionCaller = { userId };
  });

  async function transcribe(request: FastifyRequest, dir: string, gone: AbortSignal): Promise<Answer> {
    let upload: Upload | null = null;
    const fields = new Map<string, string>();
    // In order and with repeats ("timestamp_granularities[]" may come twice), as they are relayed.
    const fieldList: [string, string][] = [];
    const watch = formWatch(request, settings.timeouts.bodyMs);
    try {
      for await (const part of readParts(request, watch)) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || upload) {
            part.file.resume();
            const message = upload ? 'Only one file can be transcribed per request.' : `Unrecognized file parameter: ${part.fieldname}.`;
            return failure(400, message, { param: part.fieldname });
          }
          const target = path.join(dir, 'audio');
          const written = createWriteStream(target);
          try {
            await Promise.race([pipeline(part.file, written), watch.failed]);
          } catch (error) {
            // However the file part ends, its descriptor is closed before the folder goes.
            part.file.destroy();
            written.destroy();
            await new Promise<void>((resolve) => (written.closed ? resolve() : written.once('close', () => resolve())));
            throw parserError(error) ?? error;
          }
          if (part.file.truncated) return tooLarge(maxBytes);
          upload = { path: target, filename: part.filename || 'audio', mimetype: part.mimetype, bytes: (await stat(target)).size };
        } else {
          if (fieldList.length === MAX_FIELDS) return failure(400, `A form can have at most ${MAX_FIELDS} fields besides the file.`);
          fields.set(part.fieldname, String(part.value));
          fieldList.push([part.fieldname, String(part.value)]);
        }
      }
    } finally {
      watch.stop();
    }

    if (!upload) return failure(400, "Missing required parameter: 'file'.", { param: 'file' });
    // The upload is in: what follows is the service's own work, bounded by its own limit, not by
    // the socket's, which only bounds how long a client may take to send.
    const work = workLimit(request, gone);
    try {
      return await answer(request, upload, fields, fieldList, work.signal, gone);
    } catch (error) {
      if (work.overdue() && !gone.aborted) return overdue();
      throw error;
    } finally {
      work.end();
    }
  }

  function workLimit(request: FastifyRequest, gone: AbortSignal) {
    const socket = request.raw.socket;
    const idleLimit = socket.timeout;
    socket.setTimeout(0);
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new Error('the work limit passed')), settings.transcriptionWorkTimeoutMs);
    return {
      signal: AbortSignal.any([gone, limit.signal]),
      overdue: () => limit.signal.aborted,
      end: () => {
        clearTimeout(timer);
        if (!socket.destroyed && idleLimit) socket.setTimeout(idleLimit);
      },
    };
  }

  const overdue = () =>
    failure(
      504,
      `The transcription took longer than the ${settings.transcriptionWorkTimeoutMs / 1000} s this server allows; try again later or send a shorter recording.`,
      {
        type: 'server_error',
        code: 'timeout',
      },
    );

  async function answer(
    request: FastifyRequest,
    upload: Upload,
    fields: Map<string, string>,
    fieldList: [string, string][],
    signal: AbortSignal,
    gone: AbortSignal,
  ): Promise<Answer> {
    if (!fields.get('model')?.trim()) return failure(400, 'you must provide a model parameter', { param: 'model' });
    const temperature = fields.get('temperature');
    if (temperature !== undefined) {
      const value = Number(temperature);
      if (temperature.trim() === '' || !Number.isFinite(value) || value < 0 || value > 1) {
        return failure(400, 'temperature must be a number from 0 to 1.', { param: 'temperature' });
      }
    }
    if (upload.bytes === 0) return failure(400, 'The audio file is empty.', { param: 'file' });

    if (engine.name !== 'upstream') {
      try {
        const local = readLocalFields(engine, fieldList);
        const { userId } = request.transcriptionCaller!;
        if (userId) await countApiCall(userId);
        const rendered = await answerLocally(upload, local, {
          engine,
          recognisers,
          queue,
          slots,
          // Callers with the service key share one turn.
          owner: userId ?? '',
          timeoutMs: settings.recogniserTimeoutMs,
          maxSeconds: settings.recogniserMaxAudioSeconds,
          maxTempBytes: settings.recogniserTempBytes,
          signal,
        });
        return { status: 200, body: rendered.body, contentType: rendered.contentType };
      } catch (error) {
        if (gone.aborted) return failure(499, 'The client closed the request.');
        if (signal.aborted) return overdue();
        if (!(error instanceof SpeechError)) throw error;
        if (error.status >= 500 || error.detail) request.log.warn({ detail: error.detail }, error.message);
        return failure(error.status, error.message, { type: error.type, param: error.param, code: error.code });
      }
    }

    const { userId } = request.transcriptionCaller!;
    if (userId) await countApiCall(userId);
    const upstream = settings.transcriptionUpstream!;
    const form = new FormData();
    form.append('file', await openAsBlob(upload.path, { type: upload.mimetype }), upload.filename);
    for (const [name, value] of fieldList) form.append(name, value);
    let answer: Response;
    let body: Buffer;
    try {
      answer = await fetch(`${upstream.baseUrl.replace(/\/+$/, '')}/v1/audio/transcriptions`, {
        method: 'POST',
        headers: upstream.apiKey ? { authorization: `Bearer ${upstream.apiKey}` } : {},
        body: form,
        signal,
      });
      // Transcripts are small; reading the answer whole lets the upload be removed right after.
      body = Buffer.from(await answer.arrayBuffer());
    } catch (error) {
      if (gone.aborted) return failure(499, 'The client closed the request.');
      if (signal.aborted) return overdue();
      request.log.warn({ err: error }, 'transcription upstream unreachable');
      return failure(502, 'The transcription service could not be reached.', { type: 'server_error' });
    }
    return { status: answer.status, body, contentType: answer.headers.get('content-type') ?? 'application/json' };
  }

  app.post('/v1/audio/transcriptions', { config: { upload: true } }, async (request, reply) => {
    const type = request.headers['content-type'] ?? 'none';
    if (!request.isMultipart()) {
      return send(reply, failure(400, `Invalid Content-Type header (${type}), expected multipart/form-data.`));
    }
    if (!/;\s*boundary=("[^"]+"|[^\s;]+)/i.test(type)) {
      return send(reply, failure(400, `Invalid Content-Type header (${type}): the multipart boundary is missing.`));
    }
    const dir = await mkdtemp(path.join(uploadRoot, 'audio-'));
    // A client that goes away stops the recognition: its processes are killed at once.
    const gone = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableFinished) gone.abort(new Error('the client closed the request'));
    };
    reply.raw.on('close', onClose);
    let answer: Answer;
    try {
      answer = await transcribe(request, dir, gone.signal);
    } finally {
      reply.raw.off('close', onClose);
      await rm(dir, { recursive: true, force: true });
    }
    return send(reply, answer);
  });

  app.get('/v1/models', async (request, reply) => {
    if (engine.name !== 'upstream') return reply.send(modelList(engine));
    const upstream = settings.transcriptionUpstream!;
    try {
      const answer = await fetch(`${upstream.baseUrl.replace(/\/+$/, '')}/v1/models`, {
        headers: upstream.apiKey ? { authorization: `Bearer ${upstream.apiKey}` } : {},
      });
      const body = Buffer.from(await answer.arrayBuffer());
      return reply
        .code(answer.status)
        .type(answer.headers.get('content-type') ?? 'application/json')
        .send(body);
    } catch (error) {
      request.log.warn({ err: error }, 'transcription upstream unreachable');
      return send(reply, failure(502, 'The transcription service could not be reached.', { type: 'server_error' }));
    }
  });
}

export default fp(transcriptionRoutes, {
  name: 'transcription-routes',
  encapsulate: true,
  dependencies: ['settings', 'repositories', 'auth'],
});
