/*
 * Records synthetic speech through Chromium's fake microphone and checks the WAV files the web
 * recorder leaves in private storage. The setup makes the speech file, serves a page that offers
 * `murmelo` as a global, and starts the browser; the tests then run the recorder inside the page
 * and bring the bytes back to Node as base64. There `readWav` takes the header apart and `rms`
 * tells sound from silence. Finished recordings must carry exact sizes, while those cut off by a
 * closed tab keep sizes of 0 and are measured by file length.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { bundleForBrowser, launchChromium, repoRoot, servePage, watchPageErrors, type TestPage } from './harness.ts';

const RECORD_MS = 3000;

let workDir: string;
let browser: Browser;
let site: TestPage;

/** Fields of a WAV header read straight from the bytes, with the samples behind it. */
function readWav(bytes: Buffer) {
  // Four bytes as text, one character per byte, so the trailing space in 'fmt ' survives and
  // counts in comparisons.
  const text = (at: number) => bytes.toString('latin1', at, at + 4);
  const header = {
    riff: text(0),
    riffSize: bytes.readUInt32LE(4),
    wave: text(8),
    fmt: text(12),
    fmtSize: bytes.readUInt32LE(16),
    formatTag: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    blockAlign: bytes.readUInt16LE(32),
    bitsPerSample: bytes.readUInt16LE(34),
    data: text(36),
    dataSize: bytes.readUInt32LE(40),
  };
  // The count comes from the header, not from the file's length: a `dataSize` of 96000 gives 48000
  // samples, 3 s at 16 kHz. A header that still says 0 gives no samples, so the tests of cut-off
  // recordings work from the bytes themselves.
  const samples = new Int16Array(header.dataSize / 2);
  // Samples are taken to start at byte 44, which holds when a 16-byte fmt chunk is followed
  // directly by the data chunk. Reading one by one as little-endian works at any buffer offset.
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(44 + i * 2);
  return { header, samples };
}

/**
 * Loudness as a share of full scale, from 0 to 1: samples all at 3277 or -3277 give about 0.1, and
 * the 0.01 the tests ask for is a level of about 328. An empty array gives 0 instead of a division
 * by zero, so it fails such a check as silence does.
 */
function rms(samples: Int16Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / Math.max(1, samples.length)) / 32768;
}

/**
 * Takes the recorder through its whole life inside the page: open, start, wait, stop, close.
 * `stop` has to answer the very path given to `start`, and `isRecording` is sampled on both sides
 * of it. The file is read only after the close, and as base64 because raw bytes do not pass
 * through `evaluate` as a Buffer.
 */
async function recordInPage(page: Page, file: string, ms: number): Promise<Buffer> {
  const written = await page.evaluate(
    async ({ file, ms }) => {
      const { WebAudioRecorder } = (globalThis as any).murmelo;
      const recorder = new WebAudioRecorder();
      await recorder.open();
      await recorder.start(file);
      const during = recorder.isRecording;
      await new Promise((resolve) => setTimeout(resolve, ms));
      const path = await recorder.stop();
      await recorder.close();
      return { path, during, after: recorder.isRecording };
    },
    { file, ms },
  );
  assert.deepEqual(written, { path: file, during: true, after: false });
  return Buffer.from(await page.evaluate((p) => (globalThis as any).murmelo.readBase64(p), file), 'base64');
}

