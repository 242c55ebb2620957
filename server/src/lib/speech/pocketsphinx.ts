import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { SpeechError } from './errors.ts';

/** Debian's US English model, as the pocketsphinx-en-us package lays it out. */
export const MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';

/** What makes the built-in recogniser work; ffmpeg decodes everything that is not 16 kHz mono PCM WAV. */
export const RECOGNISER_PACKAGES = ['pocketsphinx', 'pocketsphinx-en-us', 'ffmpeg'];
export const INSTALL_COMMAND = `apt-get install -y ${RECOGNISER_PACKAGES.join(' ')}`;

export interface Recogniser {
  /** pocketsphinx_continuous (PocketSphinx 5prealpha, Debian 12 and older): one process per recording. */
  binary: string;
  /** pocketsphinx_batch of the same package: a long-lived decoder fed one piece after another. */
  batch: string;
  hmm: string;
  lm: string;
  dict: string;
}

/** A command on PATH, looked up without a shell. */
export function findCommand(name: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder (or not runnable): keep looking along PATH.
    }
  }
  return null;
}

function exists(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The installed recogniser, or what is missing from it. */
export function findPocketsphinx(modelDir = MODEL_DIR): { recogniser: Recogniser } | { missing: string } {
  const binary = findCommand('pocketsphinx_continuous');
  if (!binary) return { missing: 'the pocketsphinx_continuous command is not on PATH' };
  const batch = findCommand('pocketsphinx_batch');
  if (!batch) return { missing: 'the pocketsphinx_batch command is not on PATH' };
  const model = {
    hmm: path.join(modelDir, 'en-us'),
    lm: path.join(modelDir, 'en-us.lm.bin'),
    dict: path.join(modelDir, 'cmudict-en-us.dict'),
  };
  for (const file of [path.join(model.hmm, 'mdef'), model.lm, model.dict]) {
    if (!exists(file)) return { missing: `the English model is not installed (${file} is missing)` };
  }
  return { recogniser: { binary, batch, ...model } };
}

export interface Word {
  word: string;
  start: number;
  end: number;
}

/** One stretch of speech between two pauses, as the recogniser's own voice detection cuts it. */
export interface Utterance {
  start: number;
  end: number;
  words: Word[];
}

// "word start end confidence", one line per token with -time yes; the hypothesis lines between carry no numbers.
const TIMED = /^(\S+) (\d+\.\d+) (\d+\.\d+) (-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)$/;
// Silence, sentence marks and noise tokens of the model's noise dictionary.
const FILLER = /^(<.*>|\[.*\]|\+\+.*\+\+|\+.*\+)$/;
// Alternative pronunciations are numbered: "and(2)".
const VARIANT = /\(\d+\)$/;

/** Reads the timed output; times are shifted by `offset` seconds (where the piece starts in the recording). */
export function parseTimedOutput(output: string, offset = 0): Utterance[] {
  const utterances: Utterance[] = [];
  let current: Utterance | null = null;
  const at = (seconds: number) => Math.round((seconds + offset) * 1000) / 1000;
  for (const line of output.split('\n')) {
    const match = TIMED.exec(line.trim());
    if (!match) continue;
    const [, token, start, end] = match;
    if (token === '<s>') {
      current = { start: at(Number(start)), end: at(Number(end)), words: [] };
      utterances.push(current);
      continue;
    }
    if (!current) {
      current = { start: at(Number(start)), end: at(Number(end)), words: [] };
      utterances.push(current);
    }
    current.end = at(Number(end));
    if (token === '</s>') current = null;
    else if (!FILLER.test(token)) current.words.push({ word: token.replace(VARIANT, ''), start: at(Number(start)), end: at(Number(end)) });
  }
  return utterances.filter((utterance) => utterance.words.length > 0);
}

export type DecoderMode = 'accurate' | 'fast';
export const DECODER_MODES: readonly DecoderMode[] = ['accurate', 'fast'];

/** Decoder settings beyond the model's own: wider beams and a lower silence probability cost CPU for fewer word errors. */
export const DECODER_FLAGS: Record<DecoderMode, readonly string[]> = {
  fast: [],
  accurate: [
    ...['-beam', '1e-55', '-wbeam', '1e-35', '-pbeam', '1e-55', '-lpbeam', '1e-50', '-lponlybeam', '1e-35'],
    ...['-fwdflatbeam', '1e-70', '-fwdflatwbeam', '1e-35', '-silprob', '0.1', '-maxhmmpf', '-1'],
  ],
};

/** 100 frames a second, as the model's front end cuts them. */
const FRAME_RATE = 100;
/** A pause this long between two words starts a new utterance, as the live decoder's voice detection would. */
const UTTERANCE_PAUSE_S = 0.5;

/**
 * Reads one line of the batch decoder's segmentation output ("id S scale T total A acoustic L lm"
 * followed by "start-frame acoustic lm token" for each token) into utterances with the times the
 * live decoder gives: a token ends one frame before the next starts, the last one where the piece ends.
 */
export function parseSegmentation(line: string, offset: number, frames: number): { id: string; utterances: Utterance[] } {
  const fields = line.trim().split(/\s+/);
  const id = fields[0] ?? '';
  const tokens: { token: string; start: number }[] = [];
  for (let at = 9; at + 3 < fields.length; at += 4) {
    const start = Number(fields[at]);
    if (Number.isInteger(start)) tokens.push({ token: fields[at + 3], start });
  }
  const at = (frame: number) => Math.round((frame / FRAME_RATE + offset) * 1000) / 1000;
  const utterances: Utterance[] = [];
  let current: Utterance | null = null;
  tokens.forEach(({ token, start }, i) => {
    if (FILLER.test(token)) return;
    const end = Math.max(start, (tokens[i + 1]?.start ?? frames) - 1);
    const word = { word: token.replace(VARIANT, ''), start: at(start), end: at(end) };
    if (!current || word.start - current.end >= UTTERANCE_PAUSE_S) {
      current = { start: word.start, end: word.end, words: [] };
      utterances.push(current);
    }
    current.words.push(word);
    current.end = word.end;
  });
  return { id, utterances };
}

/** The recogniser's output of one piece is a few lines per second of audio; this is far beyond any piece. */
const MAX_OUTPUT = 4 * 1024 * 1024;

export interface RunOptions {
  /** Where the piece starts in the whole recording, in seconds. */
  offset: number;
  timeoutMs: number;
  signal: AbortSignal;
}

/**
 * Recognises one file of raw 16 kHz mono 16-bit PCM. The process is killed when the time limit
 * passes or the signal aborts; either way the promise settles only once it has exited.
 */
export function recognisePiece(recogniser: Recogniser, file: string, { offset, timeoutMs, signal }: RunOptions): Promise<Utterance[]> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    // A name not ending in ".wav" makes pocketsphinx_continuous read headerless samples.
    const args = ['-infile', file, '-time', 'yes', '-hmm', recogniser.hmm, '-lm', recogniser.lm, '-dict', recogniser.dict];
    const child = spawn(recogniser.binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let outBytes = 0;
    let logTail = '';
    let failure: unknown = null;
    const stop = (reason: unknown) => {
      failure ??= reason;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(
      () => stop(new SpeechError(500, `The recogniser took longer than ${timeoutMs / 1000} s on one piece of the audio.`, 'server_error')),
      timeoutMs,
    );
    const onAbort = () => stop(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });

    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > MAX_OUTPUT)
        stop(new SpeechError(500, 'The recogniser wrote more output than any recording can give.', 'server_error'));
      else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      logTail = (logTail + chunk.toString('utf8')).slice(-2000);
    });
    let settled = false;
    const finish = (error: unknown, value?: Utterance[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(value!);
    };
    // A process that could not start has nothing to close.
    child.on('error', (error) => (child.pid === undefined ? finish(error) : stop(error)));
    child.on('close', (code, killedBy) => {
      if (failure) return finish(failure);
      if (code !== 0) {
        const detail = killedBy ? `was stopped by ${killedBy}` : `exited with ${code}`;
        return finish(new SpeechError(500, `The recogniser failed on a piece of the audio (it ${detail}).`, 'server_error', logTail));
      }
      finish(null, parseTimedOutput(Buffer.concat(out).toString('utf8'), offset));
    });
  });
}
