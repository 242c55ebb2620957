import { promises as fs } from 'node:fs';

import { encodePcm16, pcm16Header } from '../src/platform/audio/wav';

/**
 * Writes `seconds` of a sine tone as 16-bit mono PCM WAV, a second at a time,
 * so a file of many megabytes is never built in memory; answers its size.
 */
export async function writeToneWav(path: string, seconds: number, options: { sampleRate?: number; toneHz?: number } = {}): Promise<number> {
  const sampleRate = options.sampleRate ?? 16_000;
  const toneHz = Math.round(options.toneHz ?? 440);
  const frames = Math.max(0, Math.round(seconds * sampleRate));
  // A whole-hertz tone repeats every second, so one encoded second serves the whole file.
  const second = new Float32Array(sampleRate);
  for (let i = 0; i < sampleRate; i++) second[i] = 0.5 * Math.sin((2 * Math.PI * toneHz * i) / sampleRate);
  const block = encodePcm16(second);
  const file = await fs.open(path, 'w');
  try {
    await file.write(pcm16Header(sampleRate, frames * 2));
    for (let done = 0; done < frames; done += sampleRate) {
      await file.write(done + sampleRate <= frames ? block : block.subarray(0, (frames - done) * 2));
    }
  } finally {
    await file.close();
  }
  return 44 + frames * 2;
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
