/*
 * Sends uploads over a real local HTTP server and checks both what a multipart parser receives and
 * how the upload ends when the server or the file misbehaves. One server serves all tests and
 * passes each request to whatever function handle holds, so a test must set handle before it calls
 * upload. For the ordinary cases answerWhatArrived does this and resolves with the parsed form,
 * while the failure tests install handlers that answer early, hang up or stop reading.
 */
import Busboy, { type BusboyHeaders } from '@fastify/busboy';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { MultipartRequest } from '../http';
import { nodeFileSystem, tempRoot } from './node-files';
import { UploadFileChangedError } from './node-multipart';

/** What a real multipart parser made of one upload, and how many bytes came. */
interface Received {
  headers: http.IncomingHttpHeaders;
  bytes: number;
  fields: [string, string][];
  files: { field: string; fileName: string; type: string; data: Buffer }[];
}

function parseForm(request: http.IncomingMessage): Promise<Received> {
  return new Promise((resolve, reject) => {
    const received: Received = { headers: request.headers, bytes: 0, fields: [], files: [] };
    // With preservePath the parser reports the file name whole. Otherwise it would keep only what
    // follows the last slash, and the name containing text/html would arrive cut short.
    const parser = new Busboy({ headers: request.headers as BusboyHeaders, preservePath: true });
    parser.on('field', (name, value) => received.fields.push([name, value]));
    parser.on('file', (field, stream, fileName, _encoding, type) => {
      const chunks: Buffer[] = [];
      // The file stream has to be read to its end, or the parser would not reach finish and the
      // promise would stay pending.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => received.files.push({ field, fileName, type, data: Buffer.concat(chunks) }));
    });
    parser.on('finish', () => resolve(received));
    parser.on('error', reject);
    // This listener counts the raw body, framing included, beside the pipe. Both are attached in
    // the same turn, so neither misses a chunk.
    request.on('data', (chunk: Buffer) => (received.bytes += chunk.length));
    request.pipe(parser);
  });
}

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

let handle: Handler;
let url: string;
let server: http.Server;
let root: string;

beforeAll(async () => {
  root = await tempRoot();
  // The wrapper looks handle up on each request. Passing handle itself would fix the value it has
  // now, before a test has set it.
  server = http.createServer((request, response) => handle(request, response));
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // URL is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/audio/transcriptions`;
});
afterAll(async () => {
  // close waits for open connections to end, so those a test left hanging are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(root, { recursive: true, force: true });
});

// A prime number of bytes repeated: no read chunk lines up with it, so a shifted or lost chunk shows.
const PATTERN = Buffer.from(Uint8Array.from({ length: 65_521 }, (_, i) => (i * 31 + (i >> 9)) & 0xff));

function patterned(length: number): Buffer {
  return Buffer.alloc(length, PATTERN);
}

async function audioFile(name: string, bytes: Buffer): Promise<string> {
  const file = path.join(root, name);
  await fs.writeFile(file, bytes);
  return file;
}

function upload(file: string, overrides: Partial<MultipartRequest> = {}) {
  return nodeFileSystem(root).uploadMultipart({
    url,
    headers: { Authorization: 'Bearer key-1' },
    fields: [
      ['model', 'whisper-1'],
      ['prompt', 'Ein Satz über „Grüße“ — und 🎙️.\r\nZweite Zeile'],
    ],
    fileField: 'file',
    file: { path: file, fileName: 'temp.flac', contentType: 'audio/flac' },
    timeoutMs: 30_000,
    ...overrides,
  });
}

/** Parses each upload and answers what arrived. */
function answerWhatArrived(): Promise<Received> {
  return new Promise((resolve) => {
    // The promise body runs at once, so the handler is in place when answerWhatArrived returns,
    // before the upload is started.
    handle = (request, response) => {
      void parseForm(request).then((received) => {
        resolve(received);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ text: `${received.bytes} bytes` }));
      });
    };
  });
}

