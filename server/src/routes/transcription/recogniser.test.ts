import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import OpenAI, { toFile } from 'openai';
import { startRouteHarness, type RouteHarness } from '../../../test-utils/route-harness.ts';
import { childSpeechProcesses, fixtures, overlap, readSpeech, recogniserMissing, wavOf, type Fixture } from '../../../test-utils/speech.ts';
import { makeWav } from '../../../test-utils/wav.ts';
import { DEFAULT_UPLOAD_BYTES as MAX_FILE_BYTES } from '../../config.ts';
import transcriptionRoutes, { ENGINE_HEADER } from './index.ts';

const KEY = 'recogniser-test-key';
const missing = recogniserMissing();

/** Waits for a condition that a background process brings about, checking every 20 ms. */
async function until(what: string, condition: () => boolean, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the built-in recogniser through the official OpenAI client', { skip: missing ?? false }, () => {
  let harness: RouteHarness;
  let client: OpenAI;
  let fixture: Fixture;
  let wav: Buffer;
  const upload = (bytes: Buffer, name = 'temp.flac') => toFile(bytes, name, { type: 'audio/flac' });
  const uploads = () => fs.readdirSync(path.join(harness.settings.dataDir, 'uploads'));

  before(async () => {
    harness = await startRouteHarness(transcriptionRoutes, {
      transcriptionKey: KEY,
      transcriptionEngine: 'pocketsphinx',
      recogniserProcesses: 2,
    });
    client = new OpenAI({ apiKey: KEY, baseURL: `${harness.url}/v1`, maxRetries: 0 });
    // Six seconds with many content words: enough to judge, short enough for many calls.
    const all = fixtures();
    fixture = all.find((candidate) => candidate.id.endsWith('-0920')) ?? all[0];
    wav = fs.readFileSync(fixture.file);
  });
  after(() => harness.close());

  test('json (the default) and text carry the words; the answer names the engine', async () => {
    const { data, response } = await client.audio.transcriptions.create({ file: await upload(wav), model: 'whisper-1' }).withResponse();
    assert.equal(response.headers.get(ENGINE_HEADER), 'pocketsphinx');
    assert.deepEqual(Object.keys(data), ['text']);
    assert.ok(overlap(fixture.words, data.text) >= 0.6, data.text);

    const text = await client.audio.transcriptions.create({ file: await upload(wav), model: 'whisper-1', response_format: 'text' });
    assert.equal(typeof text, 'string');
    assert.equal(text, `${data.text}\n`);
  });

  test('srt and vtt: numbered cues with times inside the recording', async () => {
    const srt = await client.audio.transcriptions.create({ file: await upload(wav), model: 'whisper-1', response_format: 'srt' });
    const cues = String(srt).trimEnd().split('\n\n');
    assert.ok(cues.length >= 1);
    cues.forEach((cue, i) => {
      const [number, times, ...words] = cue.split('\n');
      assert.equal(number, String(i + 1));
      assert.match(times, /^00:00:0\d,\d{3} --> 00:00:0\d,\d{3}$/);
      assert.ok(words.join(' ').length > 0);
    });
    const vtt = String(await client.audio.transcriptions.create({ file: await upload(wav), model: 'whisper-1', response_format: 'vtt' }));
    assert.ok(vtt.startsWith('WEBVTT\n\n'), vtt);
    assert.match(vtt, /^00:00:0\d\.\d{3} --> 00:00:0\d\.\d{3}$/m);
    assert.ok(overlap(fixture.words, vtt) >= 0.6, vtt);
  });

  test('verbose_json: task, language, duration and segments; words only when asked for', async () => {
    const plain = await client.audio.transcriptions.create({
      file: await upload(wav),
      model: 'whisper-1',
      response_format: 'verbose_json',
    });
    assert.deepEqual(
      [(plain as unknown as { task: string }).task, plain.language, plain.duration],
      ['transcribe', 'english', fixture.pcm.length / 32000],
    );
    assert.equal(plain.words, undefined);
    assert.ok(plain.segments!.length >= 1);
    assert.equal(plain.segments!.map((segment) => segment.text).join(' '), plain.text);
    for (const segment of plain.segments!) assert.ok(segment.start < segment.end && segment.end <= plain.duration);

    const worded = await client.audio.transcriptions.create({
      file: await upload(wav),
      model: 'whisper-1',
      response_format: 'verbose_json',
      timestamp_granularities: ['word', 'segment'],
    });
    assert.equal(worded.words!.map((word) => word.word).join(' '), worded.text);
    const times = worded.words!.flatMap((word) => [word.start, word.end]);
    assert.deepEqual(
      times,
      [...times].sort((a, b) => a - b),
    );
  });

  test('a picked mp3, or a WAV in another rate and layout, is decoded and gives the words of the recording', async () => {
    const { text } = await client.audio.transcriptions.create({ file: await upload(wav), model: 'whisper-1' });
    for (const [name, args] of [
      ['picked.mp3', ['-b:a', '64k']],
      ['stereo.wav', ['-ar', '44100', '-ac', '2']],
    ] as const) {
      const target = path.join(harness.settings.dataDir, name);
      execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', fixture.file, ...args, target]);
      const picked = await client.audio.transcriptions.create({ file: await upload(fs.readFileSync(target), name), model: 'whisper-1' });
      assert.ok(overlap(text, picked.text) >= 0.7, `${name}: ${picked.text} / ${text}`);
    }
  });

  test('lists the model names it accepts', async () => {
    const models = [];
    for await (const model of client.models.list()) models.push(model.id);
    assert.deepEqual(models, ['whisper-1', 'pocketsphinx-en-us']);
    const answer = await client.audio.transcriptions.create({ file: await upload(wav), model: 'pocketsphinx-en-us' });
    assert.ok(overlap(fixture.words, answer.text) >= 0.6);
  });

  test('refuses what it cannot answer with 400s and 413 in OpenAI shape, and leaves no upload behind', async () => {
    const noFormat = Buffer.concat([makeWav({ seconds: 0.5 }).subarray(0, 12), makeWav({ seconds: 0.5 }).subarray(36)]);
    const serverFile = path.join(harness.settings.dataDir, 'private.mp3');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', fixture.file, serverFile]);
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nfile://${serverFile}\n#EXT-X-ENDLIST\n`;
    const cases: [string, () => Promise<unknown>, number, string][] = [
      [
        'text, not audio',
        async () => client.audio.transcriptions.create({ file: await upload(Buffer.from('plain words\n'.repeat(40))), model: 'whisper-1' }),
        400,
        'file',
      ],
      // ffmpeg would follow a playlist to a file on the server and transcribe it; only audio containers are opened.
      [
        'a playlist naming a file on the server',
        async () => client.audio.transcriptions.create({ file: await upload(Buffer.from(playlist)), model: 'whisper-1' }),
        400,
        'file',
      ],
      [
        'WAV without a format chunk',
        async () => client.audio.transcriptions.create({ file: await upload(noFormat), model: 'whisper-1' }),
        400,
        'file',
      ],
      [
        'empty file',
        async () => client.audio.transcriptions.create({ file: await upload(Buffer.alloc(0)), model: 'whisper-1' }),
        400,
        'file',
      ],
      [
        'German',
        async () => client.audio.transcriptions.create({ file: await upload(wav), model: 'whisper-1', language: 'de' }),
        400,
        'language',
      ],
      [
        'unknown model',
        async () => client.audio.transcriptions.create({ file: await upload(wav), model: 'gpt-4o-transcribe' }),
        400,
        'model',
      ],
      [
        'unknown format',
        async () => client.audio.transcriptions.create({ file: await upload(wav), model: 'whisper-1', response_format: 'xml' as 'json' }),
        400,
        'response_format',
      ],
      [
        'over the limit',
        async () => client.audio.transcriptions.create({ file: await upload(Buffer.alloc(MAX_FILE_BYTES + 1)), model: 'whisper-1' }),
        413,
        'file',
      ],
    ];
    for (const [name, call, status, param] of cases) {
      const error = await call().then(
        () => assert.fail(`${name}: answered`),
        (failure: unknown) => failure,
      );
      assert.ok(error instanceof OpenAI.APIError, name);
      assert.equal(error.status, status, name);
      // A size refusal may come before the body is read, when no field can be named yet.
      if (status !== 413) assert.equal(error.param, param, name);
      assert.equal(typeof error.message, 'string');
    }
    const language = await client.audio.transcriptions
      .create({ file: await upload(wav), model: 'whisper-1', language: 'de' })
      .catch((e) => e);
    assert.match(language.message, /English only/);
    assert.deepEqual(uploads(), []);
  });

  test('a client that goes away mid-recognition leaves no process and no file behind', async () => {
    const long = wavOf(readSpeech(60).pcm);
    const gone = new AbortController();
    const call = client.audio.transcriptions.create({ file: await upload(long), model: 'whisper-1' }, { signal: gone.signal });
    await until('a recogniser runs', () => childSpeechProcesses().some((entry) => entry.includes('pocketsphinx')));
    gone.abort();
    await assert.rejects(call);
    await until('no recogniser is left', () => childSpeechProcesses().length === 0);
    await until('the upload is gone', () => uploads().length === 0);
  });
});

