/*
 * Sends the client's calls over HTTP to one scripted server shared by the tests, then checks what
 * arrived there, what came back and what was logged. Before each test the recorded requests are
 * emptied, a new in-memory store gets both tokens and a new log capture starts, so the first
 * recorded request belongs to the running test. Unless a test scripts the next answer, the server
 * replies 200 with the same token pair that is stored.
 */
import { captureLog, installMemoryPreferences, pointSettingsAt, type CapturedLog } from '../../../test-utils/session';
import { startScriptedServer, type ScriptedServer } from '../../../test-utils/scripted-server';
import { AuthInterceptor } from '../../helpers/auth_interceptor';
import { ApiException } from '../../helpers/exceptions';
import { setPrefsInstance } from '../../helpers/prefs-instance';
import type { PreferenceStore } from '../../platform/preferences';
import { ApiClient, ensureSuccess, postWithoutClient } from './api-client';
import { MAX_LOGGED_BODY } from './http_logger';

const ACCESS = 'access-7c1f0e9d8b2a4c6e';
const REFRESH = 'refresh-3a5b7c9d1e2f4a6b';

let server: ScriptedServer;
let log: CapturedLog;

beforeAll(async () => {
  server = await startScriptedServer(() => ({
    status: 200,
    body: { status: true, message: 'ok', payload: { access_token: ACCESS, refresh_token: REFRESH, userId: 'u1' } },
  }));
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  const { store } = await installMemoryPreferences();
  await store.setString('access_token', ACCESS);
  await store.setString('refresh_token', REFRESH);
  log = captureLog();
});
afterEach(() => log.restore());

