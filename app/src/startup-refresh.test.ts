/*
 * Runs the session bootstrap with its real refresh call against a scripted HTTP server and an
 * in-memory store. The setup stores a session that needs a refresh, and a test then queues an
 * answer or moves an expiry before calling start(). Outcomes are read from the returned route, the
 * stored keys, the static profile and the requests the server recorded. The captured log is
 * searched for tokens after every test.
 */
import { startScriptedServer, type ScriptedServer } from '../test-utils/scripted-server';
import { ok, SECRETS } from '../test-utils/backend';
import { captureLog, openMemoryPreferences, pointSettingsAt, type CapturedLog, type MemoryPreferences } from '../test-utils/session';
import { refreshSessionAtStart } from './data/repository/session-refresh';
import { ACCESS_TOKEN_LIFETIME_MS, PrefKeys, REFRESH_TOKEN_LIFETIME_MS } from './helpers/app_constants';
import { UserInfoStatic } from './helpers/user_info_static';
import { setClock, systemClock } from './platform/clock';
import { runInitializationFunctions } from './startup';

/**
 * Months count from zero in Date.UTC, so this is 1 March 2024, 12:00 UTC.
 */
const NOW = Date.UTC(2024, 2, 1, 12, 0, 0);
const PROFILE = {
  userId: 'user-1',
  name: 'Ann',
  email: 'ann@example.com',
  number: 0.0,
  language: 'English US',
  platform: 'android',
  signupType: 'email',
  location: null,
  createdAt: '2024-01-01T00:00:00',
  apiCallCount: 4,
  accountDeleteRequestSubmitted: false,
};
/**
 * These differ from the stored SECRETS, so the assertions can tell a replaced token from a kept
 * one.
 */
const NEW_TOKENS = { access_token: 'access-token-renewed-111', refresh_token: 'refresh-token-renewed-222', userId: 'user-1' };

let server: ScriptedServer;
let prefs: MemoryPreferences;
let log: CapturedLog;

/** A stored session whose access expiry passed a minute ago while the refresh expiry is six days away. */
async function expiredAccessSession(): Promise<void> {
  prefs = await openMemoryPreferences();
  await prefs.store.setString(PrefKeys.accessToken, SECRETS.accessToken);
  await prefs.store.setString(PrefKeys.refreshToken, SECRETS.refreshToken);
  // Past but not zero: a zero access expiry would sign out before a refresh is considered.
  await prefs.store.setInt(PrefKeys.expiresIn, NOW - 60_000);
  await prefs.store.setInt(PrefKeys.refreshExpiresIn, NOW + 6 * 86_400_000);
  await prefs.store.setString(PrefKeys.userStaticInfo, JSON.stringify(PROFILE));
}

/**
 * The bootstrap registers this store as the shared preferences instance before it calls the
 * refresh.
 */
const start = () => runInitializationFunctions({ openStore: async () => prefs.store, refreshSession: () => refreshSessionAtStart() });

beforeEach(async () => {
  server = await startScriptedServer();
  pointSettingsAt(server.url);
  // A fixed clock makes the expiry comparisons and the newly stored expiry times exact.
  setClock({ ...systemClock, now: () => NOW });
  UserInfoStatic.forget();
  await expiredAccessSession();
  log = captureLog();
});

afterEach(async () => {
  // The renewed tokens are searched for too, since a successful refresh handles both pairs.
  for (const secret of [...Object.values(SECRETS), NEW_TOKENS.access_token, NEW_TOKENS.refresh_token])
    expect(log.text()).not.toContain(secret);
  log.restore();
  setClock(systemClock);
  await server.close();
});

it('renews the session with the refresh token and starts on "/home" with the stored profile', async () => {
  server.answerNext(ok(NEW_TOKENS));
  expect(await start()).toBe('/home');
  const [request] = server.requests;
  // The bearer is the refresh token; the expired access token is not sent.
  expect([request.method, request.url, request.headers.authorization]).toEqual([
    'GET',
    '/user/auth/refresh?isMobile=true',
    `Bearer ${SECRETS.refreshToken}`,
  ]);
  expect(prefs.store.getString(PrefKeys.accessToken)).toBe(NEW_TOKENS.access_token);
  expect(prefs.store.getString(PrefKeys.refreshToken)).toBe(NEW_TOKENS.refresh_token);
  expect(prefs.store.getInt(PrefKeys.expiresIn)).toBe(NOW + ACCESS_TOKEN_LIFETIME_MS);
  expect(prefs.store.getInt(PrefKeys.refreshExpiresIn)).toBe(NOW + REFRESH_TOKEN_LIFETIME_MS);
  // The refresh answer carries only a user id, so the other fields must come from the stored
  // profile.
  expect(UserInfoStatic.toMap()).toEqual(PROFILE);
});

// Whether the refresh resolves to null or throws, the bootstrap falls through to signedOut().
it.each([
  ['the refresh token is refused', { status: 401, body: 'expired' }],
  ['the backend says status false', { status: 200, body: { status: false, message: 'no' } }],
  ['the answer lacks the refresh token', ok({ access_token: 'access-token-renewed-111', userId: 'user-1' })],
  ['the backend fails', { status: 500, body: 'boom' }],
  ['the connection drops', { drop: true }],
])('starts on "/" with the session keys cleared when %s', async (_, answer) => {
  server.answerNext(answer);
  expect(await start()).toBe('/');
  // Exactly one request means a failed refresh is not retried during start-up.
  expect(server.requests).toHaveLength(1);
  expect([PrefKeys.accessToken, PrefKeys.refreshToken, PrefKeys.userStaticInfo].map((key) => prefs.store.getString(key))).toEqual([
    '',
    '',
    '',
  ]);
  // A zero access expiry also makes the next start sign out without asking the backend.
  expect([PrefKeys.expiresIn, PrefKeys.refreshExpiresIn].map((key) => prefs.store.getInt(key))).toEqual([0, 0]);
  expect(UserInfoStatic.userId).toBeUndefined();
});

it('starts on "/" when the backend cannot be reached at all', async () => {
  await server.close();
  expect(await start()).toBe('/');
  expect(prefs.store.getInt(PrefKeys.expiresIn)).toBe(0);
  // The shared teardown closes a server, so it is given a running one again.
  server = await startScriptedServer();
});

it('does not refresh while the access token is still valid', async () => {
  await prefs.store.setInt(PrefKeys.expiresIn, NOW + 3_600_000);
  expect(await start()).toBe('/home');
  expect(server.requests).toHaveLength(0);
});

it('does not refresh once the refresh expiry has passed too', async () => {
  // Validity is a strict comparison: an expiry equal to NOW has already passed, so no refresh is
  // tried.
  await prefs.store.setInt(PrefKeys.refreshExpiresIn, NOW);
  expect(await start()).toBe('/');
  expect(server.requests).toHaveLength(0);
});
