/*
 * Exercises the API services over HTTP against a scripted server that honours one token pair, to
 * check what follows when the stored access token is refused. The server's answers depend on
 * `live`, `refreshAnswer` and `notesRefuseAll`, which are reset before each test and changed by a
 * test before it makes its calls. Results are read from three places: the requests the server
 * recorded, the in-memory preferences and the `ended` counter. As this state belongs to the
 * module, the tests have to run one after another.
 */
import {
  captureLog,
  installMemoryPreferences,
  pointSettingsAt,
  type CapturedLog,
  type MemoryPreferences,
} from '../../../test-utils/session';
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer, type ScriptedServer } from '../../../test-utils/scripted-server';
import { ok } from '../../../test-utils/backend';
import { PrefKeys } from '../../helpers/app_constants';
import { onSessionEnded } from '../../helpers/session-store';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { writeToneWav } from '../../../test-utils/wav';
import { nodeFileSystem, tempRoot } from '../../platform/node/node-files';
import { installPlatform } from '../../platform/registry';
import { ApiClient } from './api-client';
import { AuthService } from './auth.api.service';
import { NoteAudioService } from './note-audio.api.service';
import { OpenAiService } from './openai.api.service';

// A backend that knows one live token pair and rotates it on refresh, as the companion service does.
let live: { access: string; refresh: string };
/**
 * Numbers the renewed pairs: the first refresh of a test gives access-renewed-1-5f1c, a second
 * would give access-renewed-2-5f1c. An assertion on the "1" therefore also shows that no other
 * rotation came before.
 */
let issued = 0;
/** What the refresh address answers instead of rotating, when set. */
let refreshAnswer: ScriptedAnswer | null;
/** The note calls refuse even a live token. */
let notesRefuseAll: boolean;

let server: ScriptedServer;
let prefs: MemoryPreferences;
let log: CapturedLog;
/**
 * A count rather than a flag, so that being told twice about one ended session fails a test.
 */
let ended: number;
let stopListening: () => void;

/**
 * A request without the header gives the empty text, which matches neither live token and so is
 * answered 401.
 */
const bearer = (request: RecordedRequest) => request.headers.authorization?.replace(/^Bearer /, '') ?? '';
const refreshes = () => server.requests.filter((request) => request.url.startsWith('/user/auth/refresh'));
const noteCalls = () => server.requests.filter((request) => request.url.startsWith('/text/')).map(bearer);

function backend(request: RecordedRequest): ScriptedAnswer {
  if (request.url.startsWith('/user/auth/refresh')) {
    if (refreshAnswer) return refreshAnswer;
    // The refresh token itself travels as the bearer here. Once a pair is rotated the old token no
    // longer equals `live.refresh`, so presenting it a second time is refused.
    if (bearer(request) !== live.refresh) return { status: 401, body: { status: false, message: 'Unauthorized' } };
    issued += 1;
    live = { access: `access-renewed-${issued}-5f1c`, refresh: `refresh-renewed-${issued}-9a2d` };
    return ok({ access_token: live.access, refresh_token: live.refresh, userId: 'u1' });
  }
  // This gate covers every address but the refresh one, so a refresh can still succeed while
  // `notesRefuseAll` is set.
  if (notesRefuseAll || bearer(request) !== live.access) return { status: 401, body: { status: false, message: 'Unauthorized' } };
  if (request.url === '/v1/audio/transcriptions') return { status: 200, body: { text: 'heard' } };
  if (request.url.endsWith('Completions')) return ok({ text: 'written' });
  return ok({ texts: [] });
}

beforeAll(async () => {
  server = await startScriptedServer(backend);
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  pointSettingsAt(server.url);
  prefs = await installMemoryPreferences();
  // The app holds a pair whose access token the backend no longer takes; its refresh token is good.
  live = { access: 'access-live-0000-7b3e', refresh: 'refresh-live-0000-4c8f' };
  await prefs.store.setString(PrefKeys.accessToken, 'access-ran-out-0000-1d6a');
  await prefs.store.setString(PrefKeys.refreshToken, live.refresh);
  // Both expiry times lie ahead, by an hour and by a day, so by the clock the stored access token
  // is still good and only the server's 401 shows otherwise.
  await prefs.store.setInt(PrefKeys.expiresIn, Date.now() + 3_600_000);
  await prefs.store.setInt(PrefKeys.refreshExpiresIn, Date.now() + 86_400_000);
  refreshAnswer = null;
  issued = 0;
  notesRefuseAll = false;
  ended = 0;
  stopListening = onSessionEnded(() => void (ended += 1));
  log = captureLog();
});

