import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { SpeechError, unreadableAudio } from './errors.ts';
import { SAMPLE_RATE } from './pieces.ts';
import type { ProcessSlots } from './slots.ts';

/**
 * Containers a picked recording comes in (ogg, mp3, wav, flac, mp4, mpeg, mpga, m4a, webm and the
 * like). Nothing else is opened: playlist and concat formats would make ffmpeg read other files or URLs.
 */
const DEMUXERS = 'wav,w64,mp3,flac,ogg,matroska,webm,mov,mp4,m4a,3gp,aac,amr,aiff,caf,au,wv,mpeg';

export type Source =
  /** 16 kHz mono 16-bit PCM at this byte range of the file: read as it is. */
  | { kind: 'pcm'; start: number; length: number }
  /** Anything else: ffmpeg turns it into that. */
  | { kind: 'decode'; format: string | null };

export interface DecodeOptions {
  ffmpeg: string | null;
  slots: ProcessSlots;
  owner?: string;
  timeoutMs: number;
  signal: AbortSignal;
}

/** The recording as a stream of 16 kHz mono 16-bit PCM chunks; errors are thrown by the iteration. */
export async function* pcmChunks(file: string, source: Source, options: DecodeOptions): AsyncGenerator<Buffer> {
  if (source.kind === 'pcm') {
    if (source.length === 0) return;
    const stream = createReadStream(file, { start: source.start, end: source.start + source.length - 1, signal: options.signal });
    for await (const chunk of stream) yield chunk as Buffer;
    return;
  }
  if (!options.ffmpeg) {
    const what = source.format ? `${source.format} audio` : 'audio other than 16 kHz mono PCM WAV';
    throw new SpeechError(500, `This server cannot decode ${what}: ffmpeg is not installed on it.`, 'server_error');
  }
  yield* ffmpegChunks(options.ffmpeg, file, options);
}

async function* ffmpegChunks(ffmpeg: string, file: string, { slots, owner, timeoutMs, signal }: DecodeOptions): AsyncGenerator<Buffer> {
  const release = await slots.acquire(signal, owner);
  // The input is the service's own temp file; the uploaded name never reaches the command.
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    DEMUXERS,
    '-i',
    file,
    '-map',
    '0:a:0',
    '-vn',
    '-ac',
    '1',
    '-ar',
    String(SAMPLE_RATE),
    '-c:a',
    'pcm_s16le',
    '-f',
    's16le',
    'pipe:1',
  ];
  const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let failure: unknown = null;
  const stop = (reason: unknown) => {
    failure ??= reason;
    child.kill('SIGKILL');
  };
  const timer = setTimeout(
    () => stop(new SpeechError(500, `Decoding the audio took longer than ${timeoutMs / 1000} s.`, 'server_error')),
    timeoutMs,
  );
  const onAbort = () => stop(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString('utf8')).slice(-2000);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.on('error', (error) => {
      failure ??= error;
      if (child.pid === undefined) resolve(null);
    });
    child.on('close', (code) => resolve(code));
  });
  try {
    for await (const chunk of child.stdout) {
      if (failure) break;
      yield chunk as Buffer;
    }
    const code = await exited;
    if (failure) throw failure;
    // ffmpeg's own words name the server's temp path: they go to the log, not to the caller.
    if (code !== 0) throw unreadableAudio('it is not audio this server can decode', errors.trim() || `ffmpeg exited with ${code}`);
  } finally {
    // Also reached when the reader stops early: the decoder must not outlive it.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
    release();
  }
}
