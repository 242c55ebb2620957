/*
 * Checks how long transcription work may take, apart from the connection time-outs. A fake decoder
 * found through PATH, or a local HTTP server that never replies, makes the work as slow as a test
 * needs, and one short WAV is posted each time. Work that outlasts the connection limits but stays
 * within its own limit must succeed; work past its own limit must give a 504.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { MODEL_DIR } from '../../lib/speech/pocketsphinx.ts';
import { startTestServer } from '../../../test-utils/start-server.ts';
import { fakeDecoderFolder } from '../../../test-utils/speech.ts';
import { makeWav } from '../../../test-utils/wav.ts';

const KEY = 'work-limit-test-key';

// A stand-in decoder on PATH that answers every piece with "hello world" after FAKE_DECODER_DELAY_MS
// (never, when unset): the service's work takes exactly as long as the test says.
const decoder = fakeDecoderFolder();
after(() => decoder.remove());
// Put in front, so the fake is found before a real decoder of the same name. The change holds for
// this whole process.
process.env.PATH = `${decoder.bin}${path.delimiter}${process.env.PATH}`;

/**
 * The value goes to the skip option: false runs the suite, a string skips it and is shown as the
 * reason.
 */
const model = fs.existsSync(path.join(MODEL_DIR, 'en-us', 'mdef')) ? false : 'the PocketSphinx English model is not installed';

/**
 * The content type is left to fetch, which has to add the boundary it generated for the form.
 */
async function post(url: string) {
  const form = new FormData();
  form.append('file', new Blob([makeWav({ seconds: 1.5 })]), 'note.wav');
  form.append('model', 'whisper-1');
  const response = await fetch(`${url}/v1/audio/transcriptions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${KEY}` },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as any };
}

describe('a transcription outlasting the connection time-outs', { skip: model }, () => {
  // The socket falls silent while the service works: 250 ms of headers and upload time allow
  // a silent socket 400 ms, far less than the work below takes.
  const timeouts = { headersMs: 150, bodyMs: 200, uploadMs: 250, keepAliveMs: 1000, shutdownGraceMs: 0 };

  test('is answered once the work is done', async () => {
    // 1200 ms lies between the roughly 400 ms a silent socket is allowed and the 60,000 ms work
    // limit, so an early cut-off would show as a failure here.
    process.env.FAKE_DECODER_DELAY_MS = '1200';
    const server = await startTestServer({
      transcriptionKey: KEY,
      transcriptionEngine: 'pocketsphinx',
      timeouts,
      transcriptionWorkTimeoutMs: 60_000,
    });
    try {
      const answer = await post(server.url);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // The built-in path writes the recogniser's words as sentences.
      assert.equal(answer.body.text, 'Hello world.');
    } finally {
      await server.close();
    }
  });

  test('past its own work limit, gets a clear error in OpenAI shape', async () => {
    // Removes what the test above set, so the decoder never answers and the 1000 ms limit is what
    // ends the work. The message below gives that limit as 1 s.
    delete process.env.FAKE_DECODER_DELAY_MS;
    const server = await startTestServer({
      transcriptionKey: KEY,
      transcriptionEngine: 'pocketsphinx',
      timeouts,
      transcriptionWorkTimeoutMs: 1000,
    });
    try {
      const answer = await post(server.url);
      assert.equal(answer.status, 504);
      assert.deepEqual(answer.body.error, {
        message: 'The transcription took longer than the 1 s this server allows; try again later or send a shorter recording.',
        type: 'server_error',
        param: null,
        code: 'timeout',
      });
    } finally {
      await server.close();
    }
  });
});

test('an upstream that does not answer within the work limit gets the same clear error', async () => {
  const stalled: http.ServerResponse[] = [];
  const upstream = http.createServer((request, response) => {
    // Drains the upload, so the upstream has taken the request and just stays silent; the response
    // is kept and never ended.
    request.resume();
    stalled.push(response);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const timeouts = { headersMs: 150, bodyMs: 200, uploadMs: 250, keepAliveMs: 1000, shutdownGraceMs: 0 };
  const server = await startTestServer({
    transcriptionKey: KEY,
    transcriptionUpstream: { baseUrl: base },
    transcriptionEngine: 'upstream',
    timeouts,
    transcriptionWorkTimeoutMs: 1000,
  });
  try {
    const answer = await post(server.url);
    assert.equal(answer.status, 504);
    assert.equal(answer.body.error.code, 'timeout');
    // Exactly one request reached the upstream, so the time-out did not lead to a second attempt.
    assert.equal(stalled.length, 1);
  } finally {
    await server.close();
    // The stalled response would otherwise hold its connection open and keep the upstream from
    // closing.
    upstream.closeAllConnections();
    upstream.close();
  }
});
