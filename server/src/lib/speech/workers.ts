import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { SpeechError } from './errors.ts';
import { DECODER_FLAGS, parseSegmentation, type DecoderMode, type Recogniser, type Utterance } from './pocketsphinx.ts';

export interface PoolOptions {
  recogniser: Recogniser;
  mode: DecoderMode;
  /** The folder the pieces are written to; the decoders read them from there by name. */
  pieceDir: string;
  /** An idle decoder exits after this long, giving its memory back. */
  idleMs?: number;
}

export interface PieceRun {
  /** Where the piece starts in the whole recording, in seconds. */
  offset: number;
  /** Its length in 10 ms frames: where its last word ends. */
  frames: number;
  timeoutMs: number;
  signal: AbortSignal;
}

type Child = ChildProcessByStdio<null, null, Readable>;

let decoders = 0;

/** One pocketsphinx_batch that keeps the model loaded and decodes the pieces named on its input, one at a time. */
class Decoder {
  readonly child: Child;
  readonly exited: Promise<void>;
  private waiting: { id: string; resolve: (line: string) => void; reject: (error: unknown) => void } | null = null;
  private logTail = '';
  idleTimer: NodeJS.Timeout | null = null;

  private readonly ctl: number;
  private readonly out: net.Socket;
  private readonly fifos: string[];

  constructor({ recogniser, mode, pieceDir }: PoolOptions) {
    // The decoder opens its input and output by name, so they are named pipes (Node's own pipes
    // to a child are sockets, which it cannot open). Both ends are held open here read-write, so
    // opening never blocks and neither side sees an end while the decoder lives.
    decoders += 1;
    const name = path.join(pieceDir, `decoder-${process.pid}-${decoders}`);
    this.fifos = [`${name}.ctl`, `${name}.out`];
    for (const fifo of this.fifos) fs.rmSync(fifo, { force: true });
    execFileSync('mkfifo', ['-m', '600', ...this.fifos]);
    this.ctl = fs.openSync(this.fifos[0], fs.constants.O_RDWR);
    this.out = new net.Socket({
      fd: fs.openSync(this.fifos[1], fs.constants.O_RDWR | fs.constants.O_NONBLOCK),
      readable: true,
      writable: false,
    });
    const args = [
      ...['-adcin', 'yes', '-cepdir', pieceDir, '-cepext', '.raw'],
      ...['-ctl', this.fifos[0], '-hypseg', this.fifos[1]],
      ...['-hmm', recogniser.hmm, '-lm', recogniser.lm, '-dict', recogniser.dict],
      ...DECODER_FLAGS[mode],
    ];
    this.child = spawn(recogniser.batch, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    createInterface({ input: this.out }).on('line', (line) => {
      if (this.waiting && line.startsWith(`${this.waiting.id} `)) {
        const { resolve } = this.waiting;
        this.waiting = null;
        resolve(line);
      }
    });
    this.child.stderr.on('data', (chunk: Buffer) => {
      this.logTail = (this.logTail + chunk.toString('utf8')).slice(-2000);
      if (this.waiting && this.logTail.includes('Failed to open')) {
        this.fail(new SpeechError(500, 'The recogniser could not read a piece of the audio.', 'server_error', this.logTail));
      }
    });
    this.exited = new Promise<void>((resolve) => {
      this.child.on('error', (error) => {
        this.fail(error);
        if (this.child.pid === undefined) resolve();
      });
      this.child.on('close', (code, killedBy) => {
        const detail = killedBy ? `was stopped by ${killedBy}` : `exited with ${code}`;
        this.fail(new SpeechError(500, `The recogniser failed on a piece of the audio (it ${detail}).`, 'server_error', this.logTail));
        resolve();
      });
    }).then(() => {
      this.out.destroy();
      fs.closeSync(this.ctl);
      for (const fifo of this.fifos) fs.rmSync(fifo, { force: true });
    });
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null && this.child.pid !== undefined;
  }

  decode(id: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.logTail = '';
      this.waiting = { id, resolve, reject };
      // A line is far below what a pipe buffers: the write does not wait for the decoder.
      fs.write(this.ctl, `${id}\n`, (error) => error && this.fail(error));
    });
  }

  private fail(error: unknown) {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(error);
  }

  async kill(): Promise<void> {
    if (this.alive) this.child.kill('SIGKILL');
    await this.exited;
  }
}

