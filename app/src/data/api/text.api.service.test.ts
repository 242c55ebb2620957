/*
 * Runs the note service and its repository against a scripted HTTP server, checking the requests
 * sent, their order and what the caller gets back. A test scripts answers by route or queues the
 * next one, makes a call, then reads the server's recorded requests. Calls through TextRepo show
 * the unwrapped payload, or the envelope as the failure when its status is not true; calls on
 * TextService show what the service itself raises. The start-up list tests also depend on state
 * held by the service module: one early answer, and the clock that dates it.
 */
import { sameApiException } from '../../../test-utils/api-failure';
import { startScriptedServer, type ScriptedServer } from '../../../test-utils/scripted-server';
import { pointSettingsAt } from '../../../test-utils/session';
import {
  bubblePage,
  bubbleNote,
  byRoute,
  noContent,
  ok,
  routesOf,
  SECRETS,
  type SignedIn,
  withScriptedSession,
} from '../../../test-utils/backend';
import { ApiException, JsonShapeError } from '../../helpers/exceptions';
import { setClock, systemClock } from '../../platform/clock';
import { remoteSwitches } from '../../helpers/remote-switches';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { ApiResponseDto } from '../dto/api.response.dto';
import { CreateTextRequestDto, UpdateTextRequestDto } from '../dto/text/text.request.dto';
import { TextRepo } from '../repository/text.repo';
import { EARLY_LIST_FRESH_MS, prefetchTextList, TextService } from './text.api.service';

/**
 * A complete record as the backend sends it. Decoding needs its members, as the test that removes
 * "whisperText" shows, so a new required member has to be added here too.
 */
const NOTE = {
  textId: 'n1',
  userId: 'user-1',
  title: 'Title',
  body: 'Body',
  whisperText: 'raw',
  assistant: 'empty',
  style: 'Short Summary',
  timestamp: '2024-03-01T10:00:00.000Z',
  sharing: false,
  tagIds: [],
  language: 'english',
  styleId: 3,
  tags: [],
};
const NOTE_LOOKUP = 'GET /api/1.1/obj//note';

/**
 * The changes are spread last, so an explicit null replaces the default. "assistant" starts as
 * "general", which means an "empty" in a sent body can only come from the service.
 */
const createRequest = (changes: Partial<ConstructorParameters<typeof CreateTextRequestDto>[0]> = {}) =>
  new CreateTextRequestDto({
    userId: 'user-1',
    title: 'Title',
    body: 'Body',
    timestamp: '2024-03-01T10:00:00.000Z',
    tagIds: [],
    sharing: false,
    whisperText: 'raw words',
    assistant: 'general',
    language: 'english',
    style: 'Short Summary',
    styleId: 3,
    ...changes,
  });

/**
 * Filled in by the callback given to withScriptedSession. The it.each tables are evaluated
 * earlier, while the describe blocks are collected, so they must not read these two.
 */
let server: ScriptedServer;
let session: SignedIn;

withScriptedSession((s, sess) => {
  server = s;
  session = sess;
});

