/*
 * Drives the transcription routes over HTTP in three setups: no upstream and no engine, a small
 * upload limit, and a local Fastify server acting as the upstream. Requests are built either as
 * FormData or byte for byte when the exact length matters, and most go through one helper that
 * parses the JSON reply. Each group starts its harness once and shares it between its tests, so
 * call counts and the recorded upstream requests carry over unless a test resets them.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { startRouteHarness, type RouteHarness } from '../../../test-utils/route-harness.ts';
import { makeWav } from '../../../test-utils/wav.ts';
import { DEFAULT_UPLOAD_BYTES, loadSettings } from '../../config.ts';
import transcriptionRoutes from './index.ts';

const KEY = 'server-transcription-key';
const APP_PROMPT = 'Given an audio file, create a system that processes the audio data and returns a JSON map summarizing the content.';

/** The request the app sends: the file first, declared as FLAC whatever it holds, then four fields. */
function appForm(
  bytes: Buffer,
  fields: Record<string, string> = { model: 'whisper-1', language: 'en', temperature: '0.5', prompt: APP_PROMPT },
) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'audio/flac' }), 'temp.flac');
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

/**
 * The boundary has a fixed length, so the framing around the file takes the same number of bytes
 * whatever the file holds. The size tests rely on that.
 */
const RAW_FORM_BOUNDARY = 'murmelo-test-boundary';
const RAW_FORM_TYPE = `multipart/form-data; boundary=${RAW_FORM_BOUNDARY}`;

/** The app's request written out byte for byte, so its exact length is known. */
function rawForm(bytes: Buffer): Buffer {
  // Opens a part: the delimiter line, its headers, and the blank line that ends them. The content
  // follows directly, with no line break of its own.
  const part = (headers: string) => Buffer.from(`--${RAW_FORM_BOUNDARY}\r\n${headers}\r\n\r\n`);
  const pieces = [part('Content-Disposition: form-data; name="file"; filename="temp.flac"\r\nContent-Type: audio/flac'), bytes];
  for (const [name, value] of Object.entries({ model: 'whisper-1', language: 'en', temperature: '0.5', prompt: APP_PROMPT })) {
    // In multipart the line break before a delimiter belongs to the delimiter, not to the content.
    // It is added here to end the previous part, the file first, without changing that part's
    // bytes.
    pieces.push(Buffer.from('\r\n'), part(`Content-Disposition: form-data; name="${name}"`), Buffer.from(value));
  }
  pieces.push(Buffer.from(`\r\n--${RAW_FORM_BOUNDARY}--\r\n`));
  return Buffer.concat(pieces);
}

/**
 * A null token sends no authorization header at all, while an empty string still sends the scheme
 * without a token. Leave out the type for a FormData body: fetch then writes the content type
 * itself with the boundary it generated, which a type given here would replace. The reply is
 * parsed as JSON, so plain text answers need their own fetch.
 */
async function transcribe(harness: RouteHarness, body: FormData | string | Buffer, token: string | null = KEY, type?: string) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (type) headers['content-type'] = type;
  const response = await fetch(`${harness.url}/v1/audio/transcriptions`, { method: 'POST', headers, body });
  return { status: response.status, json: (await response.json()) as any };
}

function assertOpenAiError(json: any) {
  // deepEqual on the keys also checks their order. JSON drops undefined properties, so param and
  // code must be sent as null when they have no value.
  assert.deepEqual(Object.keys(json), ['error']);
  assert.deepEqual(Object.keys(json.error), ['message', 'type', 'param', 'code']);
  assert.equal(typeof json.error.message, 'string');
}