describe('limits of the built-in recogniser', { skip: missing ?? false }, () => {
  test('processes stay within the setting across requests, and a piece over the time limit fails clearly', async () => {
    const one = await startRouteHarness(transcriptionRoutes, {
      transcriptionKey: KEY,
      transcriptionEngine: 'pocketsphinx',
      recogniserProcesses: 1,
    });
    try {
      const client = new OpenAI({ apiKey: KEY, baseURL: `${one.url}/v1`, maxRetries: 0 });
      const speech = wavOf(readSpeech(12).pcm);
      let most = 0;
      const watch = setInterval(() => (most = Math.max(most, childSpeechProcesses().length)), 10);
      const answers = await Promise.all(
        [speech, speech].map(async (bytes) =>
          client.audio.transcriptions.create({ file: await toFile(bytes, 'a.wav', { type: 'audio/wav' }), model: 'whisper-1' }),
        ),
      );
      clearInterval(watch);
      assert.equal(most, 1);
      for (const answer of answers) assert.ok(answer.text.split(' ').length > 10, answer.text);
    } finally {
      await one.close();
    }

    const hasty = await startRouteHarness(transcriptionRoutes, {
      transcriptionKey: KEY,
      transcriptionEngine: 'pocketsphinx',
      recogniserProcesses: 2,
      recogniserTimeoutMs: 50,
    });
    try {
      const form = new FormData();
      form.append('file', new Blob([fs.readFileSync(fixtures()[0].file)]), 'temp.flac');
      form.append('model', 'whisper-1');
      const response = await fetch(`${hasty.url}/v1/audio/transcriptions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${KEY}` },
        body: form,
      });
      assert.equal(response.status, 500);
      const body = (await response.json()) as any;
      assert.equal(body.error.type, 'server_error');
      assert.match(body.error.message, /longer than 0\.05 s/);
      assert.deepEqual(childSpeechProcesses(), []);
    } finally {
      await hasty.close();
    }
  });
});
