/*
 * Drives `OpenAiService` and `OpenAiRepo` over real HTTP against a scripted server, covering the
 * prompt list, rewrites and titles, audio transcription and word times. A test queues an answer
 * with `answerNext`, makes the call, then compares the result with what arrived in
 * `server.requests` and, in places, with the captured log. The server, the signed-in session and
 * the temporary directory are rebuilt for each test, so requests and files do not carry over.
 * Cleanup also checks the log for secrets, which makes every test a check on logging as well.
 */
import { JsonShapeError, ApiException } from '../../helpers/exceptions';
import { sameApiException } from '../../../test-utils/api-failure';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { startScriptedServer, type ScriptedServer } from '../../../test-utils/scripted-server';
import { ok, resetSwitches, SECRETS, signInAgainst, type SignedIn } from '../../../test-utils/backend';
import { multipartParts, writeToneWav } from '../../../test-utils/wav';
import { pointSettingsAt } from '../../../test-utils/session';
import { remoteSwitches } from '../../helpers/remote-switches';
import { Timeouts } from '../../platform/http';
import { nodeFileSystem, tempRoot } from '../../platform/node/node-files';
import { installPlatform } from '../../platform/registry';
import { OpenAiRepo } from '../repository/openai.repo';
import { OpenAiService, TRANSCRIPTION_PROMPT, TranscriptionKeyMissingError } from './openai.api.service';

let server: ScriptedServer;
let session: SignedIn;
let root: string;

// The order matters: signing in needs the server's URL, and the file platform needs the temporary
// directory it is rooted in.
beforeEach(async () => {
  server = await startScriptedServer();
  session = await signInAgainst(server.url, { openAiKey: SECRETS.openAiKey });
  root = await tempRoot();
  installPlatform({ files: nodeFileSystem(root) });
});

