/*
 * Checks the sign-in calls from the outside: a scripted server supplies the answers, and the tests
 * look at the requests it received and at what the caller gets back. The first group pins the
 * requests, the second how an HTTP status becomes an exception in AuthService, and the third what
 * AuthRepo turns envelopes and failures into. Each test queues its answer before making the call,
 * because the call is awaited to its end before anything is asserted.
 */
import { sameApiException } from '../../../test-utils/api-failure';
import type { ScriptedServer } from '../../../test-utils/scripted-server';
import { ok, SECRETS, type SignedIn, withScriptedSession } from '../../../test-utils/backend';
import { ApiException, AuthInvalidCredentialsException, AuthInvalidOTPException, AuthUserExistsException } from '../../helpers/exceptions';
import { ApiResponseDto } from '../dto/api.response.dto';
import { LoginRequestDto } from '../dto/auth/login.request.dto';
import { ResetPassRequestDto } from '../dto/auth/reset.pass.request.dto';
import { SignupRequestDto } from '../dto/auth/signup.request.dto';
import { SignupVerifyRequestDto } from '../dto/auth/signup.verify.request.dto';
import { AuthRepo } from '../repository/auth.repo';
import { AuthService } from './auth.api.service';

/**
 * Shared success payload. The decoding tests recognise it by its userId, so a changed 'user-1'
 * must be changed in their expectations too.
 */
const TOKENS = { access_token: SECRETS.accessToken, refresh_token: SECRETS.refreshToken, userId: 'user-1' };

/**
 * Filled in by the callback below, so they may be read inside test bodies but not in the it.each
 * tables, which are evaluated while the tests are being collected.
 */
let server: ScriptedServer;
let session: SignedIn;

withScriptedSession((s, sess) => {
  server = s;
  session = sess;
});

const login = new LoginRequestDto('ann@example.com', SECRETS.password);
const signup = new SignupRequestDto('Ann', 'ann@example.com', SECRETS.password);
const verify = new SignupVerifyRequestDto('Ann', 'ann@example.com', SECRETS.password, '123456');

describe('requests', () => {
  // Each call is wrapped in a function so that nothing is sent until its own test has queued an
  // answer. Bodies are compared as text, so the order of members counts: login and signupVerify
  // spread the request map first and add isMobile last, while signupSendOtp sends the request's
  // own JSON without that member.
  it.each([
    [
      'login',
      () => new AuthService().login(login),
      'POST',
      '/user/login',
      `{"email":"ann@example.com","password":"${SECRETS.password}","isMobile":true}`,
    ],
    [
      'signupSendOtp',
      () => new AuthService().signupSendOtp(signup),
      'POST',
      '/user/signup/sendOtp',
      `{"name":"Ann","email":"ann@example.com","password":"${SECRETS.password}"}`,
    ],
    [
      'signupVerify',
      () => new AuthService().signupVerify(verify),
      'POST',
      '/user/signup/verify',
      `{"name":"Ann","email":"ann@example.com","password":"${SECRETS.password}","otp":"123456","isMobile":true}`,
    ],
  ])('%s posts its members in order, without a client and without authorization', async (_, call, method, url, body) => {
    // The answer has to be a decodable envelope even though only the request is examined;
    // otherwise the awaited call would reject before the assertions ran.
    server.answerNext(ok(TOKENS));
    await call();
    const [request] = server.requests;
    expect([request.method, request.url, request.text()]).toEqual([method, url, body]);
    // The charset suffix tells this route from the ApiClient one: the reset request further down
    // arrives as plain application/json.
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBeUndefined();
  });

  it('refreshes with the stored refresh token, never the access token', async () => {
    server.answerNext(ok(TOKENS));
    await new AuthService().authRefresh();
    const [request] = server.requests;
    expect([request.method, request.url]).toEqual(['GET', '/user/auth/refresh?isMobile=true']);
    expect(request.headers.authorization).toBe(`Bearer ${SECRETS.refreshToken}`);
  });

  // The expected result is the bare payload text, so this also shows that the repository unwraps
  // the envelope which the service returns.
  it('asks for a reset e-mail through the client, with JSON and without authorization', async () => {
    server.answerNext(ok('mail sent'));
    expect(await new AuthRepo().resetPassInitiate(new ResetPassRequestDto('ann@example.com'))).toBe('mail sent');
    const [request] = server.requests;
    expect([request.url, request.text(), request.headers['content-type']]).toEqual([
      '/user/login/resetPassword/initiate',
      '{"email":"ann@example.com"}',
      'application/json',
    ]);
    expect(request.headers.authorization).toBeUndefined();
  });
});

