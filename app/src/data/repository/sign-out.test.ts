/*
 * Checks that signing out ends the session on the backend and then clears the device, whatever the
 * backend does. The first group scripts the server's answers to cover order, failures, a silent
 * backend and the renewal of an expired access token. The second runs against the companion
 * service and tries the old tokens afterwards, to show that they are refused.
 */
import { ok, routesOf, SECRETS, type SignedIn, withScriptedSession } from '../../../test-utils/backend';
import { startCompanionService, type CompanionService } from '../../../test-utils/companion-service';
import type { ScriptedServer } from '../../../test-utils/scripted-server';
import { installMemoryPreferences, pointSettingsAt } from '../../../test-utils/session';
import { PrefKeys } from '../../helpers/app_constants';
import { onSessionEnded, setAccessTokenToLocal } from '../../helpers/session-store';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { SIGN_OUT_TIMEOUT_MS } from '../api/auth.api.service';
import { LoginRequestDto } from '../dto/auth/login.request.dto';
import { AuthRepo, signOut } from './auth.repo';

jest.setTimeout(60_000);

const HOUR = 3_600_000;

/**
 * Signed out means emptied texts and zeroed expiry times in the store, and also no user id left in
 * memory.
 */
function expectSignedOutOnDevice(prefs: SignedIn['prefs']): void {
  const store = prefs.store;
  expect(
    [PrefKeys.accessToken, PrefKeys.refreshToken, PrefKeys.bubbleAccessToken, PrefKeys.userStaticInfo].map((key) => store.getString(key)),
  ).toEqual(['', '', '', '']);
  expect([store.getInt(PrefKeys.expiresIn), store.getInt(PrefKeys.refreshExpiresIn)]).toEqual([0, 0]);
  expect(UserInfoStatic.userId).toBe('');
}

describe('sign-out against a scripted backend', () => {
  let server: ScriptedServer;
  let session: SignedIn;
  withScriptedSession((s, sess) => {
    server = s;
    session = sess;
  });

  const unauthorized = { status: 401, body: { status: false, message: 'Unauthorized' } };
  // Both arguments are milliseconds from now; a negative one stores a token that has already run
  // out.
  const storeExpiry = async (access: number, refresh: number) => {
    await session.prefs.store.setInt(PrefKeys.expiresIn, Date.now() + access);
    await session.prefs.store.setInt(PrefKeys.refreshExpiresIn, Date.now() + refresh);
  };

  it('tells the backend first, with the access token and the mirror token, then clears the device', async () => {
    let storedWhenCalled = '';
    server.setScript(() => {
      // Read while the request is being answered, so it shows that the store was still filled when
      // the backend was told.
      storedWhenCalled = session.prefs.store.getString(PrefKeys.accessToken) ?? '';
      return ok('Signed out.');
    });
    await signOut();
    const [request] = server.requests;
    expect([request.method, request.url, request.headers.authorization, request.headers['content-type']]).toEqual([
      'POST',
      '/user/logout',
      `Bearer ${SECRETS.accessToken}`,
      'application/json',
    ]);
    expect(request.json()).toEqual({ bubbleToken: SECRETS.bubbleToken });
    expect(storedWhenCalled).toBe(SECRETS.accessToken);
    expectSignedOutOnDevice(session.prefs);
  });

  it.each([
    ['the backend cannot be reached', { drop: true }],
    ['the backend fails', { status: 500, body: 'down' }],
    ['the session is over already (an account just deleted)', unauthorized],
  ])('signs out on the device when %s, asking once', async (_, answer) => {
    // With the access token good for another hour, signOutOnBackend does not try a renewal even on
    // a 401, so one logout request is expected in each row.
    await storeExpiry(HOUR, 7 * 24 * HOUR);
    const ended = jest.fn();
    const stop = onSessionEnded(ended);
    server.setScript(() => answer);
    await expect(signOut()).resolves.toBeUndefined();
    stop();
    expect(routesOf(server)).toEqual(['POST /user/logout']);
    // Even the 401 row must not announce an ended session: the user is already signing out.
    expect(ended).not.toHaveBeenCalled();
    expectSignedOutOnDevice(session.prefs);
  });

  it('gives up on a backend that never answers, and signs out on the device', async () => {
    // These three stay real so that network traffic still moves while setTimeout and the clock
    // stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.setScript(() => new Promise(() => {}));
      let done = false;
      const signingOut = signOut().then(() => {
        done = true;
      });
      // Waits until the request has reached the server before time is moved. It polls with
      // setImmediate because a faked setTimeout would not fire by itself.
      while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      // Checks the exact limit: one millisecond short of it the sign-out is still pending, and the
      // next one releases it.
      await jest.advanceTimersByTimeAsync(SIGN_OUT_TIMEOUT_MS - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      // The store's own writes finish on the event loop, not on a timer: however long they take,
      // no further timer is needed, so a sign-out still held by the backend would never end here.
      await signingOut;
      expect(done).toBe(true);
      expectSignedOutOnDevice(session.prefs);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake timers.
      jest.useRealTimers();
    }
  });

  it('renews an access token that ran out on the device, so the refresh token is ended too', async () => {
    // Access ran out a second ago and refresh has seven days left, the combination in which a
    // refused logout leads to a renewal.
    await storeExpiry(-1000, 7 * 24 * HOUR);
    const renewed = { access_token: 'access-renewed-7c1d-5e', refresh_token: 'refresh-renewed-0b9a-4f', userId: 'user-1' };
    server.setScript((request) => {
      if (request.url.startsWith('/user/auth/refresh')) return ok(renewed);
      // Accepts only the renewed token, so the first logout gets a 401 and the second succeeds.
      return request.headers.authorization === `Bearer ${renewed.access_token}` ? ok('Signed out.') : unauthorized;
    });
    await signOut();
    // Queries are cut off before comparing. The middle call must carry the refresh token, and the
    // last one the token it brought back.
    expect(server.requests.map((request) => [request.url.split('?')[0], request.headers.authorization])).toEqual([
      ['/user/logout', `Bearer ${SECRETS.accessToken}`],
      ['/user/auth/refresh', `Bearer ${SECRETS.refreshToken}`],
      ['/user/logout', `Bearer ${renewed.access_token}`],
    ]);
    expectSignedOutOnDevice(session.prefs);
  });

  it('sends an empty body when no mirror token is stored', async () => {
    await session.prefs.store.setString(PrefKeys.bubbleAccessToken, '');
    await signOut();
    // The bubbleToken key is left out altogether, not sent with an empty value.
    expect(server.requests[0].json()).toEqual({});
  });
});

