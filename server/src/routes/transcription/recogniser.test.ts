/*
 * Checks the transcription route with its built-in recogniser, using real speech, real decoding
 * and real child processes. The first suite goes through the OpenAI client and covers answer
 * formats, refusals and clients that leave; the later ones start servers with tighter settings to
 * test process, time, length and disk limits, and fair turns between accounts. The server runs
 * inside the test process, so tests can list its child processes and look into its upload folder
 * to see what a request leaves behind. Recognition is not word-perfect, so transcripts are mostly
 * compared by overlap with a threshold.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import OpenAI, { toFile } from 'openai';
import { startRouteHarness, type RouteHarness } from '../../../test-utils/route-harness.ts';
import { childSpeechProcesses, fixtures, overlap, readSpeech, recogniserMissing, wavOf, type Fixture } from '../../../test-utils/speech.ts';
import { makeWav } from '../../../test-utils/wav.ts';
import { DEFAULT_UPLOAD_BYTES as MAX_FILE_BYTES } from '../../config.ts';
import transcriptionRoutes, { ENGINE_HEADER } from './index.ts';

const KEY = 'recogniser-test-key';
/**
 * Asked once and used by every suite here; when it holds a reason, the suites are skipped with it.
 */
const missing = recogniserMissing();

/** Waits for a condition that a background process brings about, checking every 20 ms. */
async function until(what: string, condition: () => boolean, ms = 10_000) {
  const deadline = Date.now() + ms;
  // The condition is checked before the deadline, so one that already holds returns without any
  // wait.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// One server and one client serve all the tests in this suite, so each must leave the upload
// folder empty for the checks that follow.
describe('the built-in recogniser through the official OpenAI client', { skip: missing ?? false }, () => {
  let harness: RouteHarness;
  let client: OpenAI;
  let fixture: Fixture;
  let wav: Buffer;
  // Name and type say FLAC by default, whatever the bytes are. Plain text and a playlist are sent
  // under the same label, so their refusal has to come from the content.
  const upload = (bytes: Buffer, name = 'temp.flac') => toFile(bytes, name, { type: 'audio/flac' });
  /** Upload folders and pieces waiting for a recogniser; the warm recognisers' own pipes do not count. */
  const uploads = () => {
    const root = path.join(harness.settings.dataDir, 'uploads');
    // The route creates this folder at start-up, before it accepts requests, so reading it does
    // not fail even when nothing was uploaded yet.
    const pieces = fs.readdirSync(path.join(root, 'pieces')).filter((name) => name.startsWith('piece-'));
    // The pieces folder itself is left out, as it stays for the server's whole life and the list
    // could otherwise never be empty.
    return [...fs.readdirSync(root).filter((name) => name !== 'pieces'), ...pieces];
  };

  before(async () => {
    harness = await startRouteHarness(transcriptionRoutes, {
      transcriptionKey: KEY,
      transcriptionEngine: 'pocketsphinx',
      recogniserProcesses: 2,
    });
    // The client normally repeats failed calls such as 5xx answers. Without retries, each call is
    // one request and the first error is the one seen.
    client = new OpenAI({ apiKey: KEY, baseURL: `${harness.url}/v1`, maxRetries: 0 });
    // Six seconds with many content words: enough to judge, short enough for many calls.
    const all = fixtures();
    // Falls back to the first fixture when the preferred one is not there, so the checks below
    // must hold for either.
    fixture = all.find((candidate) => candidate.id.endsWith('-0920')) ?? all[0];
    wav = fs.readFileSync(fixture.file);
  });
  after(() => harness.close());

  test('json (the default) and text carry the words; the answer names the engine', async () => {
    // withResponse also hands over the raw response, which is the only way to the engine header.
    const { data, response } = await client.audio.transcriptions.create({ file: await upload(wav), model: 'whisper-1' }).withResponse();
    assert.equal(response.headers.get(ENGINE_HEADER), 'pocketsphinx');
    assert.deepEqual(Object.keys(data), ['text']);
    assert.ok(overlap(fixture.words, data.text) >= 0.6, data.text);

    const text = await client.audio.transcriptions.create({ file: await upload(wav), model: 'whisper-1', response_format: 'text' });
    assert.equal(typeof text, 'string');
    // The text format is the same transcript with one newline at its end, so recognising the same
    // bytes twice must give the same words.
    assert.equal(text, `${data.text}\n`);
  });

  test('srt and vtt: numbered cues with times inside the recording', async () => {
    const srt = await client.audio.transcriptions.create({ file: await upload(wav), model: 'whisper-1', response_format: 'srt' });
    // A blank line separates cues. Within a cue the first line is its number, the second its times
    // and the rest its words.
    const cues = String(srt).trimEnd().split('\n\n');
    assert.ok(cues.length >= 1);
    cues.forEach((cue, i) => {
      const [number, times, ...words] = cue.split('\n');
      assert.equal(number, String(i + 1));
      // The pattern allows only times below ten seconds, which suits the six-second fixture; a
      // longer one would need a wider pattern.
      assert.match(times, /^00:00:0\d,\d{3} --> 00:00:0\d,\d{3}$/);
      assert.ok(words.join(' ').length > 0);
    });
    const vtt = String(await client.audio.transcriptions.create({ file: await upload(wav), model: 'whisper-1', response_format: 'vtt' }));
    assert.ok(vtt.startsWith('WEBVTT\n\n'), vtt);
    // VTT writes the milliseconds after a dot where SRT uses a comma. The m flag lets the line
    // match anywhere below the header.
    assert.match(vtt, /^00:00:0\d\.\d{3} --> 00:00:0\d\.\d{3}$/m);
    assert.ok(overlap(fixture.words, vtt) >= 0.6, vtt);
  });

  test('verbose_json: task, language, duration and segments; words only when asked for', async () => {
    const plain = await client.audio.transcriptions.create({
      file: await upload(wav),
      model: 'whisper-1',
      response_format: 'verbose_json',
    });
    // The samples are 16-bit mono at 16000 a second, 32000 bytes for each second: 192000 bytes
    // would be 6 s. The cast is there because the client's type has no task field.
    assert.deepEqual(
      [(plain as unknown as { task: string }).task, plain.language, plain.duration],
      ['transcribe', 'english', fixture.pcm.length / 32000],
    );
    assert.equal(plain.words, undefined);
    assert.ok(plain.segments!.length >= 1);
    // The segments joined by single spaces must give the whole text, so no words are lost or
    // doubled between them.
    assert.equal(plain.segments!.map((segment) => segment.text).join(' '), plain.text);
    for (const segment of plain.segments!) assert.ok(segment.start < segment.end && segment.end <= plain.duration);

    const worded = await client.audio.transcriptions.create({
      file: await upload(wav),
      model: 'whisper-1',
      response_format: 'verbose_json',
      timestamp_granularities: ['word', 'segment'],
    });
    // The text is written (capitals, marks); the words are as heard.
    assert.equal(worded.words!.map((word) => word.word).join(' '), worded.text.toLowerCase().replace(/[.,?]/g, ''));
    // Starts and ends in spoken order must already be sorted, so no word begins before the one
    // ahead of it ends: 0.1, 0.4, 0.4, 0.9 passes, while 0.1, 0.5, 0.4, 0.9 fails. The sort works
    // on a copy, since it would otherwise reorder the list it is compared with.
    const times = worded.words!.flatMap((word) => [word.start, word.end]);
    assert.deepEqual(
      times,
      [...times].sort((a, b) => a - b),
    );
  });

  test('a picked mp3, or a WAV in another rate and layout, is decoded and gives the words of the recording', async () => {
    // The yardstick is what the recogniser made of the original, not the true words, so its usual
    // mistakes do not count against the converted copies.
    const { text } = await client.audio.transcriptions.create({ file: await upload(wav), model: 'whisper-1' });
    for (const [name, args] of [
      ['picked.mp3', ['-b:a', '64k']],
      ['stereo.wav', ['-ar', '44100', '-ac', '2']],
    ] as const) {
      // Written beside the uploads folder and not in it, so the later checks for leftovers do not
      // see it.
      const target = path.join(harness.settings.dataDir, name);
      execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', fixture.file, ...args, target]);
      const picked = await client.audio.transcriptions.create({ file: await upload(fs.readFileSync(target), name), model: 'whisper-1' });
      assert.ok(overlap(text, picked.text) >= 0.7, `${name}: ${picked.text} / ${text}`);
    }
  });

  test('lists the model names it accepts', async () => {
    const models = [];
    // Iterating the list makes the client follow its pages, so this also checks that the answer
    // has the shape the client expects.
    for await (const model of client.models.list()) models.push(model.id);
    assert.deepEqual(models, ['whisper-1', 'pocketsphinx-en-us']);
    const answer = await client.audio.transcriptions.create({ file: await upload(wav), model: 'pocketsphinx-en-us' });
    assert.ok(overlap(fixture.words, answer.text) >= 0.6);
  });

  test('refuses what it cannot answer with 400s and 413 in OpenAI shape, and leaves no upload behind', async () => {
    // Keeps the first 12 bytes (RIFF, size, WAVE) and continues at byte 36 with the data chunk,
    // dropping the 24 bytes of the format chunk between them. This counts on makeWav writing the
    // plain 44-byte header.
    const noFormat = Buffer.concat([makeWav({ seconds: 0.5 }).subarray(0, 12), makeWav({ seconds: 0.5 }).subarray(36)]);
    const serverFile = path.join(harness.settings.dataDir, 'private.mp3');
    // The playlist points to a real recording with speech in it. If it were followed, the call
    // would succeed with a transcript and the case would fail as answered, which a missing file
    // could not show.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', fixture.file, serverFile]);
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nfile://${serverFile}\n#EXT-X-ENDLIST\n`;
    // Each case holds its name, the call, the status and the parameter the error must name. The
    // calls are functions, so nothing is sent until the loop reaches them, one at a time.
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
      // Both handlers go to the same then, so the failure raised for an unexpected answer is not
      // caught by the second one and ends the test.
      const error = await call().then(
        () => assert.fail(`${name}: answered`),
        (failure: unknown) => failure,
      );
      // The client builds this error class from an HTTP error answer, so a crash while preparing
      // the call does not pass as a refusal.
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
    // No wait is needed: the route deletes a request's folder before it sends the answer, and the
    // last refusal has already arrived.
    assert.deepEqual(uploads(), []);
  });

  test('a client that goes away mid-recognition leaves no busy process and no file behind', async () => {
    // A minute of speech gives more pieces than two recognisers can take at once, so some are sure
    // to be found waiting when the client leaves.
    const long = wavOf(readSpeech(60).pcm);
    const gone = new AbortController();
    const call = client.audio.transcriptions.create({ file: await upload(long), model: 'whisper-1' }, { signal: gone.signal });
    await until('pieces wait for a recogniser', () => uploads().some((name) => name.startsWith('piece-')));
    gone.abort();
    await assert.rejects(call);
    // The client's call fails the moment it is aborted, while the server learns of it from the
    // closed connection and cleans up after that, so this has to be polled.
    await until('the upload and its pieces are gone', () => uploads().length === 0);
    // Only warm recognisers stay, within the limit, and they still answer.
    const left = childSpeechProcesses();
    // The kernel cuts a process's name to 15 letters: pocketsphinx_batch is "pocketsphinx_ba".
    assert.ok(left.length <= 2 && left.every((entry) => entry.endsWith(' pocketsphinx_ba')), left.join('\n'));
    // A fresh request shows that the abort did not leave a recogniser or its slot blocked.
    const after = await client.audio.transcriptions.create({ file: await upload(wav), model: 'whisper-1' });
    assert.ok(overlap(fixture.words, after.text) >= 0.5, after.text);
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
      // Samples the child processes every 10 ms and keeps the highest count. The first suite's
      // server is closed by now, so its warm recognisers are not counted.
      const watch = setInterval(() => (most = Math.max(most, childSpeechProcesses().length)), 10);
      const answers = await Promise.all(
        [speech, speech].map(async (bytes) =>
          client.audio.transcriptions.create({ file: await toFile(bytes, 'a.wav', { type: 'audio/wav' }), model: 'whisper-1' }),
        ),
      );
      clearInterval(watch);
      // Exactly one: two would break the setting, and zero would mean the sampling saw nothing and
      // proved nothing.
      assert.equal(most, 1);
      for (const answer of answers) assert.ok(answer.text.split(' ').length > 10, answer.text);
    } finally {
      await one.close();
    }

    // 50 ms is too short to recognise any piece, so the first one runs into the limit.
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
      // A piece that runs too long is a 500 with its own message, unlike the 504 given when the
      // whole request passes the work limit.
      assert.equal(response.status, 500);
      const body = (await response.json()) as any;
      assert.equal(body.error.type, 'server_error');
      // The limit is shown in seconds, 50 / 1000 = 0.05. An unexpected error would carry the
      // route's general message and not match.
      assert.match(body.error.message, /longer than 0\.05 s/);
      // A recogniser that ran over its time is ended and not kept warm, so even this server's idle
      // processes must be gone.
      assert.deepEqual(childSpeechProcesses(), []);
    } finally {
      await hasty.close();
    }
  });
});