describe('status mapping', () => {
  type Call = [string, () => Promise<unknown>];
  // The table below picks an entry by its key and runs the function at index 1, which builds a new
  // AuthService for each row.
  const calls: Record<string, Call> = {
    login: ['login', () => new AuthService().login(login)],
    authRefresh: ['authRefresh', () => new AuthService().authRefresh()],
    signupSendOtp: ['signupSendOtp', () => new AuthService().signupSendOtp(signup)],
    signupVerify: ['signupVerify', () => new AuthService().signupVerify(verify)],
    resetPassInitiate: ['resetPassInitiate', () => new AuthService().resetPassInitiate(new ResetPassRequestDto('a@b.c'))],
  };
  // Expected text for a status without a mapping: the raw body becomes the message, undecoded. For
  // 409 that is ApiException(message: {"error":"e409"}, statusCode: 409).
  const generic = (status: number) => `ApiException(message: {"error":"e${status}"}, statusCode: ${status})`;
  const creds = 'ApiException(message: Invalid Credentials!, statusCode: 401)';
  // This exception takes neither message nor status from the answer, so both print as null
  // although the server sent 400.
  const otp = 'ApiException(message: null, statusCode: null)';
  const exists = 'ApiException(message: User exists already!, statusCode: 409)';

  // The same status can mean different things per call: 409 is an existing user for signupSendOtp
  // but a plain ApiException for login, and 401 is wrong credentials for login but plain for
  // signupSendOtp. The 300 row is the lowest failing status, the counterpart of the 299 test
  // below.
  it.each([
    ['login', 400, AuthInvalidOTPException, otp],
    ['login', 401, AuthInvalidCredentialsException, creds],
    ['login', 404, AuthInvalidCredentialsException, creds],
    ['login', 409, ApiException, generic(409)],
    ['login', 500, ApiException, generic(500)],
    ['authRefresh', 400, AuthInvalidOTPException, otp],
    ['authRefresh', 401, AuthInvalidCredentialsException, creds],
    ['authRefresh', 404, AuthInvalidCredentialsException, creds],
    ['authRefresh', 409, ApiException, generic(409)],
    ['signupSendOtp', 400, ApiException, generic(400)],
    ['signupSendOtp', 401, ApiException, generic(401)],
    ['signupSendOtp', 409, AuthUserExistsException, exists],
    ['signupVerify', 400, AuthInvalidOTPException, otp],
    ['signupVerify', 404, ApiException, generic(404)],
    ['signupVerify', 409, ApiException, generic(409)],
    ['resetPassInitiate', 400, ApiException, generic(400)],
    ['resetPassInitiate', 404, ApiException, generic(404)],
    ['login', 300, ApiException, generic(300)],
  ])('%s answered %s fails with %p', async (name, status, kind, text) => {
    server.answerNext({ status, body: `{"error":"e${status}"}` });
    // The catch turns the rejection into a value. If the call succeeded instead, the decoded
    // envelope would land here and fail the class check.
    const failure = await calls[name][1]().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    // The instance check also accepts subclasses, so this comparison is what stops a more specific
    // exception from passing in a row that expects a plain ApiException. The text cannot tell them
    // apart, as the expected strings share one prefix.
    expect(failure!.constructor).toBe(kind);
    expect(String(failure)).toBe(text);
  });

  it('a 299 is a success', async () => {
    server.answerNext({ status: 299, body: { status: true, message: 'm', payload: TOKENS } });
    expect((await new AuthService().login(login)).payload?.userId).toBe('user-1');
  });
});