before(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-recorder-'));
  const spoken = path.join(workDir, 'spoken.wav');
  const speech = path.join(workDir, 'speech.wav');
  execFileSync('espeak-ng', ['-w', spoken, 'Remember to buy oat milk and call the plumber about the kitchen sink.']);
  // The fake capture device plays the file in a loop; 48 kHz is the rate it captures at.
  execFileSync('sox', [spoken, '-r', '48000', '-c', '1', '-b', '16', speech]);
  site = await servePage(await bundleForBrowser(path.join(repoRoot, 'journeys/pages/web-recorder.page.ts')));
  // The first flag answers the microphone prompt without a person; the other two put the speech
  // file in place of a real device. These are launch options, so the file's path has to be settled
  // before the browser starts.
  browser = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${speech}`,
  ]);
});

after(async () => {
  await browser?.close();
  await site?.close();
  // `workDir` is unset when the setup failed at its first step, and `rmSync` throws on undefined
  // even with `force`.
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** A fresh page whose files are all written by `writer`. */
async function openPage(writer: Writer): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(site.url);
  // `useWriter` answers a writer's name, and comparing it keeps a test labelled for one writer
  // from passing on the other.
  assert.equal(await page.evaluate((kind) => (globalThis as any).murmelo.useWriter(kind), writer), writer);
  return page;
}

type Writer = 'worker' | 'writable';

for (const writer of ['worker', 'writable'] as const) {
  test(`the web recorder writes 16 kHz mono 16-bit PCM WAV with the speech in it to private storage (${writer})`, async () => {
    const page = await openPage(writer);
    const errors = watchPageErrors(page);

    const bytes = await recordInPage(page, 'opfs:/documents/1700000000000.wav', RECORD_MS);

    const { header, samples } = readWav(bytes);
    // The sizes follow from the file's length: `riffSize` leaves out the first 8 bytes, `dataSize`
    // the 44 of the header. Three seconds are 96000 bytes of samples in a file of 96044, so 96036
    // and 96000. The byte rate is 16000 samples of 2 bytes each.
    assert.deepEqual(header, {
      riff: 'RIFF',
      riffSize: bytes.length - 8,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      formatTag: 1,
      channels: 1,
      sampleRate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bitsPerSample: 16,
      data: 'data',
      dataSize: bytes.length - 44,
    });
    const seconds = samples.length / 16000;
    // With 3000 ms asked for, this accepts more than 2.4 s and less than 4.5 s: capture may begin
    // late, and the stop takes time of its own.
    assert.ok(seconds > 0.8 * (RECORD_MS / 1000) && seconds < RECORD_MS / 1000 + 1.5, `recorded ${seconds} s`);
    // A file of zeros would pass the checks above; the level shows that the microphone's sound got
    // through.
    const level = rms(samples);
    assert.ok(level > 0.01, `the recording has sound in it (RMS ${level.toFixed(4)})`);
    assert.deepEqual(errors, []);
  });

  test(`recordings are copied, measured, split and uploaded from private storage (${writer})`, async () => {
    const received: { contentType: string; authorization: string; body: Buffer }[] = [];
    const upload = http.createServer((req, res) => {
      // The page is another origin (other port): answer the preflight the Authorization header causes.
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-allow-headers', 'authorization');
      // Returning here keeps the preflight out of `received`, so its first entry is the upload
      // itself.
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        received.push({
          contentType: String(req.headers['content-type']),
          authorization: String(req.headers.authorization),
          body: Buffer.concat(chunks),
        });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":"heard"}');
      });
    });
    // Port 0 lets the system pick a free one, known only once the server is listening.
    const port = await new Promise<number>((resolve) =>
      upload.listen(0, '127.0.0.1', () => resolve((upload.address() as net.AddressInfo).port)),
    );
    try {
      const page = await openPage(writer);
      const original = await recordInPage(page, 'opfs:/documents/1700000000001.wav', 1500);

      const outcome = await page.evaluate(
        async ({ url, maxBytes }) => {
          const { deviceFileSystem: files } = (globalThis as any).murmelo;
          const docs = await files.documentsDirectory();
          const tmp = await files.temporaryDirectory();
          const source = files.join(docs, '1700000000001.wav');
          const copy = files.join(tmp, 'temp.webm');
          await files.copy(source, copy);
          await files.copy(source, copy); // replaces, does not append
          // Copying a file onto itself must leave it whole; a copy that emptied its target first
          // would lose the source. The sizes and the joined pieces below show that it survived.
          await files.copy(copy, copy);
          // A picked file on the web is a blob: URL.
          const picked = URL.createObjectURL(new Blob([new Uint8Array(300_000).fill(7)], { type: 'audio/mpeg' }));
          await files.copy(picked, files.join(tmp, 'picked.mp3'));
          const pickedSize = await files.size(files.join(tmp, 'picked.mp3'));
          // The limit counts the header: 20044 bytes are 44 of header and 20000 of samples, or
          // 0.625 s. A recording of 1.5 s holds about 48000 bytes of samples and so needs three
          // pieces.
          const pieces: string[] = await files.splitWav(copy, maxBytes, tmp);
          // A limit above the file's size: the answer is then the path of the file itself, with no
          // part written.
          const small: string[] = await files.splitWav(copy, 10_000_000, tmp);
          const answer = await files.uploadMultipart({
            url,
            headers: { Authorization: 'Bearer key-1' },
            fields: [
              ['model', 'whisper-1'],
              ['language', 'en'],
            ],
            fileField: 'file',
            file: { path: copy, fileName: 'temp.flac', contentType: 'audio/flac' },
            timeoutMs: 60_000,
          });
          const sizes = { source: await files.size(source), copy: await files.size(copy) };
          const existedBefore = await files.exists(copy);
          await files.remove(copy);
          // Removing a file that is already gone must resolve quietly; a rejection here would fail
          // the whole `evaluate`.
          await files.remove(copy);
          return { docs, tmp, pieces, small, answer, sizes, pickedSize, existedBefore, existsAfter: await files.exists(copy) };
        },
        { url: `http://127.0.0.1:${port}/v1/audio/transcriptions`, maxBytes: 20_044 },
      );

      assert.equal(outcome.docs, 'opfs:/documents');
      assert.equal(outcome.tmp, 'opfs:/tmp');
      assert.deepEqual(outcome.sizes, { source: original.length, copy: original.length });
      assert.equal(outcome.pickedSize, 300_000);
      assert.deepEqual([outcome.existedBefore, outcome.existsAfter], [true, false]);
      assert.deepEqual(outcome.small, ['opfs:/tmp/temp.webm']);

      // The pieces: each a WAV of its own, at most the limit, samples in order.
      assert.ok(outcome.pieces.length >= 2, `${outcome.pieces.length} pieces`);
      // Parts are named after the source and numbered from 1. Only the first two are compared,
      // because the number of pieces depends on how much was captured.
      assert.deepEqual(outcome.pieces.slice(0, 2), ['opfs:/tmp/temp-part1.wav', 'opfs:/tmp/temp-part2.wav']);
      const joined: Buffer[] = [];
      for (const piece of outcome.pieces) {
        const bytes = Buffer.from(await page.evaluate((p) => (globalThis as any).murmelo.readBase64(p), piece), 'base64');
        const { header } = readWav(bytes);
        assert.ok(bytes.length <= 20_044, `${piece} is ${bytes.length} bytes`);
        assert.deepEqual(
          [header.sampleRate, header.channels, header.bitsPerSample, header.dataSize, header.riffSize],
          [16000, 1, 16, bytes.length - 44, bytes.length - 8],
        );
        joined.push(bytes.subarray(44));
      }
      // Headers are stripped on both sides, so this compares samples alone: a lost, doubled or
      // misplaced byte at a cut would show.
      assert.ok(Buffer.concat(joined).equals(original.subarray(44)), 'the pieces play back to the original');

      // The upload: fields in order, then the file part with the declared name and type, bytes as on disk.
      assert.deepEqual(outcome.answer, { status: 200, body: '{"text":"heard"}' });
      const [request] = received;
      assert.equal(request.authorization, 'Bearer key-1');
      // `Response` parses the multipart body, finding the boundary in the content type that was
      // received, so that header has to be passed on unchanged.
      const form = await new Response(new Uint8Array(request.body), { headers: { 'content-type': request.contentType } }).formData();
      const names: string[] = [];
      form.forEach((_, name) => names.push(name));
      assert.deepEqual(names, ['model', 'language', 'file']);
      assert.deepEqual([form.get('model'), form.get('language')], ['whisper-1', 'en']);
      const file = form.get('file') as File;
      assert.deepEqual([file.name, file.type, file.size], ['temp.flac', 'audio/flac', original.length]);
      assert.ok(Buffer.from(await file.arrayBuffer()).equals(original));
    } finally {
      // `close` waits for open connections to end, and the browser may be keeping one alive;
      // dropping them first lets the test finish.
      upload.closeAllConnections();
      await new Promise((resolve) => upload.close(resolve));
    }
  });
}

