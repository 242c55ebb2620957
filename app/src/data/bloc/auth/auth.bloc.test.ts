/*
 * Drives AuthBloc against a scripted HTTP server with in-memory preferences, then checks the
 * states it delivers, what it stores and what it sends. The usual path is `run`: it sets the
 * answers, builds a controller, starts recording, adds the events one after another and turns each
 * recorded state into a short line for comparison. Sign-in and verification start storing the
 * session and filling the profile without waiting for them, so tests that look at those results
 * poll with `until`. UserInfoStatic, the request list, the preferences and the log are shared by
 * the tests and are renewed before each one.
 */
import { recordStates } from '../../../../test-utils/bloc';
import { ok, routes, until } from '../../../../test-utils/routes';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../../../test-utils/scripted-server';
import {
  captureLog,
  installMemoryPreferences,
  pointSettingsAt,
  type CapturedLog,
  type MemoryPreferences,
} from '../../../../test-utils/session';
import { PrefKeys } from '../../../helpers/app_constants';
import {
  ApiException,
  AuthInvalidCredentialsException,
  AuthInvalidOTPException,
  AuthUserExistsException,
} from '../../../helpers/exceptions';
import { UserInfoStatic } from '../../../helpers/user_info_static';
import { AuthBloc, AuthUnexpectedException, OTP_SENT_MESSAGE } from './auth.bloc';
import {
  AuthRefreshEvent,
  LoginInitiate,
  RefreshUserInfo,
  ResetAuthBloc,
  SignupInitiate,
  SignupVerify,
  type AuthEvent,
} from './auth.event';
import { AuthInitial, AuthStateLoggedIn, AuthStateLoggedOut, type AuthState } from './auth.state';

/**
 * `extra` is spread last, so a case can override a token. An empty string stays in the answer,
 * while a key set to undefined drops out once the body is written as JSON; both must count as a
 * missing token.
 */
const tokens = (message = 'Login successful', extra: Record<string, unknown> = {}) =>
  ok({ access_token: 'access-token-aaaaaaaa', refresh_token: 'refresh-token-bbbbbbbb', message, userId: 'u1', ...extra });
/**
 * Of this answer, AuthBloc reads only `response.token`, which ends up in the preferences under
 * `PrefKeys.bubbleAccessToken`.
 */
const bubbleToken: ScriptedAnswer = {
  status: 200,
  body: { status: 'success', response: { token: 'bubble-token-cccccccc', user_id: 'b1', expires: 31536000 } },
};
/**
 * The language, location and call count differ on purpose from the defaults a new account gets
 * (English US, none, 0), so a saved profile shows whether it came from the server or from those
 * defaults.
 */
const profile = (fields: Record<string, unknown> = {}) =>
  ok({
    userId: 'u1',
    name: 'Ann',
    email: 'ann@example.com',
    platform: 'web',
    signupType: 'email',
    location: 'Oslo',
    createdAt: '2024-01-02T03:04:05.000',
    apiCallCount: 7,
    accountDeleteRequestSubmitted: false,
    language: 'German',
    ...fields,
  });

/** A state as a short line: kind, then the fields of a signed-out state. */
function describeState(state: AuthState): string {
  // The class name is enough for the other kinds, because only the signed-out state carries fields
  // that the tests compare.
  if (!(state instanceof AuthStateLoggedOut)) return state.constructor.name;
  const { otpSent, exception } = state;
  // A dash stands for null or undefined, while `??` would still print an `otpSent` of false. An
  // ApiException with message "bad" and status 400 reads "ApiException bad 400";
  // AuthInvalidOTPException has neither and reads "AuthInvalidOTPException - -".
  return `LoggedOut(otpSent: ${otpSent ?? '-'}, exception: ${exception ? `${exception.constructor.name} ${exception.apiMessage ?? '-'} ${exception.statusCode ?? '-'}` : '-'})`;
}

let server: ScriptedServer;
let prefs: MemoryPreferences;
let log: CapturedLog;

// One server serves the whole suite; each test replaces its script instead of starting another.
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Fake timers must be on before a test can fix the date with `jest.setSystemTime`, as the
  // new-account test does.
  jest.useFakeTimers();
  // Emptied in place, so the same array goes on collecting and a test finds only its own requests,
  // for example at index 0.
  server.requests.length = 0;
  pointSettingsAt(server.url);
  prefs = await installMemoryPreferences();
  // The profile lives in static fields that outlive a controller, so without this a user id from
  // one test would still be there in the next.
  UserInfoStatic.forget();
  log = captureLog();
});
afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