describe('without an upstream', () => {
  let harness: RouteHarness;
  let user: { userId: string; accessToken: string };
  before(async () => {
    harness = await startRouteHarness(transcriptionRoutes, {
      transcriptionKey: KEY,
      transcriptionUpstream: undefined,
      transcriptionEngine: 'none',
    });
    user = await harness.addUser('ada@example.com', 'pw');
  });
  after(() => harness.close());

  test('reports what a recorded WAV holds and that nothing was recognised', async () => {
    // The third case is 4 + 2000 = 2004 bytes, and 2004 / 1024 = 1.96 is shown as 2.0 KB beside
    // the exact count. All three uploads are declared as FLAC, so the WAV answers show that the
    // content decides, not the declared type.
    const cases: [Buffer, string][] = [
      [makeWav({ seconds: 2.5, amplitude: 0.4 }), 'Received 2.5 s of 16000 Hz mono audio with sound.]'],
      [makeWav({ seconds: 1, sampleRate: 44100, channels: 2, amplitude: 0 }), 'Received 1.0 s of 44100 Hz stereo audio that is silent.]'],
      [Buffer.concat([Buffer.from('fLaC'), Buffer.alloc(2000)]), 'Received 2.0 KB (2,004 bytes) of FLAC audio, which it cannot read'],
    ];
    for (const [bytes, expected] of cases) {
      const answer = await transcribe(harness, appForm(bytes));
      assert.equal(answer.status, 200);
      assert.deepEqual(Object.keys(answer.json), ['text']);
      assert.ok(answer.json.text.startsWith('[No speech recogniser is configured on this server.'), answer.json.text);
      // The WAV texts stop at the closing bracket, but the FLAC text goes on to say that only WAV
      // can be inspected, so it is matched by includes.
      assert.ok(answer.json.text.endsWith(expected) || answer.json.text.includes(expected), answer.json.text);
    }
  });

  test('answers the notice in every response format, naming the engine', async () => {
    const wav = makeWav({ seconds: 2, amplitude: 0.4 });
    const notice = '[No speech recogniser is configured on this server. Received 2.0 s of 16000 Hz mono audio with sound.]';
    // Bodies are compared whole, trailing line breaks included. The single cue runs from 0 to the
    // 2 s length of the recording; SRT writes the milliseconds after a comma and numbers the cue,
    // WebVTT uses a dot and a header.
    const answers: [string, string, string][] = [
      ['json', 'application/json', JSON.stringify({ text: notice })],
      ['text', 'text/plain', `${notice}\n`],
      ['srt', 'text/plain', `1\n00:00:00,000 --> 00:00:02,000\n${notice}\n\n`],
      ['vtt', 'text/vtt', `WEBVTT\n\n00:00:00.000 --> 00:00:02.000\n${notice}\n\n`],
    ];
    for (const [format, type, body] of answers) {
      const response = await fetch(`${harness.url}/v1/audio/transcriptions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${KEY}` },
        body: appForm(wav, { model: 'whisper-1', response_format: format }),
      });
      assert.equal(response.status, 200, format);
      assert.equal(response.headers.get('x-transcription-engine'), 'none');
      // Drops parameters such as the charset, so the bare media type is compared.
      assert.equal(response.headers.get('content-type')?.split(';')[0], type, format);
      assert.equal(await response.text(), body, format);
    }
    // This form sends no language field, yet the answer is expected to name english. The duration,
    // the end of the segment and the usage all come from the same 2 s.
    const verbose = await transcribe(harness, appForm(wav, { model: 'whisper-1', response_format: 'verbose_json' }));
    assert.deepEqual(verbose.json, {
      task: 'transcribe',
      language: 'english',
      duration: 2,
      text: notice,
      segments: [{ id: 0, seek: 0, start: 0, end: 2, text: notice }],
      usage: { type: 'duration', seconds: 2 },
    });
    const bad = await transcribe(harness, appForm(wav, { model: 'whisper-1', response_format: 'xml' }));
    assert.equal(bad.status, 400);
    assert.equal(bad.json.error.param, 'response_format');
  });

  test("accepts the configured key or a user access token, counting only the user's calls", async () => {
    const wav = makeWav({ seconds: 0.2 });
    assert.equal((await transcribe(harness, appForm(wav), KEY)).status, 200);
    // The user may have no entry before the first counted call, hence the fallback to 0. A call
    // made with the configured key must not be charged to any user, so the next one brings the
    // count to exactly 1.
    assert.equal((await harness.apiCalls.get(user.userId)) ?? 0, 0);
    assert.equal((await transcribe(harness, appForm(wav), user.accessToken)).status, 200);
    assert.equal(await harness.apiCalls.get(user.userId), 1);
  });

  test("refuses a missing or wrong bearer in OpenAI's error shape", async () => {
    const wav = makeWav({ seconds: 0.2 });
    // Covers no header, an unrelated token, the right key with one character added, and an empty
    // token. The third would pass if the key were compared as a prefix.
    for (const token of [null, 'sk-wrong', `${KEY}x`, '']) {
      const answer = await transcribe(harness, appForm(wav), token);
      assert.equal(answer.status, 401, String(token));
      assertOpenAiError(answer.json);
    }
    // The body is not multipart either, which would be a 400 by itself. Getting 401 shows that the
    // bearer is judged first.
    assert.equal((await transcribe(harness, 'not multipart', 'sk-wrong', 'audio/wav')).status, 401);
  });

  test('refuses missing or bad fields with 400 and says which', async () => {
    const wav = makeWav({ seconds: 0.2 });
    const withoutFile = new FormData();
    withoutFile.append('model', 'whisper-1');
    const fileAsText = new FormData();
    // A string value is sent as an ordinary field without a filename, so the name matches but
    // there is no file part.
    fileAsText.append('file', 'just words');
    fileAsText.append('model', 'whisper-1');
    const twoFiles = appForm(wav);
    twoFiles.append('file', new Blob([wav]), 'second.wav');
    const otherFile = appForm(wav);
    otherFile.append('attachment', new Blob([wav]), 'x.wav');
    // Fields passed to appForm replace its defaults instead of adding to them, so giving language
    // alone leaves out the model. The two forms extended above keep the default model, and the
    // extra file is their one fault. The last entry of each case is the param the error must name.
    const cases: [string, FormData, string][] = [
      ['no model', appForm(wav, { language: 'en' }), 'model'],
      ['blank model', appForm(wav, { model: ' ' }), 'model'],
      ['no file', withoutFile, 'file'],
      ['file sent as text', fileAsText, 'file'],
      ['empty file', appForm(Buffer.alloc(0)), 'file'],
      ['temperature out of range', appForm(wav, { model: 'whisper-1', temperature: '2' }), 'temperature'],
      ['temperature not a number', appForm(wav, { model: 'whisper-1', temperature: 'warm' }), 'temperature'],
      ['two files', twoFiles, 'file'],
      ['a file under another name', otherFile, 'attachment'],
    ];
    for (const [name, form, param] of cases) {
      const answer = await transcribe(harness, form);
      assert.equal(answer.status, 400, name);
      assertOpenAiError(answer.json);
      assert.equal(answer.json.error.param, param, name);
    }
    const json = await transcribe(harness, JSON.stringify({ file: 'x', model: 'whisper-1' }), KEY, 'application/json');
    assert.equal(json.status, 400);
    assertOpenAiError(json.json);
  });

  test('answers a malformed multipart request with 400, never a 5xx', async () => {
    // Ends with a line break so that the closing delimiter can be appended directly. Sent alone,
    // it is the body that never closes.
    const part = '--b1\r\ncontent-disposition: form-data; name="model"\r\n\r\nwhisper-1\r\n';
    const cases: [string, string, string][] = [
      ['no boundary', 'multipart/form-data', part + '--b1--\r\n'],
      ['an empty boundary', 'multipart/form-data; boundary=', part + '--b1--\r\n'],
      ['a body that never closes', 'multipart/form-data; boundary=b1', part],
      ['a part without headers', 'multipart/form-data; boundary=b1', '--b1\r\n\r\nvalue\r\n--b1--\r\n'],
      ['nothing but garbage', 'multipart/form-data; boundary=b1', 'garbage'],
    ];
    for (const [name, type, body] of cases) {
      const answer = await transcribe(harness, body, KEY, type);
      assert.equal(answer.status, 400, `${name}: ${JSON.stringify(answer.json)}`);
      assertOpenAiError(answer.json);
    }
  });

  test('takes a request body of exactly 25 MB and refuses one byte more with 413, before reading it', async () => {
    // The limit is on the whole body: the file part, the fields and the framing.
    const wav = makeWav({ seconds: 1 });
    // The length of the form around an empty file, which is the overhead added to a file of any
    // size. Subtracting it from the limit gives the file size that makes the whole body land
    // exactly on the limit.
    const framing = rawForm(Buffer.alloc(0)).length;
    const fileBytes = DEFAULT_UPLOAD_BYTES - framing;
    const atLimit = Buffer.alloc(fileBytes);
    // Puts a real header and one second of samples at the start of a zeroed buffer. The header
    // still states the short length, so the size of the data chunk, at offset 40 of the 44-byte
    // header, has to be rewritten to cover the rest.
    wav.copy(atLimit);
    atLimit.writeUInt32LE(fileBytes - 44, 40); // the data chunk fills the rest with silence
    const body = rawForm(atLimit);
    assert.equal(body.length, DEFAULT_UPLOAD_BYTES);
    const ok = await transcribe(harness, body, KEY, RAW_FORM_TYPE);
    assert.equal(ok.status, 200);
    // At 32,000 bytes per second, 26,214,400 bytes would last 819.2 s. The header and framing take
    // a little off that, so the last digit is left open.
    assert.match(ok.json.text, /Received 819\.\d s of 16000 Hz mono audio/);

    const over = await transcribe(harness, rawForm(Buffer.alloc(fileBytes + 1)), KEY, RAW_FORM_TYPE);
    assert.equal(over.status, 413);
    assertOpenAiError(over.json);
    // The count in the message is the length of the whole body, one byte over the limit, not the
    // size of the file.
    assert.equal(over.json.error.message, `Maximum content size limit (26214400) exceeded (${DEFAULT_UPLOAD_BYTES + 1} bytes read).`);
  });

  test('leaves no uploaded file behind', async () => {
    // Three ways a request can end: accepted, too large, and refused for a missing model. In the
    // last one the file part comes before the fields, so the upload has already arrived when the
    // form proves incomplete.
    await transcribe(harness, appForm(makeWav({ seconds: 0.2 })));
    await transcribe(harness, appForm(Buffer.alloc(DEFAULT_UPLOAD_BYTES + 10)));
    await transcribe(harness, appForm(makeWav({ seconds: 0.2 }), {}));
    assert.deepEqual(fs.readdirSync(path.join(harness.settings.dataDir, 'uploads')), []);
  });
});

