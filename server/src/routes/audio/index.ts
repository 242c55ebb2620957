import type { Readable } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ok, okResponses } from '../../schemas/envelope.ts';
import { idPayload } from '../../schemas/payloads.ts';
import { textParams } from '../../schemas/common.ts';
import { HttpError, notFound } from '../../lib/http-error.ts';
import { audioTypes } from '../../plugins/app/note-audio-store.ts';

const putSchema = { params: textParams, response: okResponses(idPayload('textId')) } as const;
const getSchema = { params: textParams } as const;

export interface ByteRange {
  start: number;
  /** Inclusive, as in Content-Range. */
  end: number;
}

/**
 * One range of a "Range: bytes=…" header over `size` bytes. Undefined means "send it whole" (no
 * header, another unit, several ranges, a malformed value: all may be ignored); 'unsatisfiable'
 * means no byte of the file is asked for.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** The type a recording is stored with: one of the audio types, parameters dropped. */
function storedType(header: string | undefined): string {
  const bare = (header ?? '').split(';')[0].trim().toLowerCase();
  const known = audioTypes[bare];
  if (!known) throw new HttpError(415, 'Send the recording as an audio type, for example audio/wav.');
  return known;
}

/**
 * A note's own recording, beside the note routes: stored by the note's owner after the note is
 * saved, read back (by range, for seeking) by the same account only. Never public: the share
 * link carries the note's words, not the voice of the person who spoke them.
 */
const audioRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // The body is streamed to disk as it arrives, so it is not parsed here.
  app.addContentTypeParser(Object.keys(audioTypes), (_request, payload, done) => done(null, payload));

  app.put('/text/audio/:textId', { schema: putSchema, onRequest: app.authenticate, config: { upload: true } }, async (request, reply) => {
    const { textId } = request.params;
    const contentType = storedType(request.headers['content-type']);
    const refuse = (error: HttpError): never => {
      // The rest of the body is not read: the connection goes once this answer is out.
      reply.header('connection', 'close');
      throw error;
    };
    if (!(await app.notes.exists(request.userId, textId))) refuse(notFound('Text'));
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > app.noteAudio.limits.noteBytes) {
      refuse(new HttpError(413, 'The recording is larger than a note may keep.'));
    }
    try {
      await app.noteAudio.receive(app.writes, request.userId, textId, contentType, request.body as Readable);
    } catch (error) {
      if (error instanceof HttpError) refuse(error);
      throw error;
    }
    return ok('Audio stored.', { textId });
  });

  app.get('/text/audio/:textId', { schema: getSchema, onRequest: app.authenticate }, async (request, reply) => {
    const { textId } = request.params;
    const audio = await app.noteAudio.info(request.userId, textId);
    if (!audio) throw notFound((await app.notes.exists(request.userId, textId)) ? 'Audio' : 'Text');
    const handle = await app.noteAudio.open(request.userId, audio);
    if (!handle) throw notFound('Audio');
    const range = byteRange(request.headers.range, audio.size);
    reply
      .header('accept-ranges', 'bytes')
      .header('content-type', audio.contentType)
      .header('cache-control', 'private, no-cache')
      .header('etag', `"${audio.file}"`);
    if (range === 'unsatisfiable') {
      await handle.close();
      return reply.code(416).header('content-range', `bytes */${audio.size}`).send();
    }
    const { start, end } = range ?? { start: 0, end: audio.size - 1 };
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${audio.size}`);
    reply.header('content-length', end - start + 1);
    return reply.send(handle.createReadStream({ start, end }));
  });
};

export default fp(audioRoutes, {
  name: 'audio-routes',
  encapsulate: true,
  dependencies: ['settings', 'database', 'repositories', 'auth'],
});