test('a recording cut off by a closed tab keeps what was recorded (worker)', async () => {
  // Private storage belongs to the context and outlives a single tab, so a second page of the same
  // context can read what the closed one left.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(site.url);
    await page.evaluate(async () => {
      const { WebAudioRecorder, useWriter } = (globalThis as any).murmelo;
      await useWriter('worker');
      const recorder = new WebAudioRecorder();
      await recorder.start('opfs:/documents/1700000000002.wav');
      // A global reference keeps the recorder alive after this function returns. `stop` is never
      // called, so closing the page is what ends the recording.
      (globalThis as any).leftRunning = recorder;
      await new Promise((resolve) => setTimeout(resolve, 1500));
    });
    await page.close();

    const later = await context.newPage();
    await later.goto(site.url);
    const bytes = Buffer.from(
      await later.evaluate(() => (globalThis as any).murmelo.readBase64('opfs:/documents/1700000000002.wav')),
      'base64',
    );
    const { header } = readWav(bytes);
    // Never patched: the sizes still say 0, and readers take the samples to the end of the file.
    assert.deepEqual([header.riff, header.sampleRate, header.dataSize], ['RIFF', 16000, 0]);
    // `Int16Array` needs an even start and an even length. The new `Uint8Array` copies the samples
    // into a buffer that starts at 0, and `& ~1` drops half a sample at the end: 40001 bytes
    // become 40000, or 20000 samples.
    const samples = new Int16Array(new Uint8Array(bytes.subarray(44)).buffer.slice(0, (bytes.length - 44) & ~1));
    // The floor is 12800 samples, 0.8 s of the 1.5 s waited; the rest is room for a slow start and
    // for sound not yet written when the tab closed.
    assert.ok(samples.length > 16000 * 0.8, `${samples.length} samples kept`);
    assert.ok(rms(samples) > 0.01, `with sound (RMS ${rms(samples).toFixed(4)})`);
  } finally {
    await context.close();
  }
});

