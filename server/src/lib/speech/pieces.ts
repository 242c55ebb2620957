/** Everything here is 16 kHz mono 16-bit little-endian PCM. */
export const SAMPLE_RATE = 16_000;
const BYTES = 2;
/** 10 ms analysis frames. */
const FRAME = 160;
/** Quiet is judged over 200 ms, longer than the gaps inside a word. */
const WINDOW_FRAMES = 20;

export interface PieceLengths {
  /** A piece is cut no earlier than this many seconds into it... */
  minSeconds: number;
  /** ...and no later; Infinity keeps the whole recording as one piece. */
  maxSeconds: number;
}

/**
 * Short enough that even a one-minute note spreads over several warm recognisers, long enough that
 * each piece, normalised over its own audio, holds a few sentences.
 */
export const DEFAULT_PIECES: PieceLengths = { minSeconds: 4, maxSeconds: 10 };

export interface Piece {
  /** Index of its first sample in the whole recording. */
  startSample: number;
  pcm: Buffer;
}

/**
 * The sample at which to cut `pcm` (whole samples, at least `from`, at most `to`): the middle of
 * its quietest 200 ms between those two points, so a cut falls in a pause, not in a word.
 */
export function quietestCut(pcm: Buffer, from: number, to: number): number {
  const frames = Math.floor(pcm.length / BYTES / FRAME);
  const energy = new Float64Array(frames + 1); // prefix sums of per-frame energy
  for (let f = 0; f < frames; f += 1) {
    let sum = 0;
    for (let i = 0, at = f * FRAME * BYTES; i < FRAME; i += 1, at += BYTES) {
      const sample = pcm.readInt16LE(at);
      sum += sample * sample;
    }
    energy[f + 1] = energy[f] + sum;
  }
  const first = Math.max(0, Math.floor(from / FRAME) - WINDOW_FRAMES / 2);
  const last = Math.min(frames - WINDOW_FRAMES, Math.floor(to / FRAME) - WINDOW_FRAMES / 2);
  if (last < first) return Math.min(to, Math.max(from, Math.floor(pcm.length / BYTES)));
  let best = first;
  let bestEnergy = Infinity;
  for (let f = first; f <= last; f += 1) {
    const windowEnergy = energy[f + WINDOW_FRAMES] - energy[f];
    if (windowEnergy < bestEnergy) {
      bestEnergy = windowEnergy;
      best = f;
    }
  }
  return Math.min(to, Math.max(from, (best + WINDOW_FRAMES / 2) * FRAME));
}

/**
 * Cuts a stream of PCM into pieces at quiet points. It holds at most one piece's worth of audio
 * (plus the chunk just pushed), so a long recording is never whole in memory.
 */
export class PieceCutter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private odd: Buffer | null = null;
  private emitted = 0;
  private readonly minBytes: number;
  private readonly maxBytes: number;

  constructor(lengths: PieceLengths = DEFAULT_PIECES) {
    this.minBytes = Math.round(lengths.minSeconds * SAMPLE_RATE) * BYTES;
    this.maxBytes = Number.isFinite(lengths.maxSeconds) ? Math.round(lengths.maxSeconds * SAMPLE_RATE) * BYTES : Infinity;
  }

  /** Samples seen so far. */
  get samples(): number {
    return (this.emitted + this.pendingBytes) / BYTES;
  }

  push(chunk: Buffer): Piece[] {
    // A chunk may end half-way through a sample.
    if (this.odd) {
      chunk = Buffer.concat([this.odd, chunk]);
      this.odd = null;
    }
    if (chunk.length % BYTES) {
      this.odd = chunk.subarray(chunk.length - 1);
      chunk = chunk.subarray(0, chunk.length - 1);
    }
    if (chunk.length === 0) return [];
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    const pieces: Piece[] = [];
    while (this.pendingBytes >= this.maxBytes) {
      const all = Buffer.concat(this.pending);
      const cut = quietestCut(all, this.minBytes / BYTES, this.maxBytes / BYTES) * BYTES;
      pieces.push(this.take(all, cut));
    }
    return pieces;
  }

  /** The rest, as the last piece (none when nothing is left). */
  end(): Piece[] {
    if (this.pendingBytes === 0) return [];
    const all = Buffer.concat(this.pending);
    return [this.take(all, all.length)];
  }

  private take(all: Buffer, bytes: number): Piece {
    // A copy, so the piece does not keep the whole joined buffer alive.
    const piece = { startSample: this.emitted / BYTES, pcm: Buffer.from(all.subarray(0, bytes)) };
    const rest = all.subarray(bytes);
    this.pending = rest.length ? [Buffer.from(rest)] : [];
    this.pendingBytes = rest.length;
    this.emitted += bytes;
    return piece;
  }
}
