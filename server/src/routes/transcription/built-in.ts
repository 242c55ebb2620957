import { statSync } from 'node:fs';
import path from 'node:path';
import type { Source } from '../../lib/speech/decode.ts';
import type { EngineChoice } from '../../lib/speech/engine.ts';
import { SpeechError, unreadableAudio } from '../../lib/speech/errors.ts';
import { render, RESPONSE_FORMATS, type Rendered, type ResponseFormat } from '../../lib/speech/formats.ts';
import { SAMPLE_RATE } from '../../lib/speech/pieces.ts';
import { punctuate } from '../../lib/speech/sentences.ts';
import type { PieceQueue } from '../../lib/speech/queue.ts';
import type { ProcessSlots } from '../../lib/speech/slots.ts';
import { transcribe, type Transcript } from '../../lib/speech/transcribe.ts';
import type { RecogniserPool } from '../../lib/speech/workers.ts';
import { probeAudio, type AudioProbe } from './audio-probe.ts';
import { standInText } from './stand-in.ts';

type LocalEngine = Exclude<EngineChoice, { name: 'upstream' }>;

/** Model names the engines on this server answer to; the app and most clients send whisper-1. */
export function modelNames(engine: LocalEngine): string[] {
  return engine.name === 'pocketsphinx' ? ['whisper-1', 'pocketsphinx-en-us'] : ['whisper-1'];
}

/** GET /v1/models as OpenAI lists them; "created" is when the model files were installed, where known. */
export function modelList(engine: LocalEngine) {
  let created = 0;
  if (engine.name === 'pocketsphinx' && engine.recogniser) {
    try {
      created = Math.floor(statSync(path.join(engine.recogniser.hmm, 'mdef')).mtimeMs / 1000);
    } catch {
      // Removed since start: the recogniser will fail on use and say so; the list still answers.
    }
  }
  return { object: 'list', data: modelNames(engine).map((id) => ({ id, object: 'model', created, owned_by: 'murmelo' })) };
}

export interface LocalRequest {
  format: ResponseFormat;
  words: boolean;
}

const refuse = (message: string, param: string, code: string | null = 'invalid_value') =>
  new SpeechError(400, message, 'invalid_request_error', undefined, param, code);

/** Checks the fields only the local engines read (an upstream judges its own). */
export function readLocalFields(engine: LocalEngine, fields: [string, string][]): LocalRequest {
  const first = (name: string) => fields.find(([key]) => key === name)?.[1];
  const model = first('model')!.trim();
  const names = modelNames(engine);
  if (!names.includes(model)) {
    throw refuse(
      `The model '${model}' does not exist on this server; it transcribes with ${names.join(' or ')}.`,
      'model',
      'model_not_found',
    );
  }
  const format = (first('response_format') ?? 'json').trim() || 'json';
  if (!(RESPONSE_FORMATS as readonly string[]).includes(format)) {
    throw refuse(`Invalid value: '${format}'. Supported values are: 'json', 'text', 'srt', 'verbose_json', and 'vtt'.`, 'response_format');
  }
  const granularities = fields
    .filter(([key]) => key === 'timestamp_granularities[]' || key === 'timestamp_granularities')
    .map(([, value]) => value);
  for (const value of granularities) {
    if (value !== 'word' && value !== 'segment') {
      throw refuse(`Invalid value: '${value}'. Supported values are: 'word' and 'segment'.`, 'timestamp_granularities');
    }
  }
  if (/^(true|1)$/i.test(first('stream')?.trim() ?? '')) {
    throw refuse('Streaming is not supported by the built-in recogniser; leave stream out or false.', 'stream', 'unsupported_value');
  }
  const language = first('language')?.trim();
  if (engine.name === 'pocketsphinx' && language && language.toLowerCase() !== 'en') {
    throw refuse(
      `The built-in recogniser recognises English only; language '${language}' is not supported (send 'en' or leave it out).`,
      'language',
      'unsupported_language',
    );
  }
  return { format: format as ResponseFormat, words: format === 'verbose_json' && granularities.includes('word') };
}

function noticeTranscript(probe: AudioProbe, bytes: number, hint?: string): Transcript {
  const text = standInText(probe, bytes, hint);
  const duration = probe.kind === 'wav' ? Math.round(probe.info.durationSeconds * 1000) / 1000 : 0;
  return { text, duration, segments: [{ id: 0, seek: 0, start: 0, end: duration, text, words: [] }] };
}

/** Samples the recogniser can read straight from the file, else what ffmpeg is to decode. */
function sourceOf(probe: AudioProbe): Source {
  if (probe.kind === 'unreadable-wav') throw unreadableAudio(`its WAV header is unreadable (${probe.reason})`);
  if (probe.kind === 'other') return { kind: 'decode', format: probe.format };
  const { info } = probe;
  if (info.pcm && info.bitsPerSample === 16 && info.channels === 1 && info.sampleRate === SAMPLE_RATE) {
    return { kind: 'pcm', start: info.data.start, length: info.data.length };
  }
  return { kind: 'decode', format: 'WAV' };
}

export interface LocalContext {
  engine: LocalEngine;
  /** Null when the engine is the notice, or when the pieces go to the queue. */
  recognisers: RecogniserPool | null;
  /** The recogniser workers' queue, when the service has one. */
  queue: PieceQueue | null;
  slots: ProcessSlots;
  /** Whose work this is, for sharing the recognisers fairly. */
  owner: string;
  timeoutMs: number;
  maxSeconds: number;
  maxTempBytes: number;
  signal: AbortSignal;
}

/** The recogniser's words as written sentences, one segment each, so every style starts from written text. */
function written(transcript: Transcript): Transcript {
  const seekOf = new Map(transcript.segments.flatMap((segment) => segment.words.map((word) => [word, segment.seek] as const)));
  const segments = punctuate(transcript.segments.flatMap((segment) => segment.words)).map(({ text, words }, id) => ({
    id,
    seek: seekOf.get(words[0]) ?? 0,
    start: words[0].start,
    end: words[words.length - 1].end,
    text,
    words,
  }));
  return { ...transcript, text: segments.map((segment) => segment.text).join(' '), segments };
}

/** The answer of the built-in recogniser, or of the notice when there is none. */
export async function answerLocally(
  upload: { path: string; bytes: number },
  request: LocalRequest,
  context: LocalContext,
): Promise<Rendered> {
  const probe = await probeAudio(upload.path);
  const { engine } = context;
  const transcript =
    engine.name === 'none'
      ? noticeTranscript(probe, upload.bytes, engine.installHint)
      : written(
          await transcribe(upload.path, sourceOf(probe), {
            recognition: context.queue?.forRequest(),
            recognisers: context.recognisers ?? undefined,
            ffmpeg: engine.ffmpeg,
            slots: context.slots,
            owner: context.owner,
            timeoutMs: context.timeoutMs,
            maxSeconds: context.maxSeconds,
            maxTempBytes: context.maxTempBytes,
            signal: context.signal,
          }),
        );
  return render(transcript, request.format, { words: request.words });
}
