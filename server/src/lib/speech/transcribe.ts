import { setMaxListeners } from 'node:events';
import { rm, writeFile } from 'node:fs/promises';
import { pcmChunks, type Source } from './decode.ts';
import { SpeechError } from './errors.ts';
import { DEFAULT_PIECES, PieceCutter, SAMPLE_RATE, type Piece, type PieceLengths } from './pieces.ts';
import type { DecoderMode, Recogniser, Utterance, Word } from './pocketsphinx.ts';
import type { ProcessSlots } from './slots.ts';
import { RecogniserPool } from './workers.ts';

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

/** One piece's work, as the caller's turn and limits frame it. */
export interface PieceTask {
  /** Where the piece starts in the whole recording, in seconds. */
  offset: number;
  /** Its length in 10 ms frames. */
  frames: number;
  /** Whose work this is: free recognisers go to each owner in turn. */
  owner: string;
  timeoutMs: number;
  signal: AbortSignal;
}

/** Where pieces are recognised: warm recognisers in this process, or workers elsewhere. */
export interface PieceRecognition {
  recognise(piece: Piece, task: PieceTask): Promise<Utterance[]>;
}

/** Pieces recognised here: each waits on disk for a free slot, then for a warm recogniser. */
export function localRecognition(recognisers: RecogniserPool, slots: ProcessSlots): PieceRecognition {
  return {
    async recognise(piece, task) {
      const pieceFile = recognisers.pieceFile();
      try {
        // Each piece is decoded as one utterance, normalised over all of it: no lead-in is needed.
        await writeFile(pieceFile, piece.pcm);
        const release = await slots.acquire(task.signal, task.owner);
        try {
          return await recognisers.recognise(pieceFile, task);
        } finally {
          release();
        }
      } finally {
        await rm(pieceFile, { force: true });
      }
    },
  };
}

export interface TranscribeOptions {
  /** Where the pieces go instead of `recognisers` (recogniser workers through the queue). */
  recognition?: PieceRecognition;
  /** Warm recognisers shared between calls; without them, this call starts its own from `recogniser` in `workDir` and stops them at the end. */
  recognisers?: RecogniserPool;
  recogniser?: Recogniser;
  workDir?: string;
  mode?: DecoderMode;
  ffmpeg: string | null;
  slots: ProcessSlots;
  /** Whose work this is: free slots go to each owner in turn. */
  owner?: string;
  /** Limit for each decoder process and each piece. */
  timeoutMs: number;
  /** Aborts when the caller goes away: every process is killed and no piece is started. */
  signal: AbortSignal;
  /** Longest audio recognised, in seconds; decoding stops as soon as it is passed. */
  maxSeconds?: number;
  /** Most bytes of this recording's pieces waiting for a recogniser at once. */
  maxTempBytes?: number;
  pieces?: PieceLengths;
}

function tooLong(seconds: number): SpeechError {
  return new SpeechError(
    400,
    `The audio is longer than the ${seconds} s this server transcribes; send a shorter recording.`,
    'invalid_request_error',
    undefined,
    'file',
    'audio_too_long',
  );
}

function tooMuchSpace(bytes: number): SpeechError {
  return new SpeechError(
    400,
    `The audio needs more than the ${Math.round(bytes / 1_000_000)} MB of working space this server gives one recording; send a shorter recording.`,
    'invalid_request_error',
    undefined,
    'file',
    'audio_too_long',
  );
}

/**
 * Recognises a recording: the audio is streamed (decoded by ffmpeg when needed), cut at quiet
 * points into pieces that wait on disk for a free warm recogniser, and their words are joined in order.
 */
export async function transcribe(file: string, source: Source, options: TranscribeOptions): Promise<Transcript> {
  if (options.recognition) return transcribeOn(options.recognition, file, source, options);
  if (options.recognisers) return transcribeOn(localRecognition(options.recognisers, options.slots), file, source, options);
  if (!options.recogniser || !options.workDir) throw new Error('transcribe needs recognisers, or a recogniser and a work folder');
  const own = new RecogniserPool({ recogniser: options.recogniser, mode: options.mode ?? 'fast', pieceDir: options.workDir });
  try {
    return await transcribeOn(localRecognition(own, options.slots), file, source, options);
  } finally {
    await own.close();
  }
}

async function transcribeOn(recognition: PieceRecognition, file: string, source: Source, options: TranscribeOptions): Promise<Transcript> {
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

  const maxSamples = (options.maxSeconds ?? Infinity) * SAMPLE_RATE;
  const maxTempBytes = options.maxTempBytes ?? Infinity;
  let waiting = 0;
  let heard = 0;
  const start = async (piece: Piece) => {
    if (waiting + piece.pcm.length > maxTempBytes) throw tooMuchSpace(maxTempBytes);
    const from = piece.startSample / SAMPLE_RATE;
    waiting += piece.pcm.length;
    const job = (async () => {
      try {
        const utterances = await recognition.recognise(piece, {
          offset: from,
          frames: Math.floor(piece.pcm.length / 2 / (SAMPLE_RATE / 100)),
          owner: options.owner ?? '',
          timeoutMs: options.timeoutMs,
          signal,
        });
        return { piece: Math.round(from * 100), utterances };
      } finally {
        waiting -= piece.pcm.length;
      }
    })();
    job.catch(fail);
    jobs.push(job);
  };

  try {
    try {
      if (source.kind === 'pcm' && source.length / 2 > maxSamples) throw tooLong(options.maxSeconds!);
      for await (const chunk of pcmChunks(file, source, {
        ffmpeg: options.ffmpeg,
        slots: options.slots,
        owner: options.owner,
        timeoutMs: options.timeoutMs,
        signal,
      })) {
        if (signal.aborted) break;
        // Counted as it is decoded: a small file may claim hours of audio.
        heard += chunk.length / 2;
        if (heard > maxSamples) throw tooLong(options.maxSeconds!);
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