describe('nodeFileSystem.uploadMultipart', () => {
  it.each([
    // Several read chunks and an odd tail; an empty file.
    ['a file of several chunks', patterned(5 * 65_536 + 4321)],
    ['an empty file', Buffer.alloc(0)],
  ])('sends the fields and %s byte for byte, with a Content-Length of exactly what was sent', async (_, bytes) => {
    const arrived = answerWhatArrived();
    const answer = await upload(await audioFile('take.wav', bytes));
    const received = await arrived;

    expect(answer).toEqual({ status: 200, body: JSON.stringify({ text: `${received.bytes} bytes` }) });
    // The announced length is compared with the bytes counted on arrival, so an error in the size
    // of head or tail would show even if the form still parsed.
    expect(received.headers['content-length']).toBe(String(received.bytes));
    expect(received.headers.authorization).toBe('Bearer key-1');
    expect(received.headers['transfer-encoding']).toBeUndefined();
    expect(received.fields).toEqual([
      ['model', 'whisper-1'],
      ['prompt', 'Ein Satz über „Grüße“ — und 🎙️.\r\nZweite Zeile'],
    ]);
    expect(received.files.map(({ field, fileName, type }) => ({ field, fileName, type }))).toEqual([
      { field: 'file', fileName: 'temp.flac', type: 'audio/flac' },
    ]);
    expect(received.files[0].data.equals(bytes)).toBe(true);
  });

  // Each row gives the file name as passed in and as the parser reports it. The percent escapes
  // stay in the result because the parser does not decode them in a quoted name.
  it.each([
    ['a quote and letters outside ASCII', 'Émile\'s "take" — 1.wav', "Émile's %22take%22 — 1.wav"],
    [
      'an attempt to end the part header',
      'a.wav"\r\nContent-Type: text/html\r\n\r\nhello',
      'a.wav%22%0D%0AContent-Type: text/html%0D%0A%0D%0Ahello',
    ],
    ['an attempt to add a parameter', 'x"; name="model', 'x%22; name=%22model'],
  ])('escapes a file name with %s as browsers do, leaving one intact file part', async (_, fileName, asParsed) => {
    const bytes = patterned(70_000);
    const arrived = answerWhatArrived();
    await upload(await audioFile('named.wav', bytes), {
      fields: [['a "quoted"\nname', 'v']],
      file: { path: path.join(root, 'named.wav'), fileName, contentType: 'audio/flac' },
    });
    const received = await arrived;

    // The lone line feed in the field name is first normalised to CRLF and then escaped, hence
    // %0D%0A for one character.
    expect(received.fields).toEqual([['a %22quoted%22%0D%0Aname', 'v']]);
    expect(received.files.map(({ field, fileName, type }) => ({ field, fileName, type }))).toEqual([
      { field: 'file', fileName: asParsed, type: 'audio/flac' },
    ]);
    expect(received.files[0].data.equals(bytes)).toBe(true);
  });

  it('gives each upload a boundary of its own', async () => {
    const boundaries: string[] = [];
    const file = await audioFile('short.wav', patterned(100));
    for (let i = 0; i < 2; i++) {
      const arrived = answerWhatArrived();
      await upload(file);
      boundaries.push(String((await arrived).headers['content-type']));
    }
    expect(boundaries[0]).toMatch(/^multipart\/form-data; boundary=-+\w{32,}$/);
    expect(boundaries[0]).not.toBe(boundaries[1]);
  });

  // The client may still be sending when the 413 arrives. Its promise is settled by the complete
  // answer, so the broken-off body that follows can't turn the outcome into a failure.
  it('takes an answer the server gives before reading the whole body as the outcome', async () => {
    handle = (_request, response) => {
      response.writeHead(413, { 'content-type': 'application/json', connection: 'close' });
      response.end('{"error":{"message":"too large"}}');
    };
    const answer = await upload(await audioFile('big.wav', patterned(4 * 1_048_576)));
    expect(answer).toEqual({ status: 413, body: '{"error":{"message":"too large"}}' });
  });

  it('fails as a network failure when the server closes the connection part-way through the upload', async () => {
    handle = (request) => {
      let bytes = 0;
      request.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Cutting at about 100,000 of 4,194,304 bytes breaks the connection while the body is
        // still under way and before any answer.
        if (bytes > 100_000) request.socket.destroy();
      });
    };
    await expect(upload(await audioFile('cut.wav', patterned(4 * 1_048_576)))).rejects.toMatchObject({
      name: 'TypeError',
      message: expect.stringMatching(/^Network request to http:\/\/127\.0\.0\.1:\d+ failed: /),
    });
  });

  it('fails, rather than leaving the server waiting, when the file shrinks during the upload', async () => {
    const file = await audioFile('shrinking.wav', patterned(32 * 1_048_576));
    handle = (request) => {
      request.once('data', () => {
        // Pausing makes the sender stall on back-pressure with most of the 32 MiB unread. The file
        // is cut to 1 MiB in that time, so after the resume the reader finds its end early and the
        // length check raises the error.
        request.pause();
        void fs.truncate(file, 1_048_576).then(() => request.resume());
      });
    };
    await expect(upload(file)).rejects.toBeInstanceOf(UploadFileChangedError);
  });
});

describe('nodeFileSystem.uploadMultipart time-out', () => {
  // Only the clock is faked. Streams and sockets need real ticks and immediates to move data, and
  // the waiting loop below uses setImmediate itself.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('fails as timed out when the server stops reading mid-body and never answers', async () => {
    let stalled = false;
    handle = (request) => {
      request.once('data', () => {
        request.pause();
        stalled = true;
      });
    };
    let outcome: unknown = 'pending';
    // The upload is not awaited, since it can't settle until the clock is moved by hand. Handling
    // both results here also keeps its rejection from going unhandled.
    upload(await audioFile('stalled.wav', patterned(32 * 1_048_576)), { timeoutMs: 60_000 }).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    // The upload arms its timer before it sends any of the body, so once the server has seen a
    // chunk the timer exists and the clock may be moved.
    while (!stalled) await new Promise((resolve) => setImmediate(resolve));

    // One millisecond short of the limit the upload must still be pending; the next one reaches
    // 60,000 and ends it.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ name: 'TimeoutError', message: expect.stringMatching(/within 60000 ms$/) });
  });
});
