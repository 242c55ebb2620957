/*
 * Checks the WAV header writer, the chunk reader, the piece planner, the 16-bit sample conversion
 * and the resampler, using byte arrays built in memory. Small helpers assemble files chunk by
 * chunk, so a case can declare a wrong size, drop a chunk or change the order. The resampler is
 * judged by the level of sine tones, and by comparing chunked input with the same input given
 * whole.
 */
import {
  StreamingResampler,
  WavFormatError,
  decodePcm16,
  encodePcm16,
  parseWavBytes,
  pcm16Header,
  pcm16SizePatches,
  pcmFmtBody,
  planWavPieces,
  rmsPcm16,
  wavHeader,
} from './wav';

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * `sizeField` may differ from the real body length, which lets a case declare a false size. The
 * pad byte follows the real length: a 7-byte body gets one, an 8-byte body none.
 */
function chunk(id: string, body: Uint8Array, sizeField = body.length): Uint8Array {
  const head = new Uint8Array(8);
  const view = new DataView(head.buffer);
  for (let i = 0; i < 4; i++) view.setUint8(i, id.charCodeAt(i));
  view.setUint32(4, sizeField, true);
  return concat(head, body, new Uint8Array(body.length % 2));
}

/**
 * The RIFF size counts "WAVE" and the chunks after it, not the 8 bytes of the RIFF head itself.
 */
function riff(...chunks: Uint8Array[]): Uint8Array {
  const body = concat(new TextEncoder().encode('WAVE'), ...chunks);
  return concat(chunk('RIFF', new Uint8Array(0), body.length).subarray(0, 8), body);
}

function sine(frequency: number, rate: number, count: number, amplitude = 0.8): Float32Array {
  return Float32Array.from({ length: count }, (_, i) => amplitude * Math.sin((2 * Math.PI * frequency * i) / rate));
}

function rms(samples: Float32Array): number {
  return Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);
}

describe('pcm16Header', () => {
  it('describes 16-bit mono PCM at the given rate with consistent sizes', () => {
    const header = pcm16Header(16000, 3200);
    const view = new DataView(header.buffer);
    const text = (at: number) => new TextDecoder().decode(header.subarray(at, at + 4));
    expect(header.length).toBe(44);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect({
      riffSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      formatTag: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      sampleRate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bitsPerSample: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riffSize: 36 + 3200,
      fmtSize: 16,
      formatTag: 1,
      channels: 1,
      sampleRate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bitsPerSample: 16,
      dataSize: 3200,
    });
  });

  it('becomes the final header once the size patches are applied to a zero-size one', () => {
    const header = pcm16Header(16000, 0);
    // The length is 0x05E30A78, whose four bytes are all different and non-zero, so a swapped or
    // dropped byte in a patch would show.
    for (const { position, bytes } of pcm16SizePatches(98_765_432)) header.set(bytes, position);
    expect(header).toEqual(pcm16Header(16000, 98_765_432));
  });
});

describe('encodePcm16', () => {
  // The two signs scale differently: 0.5 × 32767 = 16383.5 rounds up to 16384, while -0.5 × 32768
  // is exactly -16384. Values outside [-1, 1] are clipped before scaling, so they cannot wrap
  // round to the other sign.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [1.7, 32767],
    [-3, -32768],
    [1e-6, 0],
  ])('encodes %p as %p, little-endian', (sample, expected) => {
    const bytes = encodePcm16(Float32Array.of(sample));
    expect(new DataView(bytes.buffer).getInt16(0, true)).toBe(expected);
    expect(decodePcm16(bytes)[0]).toBe(expected);
  });

  it('measures a full-scale square wave at RMS 1 and silence at 0', () => {
    // -32768 is used because the scale divides by 32768; a wave at 32767 would come out just under
    // 1.
    expect(rmsPcm16(Int16Array.of(-32768, -32768))).toBe(1);
    expect(rmsPcm16(new Int16Array(10))).toBe(0);
    // Without its own case, an empty block would divide 0 by 0 and give NaN.
    expect(rmsPcm16(new Int16Array(0))).toBe(0);
  });
});