/** A controller that is signed out already, so that AuthInitial shows as a change. */
async function signedOutBloc(): Promise<AuthBloc> {
  const bloc = new AuthBloc();
  // A new controller starts in AuthInitial, and a state of the same kind as the current one is
  // dropped. Without this reset, the AuthInitial that sign-in emits first would not be delivered.
  await bloc.add(new ResetAuthBloc());
  return bloc;
}

/**
 * Choose `from` by the first state expected: 'signedOut' makes a leading AuthInitial visible,
 * 'initial' makes a leading signed-out state visible. With the wrong start that first state equals
 * the current kind and is missing from the result.
 */
async function run(
  events: AuthEvent[],
  table: Record<string, ScriptedAnswer>,
  from: 'signedOut' | 'initial' = 'signedOut',
): Promise<{ bloc: AuthBloc; states: string[] }> {
  server.setScript(routes(table));
  const bloc = from === 'signedOut' ? await signedOutBloc() : new AuthBloc();
  // Recording starts after the reset in `signedOutBloc`, so the signed-out state of the
  // preparation is not part of the result.
  const recorded = recordStates(bloc);
  // Each event is awaited before the next is added, so its handler has finished. Work the handler
  // only started, such as saving the profile, may still be running when `run` returns.
  for (const event of events) await bloc.add(event);
  return { bloc, states: recorded.states.map(describeState) };
}

const login = () => new LoginInitiate('ann@example.com', 'correct horse');