test('the upload limit is the MURMELO_MAX_UPLOAD_BYTES setting, for the whole body and for the file part', async () => {
  const { limits } = loadSettings({ MURMELO_MAX_UPLOAD_BYTES: '4096' });
  const small = await startRouteHarness(transcriptionRoutes, { transcriptionKey: KEY, transcriptionEngine: 'none', limits });
  try {
    // The file alone is above 4096 bytes. A Buffer body has a known length, which the request
    // declares, so the message can give the exact size.
    const whole = await transcribe(small, rawForm(Buffer.alloc(5000)), KEY, RAW_FORM_TYPE);
    assert.equal(whole.status, 413);
    assert.equal(
      whole.json.error.message,
      `Maximum content size limit (4096) exceeded (${rawForm(Buffer.alloc(5000)).length} bytes read).`,
    );
    // A streamed form names no length up front: the file part itself is held to the limit.
    const streamed = await fetch(`${small.url}/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}`, 'content-type': RAW_FORM_TYPE },
      body: new Blob([rawForm(Buffer.alloc(5000))]).stream(),
      duplex: 'half',
    } as RequestInit);
    // A stream body has no declared length, so the refusal comes while the file is being received
    // and the message gives no byte count. fetch accepts a stream body only with duplex set to
    // half.
    assert.equal(streamed.status, 413);
    assert.equal(((await streamed.json()) as any).error.message, 'Maximum content size limit (4096) exceeded.');
  } finally {
    // This harness belongs to the one test, so it is closed here even when an assertion throws; a
    // server left open could keep the test process running.
    await small.close();
  }
});

