/*
 * Checks that secrets stay out of the log. The first suite runs a server at trace level with its
 * log collected in memory, sends requests that carry tokens, keys, a cookie and an e-mail address
 * in headers, paths, queries and bodies, and searches the log once they are all done. The second
 * calls loggableUrl directly and compares its exact output. Some checks require certain text to be
 * present, so an empty log cannot pass.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createVerifiedUser, startTestServer, type TestServer, type TestUser } from '../test-utils/start-server.ts';
import { holdsSecret } from '../test-utils/log-secrets.ts';
import { makeWav } from '../test-utils/wav.ts';
import { loggableUrl } from './app.ts';

const KEYS = {
  transcriptionKey: 'transcription-key-0123456789',
  chatKey: 'sk-chat-key-abcdefghijklmnop',
};

describe('the log at trace level', () => {
  // Filled from the server's start on, so anything logged while the first user is created is
  // searched too.
  const lines: string[] = [];
  let server: TestServer;
  let ann: TestUser;
  before(async () => {
    server = await startTestServer({
      logLevel: 'trace',
      logStream: { write: (line) => void lines.push(line) },
      transcriptionKey: KEYS.transcriptionKey,
      // Unreachable on purpose: only what the log says of them matters here.
      chatUpstream: { baseUrl: 'http://127.0.0.1:9', apiKey: KEYS.chatKey, model: 'm' },
    });
    ann = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password-ann');
  });
  after(() => server.close());

  it('holds no bearer token, cookie or configured key, wherever a client puts them', async () => {
    // The query is appended as it stands, so a caller must include the question mark.
    const upload = (token: string, query = '') => {
      const form = new FormData();
      form.append('file', new Blob([makeWav({ seconds: 0.1 })], { type: 'audio/flac' }), 'temp.flac');
      form.append('model', 'whisper-1');
      return fetch(`${server.url}/v1/audio/transcriptions${query}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, cookie: 'session=cookie-secret-value' },
        body: form,
      });
    };
    assert.equal((await upload(ann.accessToken)).status, 200);
    // The configured key is accepted as a bearer too. The query repeats it beside a user's token,
    // so both have to be caught in the URL as well as in the header.
    assert.equal((await upload(KEYS.transcriptionKey, `?note=${ann.accessToken}&key=${KEYS.transcriptionKey}`)).status, 200);
    const auth = { authorization: `Bearer ${ann.accessToken}` };
    // The answers to this request and the next two are not checked: they are sent for what they
    // leave in the log, here a token as a path segment.
    await fetch(`${server.url}/text/${ann.accessToken}`, { headers: auth });
    await fetch(`${server.url}/user/auth/refresh?isMobile=true&whatever=${ann.refreshToken}`, {
      headers: { authorization: `Bearer ${ann.refreshToken}` },
    });
    // The chat upstream is unreachable: its failure is logged, its key is not.
    await fetch(`${server.url}/text/titleCompletions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'Hello there', language: 'english' }),
    });
    // The key sits inside a longer string under an ordinary field name, so leaving out known
    // headers or fields would not be enough to keep it from the log.
    server.app.log.info({ note: `configured ${KEYS.chatKey}` }, 'a careless line');

    // The account's deletion names its address in the path, percent-encoded as the app sends it.
    const del = await createVerifiedUser(server.url, server.dataDir, 'del.me+notes@example.com', 'password-del');
    // encodeURIComponent turns + into %2B and @ into %40, so the path does not contain the address
    // as typed.
    const deleted = await fetch(`${server.url}/user/delete/${del.userId}/${encodeURIComponent('del.me+notes@example.com')}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${del.accessToken}` },
    });
    assert.equal(deleted.status, 200);

    // The sign-out names the mirror token in its body.
    const mirror = await fetch(`${server.url}/api/1.1/wf/login_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ann@example.com', password: 'password-ann' }),
    });
    // This token is issued while the test runs, so the server's settings cannot list it the way
    // they list the configured keys.
    const bubbleToken = ((await mirror.json()) as { response: { token: string } }).response.token;
    const out = await fetch(`${server.url}/user/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ bubbleToken }),
    });
    assert.equal(out.status, 200);

    // Joined without a separator, so text split over two writes is in one piece again.
    const log = lines.join('');
    // One address in three spellings: as typed, fully encoded, and with only the @ encoded,
    // because a path may also carry a bare +.
    for (const address of ['del.me+notes@example.com', 'del.me%2Bnotes%40example.com', 'del.me+notes%40example.com']) {
      assert.ok(!holdsSecret(log, address), `log holds ${address}`);
    }
    assert.ok(log.includes(`/user/delete/${del.userId}/[redacted]`), 'the deletion is logged');
    // Without this line in the log, the search below would say nothing about what the multipart
    // parser writes at trace level.
    assert.ok(log.includes('"msg":"Providing options to busboy"'), 'the multipart parser logged its headers');
    assert.ok(log.includes('?isMobile=true&whatever=[redacted]'), 'harmless query values stay readable');
    for (const secret of [ann.accessToken, ann.refreshToken, bubbleToken, 'cookie-secret-value', KEYS.transcriptionKey, KEYS.chatKey]) {
      assert.ok(!holdsSecret(log, secret), `log holds ${secret}`);
    }
  });
});

describe('loggableUrl', () => {
  it('keeps paths, ids and harmless query values, and blanks the rest', () => {
    const token = 'LxTM5XGmOKIurX7q1wqG_mHUTb8cZvIN_5e2WNcHYHc';
    // Each case holds the URL, the second argument and the expected text. In the seventh,
    // code=123456 is blanked while textId=abc and the bare flag stay. In the last, ten characters
    // of the token are passed as the second argument and are blanked even inside a longer segment,
    // which leaves /x/short[redacted].
    const cases: [string, string, string][] = [
      ['/text/list/0123456789abcdef01234567', '', '/text/list/0123456789abcdef01234567'],
      ['/api/1.1/obj/note/1671702337369x488321592367327900', '', '/api/1.1/obj/note/1671702337369x488321592367327900'],
      [`/share/${token}`, '', '/share/[redacted]'],
      ['/user/delete/abc/ann@example.com', '', '/user/delete/abc/[redacted]'],
      ['/user/delete/abc/ann%40example.com', '', '/user/delete/abc/[redacted]'],
      ['/user/auth/refresh?isMobile=true', '', '/user/auth/refresh?isMobile=true'],
      ['/x?code=123456&textId=abc&flag', '', '/x?code=[redacted]&textId=abc&flag'],
      [`/x/short${token.slice(0, 10)}?q=1`, token.slice(0, 10), '/x/short[redacted]?q=[redacted]'],
    ];
    // The URL is the assertion's message, so a failure names its case.
    for (const [url, own, expected] of cases) assert.equal(loggableUrl(url, own), expected, url);
  });
});