describe('small uploads that decode to hours of audio', { skip: missing ?? false }, () => {
  /** A 16-bit mono WAV header claiming `rate` samples a second, over `bytes` of noise. */
  function wavClaiming(rate: number, bytes: number): Buffer {
    // Two bytes a sample at 16000 samples a second: 32768 bytes become 16384 samples, or 1.024 s,
    // before the header is changed.
    const wav = makeWav({ seconds: bytes / 2 / 16000 });
    // Byte 24 holds the sample rate and byte 28 the bytes per second, twice the rate for 16-bit
    // mono. Both are changed so that the header agrees with itself. At 1 Hz the 16384 samples last
    // 16384 s, about four and a half hours.
    wav.writeUInt32LE(rate, 24);
    wav.writeUInt32LE(rate * 2, 28);
    return wav;
  }
  const post = async (url: string, bytes: Buffer, name: string) => {
    const form = new FormData();
    form.append('file', new Blob([bytes]), name);
    form.append('model', 'whisper-1');
    const response = await fetch(`${url}/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}` },
      body: form,
    });
    // The error is undefined when the transcription succeeds, so callers check the status first.
    return { status: response.status, error: ((await response.json()) as any).error };
  };

  test('are refused once the decoded audio passes the length limit, with nothing left behind', { timeout: 120_000 }, async () => {
    // Made in a temporary folder of its own, because the server and its data folder do not exist
    // yet.
    const silence = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-long-')), 'silence.flac');
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'anullsrc=r=8000:cl=mono',
      '-t',
      '1200',
      '-c:a',
      'flac',
      silence,
    ]);
    const harness = await startRouteHarness(transcriptionRoutes, {
      transcriptionKey: KEY,
      transcriptionEngine: 'pocketsphinx',
      recogniserProcesses: 2,
    });
    try {
      // Both files are tiny as uploads and far too long once decoded: 16384 s and 1200 s against
      // 820 s. The upload limit cannot stop them, only a count of the decoded audio can.
      const cases: [string, Buffer, string][] = [
        ['32 KB of WAV claiming 1 Hz: four and a half hours', wavClaiming(1, 32_768), 'tiny.wav'],
        ['20 minutes of silence in 220 KB of FLAC', fs.readFileSync(silence), 'quiet.flac'],
      ];
      for (const [name, bytes, file] of cases) {
        const answer = await post(harness.url, bytes, file);
        assert.equal(answer.status, 400, name);
        // The 820 s come from the settings in force, not from this test, so a change of that
        // default must be made here too.
        assert.deepEqual(
          answer.error,
          {
            message: 'The audio is longer than the 820 s this server transcribes; send a shorter recording.',
            type: 'invalid_request_error',
            param: 'file',
            code: 'audio_too_long',
          },
          name,
        );
      }
      const root = path.join(harness.settings.dataDir, 'uploads');
      // Only the lasting pieces folder may remain; a folder still there for one of the two
      // requests would show up beside it.
      assert.deepEqual(fs.readdirSync(root), ['pieces']);
      // Filtered by prefix, since the warm recognisers keep their pipes in the same folder.
      assert.deepEqual(
        fs.readdirSync(path.join(root, 'pieces')).filter((entry) => entry.startsWith('piece-')),
        [],
      );
    } finally {
      await harness.close();
      // Removes the temporary folder with the file in it, after the server is closed.
      fs.rmSync(path.dirname(silence), { recursive: true, force: true });
    }
  });

  test('one recording may keep only so much waiting on disk', async () => {
    // With one slot, the decoder holds it until the end, so every piece of the minute waits on disk.
    const harness = await startRouteHarness(transcriptionRoutes, {
      transcriptionKey: KEY,
      transcriptionEngine: 'pocketsphinx',
      recogniserProcesses: 1,
      recogniserTempBytes: 1_000_000,
    });
    try {
      // At 32000 bytes a second the minute comes to 1,920,000 bytes, nearly twice the limit of
      // 1,000,000. The 20 s recording sent afterwards is 640,000 and fits.
      const minute = wavOf(readSpeech(60).pcm);
      const stereo = path.join(harness.settings.dataDir, 'stereo.wav');
      fs.writeFileSync(path.join(harness.settings.dataDir, 'mono.wav'), minute);
      execFileSync('ffmpeg', [
        '-loglevel',
        'error',
        '-y',
        '-i',
        path.join(harness.settings.dataDir, 'mono.wav'),
        '-ac',
        '2',
        '-ar',
        '22050',
        stereo,
      ]);
      const answer = await post(harness.url, fs.readFileSync(stereo), 'stereo.wav');
      assert.equal(answer.status, 400);
      assert.equal(answer.error.param, 'file');
      // The limit is written in millions of bytes, so 1,000,000 reads as 1 MB.
      assert.match(answer.error.message, /more than the 1 MB of working space/);
      // Under the limit the same recording goes through.
      const short = await post(harness.url, wavOf(readSpeech(20).pcm), 'short.wav');
      // It also shows that the refused recording gave back the only slot; had it kept it, this
      // request could not be answered.
      assert.equal(short.status, 200);
    } finally {
      await harness.close();
    }
  });
});

