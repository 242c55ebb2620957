/*
 * Runs splitWav on real files in fresh temporary folders and checks the pieces, above all that
 * their samples put end to end equal the source's. Each test gets its own root from setUp, writes
 * a source there and splits it. readPieces then parses the results back into header layout and
 * samples. The roots collect in one array and are deleted together after the last test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { SPLIT_COPY_CHUNK, WavFormatError, parseWavBytes, pcm16Header, pcmFmtBody, wavHeader } from '../audio/wav';
import { nodeFileSystem, tempRoot } from './node-files';

/** Samples that differ from byte to byte, so a shifted or dropped byte shows. */
function patterned(length: number): Uint8Array {
  // The i >> 8 term keeps the pattern from repeating every 256 bytes: byte 0 is 0, while byte 256
  // is (7936 + 1) & 0xff = 1. A block lost in a multiple of 256 would otherwise go unseen.
  return Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
}

/** Byte equality without jest's element-by-element diff, which crawls on megabytes. */
function firstDifference(actual: Uint8Array[], expected: Uint8Array): number | null {
  const joined = Buffer.concat(actual);
  if (joined.equals(expected)) return null;
  const limit = Math.min(joined.length, expected.length);
  for (let i = 0; i < limit; i++) if (joined[i] !== expected[i]) return i;
  // No byte differs up to the shorter length, so one side is a prefix of the other and the first
  // difference is where it ends.
  return limit;
}

const roots: string[] = [];
afterAll(() => Promise.all(roots.map((root) => fs.rm(root, { recursive: true, force: true }))));

async function setUp() {
  const root = await tempRoot();
  roots.push(root);
  const files = nodeFileSystem(root);
  const docs = await files.documentsDirectory();
  const tmp = await files.temporaryDirectory();
  return { root, files, docs, tmp };
}

async function writeFile(file: string, ...parts: Uint8Array[]): Promise<string> {
  await fs.writeFile(file, Buffer.concat(parts));
  return file;
}

async function readPieces(paths: string[]) {
  return Promise.all(
    paths.map(async (piece) => {
      // The copy gets an ArrayBuffer of its own that starts at offset 0. A DataView on
      // bytes.buffer relies on that, since a Buffer may be a window into a larger one.
      const bytes = new Uint8Array(await fs.readFile(piece));
      const layout = await parseWavBytes(bytes);
      return { bytes, layout, samples: bytes.subarray(layout.dataOffset, layout.dataOffset + layout.dataBytes) };
    }),
  );
}