afterEach(() => {
  stopListening();
  // Runs after every test, whatever its outcome for the session. `live` is read here rather than
  // at the start, so a pair issued during the test is looked for in the log too.
  for (const secret of ['access-ran-out-0000-1d6a', 'refresh-live-0000-4c8f', live.access, live.refresh])
    expect(log.text()).not.toContain(secret);
  log.restore();
});

/**
 * Each call gets a client of its own, so calls that share one refresh must share it across
 * instances, not through a field of one client.
 */
const notes = () => new ApiClient().get(`${server.url}/text/list/u1`);

it('a refused access token is renewed once and the call sent again with the new one, which is stored', async () => {
  const response = await notes();
  expect(response.status).toBe(200);
  expect(refreshes().map(bearer)).toEqual(['refresh-live-0000-4c8f']);
  expect(noteCalls()).toEqual(['access-ran-out-0000-1d6a', 'access-renewed-1-5f1c']);
  expect([prefs.store.getString(PrefKeys.accessToken), prefs.store.getString(PrefKeys.refreshToken)]).toEqual([
    'access-renewed-1-5f1c',
    'refresh-renewed-1-9a2d',
  ]);
  expect(ended).toBe(0);
});

it("calls refused together, and the start-up's own refresh, share one refresh: a spent refresh token is never presented", async () => {
  // All four start before any is answered. Unshared, a second refresh would present
  // refresh-live-0000-4c8f after its rotation and get a 401.
  const [first, second, third, own] = await Promise.all([
    notes(),
    new ApiClient().put(`${server.url}/text/update/t1`, '{"title":"Kept"}'),
    notes(),
    new AuthService().authRefresh(),
  ]);
  expect([first.status, second.status, third.status]).toEqual([200, 200, 200]);
  expect(own.payload?.accessToken).toBe('access-renewed-1-5f1c');
  expect(refreshes()).toHaveLength(1);
  // The repeated PUT must carry its body again, not just the address and the new token.
  expect(server.requests.find((request) => request.method === 'PUT' && bearer(request) === 'access-renewed-1-5f1c')?.text()).toBe(
    '{"title":"Kept"}',
  );
});

describe('when the refresh does not renew', () => {
  it.each<[string, ScriptedAnswer | null, boolean]>([
    ['the refresh token is refused (session ended elsewhere)', null, true],
    ['the refresh answers 404', { status: 404, body: 'gone' }, true],
    ['the backend fails', { status: 500, body: 'boom' }, false],
    ['the connection drops', { drop: true }, false],
  ])('%s: the call keeps its 401, with one refresh tried', async (_name, answer, sessionEnds) => {
    // A null answer leaves the refresh address working but moves `live` to another pair, so the
    // stored refresh token no longer matches and `backend` itself answers 401.
    if (answer) refreshAnswer = answer;
    else live = { access: 'access-elsewhere-2e9b', refresh: 'refresh-elsewhere-8f0c' };
    const answers = await Promise.all([notes(), notes()]);
    expect(answers.map((response) => response.status)).toEqual([401, 401]);
    expect(refreshes()).toHaveLength(1);
    // Without a new token there is nothing to retry with: each call reaches the server once.
    expect(noteCalls()).toEqual(['access-ran-out-0000-1d6a', 'access-ran-out-0000-1d6a']);
    if (sessionEnds) {
      // Told once, however many calls met the refusal; signed out as by the user's own sign-out.
      expect(ended).toBe(1);
      for (const key of [PrefKeys.accessToken, PrefKeys.refreshToken, PrefKeys.userStaticInfo, PrefKeys.bubbleAccessToken])
        expect(prefs.store.getString(key)).toBe('');
      expect([prefs.store.getInt(PrefKeys.expiresIn), prefs.store.getInt(PrefKeys.refreshExpiresIn)]).toEqual([0, 0]);
    } else {
      // Not reached or failed: the session may be good, so nothing is thrown away.
      expect(ended).toBe(0);
      expect(prefs.store.getString(PrefKeys.refreshToken)).toBe('refresh-live-0000-4c8f');
    }
  });
});

