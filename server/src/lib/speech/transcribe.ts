import { setMaxListeners } from 'node:events';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pcmChunks, type Source } from './decode.ts';
import { DEFAULT_PIECES, PieceCutter, SAMPLE_RATE, type Piece, type PieceLengths } from './pieces.ts';
import { recognisePiece, type Recogniser, type Utterance, type Word } from './pocketsphinx.ts';
import type { ProcessSlots } from './slots.ts';

/** Three seconds hold the end of the sentence before a cut. */
const LEAD_IN_BYTES = 3 * SAMPLE_RATE * 2;

export interface Segment {
  id: number;
  /** Where the piece it was recognised in starts, in 10 ms frames, like Whisper's "seek". */
  seek: number;
  start: number;
  end: number;
  text: string;
  words: Word[];
}

export interface Transcript {
  text: string;
  /** Seconds of audio heard. */
  duration: number;
  segments: Segment[];
}

export interface TranscribeOptions {
  recogniser: Recogniser;
  ffmpeg: string | null;
  slots: ProcessSlots;
  /** Limit for each decoder and recogniser process. */
  timeoutMs: number;
  /** Aborts when the caller goes away: every process is killed and no piece is started. */
  signal: AbortSignal;
  /** A private folder for the pieces waiting for a recogniser; the caller removes it. */
  workDir: string;
  pieces?: PieceLengths;
}

/**
 * Recognises a recording: the audio is streamed (decoded by ffmpeg when needed), cut at quiet
 * points into pieces that wait on disk for a free recogniser, and their words are joined in order.
 */
export async function transcribe(file: string, source: Source, options: TranscribeOptions): Promise<Transcript> {
  const controller = new AbortController();
  // Every waiting and running piece listens for the abort; a long recording has dozens.
  setMaxListeners(0, controller.signal);
  const stopAll = () => controller.abort(options.signal.reason);
  if (options.signal.aborted) stopAll();
  else options.signal.addEventListener('abort', stopAll, { once: true });
  const signal = controller.signal;

  let firstError: unknown = null;
  const fail = (error: unknown) => {
    firstError ??= error;
    controller.abort(error);
  };
  const jobs: Promise<{ piece: number; utterances: Utterance[] }>[] = [];
  const cutter = new PieceCutter(options.pieces ?? DEFAULT_PIECES);

  let leadIn = Buffer.alloc(0);
  const start = async (piece: Piece) => {
    const index = jobs.length;
    const pieceFile = path.join(options.workDir, `piece-${index}.raw`);
    // The recogniser adapts to the speaker over the first utterance it hears; the end of the
    // previous piece is heard again for that, and its words are dropped.
    await writeFile(pieceFile, Buffer.concat([leadIn, piece.pcm]));
    const from = piece.startSample / SAMPLE_RATE;
    const offset = from - leadIn.length / 2 / SAMPLE_RATE;
    leadIn = Buffer.from(piece.pcm.subarray(Math.max(0, piece.pcm.length - LEAD_IN_BYTES)));
    const job = (async () => {
      const release = await options.slots.acquire(signal);
      try {
        const heard = await recognisePiece(options.recogniser, pieceFile, { offset, timeoutMs: options.timeoutMs, signal });
        const utterances = heard
          .map((utterance) => ({ ...utterance, words: utterance.words.filter((word) => word.start >= from) }))
          .filter((utterance) => utterance.words.length > 0);
        return { piece: Math.round(from * 100), utterances };
      } finally {
        release();
        await rm(pieceFile, { force: true });
      }
    })();
    job.catch(fail);
    jobs.push(job);
  };

  try {
    try {
      for await (const chunk of pcmChunks(file, source, {
        ffmpeg: options.ffmpeg,
        slots: options.slots,
        timeoutMs: options.timeoutMs,
        signal,
      })) {
        if (signal.aborted) break;
        for (const piece of cutter.push(chunk)) await start(piece);
      }
      if (!signal.aborted) for (const piece of cutter.end()) await start(piece);
    } catch (error) {
      fail(error);
    }
    // Every job settles only once its process has exited, so nothing outlives the request.
    const results = await Promise.allSettled(jobs);
    if (firstError ?? signal.aborted) throw firstError ?? signal.reason;
    const segments: Segment[] = [];
    for (const result of results) {
      if (result.status !== 'fulfilled') continue;
      for (const utterance of result.value.utterances) {
        segments.push({
          id: segments.length,
          seek: result.value.piece,
          start: utterance.words[0].start,
          end: utterance.words[utterance.words.length - 1].end,
          text: utterance.words.map((word) => word.word).join(' '),
          words: utterance.words,
        });
      }
    }
    return {
      text: segments.map((segment) => segment.text).join(' '),
      duration: Math.round((cutter.samples / SAMPLE_RATE) * 1000) / 1000,
      segments,
    };
  } finally {
    options.signal.removeEventListener('abort', stopAll);
  }
}