describe('createText', () => {
  // The answers of a creation that succeeds on both sides; a test can spread this and replace one
  // route.
  const created = {
    'POST /text/create': ok({ textId: 'n1' }),
    'POST /api/1.1/obj//note': { status: 201, body: { status: 'success', id: 'b1' } },
  };

  // Bodies are compared as exact text, so member order counts. Overwriting a key after a spread
  // keeps its original position, and nulls are dropped only afterwards: with "assistant" and
  // "style" both null, "assistant" still stands before "styleId" while "style" disappears.
  it.each([
    [
      'every member',
      createRequest(),
      '{"userId":"user-1","title":"Title","body":"Body","timestamp":"2024-03-01T10:00:00.000Z","tagIds":[],"language":"english","sharing":false,"whisperText":"raw words","assistant":"empty","style":"Short Summary","styleId":3}',
    ],
    [
      'null members left out, the rest in order',
      createRequest({ title: null, tagIds: null, styleId: null }),
      '{"userId":"user-1","body":"Body","timestamp":"2024-03-01T10:00:00.000Z","language":"english","sharing":false,"whisperText":"raw words","assistant":"empty","style":"Short Summary"}',
    ],
    [
      '"assistant" set to "empty" in its place even when the record held none',
      createRequest({ assistant: null, style: null }),
      '{"userId":"user-1","title":"Title","body":"Body","timestamp":"2024-03-01T10:00:00.000Z","tagIds":[],"language":"english","sharing":false,"whisperText":"raw words","assistant":"empty","styleId":3}',
    ],
    [
      '"assistant" "empty" also over the empty text',
      createRequest({ assistant: '' }),
      '{"userId":"user-1","title":"Title","body":"Body","timestamp":"2024-03-01T10:00:00.000Z","tagIds":[],"language":"english","sharing":false,"whisperText":"raw words","assistant":"empty","style":"Short Summary","styleId":3}',
    ],
  ])('sends %s', async (_, request, body) => {
    server.setScript(byRoute(created));
    expect(await new TextRepo().createText(request)).toBe('n1');
    // Request 0 is the backend's, because the mirror call needs the id from its answer and so
    // comes second.
    expect(server.requests[0].text()).toBe(body);
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    expect(session.log.text()).toContain('CREATE TEXT API REQUEST || ==> ' + body);
  });

  it('then creates the mirror note with the new id, sharing false, the transcript and the style', async () => {
    // The switch moves only the Bubble path under /version-test; the backend path stays the same.
    remoteSwitches.bubbleTestMode = true;
    server.setScript(
      byRoute({ 'POST /text/create': ok({ textId: 'n1' }), 'POST /version-test/api/1.1/obj//note': { status: 201, body: { id: 'b1' } } }),
    );
    // Sharing is true in the request, yet the mirror body must say false, because createText
    // passes a literal false to Bubble.
    await new TextService().createText(createRequest({ sharing: true }));
    expect(routesOf(server)).toEqual(['POST /text/create', 'POST /version-test/api/1.1/obj//note']);
    expect(server.requests[1].text()).toBe(
      '{"body":"Body","sharing":false,"textId":"n1","userId":"user-1","title":"Title","whisper Output":"raw words","Style OS":"Short Summary"}',
    );
    expect(server.requests[1].headers.authorization).toBe(`Bearer ${SECRETS.bubbleToken}`);
    expect(session.log.text()).toContain('create note response from bubble ::> BubbleResponseDto(status: , id: b1)');
  });

  it('counts the note as created when the mirror answers 200 instead of 201', async () => {
    // The later key replaces the 201 answer from the shared script. The mirror result is then
    // null, which createText logs without checking, so the caller still gets n1.
    server.setScript(byRoute({ ...created, 'POST /api/1.1/obj//note': { status: 200, body: { id: 'b1' } } }));
    expect(await new TextRepo().createText(createRequest())).toBe('n1');
    expect(session.log.text()).toContain('create note response from bubble ::> null');
  });

  // The first answer passes the status check and fails on the missing payload; the second fails at
  // the status check, with the body as its message. Both stop before the Bubble call, hence the
  // single request.
  it.each([
    ['without a payload', { status: 200, body: { status: true, message: 'x' } }, 'payload'],
    ['with a failing status', { status: 500, body: 'boom' }, 'boom'],
  ])('fails %s and mirrors nothing', async (_, answer, message) => {
    server.answerNext(answer);
    await expect(new TextService().createText(createRequest())).rejects.toThrow(message);
    expect(server.requests).toHaveLength(1);
  });
});