describe('with an upstream', () => {
  interface Received {
    authorization?: string;
    filename: string;
    mimetype: string;
    sha256: string;
    /** A field sent more than once holds all its values. */
    fields: Record<string, string | string[]>;
  }
  let upstream: FastifyInstance;
  let upstreamUrl: string;
  // The upstream handler appends one entry per request. Tests assign a new array before their
  // calls, and the handler then fills that one because it reads the variable each time.
  let received: Received[] = [];
  // What the upstream replies next. It is read when a request is answered, so a test must set it
  // before sending and the value stays until another test changes it.
  let answer: { status: number; body: unknown } = { status: 200, body: { text: 'hello from upstream' } };
  let harness: RouteHarness;
  let user: { userId: string; accessToken: string };

  before(async () => {
    upstream = Fastify();
    // Twice the route's own limit, so a file that the route lets through is not cut short by the
    // upstream.
    await upstream.register(multipart, { limits: { fileSize: 2 * DEFAULT_UPLOAD_BYTES } });
    upstream.post('/v1/audio/transcriptions', async (request, reply) => {
      const entry: Received = { authorization: request.headers.authorization, filename: '', mimetype: '', sha256: '', fields: {} };
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const hash = createHash('sha256');
          // The file has to be read to its end before the loop can move on to the next part.
          // Hashing it chunk by chunk lets a test compare contents without keeping the bytes.
          for await (const chunk of part.file) hash.update(chunk);
          Object.assign(entry, { filename: part.filename, mimetype: part.mimetype, sha256: hash.digest('hex') });
        } else {
          const earlier = entry.fields[part.fieldname];
          const value = String(part.value);
          // The first value stays a plain string and a second one turns it into an array: word,
          // then segment, gives [word, segment]. flat keeps a third value in the same list instead
          // of nesting the earlier array.
          entry.fields[part.fieldname] = earlier === undefined ? value : [earlier, value].flat();
        }
      }
      received.push(entry);
      return reply.code(answer.status).send(answer.body);
    });
    // Returns the authorization header it was sent, so a test can see which key the route used.
    upstream.get('/v1/models', async (request) => ({
      object: 'list',
      data: [{ id: 'whisper-1', object: 'model', created: 1, owned_by: 'upstream' }],
      authorization: request.headers.authorization,
    }));
    upstreamUrl = await upstream.listen({ host: '127.0.0.1', port: 0 });
    // The upstream has to be listening first, because its address goes into these settings. The
    // base URL ends in a slash, so the tests also cover joining it to the route paths.
    harness = await startRouteHarness(transcriptionRoutes, {
      transcriptionKey: KEY,
      transcriptionUpstream: { baseUrl: `${upstreamUrl}/`, apiKey: 'sk-upstream' },
    });
    user = await harness.addUser('bob@example.com', 'pw');
  });
  after(async () => {
    await harness.close();
    await upstream.close();
  });

  test('streams the file and fields upstream and relays the answer', async () => {
    received = [];
    answer = { status: 200, body: { text: 'hello from upstream' } };
    const wav = makeWav({ seconds: 3 });
    const relayed = await transcribe(harness, appForm(wav), user.accessToken);
    assert.equal(relayed.status, 200);
    assert.deepEqual(relayed.json, { text: 'hello from upstream' });
    assert.equal(received.length, 1);
    // The user's token must be replaced by the upstream key, and equal hashes show that the file
    // arrived unchanged. The name and type are passed on as declared, although the content is WAV.
    assert.deepEqual(received[0], {
      authorization: 'Bearer sk-upstream',
      filename: 'temp.flac',
      mimetype: 'audio/flac',
      sha256: createHash('sha256').update(wav).digest('hex'),
      fields: { model: 'whisper-1', language: 'en', temperature: '0.5', prompt: APP_PROMPT },
    });
    // This is the one call in the group made with the user's token, so the count is exact.
    assert.equal(await harness.apiCalls.get(user.userId), 1);
  });

  test('relays every field, repeated ones too, and a text answer with its type; the model list comes from upstream', async () => {
    received = [];
    answer = { status: 200, body: 'WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nhello\n\n' };
    const form = appForm(makeWav({ seconds: 0.2 }), { model: 'whisper-1', response_format: 'vtt' });
    form.append('timestamp_granularities[]', 'word');
    form.append('timestamp_granularities[]', 'segment');
    const response = await fetch(`${harness.url}/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}` },
      body: form,
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('x-transcription-engine'), 'upstream');
    // The upstream sends a string, which Fastify labels text/plain by default. The route must keep
    // that type and not put text/vtt in its place because of the requested format.
    assert.match(response.headers.get('content-type')!, /^text\/plain/);
    assert.equal(await response.text(), answer.body);
    assert.deepEqual(received[0].fields, { model: 'whisper-1', response_format: 'vtt', 'timestamp_granularities[]': ['word', 'segment'] });

    const models = await fetch(`${harness.url}/v1/models`, { headers: { authorization: `Bearer ${KEY}` } });
    assert.deepEqual(await models.json(), {
      object: 'list',
      data: [{ id: 'whisper-1', object: 'model', created: 1, owned_by: 'upstream' }],
      authorization: 'Bearer sk-upstream',
    });
    assert.equal((await fetch(`${harness.url}/v1/models`)).status, 401);
  });

  test('relays an upstream refusal as it came', async () => {
    received = [];
    // Status and body are both checked, including the null param, so the error must not be
    // rewritten on its way back.
    answer = {
      status: 429,
      body: { error: { message: 'Rate limit reached', type: 'requests', param: null, code: 'rate_limit_exceeded' } },
    };
    const relayed = await transcribe(harness, appForm(makeWav({ seconds: 0.2 })));
    assert.equal(relayed.status, 429);
    assert.deepEqual(relayed.json, answer.body);
  });

  test('does not forward what it refuses itself', async () => {
    received = [];
    // The missing model is known only once the form has been read to its end, after the file.
    // Nothing may have gone upstream by then, so forwarding cannot start as the file comes in.
    assert.equal((await transcribe(harness, appForm(makeWav({ seconds: 0.2 }), { language: 'en' }))).status, 400);
    assert.equal((await transcribe(harness, appForm(Buffer.alloc(DEFAULT_UPLOAD_BYTES + 1)))).status, 413);
    assert.equal((await transcribe(harness, appForm(makeWav({ seconds: 0.2 })), 'nope')).status, 401);
    assert.equal(received.length, 0);
  });

  test('answers 502 when the upstream cannot be reached', async () => {
    // Uses its own harness because the shared one points at an upstream that is running.
    const down = await startRouteHarness(transcriptionRoutes, {
      transcriptionKey: KEY,
      transcriptionUpstream: { baseUrl: 'http://127.0.0.1:9' },
    });
    try {
      const failed = await transcribe(down, appForm(makeWav({ seconds: 0.2 })));
      assert.equal(failed.status, 502);
      assertOpenAiError(failed.json);
      // The upload must be removed on this path too, where the request was valid and the failure
      // came afterwards.
      assert.deepEqual(fs.readdirSync(path.join(down.settings.dataDir, 'uploads')), []);
    } finally {
      await down.close();
    }
  });
});