describe('nodeFileSystem.splitWav', () => {
  // The source is 44 header bytes plus 200 sample bytes, 244 in all, so the second case pins the
  // limit as inclusive.
  it.each([
    ['smaller than the limit', 1000],
    ['exactly at the limit', 44 + 200],
  ])('answers the file itself when it is %s, writing nothing', async (_, maxBytes) => {
    const { files, docs, tmp } = await setUp();
    const source = await writeFile(path.join(docs, '1700000000000.wav'), pcm16Header(16000, 200), patterned(200));
    expect(await files.splitWav(source, maxBytes, tmp)).toEqual([source]);
    expect(await fs.readdir(tmp)).toEqual([]);
  });

  it('cuts a recording one sample over the limit into two valid pieces that play back to the original', async () => {
    const { files, docs, tmp } = await setUp();
    // The limit leaves room for 1000 sample bytes, or 500 samples of 16 bits. The source has 1002,
    // so the second piece holds a single sample.
    const limit = 44 + 1000;
    const samples = patterned(1002);
    const source = await writeFile(path.join(docs, '1700000000000.wav'), pcm16Header(16000, samples.length), samples);

    const paths = await files.splitWav(source, limit, tmp);

    expect(paths).toEqual([path.join(tmp, '1700000000000-part1.wav'), path.join(tmp, '1700000000000-part2.wav')]);
    const pieces = await readPieces(paths);
    expect(pieces.map((p) => p.bytes.length)).toEqual([limit, 44 + 2]);
    for (const { bytes, layout } of pieces) {
      expect(layout).toMatchObject({ formatTag: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, dataOffset: 44 });
      expect(bytes.subarray(0, 44)).toEqual(pcm16Header(16000, layout.dataBytes));
    }
    expect(
      firstDifference(
        pieces.map((p) => p.samples),
        samples,
      ),
    ).toBeNull();
    // The source stays as it was.
    expect((await fs.stat(source)).size).toBe(44 + 1002);
  });

  it.each([
    { name: 'stereo 16-bit', fmt: pcmFmtBody(44100, 2, 16), frames: 700, maxBytes: 500 },
    { name: 'mono 24-bit (odd frames, padded pieces)', fmt: pcmFmtBody(16000, 1, 24), frames: 501, maxBytes: 300 },
  ])('keeps whole frames and the format of $name', async ({ fmt, frames, maxBytes }) => {
    const { files, docs, tmp } = await setUp();
    // Bytes 12 and 13 of a fmt body hold the size of one frame, little-endian: 4 for 16-bit
    // stereo, 3 for 24-bit mono.
    const blockAlign = new DataView(fmt.buffer).getUint16(12, true);
    const samples = patterned(frames * blockAlign);
    const source = await writeFile(path.join(docs, 'take.wav'), wavHeader(fmt, samples.length), samples);
    // RIFF chunks are padded to an even length. 501 frames of 3 bytes make 1503, so this source
    // needs one byte after its data that is not part of the samples.
    if (samples.length % 2) await fs.appendFile(source, Buffer.alloc(1));

    const pieces = await readPieces(await files.splitWav(source, maxBytes, tmp));

    expect(pieces.length).toBeGreaterThan(1);
    for (const { bytes, layout } of pieces) {
      expect(bytes.length).toBeLessThanOrEqual(maxBytes);
      expect(layout.fmtBody).toEqual(fmt);
      expect(layout.dataBytes % blockAlign).toBe(0);
      // The RIFF size field at offset 4 leaves out the 8 bytes of the tag and the field itself.
      expect(new DataView(bytes.buffer).getUint32(4, true)).toBe(bytes.length - 8);
    }
    expect(
      firstDifference(
        pieces.map((p) => p.samples),
        samples,
      ),
    ).toBeNull();
  });

  it('copies pieces larger than one read, from a file whose header was never patched and that has a LIST chunk', async () => {
    const { files, docs, tmp } = await setUp();
    const samples = patterned(2 * SPLIT_COPY_CHUNK + 4321 * 2);
    const list = Buffer.concat([Buffer.from('LIST'), Buffer.from([4, 0, 0, 0]), Buffer.from('INFO')]);
    const header = Buffer.from(pcm16Header(16000, 0));
    // RIFF, WAVE, fmt chunk; then LIST; then the data chunk with size 0.
    const source = await writeFile(path.join(docs, 'long.wav'), header.subarray(0, 36), list, header.subarray(36), samples);
    // One and a half copy chunks per piece mean that the first piece can't be filled by a single
    // chunk.
    const maxBytes = Math.floor(1.5 * SPLIT_COPY_CHUNK);

    const pieces = await readPieces(await files.splitWav(source, maxBytes, tmp));

    // The first piece is filled to the limit. The second has its own 44-byte header and the
    // samples that did not fit beside the first one's.
    expect(pieces.map((p) => p.bytes.length)).toEqual([maxBytes, 44 + samples.length - (maxBytes - 44)]);
    expect(
      firstDifference(
        pieces.map((p) => p.samples),
        samples,
      ),
    ).toBeNull();
  });

  it('creates the output folder and replaces pieces left from an earlier split', async () => {
    const { files, docs, root } = await setUp();
    const out = path.join(root, 'pieces');
    const samples = patterned(400);
    const source = await writeFile(path.join(docs, 'a.wav'), pcm16Header(16000, samples.length), samples);
    await fs.mkdir(out);
    // The stale piece is longer than the 244 bytes that will replace it, so a write that did not
    // empty the file first would leave a tail and fail the length check.
    await fs.writeFile(path.join(out, 'a-part1.wav'), Buffer.alloc(5000, 7));

    const pieces = await readPieces(await files.splitWav(source, 244, out));

    expect(pieces.map((p) => p.bytes.length)).toEqual([244, 244]);
    expect(
      firstDifference(
        pieces.map((p) => p.samples),
        samples,
      ),
    ).toBeNull();
  });

  it('refuses a large file that is not WAV', async () => {
    const { files, docs, tmp } = await setUp();
    // At 5003 bytes the file is over the limit of 1000. A smaller one would be answered as it is,
    // without its content being looked at.
    const source = await writeFile(path.join(docs, 'song.mp3'), Buffer.from('ID3'), patterned(5000));
    await expect(files.splitWav(source, 1000, tmp)).rejects.toBeInstanceOf(WavFormatError);
  });
});