/**
 * Warm decoders: each keeps the model loaded between pieces, so a piece costs only its own
 * decoding. The caller limits how many run at once (a slot per piece); an idle one is reused.
 */
export class RecogniserPool {
  private readonly idle: Decoder[] = [];
  private readonly all = new Set<Decoder>();
  private pieces = 0;
  private closed = false;

  constructor(readonly options: PoolOptions) {}

  /** A new piece file's path; its name carries no spaces, as the decoder's input is one name a line. */
  pieceFile(): string {
    this.pieces += 1;
    return path.join(this.options.pieceDir, `piece-${process.pid}-${this.pieces}.raw`);
  }

  /** Decoders alive, busy or idle. */
  get size(): number {
    return this.all.size;
  }

  /** Their process ids, for measuring what they cost. */
  pids(): number[] {
    return [...this.all].flatMap((decoder) => (decoder.child.pid === undefined ? [] : [decoder.child.pid]));
  }

  /**
   * Recognises a piece written to `pieceFile()`. A decoder past the time limit, or whose caller
   * aborts, is killed; either way the promise settles only once it has exited.
   */
  async recognise(file: string, { offset, frames, timeoutMs, signal }: PieceRun): Promise<Utterance[]> {
    if (this.closed) throw new SpeechError(503, 'The server is shutting down.', 'server_error');
    signal.throwIfAborted();
    const decoder = this.take();
    let stopped: unknown = null;
    const stop = (reason: unknown) => {
      stopped ??= reason;
      void decoder.kill();
    };
    const timer = setTimeout(
      () => stop(new SpeechError(500, `The recogniser took longer than ${timeoutMs / 1000} s on one piece of the audio.`, 'server_error')),
      timeoutMs,
    );
    const onAbort = () => stop(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const line = await decoder.decode(path.basename(file, '.raw'));
      if (stopped) throw stopped;
      this.giveBack(decoder);
      return parseSegmentation(line, offset, frames).utterances;
    } catch (error) {
      await decoder.kill();
      this.all.delete(decoder);
      throw stopped ?? error;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
  }

  private take(): Decoder {
    let decoder = this.idle.pop();
    while (decoder && !decoder.alive) {
      this.all.delete(decoder);
      decoder = this.idle.pop();
    }
    if (decoder) {
      if (decoder.idleTimer) clearTimeout(decoder.idleTimer);
      decoder.idleTimer = null;
      return decoder;
    }
    const fresh = new Decoder(this.options);
    this.all.add(fresh);
    return fresh;
  }

  private giveBack(decoder: Decoder) {
    if (this.closed) {
      this.all.delete(decoder);
      void decoder.kill();
      return;
    }
    decoder.idleTimer = setTimeout(() => {
      const at = this.idle.indexOf(decoder);
      if (at >= 0) this.idle.splice(at, 1);
      this.all.delete(decoder);
      void decoder.kill();
    }, this.options.idleMs ?? 300_000);
    decoder.idleTimer.unref();
    this.idle.push(decoder);
  }

  /** Stops every decoder; pieces still running fail. */
  async close(): Promise<void> {
    this.closed = true;
    const decoders = [...this.all];
    this.idle.length = 0;
    this.all.clear();
    for (const decoder of decoders) if (decoder.idleTimer) clearTimeout(decoder.idleTimer);
    await Promise.all(decoders.map((decoder) => decoder.kill()));
  }
}
