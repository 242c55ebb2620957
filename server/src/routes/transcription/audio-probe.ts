import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  durationSeconds: number;
  /** Plain integer PCM (format code 1), which can be read without a decoder. */
  pcm: boolean;
  /** Where the samples lie in the file, in bytes. */
  data: { start: number; length: number };
  /** Null when the encoding is one whose samples this probe does not decode (A-law, ADPCM, ...). */
  level: { peak: number; rms: number } | null;
}

export type AudioProbe =
  { kind: 'wav'; info: WavInfo } | { kind: 'unreadable-wav'; reason: string } | { kind: 'other'; format: string | null };

const PCM = 1;
const IEEE_FLOAT = 3;
const EXTENSIBLE = 0xfffe;

/** Formats recognised by their first bytes, so the declared file name and type do not matter. */
function sniff(head: Buffer): string | null {
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (ascii(0, 4) === 'fLaC') return 'FLAC';
  if (ascii(0, 4) === 'OggS') return 'Ogg';
  if (ascii(0, 3) === 'ID3' || (head[0] === 0xff && (head[1] & 0xe0) === 0xe0)) return 'MP3';
  if (ascii(4, 8) === 'ftyp') return 'MP4/M4A';
  if (head.readUInt32BE(0) === 0x1a45dfa3) return 'WebM/Matroska';
  if (ascii(0, 5) === '#!AMR') return 'AMR';
  if (ascii(0, 4) === 'FORM' && ascii(8, 12).startsWith('AIF')) return 'AIFF';
  if (ascii(0, 4) === 'caff') return 'CAF';
  return null;
}

interface Format {
  code: number;
  channels: number;
  sampleRate: number;
  blockAlign: number;
  bitsPerSample: number;
}

/** Reads what a file holds: for WAV its format, duration and level, streamed from disk. */
export async function probeAudio(filePath: string): Promise<AudioProbe> {
  const handle = await open(filePath, 'r');
  let format: Format | null = null;
  let data: { start: number; length: number } | null = null;
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(12);
    await handle.read(head, 0, 12, 0);
    if (size < 12 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') {
      return { kind: 'other', format: size >= 12 ? sniff(head) : null };
    }

    // Walk the chunks; recorders may put LIST or other chunks before "fmt " and "data".
    let offset = 12;
    const chunkHead = Buffer.alloc(8);
    while (offset + 8 <= size && !data) {
      await handle.read(chunkHead, 0, 8, offset);
      const id = chunkHead.toString('latin1', 0, 4);
      const length = chunkHead.readUInt32LE(4);
      const body = offset + 8;
      if (id === 'fmt ') {
        const fmt = Buffer.alloc(Math.min(length, 40));
        await handle.read(fmt, 0, fmt.length, body);
        if (fmt.length < 16) return { kind: 'unreadable-wav', reason: 'its format chunk is too short' };
        let code = fmt.readUInt16LE(0);
        if (code === EXTENSIBLE && fmt.length >= 26) code = fmt.readUInt16LE(24);
        format = {
          code,
          channels: fmt.readUInt16LE(2),
          sampleRate: fmt.readUInt32LE(4),
          blockAlign: fmt.readUInt16LE(12),
          bitsPerSample: fmt.readUInt16LE(14),
        };
      } else if (id === 'data') {
        // Streaming recorders leave the length at 0 or 0xFFFFFFFF; the file end is the truth then.
        const available = size - body;
        data = { start: body, length: length === 0 || length > available ? available : length };
      }
      offset = body + length + (length % 2);
    }
    if (!format) return { kind: 'unreadable-wav', reason: 'it has no format chunk' };
    if (!data) return { kind: 'unreadable-wav', reason: 'it has no audio data chunk' };
    if (format.channels === 0 || format.sampleRate === 0 || format.blockAlign === 0) {
      return { kind: 'unreadable-wav', reason: 'its format chunk is invalid' };
    }
  } finally {
    await handle.close();
  }

  const frames = Math.floor(data.length / format.blockAlign);
  const info: WavInfo = {
    sampleRate: format.sampleRate,
    channels: format.channels,
    bitsPerSample: format.bitsPerSample,
    durationSeconds: frames / format.sampleRate,
    pcm: format.code === PCM,
    data: { start: data.start, length: frames * format.blockAlign },
    level: null,
  };
  const decode = sampleReader(format);
  if (decode && frames > 0) info.level = await measure(filePath, data.start, frames * format.blockAlign, decode);
  return { kind: 'wav', info };
}

type SampleReader = { bytes: number; read: (buffer: Buffer, at: number) => number };

/** Decoders to the range -1..1 for the encodings recorders and converters write. */
function sampleReader({ code, bitsPerSample, blockAlign, channels }: Format): SampleReader | null {
  const bytes = bitsPerSample / 8;
  if (!Number.isInteger(bytes) || bytes * channels !== blockAlign) return null;
  if (code === PCM) {
    if (bytes === 1) return { bytes, read: (b, at) => (b[at] - 128) / 128 };
    if (bytes === 2) return { bytes, read: (b, at) => b.readInt16LE(at) / 32768 };
    if (bytes === 3) return { bytes, read: (b, at) => b.readIntLE(at, 3) / 8388608 };
    if (bytes === 4) return { bytes, read: (b, at) => b.readInt32LE(at) / 2147483648 };
  }
  if (code === IEEE_FLOAT) {
    if (bytes === 4) return { bytes, read: (b, at) => b.readFloatLE(at) };
    if (bytes === 8) return { bytes, read: (b, at) => b.readDoubleLE(at) };
  }
  return null;
}

async function measure(filePath: string, start: number, length: number, { bytes, read }: SampleReader) {
  let peak = 0;
  let sumSquares = 0;
  let samples = 0;
  let carry: Buffer = Buffer.alloc(0);
  for await (const chunk of createReadStream(filePath, { start, end: start + length - 1 })) {
    const buffer = carry.length ? Buffer.concat([carry, chunk as Buffer]) : (chunk as Buffer);
    const whole = buffer.length - (buffer.length % bytes);
    for (let at = 0; at < whole; at += bytes) {
      const value = read(buffer, at);
      if (!Number.isFinite(value)) continue;
      const magnitude = Math.abs(value);
      if (magnitude > peak) peak = magnitude;
      sumSquares += value * value;
      samples += 1;
    }
    carry = buffer.subarray(whole);
  }
  return { peak: Math.min(peak, 1), rms: samples ? Math.sqrt(sumSquares / samples) : 0 };
}

/** Below this RMS level (about -55 dBFS) a recording counts as silent. */
export const SILENCE_RMS = 10 ** (-55 / 20);
