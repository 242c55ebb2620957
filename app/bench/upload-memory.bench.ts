// Memory of the data layer while it uploads a 25 MB recording to the
// transcription endpoint: the file part is streamed from disk, so the peak
// stays near the resting figure rather than growing by the file's size.
// The receiving server runs in its own process and drops the bytes it reads.
// Live memory is sampled after a forced collection, so the chunks already
// sent and dropped do not count; the raw peak is printed beside it.
// Prints figures; not a test. Run from app/: node --expose-gc --import tsx bench/upload-memory.bench.ts
import { fork } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { pointSettingsAt } from '../test-utils/session';
import { writeToneWav } from '../test-utils/wav';
import { OpenAiService } from '../src/data/api/openai.api.service';
import { nodeFileSystem, tempRoot } from '../src/platform/node/node-files';
import { installPlatform } from '../src/platform/registry';

const MB = 1024 * 1024;
const SECONDS = Number(process.env.UPLOAD_SECONDS ?? 820); // 16 kHz mono 16-bit: 820 s is 25 MiB

/** A loopback server in a child process that reads each upload to its end and answers a transcript. */
function startSink(): Promise<{ url: string; stop(): void }> {
  const child = fork(fileURLToPath(import.meta.url), ['--sink'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (port) => resolve({ url: `http://127.0.0.1:${String(port)}`, stop: () => child.kill() }));
  });
}

async function sink(): Promise<void> {
  const http = await import('node:http');
  const server = http.createServer((request, response) => {
    let bytes = 0;
    request.on('data', (chunk: Buffer) => (bytes += chunk.length));
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ text: `received ${bytes} bytes` }));
    });
  });
  server.listen(0, '127.0.0.1', () => process.send!((server.address() as { port: number }).port));
}

/** What the data layer holds: the JS heap plus the buffers outside it. */
function held(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

async function main(): Promise<void> {
  const root = await tempRoot();
  const server = await startSink();
  try {
    installPlatform({ files: nodeFileSystem(root) });
    pointSettingsAt(server.url, { openAiApiKey: 'bench-key' });
    const file = path.join(root, 'recording.wav');
    const size = await writeToneWav(file, SECONDS);
    const service = new OpenAiService();
    // One small upload first, so that the resting figure includes the code the upload loads.
    const warm = path.join(root, 'warm.wav');
    await writeToneWav(warm, 1);
    await service.sendAudioData(warm);

    const gc = global.gc;
    if (!gc) throw new Error('run with node --expose-gc');
    gc();
    const resting = held();
    let peak = resting;
    let rawPeak = resting;
    const sampler = setInterval(() => {
      rawPeak = Math.max(rawPeak, held());
      gc();
      peak = Math.max(peak, held());
    }, 20);
    const started = performance.now();
    const text = await service.sendAudioData(file);
    const ms = performance.now() - started;
    clearInterval(sampler);
    const received = Number(/^received (\d+) bytes$/.exec(String(text))?.[1]);
    if (!(received > size)) throw new Error(`the upload did not arrive whole: ${text}`);

    console.log(`uploaded ${(size / MB).toFixed(1)} MiB in ${ms.toFixed(0)} ms (${text})`);
    console.log(
      `live heap + buffers: resting ${(resting / MB).toFixed(1)} MiB, peak ${(peak / MB).toFixed(1)} MiB (+${((peak - resting) / MB).toFixed(1)})`,
    );
    console.log(`uncollected peak (garbage included): ${(rawPeak / MB).toFixed(1)} MiB`);
    console.log(
      `BENCH ${JSON.stringify([
        {
          figure: `data layer peak memory, ${(size / MB).toFixed(0)} MiB upload (live heap + buffers)`,
          ours: `${(peak / MB).toFixed(1)} MiB`,
          baseline: `${(resting / MB).toFixed(1)} MiB at rest`,
          ratio: `+${((peak - resting) / MB).toFixed(1)} MiB`,
        },
      ])}`,
    );
  } finally {
    server.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

if (process.argv.includes('--sink')) void sink();
else void main();