describe('updateText and toggleSharing', () => {
  // The last row sets five fields and only "sharing" reaches the wire: the request's own map
  // leaves out the other four.
  it.each([
    [
      'title, body and transcript',
      new UpdateTextRequestDto({ title: 'T', body: 'B', whisperText: 'W' }),
      '{"title":"T","body":"B","whisperText":"W"}',
    ],
    ['the body alone', new UpdateTextRequestDto({ body: 'B' }), '{"body":"B"}'],
    [
      'never the four other fields',
      new UpdateTextRequestDto({ timestamp: 'x', tagIds: ['t'], assistant: 'a', style: 's', sharing: false }),
      '{"sharing":false}',
    ],
  ])('sends %s', async (_, request, body) => {
    // An empty look-up page means no mirror match, so no PATCH follows and none needs a script.
    server.setScript(byRoute({ 'PUT /text/update/n1': ok({ textId: 'n1' }), [NOTE_LOOKUP]: bubblePage([]) }));
    expect(await new TextRepo().updateText('n1', request)).toBe('n1');
    const [put] = server.requests;
    expect(put.text()).toBe(body);
    expect(put.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(put.headers.authorization).toBe(`Bearer ${SECRETS.accessToken}`);
  });

  // Only body and title are passed to the mirror, and an empty body is left out so the mirrored
  // text is not blanked. With neither present the PATCH still goes out, as {}, because the service
  // only asks whether a record was found.
  it.each([
    ['new body and title', new UpdateTextRequestDto({ title: 'T', body: 'B' }), '{"body":"B","title":"T"}'],
    ['an empty body: only the title', new UpdateTextRequestDto({ title: 'T', body: '' }), '{"title":"T"}'],
    ['only sharing: an empty object', new UpdateTextRequestDto({ sharing: true }), '{}'],
  ])('updates the first mirror match with %s', async (_, request, mirrorBody) => {
    // Two records match, but only b1 has a PATCH route: the first match is updated and b2 is left
    // alone.
    server.setScript(
      byRoute({
        'PUT /text/update/n1': ok({ textId: 'n1' }),
        [NOTE_LOOKUP]: bubblePage([bubbleNote('n1', 'b1'), bubbleNote('n1', 'b2')]),
        'PATCH /api/1.1/obj//note/b1': noContent,
      }),
    );
    await new TextService().updateText('n1', request);
    expect(routesOf(server)).toEqual(['PUT /text/update/n1', NOTE_LOOKUP, 'PATCH /api/1.1/obj//note/b1']);
    expect(server.requests[2].text()).toBe(mirrorBody);
  });

  it('mirrors whatever the envelope status says; the repository then fails with the envelope', async () => {
    server.setScript(
      byRoute({
        'PUT /text/update/n1': ok({ textId: 'n1' }, { status: false, message: 'stale' }),
        [NOTE_LOOKUP]: bubblePage([bubbleNote('n1', 'b1')]),
        'PATCH /api/1.1/obj//note/b1': noContent,
      }),
    );
    // The repository rejects with the envelope object itself, so the test catches the value and
    // reads its message. Three recorded routes show the service had finished the mirror update
    // before the status was judged.
    const failure = await new TextRepo().updateText('n1', new UpdateTextRequestDto({ body: 'B' })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiResponseDto);
    expect((failure as ApiResponseDto).message).toBe('stale');
    expect(routesOf(server)).toHaveLength(3);
  });

  it('fails with the transport error when the mirror is unreachable after the backend update', async () => {
    // The backend has already applied the update when the look-up connection drops. The service
    // does not catch that error, so the caller sees a failure although the backend's note has
    // changed.
    server.setScript(byRoute({ 'PUT /text/update/n1': ok({ textId: 'n1' }), [NOTE_LOOKUP]: { drop: true } }));
    await expect(new TextRepo().updateText('n1', new UpdateTextRequestDto({ body: 'B' }))).rejects.toThrow('fetch failed');
    expect(routesOf(server)[0]).toBe('PUT /text/update/n1');
  });

  it('switches sharing on its own path without any mirror call', async () => {
    // No look-up is scripted, and the exact route list proves that none was made.
    server.setScript(byRoute({ 'PUT /text/sharing/n1': ok({ textId: 'n1' }) }));
    expect(await new TextRepo().updateTextSharing('n1', new UpdateTextRequestDto({ sharing: true }))).toBe('n1');
    expect(routesOf(server)).toEqual(['PUT /text/sharing/n1']);
    expect(server.requests[0].text()).toBe('{"sharing":true}');
  });

  it('puts a note id from a link into one path segment', async () => {
    server.answerNext({ status: 404, body: 'no' });
    // Unescaped, this id would resolve to /text/user/delete?y, since each ".." removes a segment.
    // Escaping turns "/" into %2F and "?" into %3F, which keeps it a single segment. The 404
    // rejection is swallowed because only the URL matters here.
    await new TextService().toggleSharing('x/../../user/delete?y', new UpdateTextRequestDto({ sharing: true })).catch(() => undefined);
    expect(server.requests[0].url).toBe('/text/sharing/x%2F..%2F..%2Fuser%2Fdelete%3Fy');
  });
});

describe('deleteText', () => {
  it('deletes on the user path, then the first mirror match', async () => {
    // The user id in the path comes from the signed-in session; the caller passes only the note
    // id.
    server.setScript(
      byRoute({
        'DELETE /text/delete/text/user-1/n1': ok('deleted'),
        [NOTE_LOOKUP]: bubblePage([bubbleNote('n1', 'b1')]),
        'DELETE /api/1.1/obj//note/b1': noContent,
      }),
    );
    expect(await new TextRepo().deleteText('n1')).toBe('deleted');
    expect(routesOf(server)).toEqual(['DELETE /text/delete/text/user-1/n1', NOTE_LOOKUP, 'DELETE /api/1.1/obj//note/b1']);
  });

  it('fails with the connection error when the mirror address is closed, after the backend deleted', async () => {
    // A second server is started and closed just to obtain an address where nothing listens. The
    // close must finish before the settings point there, or the look-up could still connect.
    const closed = await startScriptedServer();
    const closedUrl = closed.url;
    await closed.close();
    pointSettingsAt(server.url, { bubbleAppUrl: closedUrl });
    server.setScript(byRoute({ 'DELETE /text/delete/text/user-1/n1': ok('deleted') }));
    await expect(new TextRepo().deleteText('n1')).rejects.toThrow('fetch failed');
    expect(routesOf(server)).toEqual(['DELETE /text/delete/text/user-1/n1']);
  });

  it('still succeeds when the mirror delete answers 404', async () => {
    // An HTTP 404 from Bubble's delete does not reject the call, unlike the connection failure in
    // the test before.
    server.setScript(
      byRoute({
        'DELETE /text/delete/text/user-1/n1': ok('deleted'),
        [NOTE_LOOKUP]: bubblePage([bubbleNote('n1', 'b1')]),
        'DELETE /api/1.1/obj//note/b1': { status: 404, body: {} },
      }),
    );
    expect(await new TextRepo().deleteText('n1')).toBe('deleted');
  });

  it('still deletes the mirror copy on status false, then the repository fails with the envelope', async () => {
    // A null payload passes the text check, so the service still goes on to the look-up and the
    // mirror delete.
    server.setScript(
      byRoute({
        'DELETE /text/delete/text/user-1/n1': ok(null, { status: false, message: 'gone' }),
        [NOTE_LOOKUP]: bubblePage([bubbleNote('n1', 'b1')]),
        'DELETE /api/1.1/obj//note/b1': noContent,
      }),
    );
    await expect(new TextRepo().deleteText('n1')).rejects.toBeInstanceOf(ApiResponseDto);
    expect(routesOf(server)).toContain('DELETE /api/1.1/obj//note/b1');
  });

  it('fails to decode a payload that is not text', async () => {
    // One queued answer is enough: the payload check throws before the mirror look-up.
    server.answerNext(ok({ a: 1 }));
    await expect(new TextService().deleteText('n1')).rejects.toThrow('not a text');
  });
});

describe('reads', () => {
  it('reads one note', async () => {
    // The note arrives wrapped in "info", and comparing toMap with the source checks that no
    // member is lost or changed in decoding.
    server.setScript(byRoute({ 'GET /text/n1': ok({ info: NOTE }) }));
    expect((await new TextRepo().getTextInfo('n1')).toMap()).toEqual(NOTE);
  });

  // The calls are wrapped in functions so that they run inside the test, when the server is ready.
  // The tag path carries the user id before the tag id.
  it.each([
    ['for the user', () => new TextRepo().getAllTextsForUser(), 'GET /text/list/user-1'],
    ['by tag', () => new TextRepo().getAllTextsByTag('t1'), 'GET /text/list/byTag/user-1/t1'],
  ])('lists notes %s', async (_, call, path) => {
    server.setScript(byRoute({ [path]: ok({ texts: [NOTE, { ...NOTE, textId: 'n2' }] }) }));
    expect((await call()).map((n) => n.textId)).toEqual(['n1', 'n2']);
  });

  // There is no partial result: one bad record rejects the good one beside it. A member set to
  // undefined vanishes when the answer is written as JSON, so the first row really lacks the key.
  it.each([
    ['one note lacking "whisperText"', ok({ texts: [NOTE, { ...NOTE, whisperText: undefined }] })],
    ['a payload without "texts"', ok({})],
    ['"texts" null', ok({ texts: null })],
  ])('fails the whole list for %s', async (_, answer) => {
    server.answerNext(answer);
    await expect(new TextRepo().getAllTextsForUser()).rejects.toThrow(JsonShapeError);
  });

  it('fails for a single note without "info"', async () => {
    server.answerNext(ok({}));
    await expect(new TextRepo().getTextInfo('n1')).rejects.toThrow('"info"');
  });

  it.each([
    ['getAllTextsForUser', () => new TextService().getAllTextsForUser()],
    ['getAllTextsByTag', () => new TextService().getAllTextsByTag('t1')],
  ])('%s fails before any request without a signed-in user', async (_, call) => {
    // The user id is checked before the early answer or the network is consulted, so the count
    // stays at zero.
    UserInfoStatic.forget();
    await expect(call()).rejects.toThrow('No signed-in user id is held');
    expect(server.requests).toHaveLength(0);
  });

  it('repository fails with the envelope on HTTP 200 without "status"', async () => {
    // HTTP 200 alone is not success: a missing "status" is decoded as false, and the repository
    // then rejects.
    server.answerNext({ status: 200, body: { message: 'm', payload: { texts: [] } } });
    await expect(new TextRepo().getAllTextsForUser()).rejects.toEqual(new ApiResponseDto(false, 'm', expect.anything()));
  });
});

describe('the list asked for at start-up', () => {
  /** Each list request answered with a note named by its turn: n1, n2, ... */
  function numberedLists(): void {
    // The counter starts afresh with each call of this helper, so the id in a result tells which
    // request supplied it: n1 is the first to arrive, n2 the second.
    let turn = 0;
    server.setScript(() => {
      turn += 1;
      return ok({ texts: [{ ...NOTE, textId: `n${turn}` }] });
    });
  }
  const listed = async () => (await new TextRepo().getAllTextsForUser()).map((note) => note.textId);
  const lists = () => routesOf(server).filter((route) => route.startsWith('GET /text/list/'));
  /** Until the early request has reached the server, so that it is answered first. */
  const earlyArrived = async () => {
    // prefetchTextList returns nothing to await, so the test polls the server's record. If no list
    // request is ever sent, this loops until the test times out.
    while (lists().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  // The clock is shared by the whole module, so a time fixed in one test would otherwise carry
  // over into the next.
  afterEach(() => setClock(systemClock));

  it('answers the first list call without a request of its own, and only that one', async () => {
    numberedLists();
    prefetchTextList();
    // Taking the early answer empties its slot, which is why the second call has to send its own
    // request and gets n2.
    expect(await listed()).toEqual(['n1']);
    expect(lists()).toEqual(['GET /text/list/user-1']);
    expect(await listed()).toEqual(['n2']);
    expect(lists()).toHaveLength(2);
  });

  it('is not taken once older than it stays good', async () => {
    numberedLists();
    const asked = Date.now();
    setClock({ ...systemClock, now: () => asked });
    prefetchTextList();
    await earlyArrived();
    // The answer is now 10,001 ms old against a limit of 10,000. The comparison is strict, so at
    // exactly 10,000 ms it would still be taken.
    setClock({ ...systemClock, now: () => asked + EARLY_LIST_FRESH_MS + 1 });
    expect(await listed()).toEqual(['n2']);
  });

  it('is not taken for another account', async () => {
    numberedLists();
    prefetchTextList();
    await earlyArrived();
    // Only the user id changes. The early answer is stored with user-1, so the call for user-2
    // discards it and asks under its own path.
    UserInfoStatic.saveFromMap({ ...UserInfoStatic.toMap(), userId: 'user-2' });
    expect(await listed()).toEqual(['n2']);
    expect(lists()).toEqual(['GET /text/list/user-1', 'GET /text/list/user-2']);
  });

  it("fails the call that takes it as that call's own request would", async () => {
    server.setScript(byRoute({ 'GET /text/list/user-1': { status: 500, body: { status: false, message: 'Database down' } } }));
    // With no early answer waiting, this call makes its own request and supplies the error to
    // compare with.
    const direct = await new TextRepo().getAllTextsForUser().catch((error: unknown) => error);
    expect(direct).toBeInstanceOf(ApiException);
    prefetchTextList();
    await expect(new TextRepo().getAllTextsForUser()).rejects.toEqual(sameApiException(direct as ApiException));
    // One request from the direct call and one from the prefetch; a third would mean the failed
    // early answer had been asked for again.
    expect(lists()).toHaveLength(2);
  });
});

describe('requestCSV', () => {
  it('posts the fixed user name with the e-mail and id, and gives the payload', async () => {
    // The payload is handed on unchanged, whether text as here or an object as in the next test.
    server.setScript(byRoute({ 'POST /text/requestExport': ok('queued') }));
    expect(await new TextRepo().requestCSV()).toBe('queued');
    expect(server.requests[0].text()).toBe('{"username":"tolvard","email":"ann@example.com","userId":"user-1"}');
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });

  it('sends null for an unset e-mail and id', async () => {
    // After forgetting the user both values are unset. The service turns them into null because
    // JSON.stringify drops undefined members, and the backend would then get a body without those
    // keys.
    UserInfoStatic.forget();
    server.answerNext(ok({ accepted: true }));
    expect(await new TextRepo().requestCSV()).toEqual({ accepted: true });
    expect(server.requests[0].text()).toBe('{"username":"tolvard","email":null,"userId":null}');
  });

  it('fails with "Internal Error" instead of the body on status 500', async () => {
    // The export uses its own refusal, which keeps the status but replaces the body, so the
    // server's text does not reach the message.
    server.answerNext({ status: 500, body: 'stack trace here' });
    await expect(new TextService().requestCSV()).rejects.toEqual(sameApiException(new ApiException('Internal Error', 500)));
  });
});
