/*
 * Runs the profile read, update and deletion against a scripted backend and checks both the
 * request that went out and what the caller gets back. A test that expects a request queues its
 * answer with answerNext first, then makes the call and looks at server.requests. Some tests go
 * through UserRepo and others straight through UserService. The session values live in the static
 * UserInfoStatic, so a test that needs other ones overwrites or forgets them before the call.
 */
import { sameApiException } from '../../../test-utils/api-failure';
import type { ScriptedServer } from '../../../test-utils/scripted-server';
import { ok, SECRETS, withScriptedSession } from '../../../test-utils/backend';
import { ApiException } from '../../helpers/exceptions';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { ApiResponseDto } from '../dto/api.response.dto';
import { UpdateUserRequestDto } from '../dto/user/update.user.request.dto';
import { UserRepo } from '../repository/user.repo';
import { UserService } from './user.api.service';

let server: ScriptedServer;

withScriptedSession((s) => {
  server = s;
});

describe('getUserInfo', () => {
  it('reads the profile of the held user id', async () => {
    // The answer leaves out platform, signupType, location and createdAt, so the text form below
    // also shows what a missing field turns into. An apiCallCount of 3.7 is cut to 3, not rounded
    // to 4, while number 7 prints as 7.0.
    server.answerNext(ok({ userId: 'user-1', email: 'ann@example.com', name: 'Ann', apiCallCount: 3.7, number: 7 }));
    const user = await new UserRepo().getUserInfo();
    expect(String(user)).toBe(
      'User(userId: user-1, name: Ann, email: ann@example.com, platform: , signupType: , location: , createdAt: , apiCallCount: 3, accountDeleteRequestSubmitted: false, number: 7.0, language:English UK)',
    );
    expect(server.requests[0].url).toBe('/user/user-1');
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${SECRETS.accessToken}`);
  });

  it('fails in the repository with the envelope on status false', async () => {
    server.answerNext({ status: 200, body: { status: false, message: 'who?', payload: {} } });
    // The rejection value is the envelope itself, not an Error, so it is caught and inspected as a
    // plain value. Had the call resolved, failure would hold the user and the instance check would
    // fail.
    const failure = await new UserRepo().getUserInfo().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiResponseDto);
    expect((failure as ApiResponseDto).message).toBe('who?');
  });

  it.each([
    ['a text', 'Ann'],
    ['a list', [{ userId: 'user-1' }]],
  ])('fails to decode a profile payload that is %s instead of giving an empty profile', async (_, payload) => {
    server.answerNext(ok(payload));
    await expect(new UserRepo().getUserInfo()).rejects.toThrow('not a JSON object');
  });

  it('fails before any request without a user id', async () => {
    UserInfoStatic.forget();
    await expect(new UserService().getUserInfo()).rejects.toThrow('No signed-in user id is held');
    expect(server.requests).toHaveLength(0);
  });
});

describe('updateUser', () => {
  // Bodies are compared as exact strings, so key order counts: createdAt is passed first but goes
  // out last, in the order of the request's own map. A count of 0 is sent, whereas null fields are
  // dropped.
  it.each([
    ['only the language', new UpdateUserRequestDto({ language: 'English US' }), '{"language":"English US"}'],
    [
      'the sign-up defaults in order',
      new UpdateUserRequestDto({ createdAt: '2024-03-01T10:00:00', signupType: 'email', apiCallCount: 0, platform: 'android' }),
      '{"platform":"android","apiCallCount":0,"signupType":"email","createdAt":"2024-03-01T10:00:00"}',
    ],
    ['nulls left out', new UpdateUserRequestDto({ name: 'Ann', location: null }), '{"name":"Ann"}'],
  ])('sends %s as a text body', async (_, request, body) => {
    server.answerNext(ok('updated'));
    expect(await new UserRepo().updateUser(request)).toBe('updated');
    const [put] = server.requests;
    expect([put.method, put.url, put.text(), put.headers['content-type']]).toEqual([
      'PUT',
      '/user/update/user-1',
      body,
      'text/plain; charset=utf-8',
    ]);
  });

  it('fails to decode an object payload', async () => {
    server.answerNext(ok({ done: true }));
    await expect(new UserService().updateUser(new UpdateUserRequestDto({ name: 'x' }))).rejects.toThrow('not a text');
  });

  it('has its text form', () => {
    expect(String(new UpdateUserRequestDto({ language: 'english' }))).toBe(
      'UpdateUserRequestDto(name: null, location: null, platform: null, apiCallCount: null, signupType: null, createdAt: null, language:english)',
    );
  });
});

describe('deleteUser', () => {
  it.each([
    [
      'a plain id and e-mail go out as they are',
      'user-1',
      'ann+notes@example.com',
      '/user/delete/user-1/ann+notes@example.com',
      'user-1/ann+notes@example.com',
    ],
    ['a slash cannot add a segment', 'u/1', 'a/b@c.d', '/user/delete/u%2F1/a%2Fb@c.d', 'u/1/a/b@c.d'],
  ])('%s', async (_, userId, email, url, decoded) => {
    UserInfoStatic.userId = userId;
    UserInfoStatic.email = email;
    server.answerNext(ok('requested'));
    expect((await new UserService().deleteUser()).payload).toBe('requested');
    expect(server.requests[0].url).toBe(url);
    expect(server.requests[0].url.split('/').slice(3).map(decodeURIComponent).join('/')).toBe(decoded);
  });

  it('sends "null" for an absent id, and fails with the backend refusal', async () => {
    // Unlike getUserInfo, a deletion without a held id still sends its request, with the word null
    // in both places.
    UserInfoStatic.forget();
    server.answerNext({ status: 400, body: 'bad id' });
    await expect(new UserService().deleteUser()).rejects.toEqual(sameApiException(new ApiException('bad id', 400)));
    expect(server.requests[0].url).toBe('/user/delete/null/null');
  });
});