afterEach(async () => {
  // `session` is read when this runs, so a test that signed in again has its newer log checked and
  // restored, not the one made in `beforeEach`.
  session.expectNoSecretsLogged();
  session.log.restore();
  resetSwitches();
  await server.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Derives the other texts from the title: `style(1, 'Short')` has the info "Short info" and the
 * prompt "Rewrite as Short", the values expected in the printed form below.
 */
const style = (id: number, title: string) => ({ id, title, info: `${title} info`, prompt: `Rewrite as ${title}` });

describe('getAllPrompts', () => {
  // The `false` row shows that the envelope's status and message do not come from the answer: it
  // still gives `true` and the fixed message, and the prompts are read all the same.
  it.each([true, false])('returns status true and the fixed message whatever the backend said (status %s)', async (status) => {
    server.answerNext({ status: 200, body: { status, message: 'whatever', payload: { prompts: { '1': style(1, 'Short') } } } });
    const envelope = await new OpenAiService().getAllPrompts();
    expect([envelope.status, envelope.message]).toEqual([true, 'Prompts fetched successfully']);
    expect(String(envelope.payload!.prompts.get('1'))).toBe('Prompt(prompt: Rewrite as Short, info: Short info, title: Short, id: 1)');
    const [request] = server.requests;
    expect([request.method, request.url, request.headers.authorization]).toEqual(['GET', '/prompts', `Bearer ${SECRETS.accessToken}`]);
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('keeps the order the backend sent, also for numeric keys', async () => {
    // The body is raw text because a JavaScript object lists integer-like keys in ascending order.
    // Written as an object, or parsed into a plain one, these keys would come out as 3, 7, 12 and
    // the order 12, 3, 7 would be lost.
    server.answerNext({
      status: 200,
      body: '{"payload":{"prompts":{"12":{"id":12,"title":"B"},"3":{"id":3,"title":"A"},"7":{"title":"C"}}}}',
    });
    const prompts = (await new OpenAiRepo().getAllPrompts())!.prompts;
    // The entry under "7" has no `id` and gets 0: a missing id is not filled in from its key.
    expect([...prompts].map(([key, p]) => [key, p.title, p.id])).toEqual([
      ['12', 'B', 12],
      ['3', 'A', 3],
      ['7', 'C', 0],
    ]);
    expect(session.log.text()).toContain(
      'PROMPTS MAP | {12: Prompt(prompt: , info: , title: B, id: 12), 3: Prompt(prompt: , info: , title: A, id: 3), 7: Prompt(prompt: , info: , title: C, id: 0)}',
    );
  });

  // The list case needs its own row because an array is also an object in JavaScript, so a plain
  // `typeof` test would let it through as a map with no prompts.
  it.each([
    ['no "payload"', { status: true }],
    ['no "prompts"', { status: true, payload: {} }],
    ['"prompts" a list', { status: true, payload: { prompts: [] } }],
  ])('fails on an answer with %s', async (_, body) => {
    server.answerNext({ status: 200, body });
    await expect(new OpenAiService().getAllPrompts()).rejects.toThrow(JsonShapeError);
  });

  it('fails with the body and status above 299', async () => {
    // The plain-text body becomes the exception's message and 503 its status, and the repository
    // passes the exception on instead of turning it into a marker.
    server.answerNext({ status: 503, body: 'maintenance' });
    await expect(new OpenAiRepo().getAllPrompts()).rejects.toEqual(sameApiException(new ApiException('maintenance', 503)));
  });
});

describe('rewrite and title', () => {
  // Comparing the raw body text, not a parsed object, fixes the member order and shows 7 sent
  // without quotes. It also shows the language lowered on the way, from "English US" to "english
  // us".
  it('sends style 7 in English US as a number with the fixed style and assistant, and the bearer token', async () => {
    server.answerNext(ok({ text: 'Rewritten.' }));
    expect(await new OpenAiRepo().getRewrittenText('English US', 7, 'raw words')).toBe('Rewritten.');
    const [request] = server.requests;
    expect([request.url, request.text()]).toEqual([
      '/text/bodyCompletions',
      '{"text":"raw words","style":"Short Summary","assistant":"general","id":7,"language":"english us"}',
    ]);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe(`Bearer ${SECRETS.accessToken}`);
  });

  // The method takes the language first and the text second, while the body carries the text
  // first; swapped arguments would show up here.
  it('asks for a title with the text and the language', async () => {
    server.answerNext(ok({ text: 'A Title' }));
    expect(await new OpenAiRepo().getTitleForRewrittenText('english uk', 'Rewritten.')).toBe('A Title');
    expect([server.requests[0].url, server.requests[0].text()]).toEqual([
      '/text/titleCompletions',
      '{"text":"Rewritten.","language":"english uk"}',
    ]);
    expect(session.log.text()).toContain('getTitleForRewrittenText || {"status":true');
  });

  it('gives a rewrite two minutes, not the ordinary 30 s, before it fails as timed out', async () => {
    // These three stay real so that network work and the polling loop below can advance while the
    // timeout's clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.setScript(() => new Promise(() => undefined));
      let outcome: unknown = 'pending';
      // Not awaited, since the server never answers and the promise can settle only once the clock
      // is moved. The `catch` stores the error for the checks below and keeps the rejection from
      // going unhandled.
      void new OpenAiService().getRewrittenText('english', 1, 'x').catch((error: unknown) => (outcome = error));
      // Waits until the request has reached the server, so the clock is moved only while a call is
      // really in flight.
      while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(Timeouts.requestMs);
      expect(outcome).toBe('pending');
      // Advances by the remainder only: 120 s less the 30 s already passed is 90 s, which lands
      // exactly on the completion limit.
      await jest.advanceTimersByTimeAsync(Timeouts.completionMs - Timeouts.requestMs);
      expect(outcome).toMatchObject({ name: 'TimeoutError' });
    } finally {
      // Restored even when an expectation fails, because closing the server and the later tests
      // need real timers.
      jest.useRealTimers();
    }
  });

  // A refused completion resolves to the string "Exception", so callers have to compare the
  // result; a `catch` alone would miss it. Transcription uses a different marker, "ExceptionOUT".
  it.each([
    ['getRewrittenText', () => new OpenAiService().getRewrittenText('english', 1, 'x')],
    ['getTitleForRewrittenText', () => new OpenAiService().getTitleForRewrittenText('english', 'x')],
  ])('%s answered 500 returns "Exception" without raising', async (_, call) => {
    server.answerNext({ status: 500, body: 'upstream down' });
    expect(await call()).toBe('Exception');
  });

  // These answers all have status 200, so the "Exception" marker does not apply: a success that
  // cannot be read rejects instead.
  it.each([
    ['a body that is not JSON', { status: 200, body: 'nope' }, SyntaxError],
    ['no "payload"', { status: 200, body: { status: true } }, JsonShapeError],
    ['a "text" that is not text', ok({ text: 5 }), JsonShapeError],
  ])('raises on %s', async (_, answer, kind) => {
    server.answerNext(answer);
    await expect(new OpenAiService().getRewrittenText('english', 1, 'x')).rejects.toThrow(kind);
    // Queued a second time because the first call has used up the earlier answer.
    server.answerNext(answer);
    await expect(new OpenAiService().getTitleForRewrittenText('english', 'x')).rejects.toThrow(kind);
  });
});

describe('sendAudioData', () => {
  it('streams a WAV file of some megabytes as "temp.flac" with the four fields in order', async () => {
    const file = path.join(root, 'recording.wav');
    const size = await writeToneWav(file, 150); // 150 s at 16 kHz: about 4.8 MB
    server.answerNext({ status: 200, body: { text: 'hello there' } });
    expect(await new OpenAiRepo().sendAudioData(file)).toBe('hello there');

    const [request] = server.requests;
    expect([request.method, request.url]).toEqual(['POST', '/v1/audio/transcriptions']);
    expect(request.headers.authorization).toBe(`Bearer ${SECRETS.openAiKey}`);
    const parts = multipartParts(request.body, String(request.headers['content-type']));
    // Parts without a file name are the plain fields. Comparing them as a list checks their order
    // as well as their values.
    expect(parts.filter((p) => p.fileName === undefined).map((p) => [p.name, p.data.toString()])).toEqual([
      ['model', 'whisper-1'],
      ['language', 'en'],
      ['temperature', '0.5'],
      ['prompt', TRANSCRIPTION_PROMPT],
    ]);
    const upload = parts.find((p) => p.fileName !== undefined)!;
    // The upload's name and type are fixed and do not follow the file: a WAV recording goes out
    // labelled as FLAC with its bytes unchanged, as the length and the digest below confirm.
    expect([upload.name, upload.fileName, upload.type]).toEqual(['file', 'temp.flac', 'audio/flac']);
    expect(upload.data.length).toBe(size);
    const onDisk = createHash('sha256')
      .update(await fs.readFile(file))
      .digest('hex');
    expect(createHash('sha256').update(upload.data).digest('hex')).toBe(onDisk);
  });

  /** Signs in again without an OpenAI key; the checks of afterEach then read the new log capture. */
  async function signInWithoutKey(overrides: Parameters<typeof pointSettingsAt>[1] = {}) {
    // The old capture has to be released before the next sign-in replaces `session`, since
    // `afterEach` restores only the one held at the end.
    session.log.restore();
    session = await signInAgainst(server.url, { openAiKey: '' });
    // The overrides are spread last, so a test can choose the transcription address as well.
    pointSettingsAt(server.url, { openAiApiKey: '', ...overrides });
  }

  it("authenticates with the access token when no OpenAI key is set and the address is the backend's", async () => {
    // The trailing slash makes this differ from the backend's address as text, yet it must still
    // count as the same place for the access token to be used.
    await signInWithoutKey({ openAiBaseUrl: `${server.url}/` });
    const file = path.join(root, 'short.wav');
    await writeToneWav(file, 1);
    server.answerNext({ status: 200, body: { text: `said ${SECRETS.accessToken}` } });
    expect(await new OpenAiService().sendAudioData(file)).toBe(`said ${SECRETS.accessToken}`);
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${SECRETS.accessToken}`);
    // The answer was logged with the token masked: the capture in use is the one checked afterwards.
    expect(session.log.text()).toContain('sendAudioData || ');
  });

  it('sends nothing to another address without a key, and fails saying so', async () => {
    // A second server stands for the foreign address, so a request sent there by mistake would be
    // recorded and not just fail to connect.
    const elsewhere = await startScriptedServer();
    try {
      await signInWithoutKey({ openAiBaseUrl: elsewhere.url });
      const file = path.join(root, 'short.wav');
      await writeToneWav(file, 1);
      // Given an error object, `toThrow` compares only the message. The next line spells the words
      // out, so a changed message in the class is noticed too.
      await expect(new OpenAiService().sendAudioData(file)).rejects.toThrow(new TranscriptionKeyMissingError());
      await expect(new OpenAiService().sendAudioData(file)).rejects.toThrow('No transcription key is configured');
      expect(elsewhere.requests).toEqual([]);
      expect(server.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  // Each row gives the answer, then the result of the service and of the repository. They differ
  // only for `{}`, where the repository turns null into "". Success means exactly 200 here, so 201
  // gives the failure marker even though its body has a text.
  it.each([
    ['401 returns "ExceptionOUT", not "Exception"', { status: 401, body: { error: 'bad key' } }, 'ExceptionOUT', 'ExceptionOUT'],
    ['{"text": ""} gives the empty transcript', { status: 200, body: { text: '' } }, '', ''],
    ['{} gives null from the service and "" from the repository', { status: 200, body: {} }, null, ''],
    ['201 is not the success status', { status: 201, body: { text: 'x' } }, 'ExceptionOUT', 'ExceptionOUT'],
  ])('%s', async (_, answer, fromService, fromRepo) => {
    const file = path.join(root, 'short.wav');
    await writeToneWav(file, 1);
    server.answerNext(answer);
    expect(await new OpenAiService().sendAudioData(file)).toBe(fromService);
    server.answerNext(answer);
    expect(await new OpenAiRepo().sendAudioData(file)).toBe(fromRepo);
  });

  it('logs the answer body, not the status, on failure', async () => {
    const file = path.join(root, 'short.wav');
    await writeToneWav(file, 1);
    server.answerNext({ status: 413, body: 'too large' });
    await new OpenAiService().sendAudioData(file);
    expect(session.log.text()).toContain('Error sending multipart request. Status code: too large');
  });

  // The path comes from a function because this table is built before `beforeEach` has set `root`.
  // For the missing file a good answer is queued, so the failure can come only from reading the
  // file.
  it.each([
    ['a missing file', async () => path.join(root, 'missing.wav'), { status: 200, body: { text: 'x' } }],
    [
      'an answer that is not JSON',
      async () => (await writeToneWav(path.join(root, 'a.wav'), 1), path.join(root, 'a.wav')),
      { status: 200, body: 'plain' },
    ],
    ['a dropped connection', async () => (await writeToneWav(path.join(root, 'b.wav'), 1), path.join(root, 'b.wav')), { drop: true }],
  ])('raises on %s', async (_, makeFile, answer) => {
    const file = await makeFile();
    server.answerNext(answer);
    await expect(new OpenAiService().sendAudioData(file)).rejects.toThrow();
  });
});

describe('word times, against a backend that keeps recordings with notes', () => {
  // The second word starts at 0.3, exactly where the first ends: touching times are valid. The
  // faulty lists further down are variations on this pair.
  const words = [
    { word: 'so', start: 0.1, end: 0.3 },
    { word: 'this', start: 0.3, end: 0.62 },
  ];
  let file: string;
  // Runs after the outer `beforeEach`, so `root` already exists when the file is written.
  beforeEach(async () => {
    file = path.join(root, 'short.wav');
    await writeToneWav(file, 1);
  });

  // Reads the first recorded request, so it is usable only after a call has been made.
  const textFields = () =>
    multipartParts(server.requests[0].body, String(server.requests[0].headers['content-type']))
      .filter((p) => p.fileName === undefined)
      .map((p) => [p.name, p.data.toString()]);

  it('asks for the verbose answer with word times after the four fields', async () => {
    // The switch is set before the call because it decides both what is requested and whether
    // times are read; `resetSwitches` in the outer `afterEach` undoes it.
    remoteSwitches.noteAudio = true;
    server.answerNext({ status: 200, body: { text: 'so this', words } });
    expect(await new OpenAiRepo().transcribe(file)).toEqual({ text: 'so this', words });
    expect(textFields()).toEqual([
      ['model', 'whisper-1'],
      ['language', 'en'],
      ['temperature', '0.5'],
      ['prompt', TRANSCRIPTION_PROMPT],
      ['response_format', 'verbose_json'],
      ['timestamp_granularities[]', 'word'],
    ]);
  });

  it('without the switch asks for no times and reads none, even from an answer that has them', async () => {
    server.answerNext({ status: 200, body: { text: 'so this', words } });
    expect(await new OpenAiRepo().transcribe(file)).toEqual({ text: 'so this' });
    expect(textFields().map(([name]) => name)).toEqual(['model', 'language', 'temperature', 'prompt']);
  });

  // One bad entry discards the whole list, never the text. In "times going back" the starts run
  // 0.3 then 0.1, though each word is valid by itself; in the last row a single word runs from 0.5
  // to 0.2.
  it.each([
    ['no "words"', { text: 'so this', duration: 1 }],
    ['"words" empty', { text: 'so this', words: [] }],
    ['"words" not a list', { text: 'so this', words: 'so this' }],
    ['a word without its end', { text: 'so this', words: [{ word: 'so', start: 0.1 }] }],
    ['a time as text', { text: 'so this', words: [{ word: 'so', start: '0.1', end: 0.3 }] }],
    ['times going back', { text: 'so this', words: [words[1], words[0]] }],
    ['a word ending before it starts', { text: 'so this', words: [{ word: 'so', start: 0.5, end: 0.2 }] }],
  ])('an answer with %s keeps its text and gives no times', async (_, body) => {
    remoteSwitches.noteAudio = true;
    server.answerNext({ status: 200, body });
    expect(await new OpenAiRepo().transcribe(file)).toEqual({ text: 'so this' });
  });

  it('a failed transcription is the failure marker, words or not', async () => {
    remoteSwitches.noteAudio = true;
    // The body holds a usable text and valid times, so the status alone makes this a failure. The
    // result is then a bare string, not an object with `text`, and callers must tell the two
    // apart.
    server.answerNext({ status: 500, body: { text: 'so this', words } });
    expect(await new OpenAiRepo().transcribe(file)).toBe('ExceptionOUT');
  });
});
