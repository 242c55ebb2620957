/** Builds WAV files in memory for tests: a sine tone (or silence at amplitude 0). */
export interface WavOptions {
  seconds: number;
  sampleRate?: number;
  channels?: number;
  /** 8, 16, 24 or 32 (integer PCM), or 'float' for 32-bit IEEE float. */
  bits?: 8 | 16 | 24 | 32 | 'float';
  frequency?: number;
  /** Peak amplitude from 0 to 1. */
  amplitude?: number;
  /** Extra chunk written between "fmt " and "data", as some recorders do. */
  extraChunk?: { id: string; body: Buffer };
  /** Write 0 as the data length, as streaming recorders leave it. */
  unknownDataLength?: boolean;
}

export function makeWav({
  seconds,
  sampleRate = 16000,
  channels = 1,
  bits = 16,
  frequency = 440,
  amplitude = 0.5,
  extraChunk,
  unknownDataLength = false,
}: WavOptions): Buffer {
  const float = bits === 'float';
  const bytes = float ? 4 : bits / 8;
  const frames = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(frames * channels * bytes);
  for (let frame = 0; frame < frames; frame += 1) {
    const value = amplitude * Math.sin((2 * Math.PI * frequency * frame) / sampleRate);
    for (let channel = 0; channel < channels; channel += 1) {
      const at = (frame * channels + channel) * bytes;
      if (float) data.writeFloatLE(value, at);
      else if (bytes === 1) data[at] = Math.round(128 + value * 127);
      else if (bytes === 2) data.writeInt16LE(Math.round(value * 32767), at);
      else if (bytes === 3) data.writeIntLE(Math.round(value * 8388607), at, 3);
      else data.writeInt32LE(Math.round(value * 2147483647), at);
    }
  }
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(float ? 3 : 1, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(sampleRate, 12);
  fmt.writeUInt32LE(sampleRate * channels * bytes, 16);
  fmt.writeUInt16LE(channels * bytes, 20);
  fmt.writeUInt16LE(bytes * 8, 22);
  const extra = extraChunk ? chunk(extraChunk.id, extraChunk.body) : Buffer.alloc(0);
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'latin1');
  dataHead.writeUInt32LE(unknownDataLength ? 0 : data.length, 4);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(4 + fmt.length + extra.length + dataHead.length + data.length, 4);
  riff.write('WAVE', 8, 'latin1');
  return Buffer.concat([riff, fmt, extra, dataHead, data]);
}

function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
}
