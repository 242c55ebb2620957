// RIFF/WAVE reading and writing for the recorder and for splitting long
// recordings. Pure TypeScript: every platform supplies its own file access.

export interface WavFormat {
  /** 1 = integer PCM, 3 = IEEE float, 0xfffe = extensible. */
  formatTag: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Bytes per sample frame (all channels). */
  blockAlign: number;
}

export interface WavLayout extends WavFormat {
  /** The "fmt " chunk body as found, copied into every piece cut from the file. */
  fmtBody: Uint8Array;
  /** Byte offset of the first sample. */
  dataOffset: number;
  /** Bytes of whole sample frames actually present in the file. */
  dataBytes: number;
}

export const PCM16_HEADER_BYTES = 44;
export const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_FLOAT = 3;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;
/** Size field of a header never patched by its writer (streaming writers leave 0 or all ones). */
const UNKNOWN_SIZE = 0xffffffff;

/** A size field its writer never filled in. */
export function isUnsetSize(size: number): boolean {
  return size === 0 || size === UNKNOWN_SIZE;
}
const MAX_FMT_BYTES = 1024;

export class WavFormatError extends Error {
  override name = 'WavFormatError';
}

function ascii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

function readAscii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

/** A canonical header: RIFF, a "fmt " chunk and the "data" chunk header. */
export function wavHeader(fmtBody: Uint8Array, dataBytes: number): Uint8Array {
  const fmtPadded = fmtBody.length + (fmtBody.length % 2);
  const header = new Uint8Array(12 + 8 + fmtPadded + 8);
  const view = new DataView(header.buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, header.length - 8 + dataBytes + (dataBytes % 2), true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, fmtBody.length, true);
  header.set(fmtBody, 20);
  ascii(view, 20 + fmtPadded, 'data');
  view.setUint32(24 + fmtPadded, dataBytes, true);
  return header;
}

export function pcmFmtBody(sampleRate: number, channels = 1, bitsPerSample = 16): Uint8Array {
  const body = new Uint8Array(16);
  const view = new DataView(body.buffer);
  const blockAlign = channels * (bitsPerSample / 8);
  view.setUint16(0, WAVE_FORMAT_PCM, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, sampleRate, true);
  view.setUint32(8, sampleRate * blockAlign, true);
  view.setUint16(12, blockAlign, true);
  view.setUint16(14, bitsPerSample, true);
  return body;
}

/** The 44-byte header of 16-bit PCM audio holding `dataBytes` of samples. */
export function pcm16Header(sampleRate: number, dataBytes: number, channels = 1): Uint8Array {
  return wavHeader(pcmFmtBody(sampleRate, channels, 16), dataBytes);
}

/**
 * The two size fields of a 44-byte header, as writes to patch in once the
 * length is known (the recorder writes the header first with zero sizes).
 */
export function pcm16SizePatches(dataBytes: number): { position: number; bytes: Uint8Array }[] {
  const riff = new Uint8Array(4);
  new DataView(riff.buffer).setUint32(0, PCM16_HEADER_BYTES - 8 + dataBytes, true);
  const data = new Uint8Array(4);
  new DataView(data.buffer).setUint32(0, dataBytes, true);
  return [
    { position: 4, bytes: riff },
    { position: 40, bytes: data },
  ];
}

/** Little-endian 16-bit PCM from samples in [-1, 1]; values outside are clipped. */
export function encodePcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(i * 2, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
  }
  return out;
}

export function decodePcm16(bytes: Uint8Array): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Int16Array(Math.floor(bytes.byteLength / 2));
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/** Root mean square of 16-bit samples, scaled to [0, 1]. */
export function rmsPcm16(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length) / 0x8000;
}

/** Random access to a file: answers fewer bytes than asked only at the end. */
export type ReadAt = (position: number, length: number) => Promise<Uint8Array>;