describe('sign-out against the companion service', () => {
  const EMAIL = 'leaving@example.com';
  const PASSWORD = 'a leaving password 9';
  let companion: CompanionService;

  beforeAll(async () => {
    companion = await startCompanionService({ transcriptionEngine: 'none' });
  });
  afterAll(() => companion.close());

  it('leaves no token of the session working: access, refresh and mirror', async () => {
    const { userId } = await companion.createVerifiedUser(EMAIL, PASSWORD);
    pointSettingsAt(companion.url);
    const prefs = await installMemoryPreferences();
    // login resolves null when the envelope carries no tokens, hence the assertion.
    const tokens = (await new AuthRepo().login(new LoginRequestDto(EMAIL, PASSWORD)))!;
    const { accessToken, refreshToken } = tokens as { accessToken: string; refreshToken: string };
    // The mirror token comes from a separate login route, so it is fetched by hand and stored with
    // the other two for signOut to find.
    const mirror = await fetch(`${companion.url}/api/1.1/wf//login_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const bubbleToken = ((await mirror.json()) as { response: { token: string } }).response.token;
    await setAccessTokenToLocal(tokens, { bubbleToken });
    // Uses fetch with an explicit token, because the device's store is empty after sign-out and
    // the old tokens must still be tried.
    const status = async (path: string, token: string) =>
      (await fetch(`${companion.url}${path}`, { headers: { authorization: `Bearer ${token}` } })).status;
    // Proves that the access token worked before, so the 401 below is the effect of signing out.
    expect(await status(`/user/${userId}`, accessToken)).toBe(200);

    await signOut();

    expect(prefs.store.getString(PrefKeys.accessToken)).toBe('');
    expect(await status(`/user/${userId}`, accessToken)).toBe(401);
    expect(await status('/user/auth/refresh?isMobile=true', refreshToken)).toBe(401);
    expect(await status('/api/1.1/obj/note', bubbleToken)).toBe(401);
  });
});
