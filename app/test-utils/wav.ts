import { promises as fs } from 'node:fs';

/**
 * Writes a 16-bit PCM mono WAV file of a tone, in chunks, so that a file of
 * many megabytes is never built in memory as a whole.
 */
export async function writeWavFile(path: string, seconds: number, sampleRate = 16000): Promise<number> {
  const frames = Math.round(seconds * sampleRate);
  const dataBytes = frames * 2;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(dataBytes, 40);
  const file = await fs.open(path, 'w');
  try {
    await file.write(header);
    const chunkFrames = sampleRate;
    for (let start = 0; start < frames; start += chunkFrames) {
      const count = Math.min(chunkFrames, frames - start);
      const chunk = Buffer.alloc(count * 2);
      for (let i = 0; i < count; i++)
        chunk.writeInt16LE(Math.round(12000 * Math.sin((2 * Math.PI * 440 * (start + i)) / sampleRate)), i * 2);
      await file.write(chunk);
    }
  } finally {
    await file.close();
  }
  return 44 + dataBytes;
}

/** The parts of a multipart/form-data body: name, file name, content type and raw bytes. */
export function multipartParts(body: Buffer, contentType: string): { name: string; fileName?: string; type?: string; data: Buffer }[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`No boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: { name: string; fileName?: string; type?: string; data: Buffer }[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      fileName: /filename="([^"]*)"/.exec(head)?.[1],
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1],
      data: part.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}