function parseFmt(body: Uint8Array): WavFormat {
  if (body.length < 16) throw new WavFormatError('The "fmt " chunk is too short');
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const format: WavFormat = {
    formatTag: view.getUint16(0, true),
    channels: view.getUint16(2, true),
    sampleRate: view.getUint32(4, true),
    blockAlign: view.getUint16(12, true),
    bitsPerSample: view.getUint16(14, true),
  };
  const known = [WAVE_FORMAT_PCM, WAVE_FORMAT_FLOAT, WAVE_FORMAT_EXTENSIBLE];
  if (!known.includes(format.formatTag)) {
    throw new WavFormatError(`Unsupported WAV encoding ${format.formatTag}`);
  }
  if (format.channels === 0 || format.blockAlign === 0 || format.sampleRate === 0) {
    throw new WavFormatError('The WAV format fields are zero');
  }
  return format;
}

/**
 * Walks the chunks of a WAV file up to its "data" chunk. Other chunks (LIST,
 * fact, …) are skipped. A data size that is unset or runs past the end of the
 * file is taken from the file size, whole frames only.
 */
export async function readWavLayout(readAt: ReadAt, fileSize: number): Promise<WavLayout> {
  const riff = await readAt(0, 12);
  if (riff.length < 12 || readAscii(riff, 0, 4) !== 'RIFF' || readAscii(riff, 8, 4) !== 'WAVE') {
    throw new WavFormatError('Not a RIFF/WAVE file');
  }
  let position = 12;
  let format: WavFormat | null = null;
  let fmtBody: Uint8Array | null = null;
  while (position + 8 <= fileSize) {
    const head = await readAt(position, 8);
    if (head.length < 8) break;
    const id = readAscii(head, 0, 4);
    const size = new DataView(head.buffer, head.byteOffset, 8).getUint32(4, true);
    const bodyStart = position + 8;
    if (id === 'fmt ') {
      if (size > MAX_FMT_BYTES) throw new WavFormatError('The "fmt " chunk is implausibly large');
      fmtBody = (await readAt(bodyStart, size)).slice();
      format = parseFmt(fmtBody);
    } else if (id === 'data') {
      if (!format || !fmtBody) throw new WavFormatError('The "data" chunk comes before "fmt "');
      const present = fileSize - bodyStart;
      const declared = isUnsetSize(size) ? present : Math.min(size, present);
      const dataBytes = declared - (declared % format.blockAlign);
      return { ...format, fmtBody, dataOffset: bodyStart, dataBytes };
    }
    position = bodyStart + size + (size % 2);
  }
  throw new WavFormatError('No "data" chunk in the WAV file');
}

/** Parses a header held in memory (a whole small file, or its first bytes with the real size). */
export function parseWavBytes(bytes: Uint8Array, fileSize = bytes.length): Promise<WavLayout> {
  return readWavLayout(async (position, length) => bytes.subarray(position, position + length), fileSize);
}

export interface WavPiece {
  /** Offset of the piece's first sample in the source file. */
  sourceOffset: number;
  dataBytes: number;
}

/**
 * Cuts the samples into consecutive runs of whole frames so that each run,
 * with its own header, is at most `maxBytes` long.
 */
export function planWavPieces(layout: WavLayout, maxBytes: number): WavPiece[] {
  const headerBytes = wavHeader(layout.fmtBody, 0).length;
  // An odd run of bytes takes a pad byte after it, which must fit as well.
  const room = maxBytes - headerBytes - (layout.blockAlign % 2);
  const perPiece = room - (room % layout.blockAlign);
  if (perPiece <= 0) throw new RangeError(`${maxBytes} bytes cannot hold one sample frame with its header`);
  const pieces: WavPiece[] = [];
  for (let done = 0; done < layout.dataBytes; done += perPiece) {
    pieces.push({ sourceOffset: layout.dataOffset + done, dataBytes: Math.min(perPiece, layout.dataBytes - done) });
  }
  if (pieces.length === 0) pieces.push({ sourceOffset: layout.dataOffset, dataBytes: 0 });
  return pieces;
}

/** A file being written from the start, in order. */
export interface PieceWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface SplitWavIo {
  readAt: ReadAt;
  fileSize: number;
  /** Creates (replacing) the file `name` in the output folder; answers its path. */
  createPiece(name: string): Promise<{ path: string; writer: PieceWriter }>;
}

/** Bytes moved per read while copying a piece: bounded memory whatever the recording's length. */
export const SPLIT_COPY_CHUNK = 1 << 20;

