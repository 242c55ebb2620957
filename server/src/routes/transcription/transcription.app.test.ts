/*
 * Starts one complete server with a configured key and no recognition engine, registers a user on
 * it, and posts recordings to it over HTTP as multipart forms. Both tests share that server and
 * user, and it is closed once they are done. The first test reads the user's call count, so no
 * accepted call by that user may come before it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createVerifiedUser, startTestServer, type TestServer, type TestUser } from '../../../test-utils/start-server.ts';
import { makeWav } from '../../../test-utils/wav.ts';

let server: TestServer;
let ann: TestUser;
before(async () => {
  server = await startTestServer({ transcriptionKey: 'k-123', transcriptionEngine: 'none' });
  ann = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password-ann');
});
after(() => server.close());

async function transcribe(token: string, wav: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([wav], { type: 'audio/flac' }), 'temp.flac');
  form.append('model', 'whisper-1');
  const response = await fetch(`${server.url}/v1/audio/transcriptions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: response.status, json: (await response.json()) as any };
}

test('a signed-in user transcribes a recording larger than the JSON body limit, and the call is counted', async () => {
  // 60 s of 16 kHz mono is about 1.9 MB, above the service's 1 MB limit for JSON bodies.
  const answer = await transcribe(ann.accessToken, makeWav({ seconds: 60, amplitude: 0.3 }));
  assert.equal(answer.status, 200);
  assert.match(answer.json.text, /No speech recogniser is configured.*Received 60\.0 s of 16000 Hz mono audio with sound/);

  const profile = await fetch(`${server.url}/user/${ann.userId}`, { headers: { authorization: `Bearer ${ann.accessToken}` } });
  // Creating the account and reading the profile must not count, so one transcription gives
  // exactly 1.
  assert.equal(((await profile.json()) as any).payload.apiCallCount, 1);
});

test('the configured key works, a refresh token or a made-up one does not', async () => {
  const wav = makeWav({ seconds: 0.2 });
  assert.equal((await transcribe('k-123', wav)).status, 200);
  // k-12 is the configured key without its last character, so matching on a prefix would fail
  // here. The refresh token belongs to a real user and is still refused.
  for (const token of [ann.refreshToken, 'k-12', 'sk-anything']) {
    const answer = await transcribe(token, wav);
    assert.equal(answer.status, 401);
    assert.equal(answer.json.error.code, 'invalid_api_key');
  }
});