describe('AuthRepo', () => {
  // A 200 answer alone is not a sign-in: without a payload, login resolves to null rather than
  // rejecting, so callers have to handle both null and exceptions.
  it.each([
    ['status true with a payload gives the tokens', ok(TOKENS), 'user-1'],
    ['status false with a message gives nothing', { status: 200, body: { status: false, message: 'try later' } }, null],
    ['no payload gives nothing', { status: 200, body: { status: true, message: 'hi' } }, null],
  ])('login: %s', async (_, answer, userId) => {
    server.answerNext(answer);
    const tokens = await new AuthRepo().login(login);
    expect(tokens === null ? null : tokens.userId).toBe(userId);
  });

  it('passes the code message on', async () => {
    server.answerNext(ok({ message: 'OTP sent to provided email.' }));
    expect((await new AuthRepo().loginVerify(verify))?.message).toBe('OTP sent to provided email.');
  });

  it('re-raises sign-in 404 as invalid credentials with 401, logging the trace without secrets', async () => {
    server.answerNext({ status: 404, body: 'no such user' });
    const failure = await new AuthRepo().login(login).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthInvalidCredentialsException);
    // The server said 404, but the mapping builds a new exception without passing the response, so
    // its own 401 is what callers see.
    expect((failure as ApiException).statusCode).toBe(401);
    expect((failure as ApiException).apiMessage).toBe('Invalid Credentials!');
    expect(session.log.lines.some((l) => l.channel === 'diagnostic' && l.line.includes('AuthInvalidCredentialsException'))).toBe(true);
  });

  // The body 'x' is not JSON, which shows that the status is judged before any decoding; a parse
  // attempt would raise a SyntaxError instead.
  it.each([
    ['signupSendOtp', () => new AuthRepo().signupSendOtp(signup), 409, AuthUserExistsException],
    ['loginVerify', () => new AuthRepo().loginVerify(verify), 400, AuthInvalidOTPException],
    ['authRefresh', () => new AuthRepo().authRefresh(), 401, AuthInvalidCredentialsException],
    ['authRefresh', () => new AuthRepo().authRefresh(), 400, AuthInvalidOTPException],
  ])('%s re-raises %s as a fresh %p', async (_, call, status, kind) => {
    server.answerNext({ status, body: 'x' });
    await expect(call()).rejects.toBeInstanceOf(kind);
  });

  // Two kinds of failure pass through: a status without a mapping keeps its body and code, and a
  // dropped connection keeps the fetch error, which has no status at all.
  it('passes other failures on unchanged', async () => {
    server.answerNext({ status: 503, body: 'down' });
    await expect(new AuthRepo().loginVerify(verify)).rejects.toEqual(sameApiException(new ApiException('down', 503)));
    server.answerNext({ drop: true });
    await expect(new AuthRepo().login(login)).rejects.toThrow('fetch failed');
  });

  // Unlike login, a reset without a payload rejects, and the rejected value is the envelope
  // itself, not an Error. Code that catches it cannot count on a stack or an exception's message.
  it('fails a reset answered with status true but no payload with the envelope', async () => {
    server.answerNext({ status: 200, body: { status: true, message: 'sent' } });
    const failure = await new AuthRepo().resetPassInitiate(new ResetPassRequestDto('a@b.c')).catch((e: unknown) => e);
    expect(failure).toEqual(new ApiResponseDto(true, 'sent'));
  });

  it('fails on an envelope whose "status" is not a truth value', async () => {
    // The payload is valid, so the failure can come only from "status": a truthy text such as
    // 'yes' is not taken for true.
    server.answerNext({ status: 200, body: { status: 'yes', payload: TOKENS } });
    await expect(new AuthRepo().login(login)).rejects.toThrow('"status"');
  });

  // The list needs a row of its own because typeof reports an array as 'object', so a check on
  // typeof alone would let it through.
  it.each([
    ['a text', 'signed in'],
    ['a list', [TOKENS]],
  ])('fails to decode a payload that is %s instead of giving an empty session', async (_, payload) => {
    server.answerNext(ok(payload));
    await expect(new AuthRepo().login(login)).rejects.toThrow('not a JSON object');
    server.answerNext(ok(payload));
    await expect(new AuthRepo().authRefresh()).rejects.toThrow('not a JSON object');
  });
});