it('a call refused again with the renewed token is answered 401, not renewed in a loop', async () => {
  // The refresh works but the repeated call is refused as well. That second 401 goes to the
  // caller, and the session stays because its refresh token was accepted.
  notesRefuseAll = true;
  expect((await notes()).status).toBe(401);
  expect(refreshes()).toHaveLength(1);
  expect(noteCalls()).toEqual(['access-ran-out-0000-1d6a', 'access-renewed-1-5f1c']);
  expect(ended).toBe(0);
});

it('signed out, a 401 is passed on without a refresh', async () => {
  // Only the access token is emptied. The stored refresh token would still be accepted, so it is
  // the empty access token that holds the refresh back.
  await prefs.store.setString(PrefKeys.accessToken, '');
  expect((await notes()).status).toBe(401);
  expect(refreshes()).toHaveLength(0);
});

describe('the transcription, rewrite and title calls', () => {
  let root: string;
  let audio: string;
  beforeAll(async () => {
    root = await tempRoot();
    installPlatform({ files: nodeFileSystem(root) });
    audio = path.join(root, 'note.wav');
    await writeToneWav(audio, 1);
  });
  afterAll(() => fs.rm(root, { recursive: true, force: true }));

  const aiCalls = () => server.requests.filter((request) => /^\/(v1|text\/\w+Completions)/.test(request.url));

  // The calls are wrapped in functions because `audio` gets its value in `beforeAll`, after this
  // table has been built.
  it.each<[string, (service: OpenAiService) => Promise<string | null>, string, string]>([
    ['transcription', (service) => service.sendAudioData(audio), '/v1/audio/transcriptions', 'heard'],
    ['rewrite', (service) => service.getRewrittenText('english us', 7, 'heard'), '/text/bodyCompletions', 'written'],
    ['title', (service) => service.getTitleForRewrittenText('english us', 'written'), '/text/titleCompletions', 'written'],
  ])('%s: a refused access token is renewed once and the call made again with the new one', async (_name, call, address, answer) => {
    expect(await call(new OpenAiService())).toBe(answer);
    expect(refreshes()).toHaveLength(1);
    expect(aiCalls().map((request) => [request.url, bearer(request)])).toEqual([
      [address, 'access-ran-out-0000-1d6a'],
      [address, 'access-renewed-1-5f1c'],
    ]);
    expect(prefs.store.getString(PrefKeys.accessToken)).toBe('access-renewed-1-5f1c');
  });

  it("the note's recording: a refused access token is renewed once and the file sent again whole", async () => {
    const answer = await new NoteAudioService().putAudio({ textId: 'note-1', path: audio, contentType: 'audio/wav' });
    expect(answer.status).toBe(200);
    const puts = server.requests.filter((request) => request.url === '/text/audio/note-1');
    expect(puts.map((request) => [request.method, bearer(request), request.headers['content-type']])).toEqual([
      ['PUT', 'access-ran-out-0000-1d6a', 'audio/wav'],
      ['PUT', 'access-renewed-1-5f1c', 'audio/wav'],
    ]);
    // Comparing the second body with the file byte for byte would expose a resend that went on
    // from a partly read source.
    expect(puts[1].body.equals(await fs.readFile(audio))).toBe(true);
  });

  it('a refresh token refused too ends the session, and the call reports its failure', async () => {
    live = { access: 'access-elsewhere-2e9b', refresh: 'refresh-elsewhere-8f0c' };
    // The upload's final 401 is not a 200, so the failure text is returned rather than an error
    // thrown.
    expect(await new OpenAiService().sendAudioData(audio)).toBe('ExceptionOUT');
    expect(aiCalls()).toHaveLength(1);
    expect(ended).toBe(1);
  });
});