describe('parseWavBytes', () => {
  const samples = new Uint8Array([1, 0, 2, 0, 3, 0, 4, 0]);

  it('reads its own header back', async () => {
    const layout = await parseWavBytes(concat(pcm16Header(16000, samples.length), samples));
    expect(layout).toMatchObject({
      formatTag: 1,
      channels: 1,
      sampleRate: 16000,
      bitsPerSample: 16,
      blockAlign: 2,
      dataOffset: 44,
      dataBytes: 8,
    });
  });

  it('skips chunks other than fmt and data, and keeps an extended fmt body', async () => {
    const fmt = concat(pcmFmtBody(44100, 2), new Uint8Array([0, 0]));
    // The 7-byte LIST body is followed by a pad byte. A reader that ignored it would look for "fmt
    // " one byte early, at 27 instead of 28, and lose its place in the file.
    const file = riff(chunk('LIST', new Uint8Array(7)), chunk('fmt ', fmt), chunk('fact', new Uint8Array(4)), chunk('data', samples));
    const layout = await parseWavBytes(file);
    expect(layout).toMatchObject({ channels: 2, sampleRate: 44100, blockAlign: 4, dataBytes: 8 });
    // The two bytes beyond the basic 16 must survive, because this body is copied into the header
    // of each piece.
    expect(layout.fmtBody).toEqual(fmt);
    expect(file.subarray(layout.dataOffset, layout.dataOffset + layout.dataBytes)).toEqual(samples);
  });

  // With 7 bytes present and 2-byte frames, min(4000, 7) = 7 is cut to 6. A declared size smaller
  // than the file is kept, so bytes after the samples are not taken for sound.
  it.each([
    ['unset (0)', 0, samples, 8],
    ['unset (all ones)', 0xffffffff, samples, 8],
    ['past the end of the file', 4000, samples, 8],
    ['past the end, with a half frame left', 4000, samples.subarray(0, 7), 6],
    ['smaller than the file', 4, samples, 4],
  ])('takes the data size from the file when the declared size is %s', async (_, declared, present, expected) => {
    // The first 36 bytes end just before the "data" chunk head, which is replaced by one with the
    // declared size.
    const file = concat(pcm16Header(16000, 0).subarray(0, 36), chunk('data', new Uint8Array(0), declared).subarray(0, 8), present);
    expect((await parseWavBytes(file)).dataBytes).toBe(expected);
  });

  // The first two files are 12 bytes long, so they pass the length check and are refused for their
  // identifiers.
  it.each([
    ['an MP3 file', new TextEncoder().encode('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000\u0000\u0000')],
    ['a RIFF file that is not WAVE', concat(new TextEncoder().encode('RIFF\u0004\u0000\u0000\u0000AVI '))],
    ['data before fmt', riff(chunk('data', samples), chunk('fmt ', pcmFmtBody(16000)))],
    ['no data chunk', riff(chunk('fmt ', pcmFmtBody(16000)))],
    [
      'a compressed encoding',
      riff(chunk('fmt ', Uint8Array.of(0x55, 0, 1, 0, 0x80, 0x3e, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0)), chunk('data', samples)),
    ],
    ['zero channels', riff(chunk('fmt ', pcmFmtBody(16000, 0)), chunk('data', samples))],
  ])('refuses %s', async (_, file) => {
    await expect(parseWavBytes(file)).rejects.toBeInstanceOf(WavFormatError);
  });
});