describe('AuthBloc sign-in', () => {
  // Each row holds a name, the server's answers and the expected states. The handler looks at the
  // message first, so the code message wins even when tokens come with it. Next comes a missing
  // answer, which gives a signed-out state without an exception, and then a missing token. Bubble
  // is asked only after these checks, so its answer in the row without a refresh token is not
  // used. A 404 is reported as 401 because both become the same invalid-credentials exception.
  it.each<[string, Record<string, ScriptedAnswer>, string[]]>([
    [
      'tokens: signed in',
      { 'POST /user/login': tokens(), 'POST /api/1.1/wf//login_token': bubbleToken, 'GET /user/u1': profile() },
      ['AuthInitial', 'AuthStateLoggedIn'],
    ],
    [
      'tokens with the code message: a code was sent',
      { 'POST /user/login': tokens(OTP_SENT_MESSAGE) },
      ['AuthInitial', 'LoggedOut(otpSent: true, exception: -)'],
    ],
    [
      'no tokens, the code message',
      { 'POST /user/login': ok({ message: OTP_SENT_MESSAGE }) },
      ['AuthInitial', 'LoggedOut(otpSent: true, exception: -)'],
    ],
    [
      'status 200 without payload',
      { 'POST /user/login': { status: 200, body: { status: true, message: 'hm' } } },
      ['AuthInitial', 'LoggedOut(otpSent: -, exception: -)'],
    ],
    [
      'envelope status false',
      { 'POST /user/login': { status: 200, body: { status: false, message: 'no', payload: { access_token: 'x' } } } },
      ['AuthInitial', 'LoggedOut(otpSent: -, exception: -)'],
    ],
    [
      'an empty access token',
      { 'POST /user/login': tokens('Login successful', { access_token: '' }) },
      [
        'AuthInitial',
        `LoggedOut(otpSent: -, exception: AuthUnexpectedException Could not sign in: the server's answer could not be read. Please try again later. -)`,
      ],
    ],
    [
      'no refresh token',
      { 'POST /user/login': tokens('Login successful', { refresh_token: undefined }), 'POST /api/1.1/wf//login_token': bubbleToken },
      [
        'AuthInitial',
        `LoggedOut(otpSent: -, exception: AuthUnexpectedException Could not sign in: the server's answer could not be read. Please try again later. -)`,
      ],
    ],
    [
      '404',
      { 'POST /user/login': { status: 404, body: 'nobody' } },
      ['AuthInitial', 'LoggedOut(otpSent: -, exception: AuthInvalidCredentialsException Invalid Credentials! 401)'],
    ],
    [
      '401',
      { 'POST /user/login': { status: 401, body: 'wrong' } },
      ['AuthInitial', 'LoggedOut(otpSent: -, exception: AuthInvalidCredentialsException Invalid Credentials! 401)'],
    ],
    [
      '400',
      { 'POST /user/login': { status: 400, body: 'code' } },
      ['AuthInitial', 'LoggedOut(otpSent: true, exception: AuthInvalidOTPException - -)'],
    ],
    [
      '500',
      { 'POST /user/login': { status: 500, body: 'broken' } },
      ['AuthInitial', 'LoggedOut(otpSent: -, exception: ApiException broken 500)'],
    ],
  ])('%s', async (_name, table, states) => {
    const result = await run([login()], table);
    expect(result.states).toEqual(states);
  });

  // These failures are not refusals by the backend, so they are put into words that name the
  // action. In the last row the sign-in itself succeeded, but a dropped Bubble connection throws
  // before the session is stored or the signed-in state is emitted.
  it.each<[string, Record<string, ScriptedAnswer>, RegExp]>([
    ['the connection drops', { 'POST /user/login': { drop: true } }, /^Could not sign in: the server cannot be reached/],
    [
      'the answer is not JSON',
      { 'POST /user/login': { status: 200, body: '<html>gateway</html>' } },
      /^Could not sign in: .*could not be read/,
    ],
    [
      'the answer has the wrong shape',
      { 'POST /user/login': { status: 200, body: { status: 'yes', message: 1 } } },
      /^Could not sign in: .*could not be read/,
    ],
    [
      'the Bubble token call cannot connect',
      { 'POST /user/login': tokens(), 'POST /api/1.1/wf//login_token': { drop: true } },
      /^Could not sign in: the server cannot be reached/,
    ],
  ])('ends signed out with a readable exception when %s', async (_name, table, message) => {
    const { bloc, states } = await run([login()], table);
    expect(states).toEqual(['AuthInitial', expect.stringMatching(/^LoggedOut\(otpSent: -, exception: AuthUnexpectedException /)]);
    const { exception } = bloc.state as AuthStateLoggedOut;
    expect(exception).toBeInstanceOf(AuthUnexpectedException);
    // The subclass relation matters because the signed-out state holds an ApiException; whatever
    // reads `apiMessage` there works for refusals and for unexpected failures alike.
    expect(exception).toBeInstanceOf(ApiException);
    expect(exception?.apiMessage).toMatch(message);
    // The text form says ApiException for the subclass too, so only the class name printed by
    // `describeState` tells the two apart.
    expect(String(bloc.state)).toBe(
      `AuthStateLoggedOut(otpSent: null, exception: ApiException(message: ${exception?.apiMessage}, statusCode: null))`,
    );
  });

  it('stores the session with the Bubble token and fills the profile after signing in', async () => {
    await run([login()], { 'POST /user/login': tokens(), 'POST /api/1.1/wf//login_token': bubbleToken, 'GET /user/u1': profile() });
    // The signed-in state is emitted right after both jobs are started, so neither the profile nor
    // the tokens need be in the preferences yet. Each is waited for separately because they run
    // side by side.
    await until(() => prefs.store.getString(PrefKeys.userStaticInfo) !== null, 'the saved profile');
    // The checks below rely on the access token and the Bubble token being in place by the time
    // the refresh token can be read.
    await until(() => prefs.store.getString(PrefKeys.refreshToken) !== null, 'the stored tokens');
    expect(prefs.store.getString(PrefKeys.accessToken)).toBe('access-token-aaaaaaaa');
    expect(prefs.store.getString(PrefKeys.bubbleAccessToken)).toBe('bubble-token-cccccccc');
    // `number` is null because the profile fetch does not copy such a field; the other values come
    // from the scripted profile.
    expect(JSON.parse(prefs.store.getString(PrefKeys.userStaticInfo)!)).toMatchObject({
      userId: 'u1',
      name: 'Ann',
      email: 'ann@example.com',
      language: 'German',
      platform: 'web',
      location: 'Oslo',
      apiCallCount: 7,
      number: null,
    });
    // The double slash belongs to the path and must match exactly. Bubble gets the same request
    // object as the backend, hence the same e-mail and password.
    const bubbleCall = server.requests.find((r) => r.url === '/api/1.1/wf//login_token')!;
    expect(bubbleCall.json()).toEqual({ email: 'ann@example.com', password: 'correct horse' });
  });

  it('stores nothing when the answer says a code was sent', async () => {
    await run([login()], { 'POST /user/login': tokens(OTP_SENT_MESSAGE) });
    expect(prefs.store.getString(PrefKeys.accessToken)).toBeNull();
    // A single request proves that the handler stopped at the code message: with tokens accepted,
    // calls for the Bubble token and the profile would follow.
    expect(server.requests.map((r) => r.url)).toEqual(['/user/login']);
    expect(UserInfoStatic.userId).toBeUndefined();
  });

  // A 500 from Bubble counts as having no token, so sign-in goes on with null. This differs from a
  // dropped connection, which ends signed out.
  it('signs in without a Bubble token when Bubble does not answer with one', async () => {
    await run([login()], {
      'POST /user/login': tokens(),
      'POST /api/1.1/wf//login_token': { status: 500, body: 'no' },
      'GET /user/u1': profile(),
    });
    await until(() => prefs.store.getString(PrefKeys.refreshToken) !== null, 'the stored tokens');
    expect(prefs.store.getString(PrefKeys.bubbleAccessToken)).toBeNull();
  });

  it('a failed profile fetch after signing in keeps the id and e-mail and saves nothing', async () => {
    const { bloc } = await run([login()], {
      'POST /user/login': tokens(),
      'POST /api/1.1/wf//login_token': bubbleToken,
      'GET /user/u1': { status: 500, body: 'x' },
    });
    // The failure happens in work nobody awaits and produces no state, so the log entry is the
    // sign that it is over. Checking earlier would find nothing saved simply because the fetch was
    // still running.
    await until(() => log.text().includes('filling the profile failed'), 'the logged failure');
    expect(bloc.state).toBeInstanceOf(AuthStateLoggedIn);
    // The id and e-mail are set before the fetch and so survive its failure; the name would only
    // come from the answer, and the save comes after the fetch and is not reached.
    expect(UserInfoStatic).toMatchObject({ userId: 'u1', email: 'ann@example.com', name: undefined });
    expect(prefs.store.getString(PrefKeys.userStaticInfo)).toBeNull();
  });
});

describe('AuthBloc sign-up', () => {
  const signup = () => new SignupInitiate('Ann', 'ann@example.com', 'pw');
  const verify = (otp = '123456') => new SignupVerify('Ann', 'ann@example.com', 'pw', otp);

  // A 400 here stays a plain ApiException and leaves `otpSent` unset, whereas a 400 to sign-in or
  // verification means a wrong code and sets it to true.
  it.each<[string, AuthEvent, Record<string, ScriptedAnswer>, string[]]>([
    [
      'code request: a code was sent',
      signup(),
      { 'POST /user/signup/sendOtp': ok({ message: OTP_SENT_MESSAGE }) },
      ['AuthInitial', 'LoggedOut(otpSent: true, exception: -)'],
    ],
    ['code request answered with tokens', signup(), { 'POST /user/signup/sendOtp': tokens() }, ['AuthInitial', 'AuthStateLoggedIn']],
    [
      'code request for a known user',
      signup(),
      { 'POST /user/signup/sendOtp': { status: 409, body: 'exists' } },
      ['AuthInitial', 'LoggedOut(otpSent: -, exception: AuthUserExistsException User exists already! 409)'],
    ],
    [
      'code request answered 400',
      signup(),
      { 'POST /user/signup/sendOtp': { status: 400, body: 'bad' } },
      ['AuthInitial', 'LoggedOut(otpSent: -, exception: ApiException bad 400)'],
    ],
  ])('%s', async (_name, event, table, states) => {
    const result = await run([event], table);
    expect(result.states).toEqual(states);
  });

  // No AuthInitial comes first here, so these start from the first state.
  it.each<[string, Record<string, ScriptedAnswer>, string[]]>([
    ['verification with tokens', { 'POST /user/signup/verify': tokens(), 'PUT /user/update/u1': ok('updated') }, ['AuthStateLoggedIn']],
    [
      'verification with a wrong code',
      { 'POST /user/signup/verify': { status: 400, body: 'code' } },
      ['LoggedOut(otpSent: true, exception: AuthInvalidOTPException - -)'],
    ],
    [
      'verification answered with an empty token',
      { 'POST /user/signup/verify': tokens('ok', { access_token: '' }) },
      [
        "LoggedOut(otpSent: -, exception: AuthUnexpectedException Could not verify your code: the server's answer could not be read. Please try again later. -)",
      ],
    ],
    [
      'verification answered without a refresh token',
      { 'POST /user/signup/verify': tokens('ok', { refresh_token: undefined }) },
      [
        "LoggedOut(otpSent: -, exception: AuthUnexpectedException Could not verify your code: the server's answer could not be read. Please try again later. -)",
      ],
    ],
    [
      'verification answered 500',
      { 'POST /user/signup/verify': { status: 500, body: 'down' } },
      ['LoggedOut(otpSent: -, exception: ApiException down 500)'],
    ],
  ])('%s', async (_name, table, states) => {
    // The successful row scripts a PUT instead of a GET because a new account sends its defaults
    // rather than fetching a profile. It needs no Bubble answer, since verification does not ask
    // for that token.
    const result = await run([verify()], table, 'initial');
    expect(result.states).toEqual(states);
  });

  // States are compared by kind alone, so going from signed out to signed out with an exception is
  // no change. The handler also keeps the reason in `verifyFailure`, where it can be read although
  // no state arrives.
  it('a failed verification while signed out is the same state and is not delivered again', async () => {
    const result = await run([verify()], { 'POST /user/signup/verify': { status: 400, body: 'code' } });
    expect(result.states).toEqual([]);
  });

  it('a code request that cannot connect names signing up in its words', async () => {
    const { bloc } = await run([signup()], { 'POST /user/signup/sendOtp': { drop: true } });
    // The action the handler passes on becomes part of the sentence: "sign up" here, "verify your
    // code" in the next test, with the rest of the wording identical.
    expect((bloc.state as AuthStateLoggedOut).exception?.apiMessage).toBe(
      'Could not sign up: the server cannot be reached. Check your internet connection and try again.',
    );
  });

  it('a verification that cannot connect leaves a readable exception on the signed-out state', async () => {
    server.setScript(routes({ 'POST /user/signup/verify': { drop: true } }));
    // The controller has to start in AuthInitial: from a signed-out state the failure would be
    // dropped and `exception` would stay empty.
    const bloc = new AuthBloc();
    await bloc.add(verify());
    expect(bloc.state).toBeInstanceOf(AuthStateLoggedOut);
    expect((bloc.state as AuthStateLoggedOut).exception?.apiMessage).toBe(
      'Could not verify your code: the server cannot be reached. Check your internet connection and try again.',
    );
  });

  it('stores nothing when the code request is answered with tokens', async () => {
    await run([signup()], { 'POST /user/signup/sendOtp': tokens() });
    expect(prefs.store.getString(PrefKeys.accessToken)).toBeNull();
    expect(UserInfoStatic.userId).toBeUndefined();
  });

  it('gives a new account its defaults, sends them and saves the profile', async () => {
    // Months count from 0, so 4 is May. The date is built from local fields and the expected text
    // has no zone suffix, which makes the result the same in every time zone.
    jest.setSystemTime(new Date(2024, 4, 1, 9, 30, 0, 123));
    await run([verify()], { 'POST /user/signup/verify': tokens(), 'PUT /user/update/u1': ok('updated') });
    await until(() => prefs.store.getString(PrefKeys.userStaticInfo) !== null, 'the saved profile');
    const update = server.requests.find((r) => r.method === 'PUT')!;
    // The comparison is exact: the language and the delete-request flag are set locally but not
    // sent. `createdAt` is computed once, so the sent and the saved value agree to the
    // millisecond.
    expect(update.json()).toEqual({ platform: 'android', apiCallCount: 0, signupType: 'email', createdAt: '2024-05-01T09:30:00.123' });
    expect(JSON.parse(prefs.store.getString(PrefKeys.userStaticInfo)!)).toEqual({
      userId: 'u1',
      name: null,
      email: 'ann@example.com',
      number: null,
      language: 'English US',
      platform: 'android',
      signupType: 'email',
      location: null,
      createdAt: '2024-05-01T09:30:00.123',
      apiCallCount: 0,
      accountDeleteRequestSubmitted: false,
    });
    await until(() => prefs.store.getString(PrefKeys.refreshToken) !== null, 'the stored tokens');
    expect(prefs.store.getString(PrefKeys.bubbleAccessToken)).toBeNull();
    // Verification stores its tokens without a Bubble token and never calls for one, so the key
    // stays unset in these fresh preferences.
    expect(server.requests.some((r) => r.url.includes('login_token'))).toBe(false);
  });

  it('a failed profile update of a new account leaves the profile unsaved', async () => {
    await run([verify()], { 'POST /user/signup/verify': tokens(), 'PUT /user/update/u1': { status: 500, body: 'x' } });
    // Waiting for the log entry gives the next check its meaning, since the profile is also null
    // before the update has been tried.
    await until(() => log.text().includes('filling the profile failed'), 'the logged failure');
    expect(prefs.store.getString(PrefKeys.userStaticInfo)).toBeNull();
  });
});

describe('AuthBloc profile refresh, token refresh and reset', () => {
  it('refreshes the profile without a state, keeping the language the settings screen owns', async () => {
    // Set before the event so that it competes with the German of the scripted profile. A refresh
    // fetches without the language, so French must survive while the name and call count are
    // replaced.
    UserInfoStatic.language = 'French';
    const { states } = await run([new RefreshUserInfo('ann@example.com', 'u1')], {
      'GET /user/u1': profile({ name: 'Ann B', apiCallCount: 9 }),
    });
    expect(states).toEqual([]);
    await until(() => prefs.store.getString(PrefKeys.userStaticInfo) !== null, 'the saved profile');
    expect(JSON.parse(prefs.store.getString(PrefKeys.userStaticInfo)!)).toMatchObject({
      userId: 'u1',
      name: 'Ann B',
      apiCallCount: 9,
      language: 'French',
      location: 'Oslo',
    });
  });

  it('a profile answered with an empty e-mail keeps the old fields and saves the new id and e-mail', async () => {
    // An older profile is put in place to show which fields are overwritten. The refresh writes
    // the id and e-mail of the event first, then leaves the rest alone because the answer has an
    // empty e-mail, and still saves: the count stays 3 instead of becoming 7.
    UserInfoStatic.saveFromMap({ userId: 'old', email: 'old@example.com', name: 'Old Name', apiCallCount: 3 });
    await run([new RefreshUserInfo('new@example.com', 'u1')], { 'GET /user/u1': profile({ email: '', name: 'Ignored' }) });
    await until(() => prefs.store.getString(PrefKeys.userStaticInfo) !== null, 'the saved profile');
    expect(JSON.parse(prefs.store.getString(PrefKeys.userStaticInfo)!)).toMatchObject({
      userId: 'u1',
      email: 'new@example.com',
      name: 'Old Name',
      apiCallCount: 3,
    });
  });

  it('the handler of a profile refresh returns before the profile arrives', async () => {
    // Assigned only once the request reaches the server; calling it releases the withheld profile
    // answer.
    let answer!: () => void;
    server.setScript(routes({ 'GET /user/u1': () => new Promise<ScriptedAnswer>((resolve) => (answer = () => resolve(profile()))) }));
    const bloc = new AuthBloc();
    // The profile answer is still withheld here, so this await can finish only because the handler
    // starts the fetch without waiting for it.
    await bloc.add(new RefreshUserInfo('ann@example.com', 'u1'));
    expect(prefs.store.getString(PrefKeys.userStaticInfo)).toBeNull();
    // The request may not have arrived when the handler returns, and until then there is no
    // function to call.
    await until(() => answer !== undefined, 'the profile request');
    answer();
    await until(() => prefs.store.getString(PrefKeys.userStaticInfo) !== null, 'the saved profile');
  });

  it('a token refresh stores the new tokens, keeps the Bubble token and emits nothing', async () => {
    await prefs.store.setString(PrefKeys.refreshToken, 'refresh-token-old-00000');
    await prefs.store.setString(PrefKeys.bubbleAccessToken, 'bubble-token-kept-0000');
    const { states } = await run([new AuthRefreshEvent()], {
      'GET /user/auth/refresh': tokens('refreshed', { access_token: 'access-token-new-0000', refresh_token: 'refresh-token-new-0000' }),
    });
    expect(states).toEqual([]);
    // The refresh call identifies itself with the stored refresh token, not with the access token.
    expect(server.requests[0].headers.authorization).toBe('Bearer refresh-token-old-00000');
    // No polling is needed, because the refresh handler awaits the storing of the tokens before it
    // ends.
    expect(prefs.store.getString(PrefKeys.accessToken)).toBe('access-token-new-0000');
    expect(prefs.store.getString(PrefKeys.refreshToken)).toBe('refresh-token-new-0000');
    // The handler passes no Bubble token when storing, which leaves the stored one untouched;
    // sign-in passes one explicitly, even when it is null.
    expect(prefs.store.getString(PrefKeys.bubbleAccessToken)).toBe('bubble-token-kept-0000');
  });

  it('a refresh answered without a refresh token stores nothing and ends signed out with words', async () => {
    await prefs.store.setString(PrefKeys.refreshToken, 'refresh-token-old-00000');
    await prefs.store.setString(PrefKeys.accessToken, 'access-token-old-00000');
    const { states } = await run(
      [new AuthRefreshEvent()],
      {
        'GET /user/auth/refresh': tokens('refreshed', { access_token: 'access-token-new-0000', refresh_token: '' }),
      },
      'initial',
    );
    expect(states).toEqual([
      "LoggedOut(otpSent: -, exception: AuthUnexpectedException Could not refresh your session: the server's answer could not be read. Please try again later. -)",
    ]);
    // An empty refresh token counts as missing, and the pair is stored whole or not at all. The
    // new access token is therefore discarded too, and both old tokens remain.
    expect(prefs.store.getString(PrefKeys.accessToken)).toBe('access-token-old-00000');
    expect(prefs.store.getString(PrefKeys.refreshToken)).toBe('refresh-token-old-00000');
  });

  it('a failed token refresh changes nothing', async () => {
    await prefs.store.setString(PrefKeys.refreshToken, 'refresh-token-old-00000');
    // Seeded next to the refresh token so that overwriting or removing either of them would show.
    await prefs.store.setInt(PrefKeys.expiresIn, 42);
    const { states } = await run([new AuthRefreshEvent()], { 'GET /user/auth/refresh': { status: 401, body: 'expired' } });
    expect(states).toEqual([]);
    expect(prefs.store.getString(PrefKeys.refreshToken)).toBe('refresh-token-old-00000');
    expect(prefs.store.getInt(PrefKeys.expiresIn)).toBe(42);
  });

  it('delivers a state only when its kind changes', async () => {
    server.setScript(routes({ 'POST /user/login': { status: 404, body: '' } }));
    const bloc = new AuthBloc();
    const recorded = recordStates(bloc);
    await bloc.add(new ResetAuthBloc());
    await bloc.add(new ResetAuthBloc());
    // Signed out with an exception is still the same kind as signed out without one.
    await bloc.add(login());
    // The handlers emit four states but three are delivered: the first reset changes AuthInitial
    // to signed out, the second is the same kind and is dropped, and the sign-in then gives
    // AuthInitial and a signed-out state with its exception.
    expect(recorded.states.map(describeState)).toEqual([
      'LoggedOut(otpSent: -, exception: -)',
      'AuthInitial',
      'LoggedOut(otpSent: -, exception: AuthInvalidCredentialsException Invalid Credentials! 401)',
    ]);
    // An equal state that is dropped leaves the current one in place.
    await bloc.add(new ResetAuthBloc());
    // The reset's state has no exception, yet the one from the failed sign-in is still there, so a
    // dropped state does not replace the current one even when its fields differ.
    expect((bloc.state as AuthStateLoggedOut).exception).toBeInstanceOf(AuthInvalidCredentialsException);
  });

  it('prints the signed-out state in its text form', () => {
    // Fields left undefined are printed as null.
    expect(String(new AuthStateLoggedOut())).toBe('AuthStateLoggedOut(otpSent: null, exception: null)');
    expect(String(new AuthStateLoggedOut(true, new AuthInvalidOTPException()))).toBe(
      'AuthStateLoggedOut(otpSent: true, exception: ApiException(message: null, statusCode: null))',
    );
    // The exception brings its own status, so 409 is there without any server answer.
    expect(new AuthStateLoggedOut(undefined, new AuthUserExistsException()).exception?.statusCode).toBe(409);
    expect(new AuthBloc().state).toBeInstanceOf(AuthInitial);
  });
});