/** "1700000000000.wav" → "1700000000000-part1.wav", "temp.webm" → "temp-part1.wav", … */
export function pieceName(sourceName: string, index: number): string {
  const stem = sourceName.replace(/\.[^.]*$/, '');
  return `${stem}-part${index + 1}.wav`;
}

/**
 * Writes the pieces of a WAV file that is larger than `maxBytes`; the caller
 * has already answered the file itself when it is small enough.
 */
export async function writeWavPieces(io: SplitWavIo, sourceName: string, maxBytes: number): Promise<string[]> {
  const layout = await readWavLayout(io.readAt, io.fileSize);
  const paths: string[] = [];
  const pieces = planWavPieces(layout, maxBytes);
  for (const [index, piece] of pieces.entries()) {
    const { path, writer } = await io.createPiece(pieceName(sourceName, index));
    try {
      await writer.write(wavHeader(layout.fmtBody, piece.dataBytes));
      for (let done = 0; done < piece.dataBytes;) {
        const want = Math.min(SPLIT_COPY_CHUNK, piece.dataBytes - done);
        const bytes = await io.readAt(piece.sourceOffset + done, want);
        if (bytes.length === 0) throw new WavFormatError('The WAV file ended while it was being split');
        await writer.write(bytes);
        done += bytes.length;
      }
      // RIFF chunks are word-aligned: an odd data size takes a pad byte.
      if (piece.dataBytes % 2) await writer.write(new Uint8Array(1));
    } finally {
      await writer.close();
    }
    paths.push(path);
  }
  return paths;
}

/**
 * Streaming sample-rate conversion for the web recorder: a windowed-sinc
 * low-pass when reducing the rate (so that speech above the new Nyquist
 * frequency does not fold back as noise), then linear interpolation. State
 * carries across calls, so chunks of any size give the same result as one
 * long buffer.
 */
export class StreamingResampler {
  private readonly step: number;
  private readonly taps: Float32Array | null;
  private readonly history: Float32Array;
  private produced = 0;
  private consumed = 0;
  private last = 0;

  constructor(
    readonly fromRate: number,
    readonly toRate: number,
  ) {
    this.step = fromRate / toRate;
    this.taps = toRate < fromRate ? lowPassTaps(0.45 * (toRate / fromRate), 63) : null;
    this.history = new Float32Array(this.taps ? this.taps.length - 1 : 0);
  }

  process(input: Float32Array): Float32Array {
    if (this.fromRate === this.toRate) return input.slice();
    const filtered = this.filter(input);
    const end = this.consumed + filtered.length; // index one past the last filtered sample
    const out: number[] = [];
    for (;;) {
      const t = this.produced * this.step;
      const i = Math.floor(t);
      if (i + 1 >= end) break;
      const a = i < this.consumed ? this.last : filtered[i - this.consumed];
      const b = filtered[i + 1 - this.consumed];
      out.push(a + (b - a) * (t - i));
      this.produced++;
    }
    if (filtered.length > 0) this.last = filtered[filtered.length - 1];
    this.consumed = end;
    return Float32Array.from(out);
  }

  private filter(input: Float32Array): Float32Array {
    const taps = this.taps;
    if (!taps) return input;
    const keep = this.history.length;
    const joined = new Float32Array(keep + input.length);
    joined.set(this.history);
    joined.set(input, keep);
    const out = new Float32Array(input.length);
    for (let n = 0; n < input.length; n++) {
      let sum = 0;
      for (let j = 0; j < taps.length; j++) sum += taps[j] * joined[n + keep - j];
      out[n] = sum;
    }
    this.history.set(joined.subarray(joined.length - keep));
    return out;
  }
}

/** Hamming-windowed sinc low-pass; `cutoff` in cycles per input sample; unity gain at 0 Hz. */
function lowPassTaps(cutoff: number, count: number): Float32Array {
  const taps = new Float32Array(count);
  const middle = (count - 1) / 2;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const x = i - middle;
    const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
    const window = 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (count - 1));
    taps[i] = sinc * window;
    sum += taps[i];
  }
  for (let i = 0; i < count; i++) taps[i] /= sum;
  return taps;
}