describe('planWavPieces', () => {
  const layout = (dataBytes: number, blockAlign = 2) => ({
    formatTag: 1,
    channels: 1,
    sampleRate: 16000,
    bitsPerSample: blockAlign * 8,
    blockAlign,
    fmtBody: pcmFmtBody(16000, 1, blockAlign * 8),
    dataOffset: 44,
    dataBytes,
  });

  // For the 145-byte limit, 145 - 44 leaves 101 bytes, cut to 100 to keep 2-byte frames whole. A
  // recording without samples still gives one empty piece.
  it.each([
    // 144-byte limit leaves 100 bytes of samples per piece.
    { dataBytes: 100, blockAlign: 2, maxBytes: 144, sizes: [100] },
    { dataBytes: 102, blockAlign: 2, maxBytes: 144, sizes: [100, 2] },
    { dataBytes: 250, blockAlign: 2, maxBytes: 145, sizes: [100, 100, 50] },
    // 3-byte frames: 99 bytes fit with the pad byte, 100 would not.
    { dataBytes: 300, blockAlign: 3, maxBytes: 144, sizes: [99, 99, 99, 3] },
    { dataBytes: 0, blockAlign: 2, maxBytes: 144, sizes: [0] },
  ])('cuts $dataBytes bytes of $blockAlign-byte frames for $maxBytes bytes into $sizes', ({ dataBytes, blockAlign, maxBytes, sizes }) => {
    const pieces = planWavPieces(layout(dataBytes, blockAlign), maxBytes);
    expect(pieces.map((p) => p.dataBytes)).toEqual(sizes);
    let expectedOffset = 44;
    for (const piece of pieces) {
      // Each piece must begin where the one before it ended, so no sample is lost or repeated.
      expect(piece.sourceOffset).toBe(expectedOffset);
      expect(piece.dataBytes % blockAlign).toBe(0);
      expect(44 + piece.dataBytes + (piece.dataBytes % 2)).toBeLessThanOrEqual(maxBytes);
      expectedOffset += piece.dataBytes;
    }
  });

  it('refuses a limit that cannot hold one frame', () => {
    // 45 - 44 leaves 1 byte, less than a 2-byte frame; 46 would be the smallest limit that works.
    expect(() => planWavPieces(layout(100), 45)).toThrow(RangeError);
  });

  it('gives an odd piece its pad byte in the RIFF size', () => {
    const view = new DataView(wavHeader(pcmFmtBody(16000, 1, 24), 3).buffer);
    // The 3 sample bytes and their pad byte make 4 in the RIFF size, while the data size below
    // stays 3.
    expect(view.getUint32(4, true)).toBe(36 + 4);
    expect(view.getUint32(40, true)).toBe(3);
  });
});

describe('StreamingResampler', () => {
  it.each([
    [48000, 16000],
    [44100, 16000],
    [16000, 16000],
    [8000, 16000],
  ])('turns one second at %p Hz into one second at %p Hz, keeping a 440 Hz tone', (from, to) => {
    const out = new StreamingResampler(from, to).process(sine(440, from, from));
    // Interpolation needs a following input sample, so the end can come out short: 8000 to 16000
    // Hz gives 15998 samples, exactly at the allowed difference of 2.
    expect(Math.abs(out.length - to)).toBeLessThanOrEqual(Math.ceil(from / to) + 1);
    // Past the filter's start-up, the tone keeps its level (0.8 / √2).
    expect(rms(out.subarray(200))).toBeCloseTo(0.8 / Math.SQRT2, 1);
  });

  it('gives the same samples whatever the chunk sizes', () => {
    const input = sine(300, 48000, 9000);
    const whole = new StreamingResampler(48000, 16000).process(input);
    const chunked = new StreamingResampler(48000, 16000);
    const parts: Float32Array[] = [];
    // The sizes run 1, 10, 73, 514, 101, then repeat from 10, so some chunks are shorter than the
    // 62 samples of history the filter keeps. `at` moves by the old size before the next is worked
    // out, and `|| 1` prevents a zero size, which would loop without end.
    for (let at = 0, size = 1; at < input.length; at += size, size = (size * 7 + 3) % 700 || 1) {
      parts.push(chunked.process(input.subarray(at, at + size)));
    }
    const joined = Float32Array.from(parts.flatMap((p) => Array.from(p)));
    expect(joined.length).toBe(whole.length);
    joined.forEach((s, i) => expect(s).toBeCloseTo(whole[i], 6));
  });

  it('removes a tone above the new Nyquist frequency instead of folding it back', () => {
    // At 16000 Hz the limit is 8000 Hz, so an unfiltered 12000 Hz tone would fold back to 4000 Hz
    // at its full level of about 0.57.
    const out = new StreamingResampler(48000, 16000).process(sine(12000, 48000, 48000));
    expect(rms(out.subarray(200))).toBeLessThan(0.02);
  });
});