describe('sharing the recognisers between accounts', { skip: missing ?? false }, () => {
  test("one account's long recording does not hold back another's short one", async () => {
    // No service key is set: callers with that key share one turn, so the two requests have to
    // come from separate accounts.
    const harness = await startRouteHarness(transcriptionRoutes, {
      transcriptionEngine: 'pocketsphinx',
      recogniserProcesses: 1,
      recogniserMode: 'fast',
    });
    try {
      const ann = await harness.addUser('ann@example.com', 'password1');
      const ben = await harness.addUser('ben@example.com', 'password1');
      // Counts the pieces on disk, the only sign of waiting work a test can see without Redis.
      const pieces = () =>
        fs.readdirSync(path.join(harness.settings.dataDir, 'uploads', 'pieces')).filter((name) => name.startsWith('piece-'));
      const finished: string[] = [];
      const post = (who: string, token: string, wavBytes: Buffer) => {
        const form = new FormData();
        form.append('file', new Blob([wavBytes]), 'note.wav');
        form.append('model', 'whisper-1');
        return fetch(`${harness.url}/v1/audio/transcriptions`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: form,
        }).then(async (response) => {
          // The message is built even when the status is right, so the whole body has been read
          // before the name is noted as finished.
          assert.equal(response.status, 200, `${who}: ${await response.text()}`);
          finished.push(who);
        });
      };
      const long = post('ann', ann.accessToken, wavOf(readSpeech(45).pcm));
      // Ann's pieces wait in the queue before Ben's one piece joins it.
      await until("ann's pieces wait", () => pieces().length >= 3);
      // A single process works through the pieces one by one, so the long recording still has
      // others to come when this one joins. The short one must be let in between them.
      const short = post('ben', ben.accessToken, wav());
      await Promise.all([long, short]);
      // Taking pieces strictly in order of arrival would give ann first and ben last.
      assert.deepEqual(finished, ['ben', 'ann']);
    } finally {
      await harness.close();
    }
  });
});

/**
 * Makes the same choice of recording as the first suite, whose own variable of this name cannot be
 * reached from here.
 */
function wav(): Buffer {
  const all = fixtures();
  return fs.readFileSync((all.find((candidate) => candidate.id.endsWith('-0920')) ?? all[0]).file);
}