describe('bearer rule', () => {
  // The path alone picks the token: a note id that merely contains "refresh" also gets the refresh
  // token, while starting a password reset gets none.
  it.each([
    ['/user/auth/refresh?isMobile=true', `Bearer ${REFRESH}`],
    ['/text/refreshed-note-id', `Bearer ${REFRESH}`],
    ['/user/login/resetPassword/initiate', undefined],
    ['/login/refresh', `Bearer ${REFRESH}`],
    ['/text/list/u1', `Bearer ${ACCESS}`],
  ])('%s carries %s', async (path, expected) => {
    await new ApiClient().get(server.url + path);
    expect(server.requests[0].headers.authorization).toBe(expected);
  });

  it('sends "Bearer " with nothing after it when signed out', async () => {
    // This second store replaces the one from the shared set-up, so no token from there is left to
    // be sent.
    const { store } = await installMemoryPreferences();
    await store.setString('access_token', '');
    const sent = await new AuthInterceptor().interceptRequest({ method: 'DELETE', url: `${server.url}/tag/delete/u1/t1`, headers: {} });
    expect(sent.headers.authorization).toBe('Bearer ');
    // HTTP drops trailing blanks of a header value, so the wire shows the bare scheme.
    await new ApiClient().delete(`${server.url}/tag/delete/u1/t1`);
    expect(server.requests[0].headers.authorization).toBe('Bearer');
  });

  it('still sends the request when the store cannot be read', async () => {
    // With no store behind it, reading the token fails. The client treats that as an empty token,
    // and the call goes out without an authorization header.
    setPrefsInstance(undefined as unknown as PreferenceStore);
    const response = await new ApiClient().get(`${server.url}/prompts`);
    expect(response.status).toBe(200);
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('headers on the wire', () => {
  it('POST through a client: exactly application/json, whatever the caller said', async () => {
    await new ApiClient().post(`${server.url}/text/create`, '{}', { 'Content-type': 'application/json; charset=latin1' });
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });

  it('PUT through a client: the text default with its charset', async () => {
    // The caller declares no type, so the client labels any body as text, even this JSON one. Only
    // the POST above ends up with the JSON type.
    await new ApiClient().put(`${server.url}/user/update/u1`, '{"name":"Ada"}');
    expect(server.requests[0].headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(server.requests[0].text()).toBe('{"name":"Ada"}');
  });

  it('POST without a client: charset added, no authorization', async () => {
    await postWithoutClient(`${server.url}/user/login`, '{"email":"a@b.c"}');
    expect(server.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('success test', () => {
  // 299 and 300 are the two sides of the limit. On success the very same response object comes
  // back, hence the identity check.
  it.each([
    [299, true],
    [300, false],
    [404, false],
  ])('status %i succeeds: %s', async (status, ok) => {
    server.answerNext({ status, body: 'the body' });
    const response = await new ApiClient().get(`${server.url}/text/n1`);
    if (ok) expect(ensureSuccess(response)).toBe(response);
    else {
      // Keeps the thrown error so that both its class and its text can be checked. If nothing is
      // thrown the value is undefined and the class check fails.
      const error = (() => {
        try {
          ensureSuccess(response);
        } catch (e) {
          return e;
        }
      })() as ApiException;
      expect(error).toBeInstanceOf(ApiException);
      expect(String(error)).toBe(`ApiException(message: the body, statusCode: ${status})`);
    }
  });
});

describe('request records', () => {
  it('logs a POST with the content type the interceptor set', async () => {
    await new ApiClient().post(`${server.url}/tag/create`, '{"name":"x"}');
    const request = log.lines.find((l) => l.line.startsWith('[log] [POST]'))!;
    expect(request.channel).toBe('diagnostic');
    // The whole record is compared, so the authorization header, which this request also carries,
    // must be absent from it.
    expect(request.line).toBe(`[log] [POST] ${server.url}/tag/create\nHeaders: {\n  "content-type": "application/json"\n}`);
    const response = log.lines.find((l) => l.line.startsWith('[http-response]'))!.line;
    expect(response).toContain('\nStatus: 200\nHeaders: ');
    expect(response).toContain('\nBody: {\n  "status": true');
  });

  it('leaves a body longer than 64 KB out of its record, saying how long it was', async () => {
    // The text alone is as long as the limit, so the envelope around it pushes the body over.
    const body = JSON.stringify({ status: true, message: 'ok', payload: { texts: 'x'.repeat(MAX_LOGGED_BODY) } });
    server.answerNext({ status: 200, body });
    await new ApiClient().get(`${server.url}/text/list/u1`);
    const response = log.lines.find((l) => l.line.startsWith('[http-response]'))!.line;
    expect(response.split('\n').at(-1)).toBe(`Body: (${body.length} characters, not recorded)`);
  });

  it('keeps token values out of every line, also when the server echoes them', async () => {
    server.answerNext({ status: 500, body: `upstream said ${ACCESS}` });
    // This call carries the refresh token and gets the access token echoed in a plain text body.
    // The next one carries the access token and gets both tokens back inside JSON.
    await new ApiClient().get(`${server.url}/user/auth/refresh?isMobile=true`);
    await new ApiClient().get(`${server.url}/text/list/u1`);
    // Without enough recorded lines the two checks below would pass on an empty log.
    expect(log.lines.length).toBeGreaterThan(3);
    expect(log.text()).not.toContain(ACCESS);
    expect(log.text()).not.toContain(REFRESH);
  });
});

describe('a 401 answer', () => {
  it('whose refresh brings no newer token is handed back unchanged with its diagnostic line, never sent again', async () => {
    // The refresh address is built from the app's settings, not from the failed call's address, so
    // the settings must lead to this server too.
    pointSettingsAt(server.url);
    // The refresh answers the same pair again: nothing newer to send the call with.
    server.answerNext({ status: 401, body: 'expired' });
    const response = await new ApiClient().get(`${server.url}/text/list/u1`);
    expect([response.status, response.body]).toEqual([401, 'expired']);
    // The stored token still equals the one the call was sent with, so the client refreshes once.
    // The refresh stores the same pair, the comparison again finds nothing newer, and the first
    // 401 is returned. A resend would show up as a third request.
    expect(server.requests.map((request) => request.url)).toEqual(['/text/list/u1', '/user/auth/refresh?isMobile=true']);
    expect(log.lines.filter((l) => l.line.startsWith('401 ERR || '))).toEqual([
      { channel: 'dev', line: `401 ERR || GET ${server.url}/text/list/u1 401` },
    ]);
    expect(() => ensureSuccess(response)).toThrow(expect.objectContaining({ statusCode: 401, apiMessage: 'expired' }));
  });
});