/** Records `before` ms, pauses `paused` ms, records `after` ms; answers the file and the time it was recording. */
async function recordWithPause(page: Page, file: string, spans: { before: number; paused: number; after: number }) {
  const outcome = await page.evaluate(
    async ({ file, spans }) => {
      const { WebAudioRecorder } = (globalThis as any).murmelo;
      const recorder = new WebAudioRecorder();
      await recorder.start(file);
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, spans.before));
      await recorder.pause();
      const pausedAt = performance.now();
      // A paused recorder still counts as recording, so both flags are expected to be true here;
      // after `resume` only `isPaused` is read again.
      const flags = [recorder.isRecording, recorder.isPaused];
      await new Promise((resolve) => setTimeout(resolve, spans.paused));
      await recorder.resume();
      const resumedAt = performance.now();
      flags.push(recorder.isPaused);
      await new Promise((resolve) => setTimeout(resolve, spans.after));
      const stoppedAt = performance.now();
      const path = await recorder.stop();
      // The time is measured in the page around the pause: with 1500 ms on each side of a 3000 ms
      // pause it comes to about 3000, not 6000. Actual times are used because timers can fire
      // late.
      return { path, flags, recordingMs: pausedAt - started + (stoppedAt - resumedAt) };
    },
    { file, spans },
  );
  assert.deepEqual([outcome.path, outcome.flags], [file, [true, true, false]]);
  const bytes = Buffer.from(await page.evaluate((p) => (globalThis as any).murmelo.readBase64(p), file), 'base64');
  return { bytes, recordingSeconds: outcome.recordingMs / 1000 };
}

for (const writer of ['worker', 'writable'] as const) {
  test(`a pause takes no samples: the file holds the recorded spans alone, with its sizes right (${writer})`, async () => {
    const page = await openPage(writer);
    const errors = watchPageErrors(page);
    const { bytes, recordingSeconds } = await recordWithPause(page, 'opfs:/documents/1700000000003.wav', {
      before: 1500,
      paused: 3000,
      after: 1500,
    });
    const { header, samples } = readWav(bytes);
    // The sizes have to match the file's length after a pause too, as samples are added in two
    // spans.
    assert.deepEqual([header.riffSize, header.dataSize], [bytes.length - 8, bytes.length - 44]);
    const seconds = samples.length / 16000;
    // Three seconds of pause in the file would put it far past the recorded time.
    assert.ok(seconds > 0.75 * recordingSeconds && seconds < recordingSeconds + 0.5, `${seconds} s kept of ${recordingSeconds} s recorded`);
    // The last 8000 samples are half a second, well inside the 1.5 s recorded after the resume, so
    // sound from before the pause cannot make this pass.
    assert.ok(rms(samples.subarray(samples.length - 8000)) > 0.01, 'the sound after the resume is in the file');
    assert.deepEqual(errors, []);
  });
}

test('a recording cut off while paused keeps what came before the pause, and nothing of the pause (worker)', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(site.url);
    await page.evaluate(async () => {
      const { WebAudioRecorder, useWriter } = (globalThis as any).murmelo;
      await useWriter('worker');
      const recorder = new WebAudioRecorder();
      await recorder.start('opfs:/documents/1700000000004.wav');
      (globalThis as any).leftPaused = recorder;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await recorder.pause();
      // The tab stays paused for twice as long as it recorded, so samples written during the pause
      // would push the length well past the limit checked below.
      await new Promise((resolve) => setTimeout(resolve, 3000));
    });
    await page.close();

    const later = await context.newPage();
    await later.goto(site.url);
    const bytes = Buffer.from(
      await later.evaluate(() => (globalThis as any).murmelo.readBase64('opfs:/documents/1700000000004.wav')),
      'base64',
    );
    const { header } = readWav(bytes);
    // Unpatched, so it is offered as cut off; its samples run to the end of the file.
    assert.deepEqual([header.riff, header.sampleRate, header.dataSize], ['RIFF', 16000, 0]);
    // The header says 0, so the length comes from the bytes: less 44 of header, 2 per sample,
    // 16000 samples a second. 48044 bytes make 1.5 s.
    const seconds = (bytes.length - 44) / 2 / 16000;
    // More than 1.125 s and less than 2 s passes; with the pause written as well it would be about
    // 4.5 s.
    assert.ok(seconds > 1.5 * 0.75 && seconds < 2, `${seconds} s kept`);
  } finally {
    await context.close();
  }
});
