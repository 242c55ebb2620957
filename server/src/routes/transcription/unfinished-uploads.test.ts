/*
 * Drives the transcription upload route over raw TCP sockets, because these cases need a declared
 * length that differs from the bytes sent, or a client that vanishes halfway. The first test sends
 * broken bodies one after another and checks the error that comes back; the second drops the
 * connection. Both take a descriptor count first, then poll until the uploads folder is empty and
 * the count is back at or below that baseline.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createVerifiedUser, startTestServer, type TestServer, type TestUser } from '../../../test-utils/start-server.ts';

const BOUNDARY = 'bb';

/**
 * Stops right after the content, with no line break or closing boundary, so a caller can leave the
 * part unfinished or append the ending itself.
 */
function filePart(bytes: number): string {
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n${'x'.repeat(bytes)}`;
}

const fieldParts = (count: number) =>
  Array.from({ length: count }, (_, i) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join('');

/** Descriptors this process holds: the service and the test share it. */
const openFds = () => fs.readdirSync('/proc/self/fd').length;

/**
 * Has no limit of its own: a condition that never comes true is ended by the 60-second limit on
 * the suite.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

// Each case would hang until node:test's limit without the service's own time-outs.
describe('uploads that never end properly', { timeout: 60_000 }, () => {
  let server: TestServer;
  let ann: TestUser;
  let uploads: string;
  before(async () => {
    server = await startTestServer({
      transcriptionEngine: 'none',
      // The whole-upload limit is far off: only the body time-out can end these.
      timeouts: { headersMs: 5_000, bodyMs: 300, uploadMs: 600_000, keepAliveMs: 300, shutdownGraceMs: 0 },
    });
    ann = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
    uploads = path.join(server.dataDir, 'uploads');
  });
  after(() => server.close());

  /** Sends the request head and `body`, keeps the connection open, and gives what came back. */
  async function send(body: string, declared = Buffer.byteLength(body)): Promise<string> {
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    // A socket error without a listener would be thrown and end the test process; 'close' still
    // follows the error, so the wait below resolves.
    socket.on('error', () => {});
    socket.write(
      `POST /v1/audio/transcriptions HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ann.accessToken}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${declared}\r\n\r\n${body}`,
    );
    // Waits for the close, not for the first data, so the server has to end the connection; the
    // test never does.
    await new Promise((resolve) => socket.once('close', resolve));
    return received;
  }

  it('answers each with a 4xx in OpenAI shape and frees its descriptor and folder', async () => {
    const baseline = openFds();
    // Label, body, declared length, status, message. An undefined length falls back to the real
    // byte count, so HTTP sees a complete request and the multipart parser has to notice the
    // fault. The last case declares 100,000 bytes but sends few, so the body time-out of 300 ms
    // ends it.
    const cases: [string, string, number | undefined, number, RegExp][] = [
      ['small file part, no closing boundary', filePart(100), undefined, 400, /without its closing boundary/],
      ['file part over 64 KB, no closing boundary', filePart(70_000), undefined, 400, /^Could not parse multipart form/],
      ['17 fields before the file', `${fieldParts(17)}${filePart(100)}\r\n--${BOUNDARY}--\r\n`, undefined, 400, /at most 16 fields/],
      ['18 fields before the file', `${fieldParts(18)}${filePart(100)}\r\n--${BOUNDARY}--\r\n`, undefined, 400, /at most 16 fields/],
      ['body that stops arriving', filePart(100), 100_000, 408, /stopped arriving/],
    ];
    for (const [label, body, declared, status, message] of cases) {
      const received = await send(body, declared);
      const [head, json] = received.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), label);
      const error = JSON.parse(json).error;
      assert.deepEqual(Object.keys(error), ['message', 'type', 'param', 'code'], label);
      assert.equal(error.type, 'invalid_request_error', label);
      assert.match(error.message, message, label);
      await until(() => fs.readdirSync(uploads).length === 0);
      await until(() => openFds() <= baseline);
    }
  });

  it('frees them when the client goes away mid-upload', async () => {
    const baseline = openFds();
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    socket.on('error', () => {});
    socket.write(
      `POST /v1/audio/transcriptions HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ann.accessToken}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 100000\r\n\r\n${filePart(100)}`,
    );
    // Dropping the socket earlier could pass for nothing: the folder starts empty, so the check
    // after the destroy would hold before any upload had begun.
    await until(() => fs.readdirSync(uploads).length === 1);
    socket.destroy();
    await until(() => fs.readdirSync(uploads).length === 0);
    await until(() => openFds() <= baseline);
  });
});
