/*
 * Exercises the Bubble mirror client against a scripted server, from the address it picks to the
 * values it decodes. Look-ups, writes and the token call each accept one exact success status;
 * another status yields null or false, while a malformed success body or a dropped connection
 * rejects. Tests that make several calls install a script that answers them all, and the others
 * queue a single answer. The last group checks firstMatch on plain objects, without a server.
 */
import { JsonShapeError } from '../../helpers/exceptions';
import type { ScriptedServer } from '../../../test-utils/scripted-server';
import { bubblePage, bubbleNote, bubbleTag, SECRETS, type SignedIn, withScriptedSession } from '../../../test-utils/backend';
import { PrefKeys } from '../../helpers/app_constants';
import { remoteSwitches } from '../../helpers/remote-switches';
import { LoginRequestDto } from '../dto/auth/login.request.dto';
import {
  BubbleNoteCreateRequestDTO,
  BubbleNoteUpdateRequestDTO,
  BubbleTagCreateRequestDTO,
  BubbleTagUpdateRequestDTO,
} from '../dto/bubble/bubble.request.dto';
import { BubbleApiService, constraintFor, firstMatch } from './bubble.api.service';

let server: ScriptedServer;
let session: SignedIn;

withScriptedSession((s, sess) => {
  server = s;
  session = sess;
});

describe('bases', () => {
  it.each([
    [true, '/version-test/api/1.1/obj//note', '/version-test/api/1.1/wf//login_token'],
    [false, '/api/1.1/obj//note', '/api/1.1/wf//login_token'],
  ])('test mode %s posts notes to %s and the token call to %s', async (testMode, notePath, tokenPath) => {
    // This must come before the constructor, which reads the switch once and builds both bases
    // from it. Later tests expect addresses without /version-test and do not set the switch, so
    // they depend on starting with it off.
    remoteSwitches.bubbleTestMode = testMode;
    const bubble = new BubbleApiService();
    // One answer serves both calls. 201 is the success status of createNote, while
    // getUserAuthToken wants 200 and returns null without decoding; here only the addresses
    // matter.
    server.setScript(() => ({ status: 201, body: { status: 'success', id: 'b1' } }));
    await bubble.createNote(new BubbleNoteCreateRequestDTO('b', false, 't', 'u', 'title', 'w', 's'));
    await bubble.getUserAuthToken(new LoginRequestDto('ann@example.com', SECRETS.password));
    expect(server.requests.map((r) => r.url)).toEqual([notePath, tokenPath]);
  });

  it('keeps the bases chosen at construction when the switch changes later', async () => {
    // The order is the point of the test: the client is built first and the switch flipped
    // afterwards, so a base computed per request would show /version-test in the address.
    const bubble = new BubbleApiService();
    remoteSwitches.bubbleTestMode = true;
    await bubble.deleteNote('x');
    expect(server.requests[0].url).toBe('/api/1.1/obj//note/x');
  });
});

describe('look-ups', () => {
  it('sends the note constraint for abc exactly, and nothing else in the query', async () => {
    server.answerNext(bubblePage([]));
    await new BubbleApiService().getNoteId('abc');
    // The constraint is compared in its encoded form, spaces included: the tail after abc,
    // %22%20%7D%20%5D, is a quote, space, brace, space and bracket. Building the constraint with
    // JSON.stringify would drop those spaces and fail here.
    expect(server.requests[0].url).toBe(
      '/api/1.1/obj//note?constraints=%5B%7B%22key%22%3A%22textId%22%2C%22constraint_type%22%3A%22equals%22%2C%22value%22%3A%22abc%22%20%7D%20%5D',
    );
  });

  it('sends the tag constraint on "tagId"', async () => {
    server.answerNext(bubblePage([]));
    await new BubbleApiService().getTagId('t-9');
    const query = server.requests[0].url.split('?constraints=')[1];
    expect(decodeURIComponent(query)).toBe('[{"key":"tagId","constraint_type":"equals","value":"t-9" } ]');
  });

  // JSON.stringify escapes each inner quote and slice removes just the outer pair, so the id stays
  // inside one string. Parsing gives one constraint whose value is the whole odd id; unescaped,
  // the same text would parse as two objects.
  it('keeps a quote inside an id from becoming a constraint of its own', () => {
    const text = constraintFor('textId', 'a" } , {"key":"userId');
    expect(JSON.parse(text)).toEqual([{ key: 'textId', constraint_type: 'equals', value: 'a" } , {"key":"userId' }]);
  });

  it('reads the page members, taking any JSON number as a whole number', async () => {
    // The count of 2.7 is the telling value: it comes back as 2, so fractions are cut off, not
    // rounded to 3. The cursor written 2.0 is the same number as 2 in JavaScript.
    server.answerNext({
      status: 200,
      body: { response: { cursor: 2.0, results: [bubbleNote('abc', 'n1'), bubbleNote('abc', 'n2')], count: 2.7, remaining: 5 } },
    });
    const page = (await new BubbleApiService().getNoteId('abc'))!.response;
    expect([page.cursor, page.count, page.remaining]).toEqual([2, 2, 5]);
    expect(page.results.map((item) => [item.textId, item.id])).toEqual([
      ['abc', 'n1'],
      ['abc', 'n2'],
    ]);
  });

  it('decides the kind of every item by the first record', async () => {
    // First record has "whisper Output": the tag-like second record is read as a note item.
    server.answerNext(bubblePage([bubbleNote('abc', 'n1'), { _id: 'n2', tagId: 'x' }]));
    // The second record has no textId, and as a note item it gets an empty text instead of
    // failing. A caller therefore cannot take a non-null answer as proof that each item has an id
    // of its own.
    const notes = (await new BubbleApiService().getNoteId('abc'))!.response.results;
    expect(notes.map((item) => item.kind)).toEqual(['note', 'note']);
    expect(notes[1].textId).toBe('');

    // The reverse order fails: the leading tag makes the note record be read as a tag, and a tag
    // item, unlike a note item, does not tolerate a missing key.
    server.answerNext(bubblePage([bubbleTag('t1', 'g1'), bubbleNote('abc', 'n1')]));
    await expect(new BubbleApiService().getTagId('t1')).rejects.toThrow('"tagId" must be a text');
  });

  // Each row is a successful answer of the wrong shape, and it has to reject rather than return
  // null, so that a broken answer is not mistaken for a record that was not found. The null
  // "whisper Output" row shows that the key's mere presence does not make a record a note.
  it.each([
    ['a tag look-up answered with note records', 'getTagId', bubblePage([bubbleNote('abc', 'n1')])],
    ['a note look-up answered with tag records', 'getNoteId', bubblePage([bubbleTag('t1', 'g1')])],
    [
      'a note look-up whose first record has a null "whisper Output" and no tagId',
      'getNoteId',
      bubblePage([{ _id: 'n1', textId: 'abc', 'whisper Output': null }]),
    ],
    ['an answer without "response"', 'getNoteId', { status: 200, body: { results: [] } }],
    ['a success answer that is not JSON', 'getTagId', { status: 200, body: 'oops' }],
  ] as const)('fails with a decoding error on %s', async (_, operation, answer) => {
    server.answerNext(answer);
    // The row with a text body fails in JSON.parse itself, hence SyntaxError; the other rows parse
    // and fail later, when the members are checked.
    await expect(new BubbleApiService()[operation]('abc')).rejects.toThrow(
      answer.status === 200 && typeof answer.body === 'string' ? SyntaxError : JsonShapeError,
    );
  });

  // The body would make JSON.parse throw, so getting null proves that the status is tested first.
  // Even 201 counts as no answer, because look-ups accept 200 alone.
  it.each([
    ['getNoteId', 404],
    ['getTagId', 401],
    ['getNoteId', 201],
  ] as const)('%s answered with %s gives nothing, without decoding the body', async (operation, status) => {
    server.answerNext({ status, body: 'not json' });
    expect(await new BubbleApiService()[operation]('abc')).toBeNull();
  });
});

describe('writes', () => {
  it('sends the Bubble token read from the store at the moment of each call', async () => {
    // One client makes all three calls while the store changes in between; a token captured in the
    // constructor would repeat the first header.
    const bubble = new BubbleApiService();
    server.setScript(() => ({ status: 204 }));
    await bubble.deleteTag('g1');
    await session.prefs.store.setString(PrefKeys.bubbleAccessToken, 'bubble-token-second-one');
    await bubble.deleteTag('g1');
    await session.prefs.store.setString(PrefKeys.bubbleAccessToken, '');
    await bubble.deleteTag('g1');
    // HTTP drops trailing blanks of a header value, so "Bearer " arrives as "Bearer".
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${SECRETS.bubbleToken}`,
      'Bearer bubble-token-second-one',
      'Bearer',
    ]);
  });

  // Creation bodies keep members that are null, while update bodies hold just the members that
  // were given, so a PATCH does not overwrite the rest. The tag's tagName travels under the key
  // "title".
  it.each([
    [
      'createNote',
      () => new BubbleApiService().createNote(new BubbleNoteCreateRequestDTO(null, false, 't1', 'u1', 'T', null, 'S')),
      'POST',
      '/api/1.1/obj//note',
      '{"body":null,"sharing":false,"textId":"t1","userId":"u1","title":"T","whisper Output":null,"Style OS":"S"}',
    ],
    [
      'createTag',
      () => new BubbleApiService().createTag(new BubbleTagCreateRequestDTO('g', 'u1', null)),
      'POST',
      '/api/1.1/obj//tag',
      '{"tagId":"g","userId":"u1","title":null}',
    ],
    [
      'updateNote',
      () => new BubbleApiService().updateNote('n1', new BubbleNoteUpdateRequestDTO({ body: 'B', title: 'T' })),
      'PATCH',
      '/api/1.1/obj//note/n1',
      '{"body":"B","title":"T"}',
    ],
    [
      'updateTag',
      () => new BubbleApiService().updateTag('g1', new BubbleTagUpdateRequestDTO({ tagName: 'Work' })),
      'PATCH',
      '/api/1.1/obj//tag/g1',
      '{"title":"Work"}',
    ],
  ])('%s sends %s %s with its JSON body and both headers', async (_, call, method, url, body) => {
    // With 204 the two create calls resolve to null, since they want 201. That is fine here, as
    // the test looks at the request and ignores the result.
    server.setScript(() => ({ status: 204 }));
    await call();
    const [request] = server.requests;
    expect([request.method, request.url, request.text()]).toEqual([method, url, body]);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${SECRETS.bubbleToken}`);
  });

  // The header depends on whether a body was passed at all: send compares with undefined, so
  // DELETE and the GET look-ups go without it.
  it('sends no content type without a body', async () => {
    server.setScript(() => ({ status: 204 }));
    await new BubbleApiService().deleteNote('n1');
    expect(server.requests[0].headers['content-type']).toBeUndefined();
    expect(server.requests[0].method).toBe('DELETE');
  });

  // Creation succeeds on 201 alone; a 200 gives null even if the body carries an id. On 201 an
  // empty object is still decoded, into a response with an empty status and id, so a non-null
  // result does not guarantee a usable id.
  it.each([
    ['createNote', 201, { status: 'success', id: 'b1' }, 'BubbleResponseDto(status: success, id: b1)'],
    ['createNote', 200, { status: 'success', id: 'b1' }, null],
    ['createTag', 201, {}, 'BubbleResponseDto(status: , id: )'],
    ['createTag', 200, { id: 'x' }, null],
  ] as const)('%s answered %s gives %s', async (operation, status, body, expected) => {
    server.answerNext({ status, body });
    // The two operations take different request classes, so they cannot be called through one
    // indexed expression as the look-ups are.
    const result =
      operation === 'createNote'
        ? await new BubbleApiService().createNote(new BubbleNoteCreateRequestDTO('b', false, 't', 'u', 'T', 'w', 's'))
        : await new BubbleApiService().createTag(new BubbleTagCreateRequestDTO('g', 'u', 'n'));
    expect(result === null ? null : String(result)).toBe(expected);
  });

  // Only 204 counts as done; a 200 is reported as false, just like a 404. Nothing is thrown for a
  // refused change, so callers learn of it only from the returned boolean.
  it.each([
    [204, true],
    [200, false],
    [404, false],
  ])('a change or deletion answered %s gives %s', async (status, expected) => {
    // HTTP allows no body with 204, so the script leaves it out there.
    server.setScript(() => ({ status, body: status === 204 ? undefined : { statusCode: status } }));
    const bubble = new BubbleApiService();
    expect(await bubble.deleteNote('n')).toBe(expected);
    expect(await bubble.deleteTag('g')).toBe(expected);
    expect(await bubble.updateNote('n', new BubbleNoteUpdateRequestDTO({ body: 'x' }))).toBe(expected);
    expect(await bubble.updateTag('g', new BubbleTagUpdateRequestDTO({ tagName: 'x' }))).toBe(expected);
  });

  // A lost connection is not folded into false: the TypeError from fetch reaches the caller, which
  // must handle it apart from a refused deletion.
  it('raises a dropped connection out of the operation', async () => {
    server.answerNext({ drop: true });
    await expect(new BubbleApiService().deleteNote('n')).rejects.toMatchObject({ name: 'TypeError', message: 'fetch failed' });
  });
});

describe('user token', () => {
  it('posts only e-mail and password with the content type and no authorization', async () => {
    server.answerNext({
      status: 200,
      body: { status: 'success', response: { token: SECRETS.bubbleToken, user_id: 'bu1', expires: 31536000.0 } },
    });
    const answer = await new BubbleApiService().getUserAuthToken(new LoginRequestDto('ann@example.com', SECRETS.password));
    const [request] = server.requests;
    expect(request.text()).toBe(JSON.stringify({ email: 'ann@example.com', password: SECRETS.password }));
    // This call goes straight to sendHttp and not through send, which is where the Bubble token
    // header is added. It has to, since this is the request that obtains the token.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
    // toJson gives the token in full, whereas the String form checked next leaves it out. Use the
    // latter for messages and the former where the value itself is needed.
    expect(answer!.response.toJson()).toBe(JSON.stringify({ token: SECRETS.bubbleToken, user_id: 'bu1', expires: 31536000 }));
    expect(String(answer)).not.toContain(SECRETS.bubbleToken);
  });

  // An empty token and null are different outcomes: the first means a 200 whose response object
  // lacks the token, the second any other status.
  it.each([
    ['a success without "token" gives the empty token', { status: 200, body: { status: 'success', response: {} } }, ''],
    ['another status gives nothing', { status: 401, body: { statusCode: 401 } }, null],
  ])('%s', async (_, answer, token) => {
    server.answerNext(answer);
    const result = await new BubbleApiService().getUserAuthToken(new LoginRequestDto('a@b.c', SECRETS.password));
    expect(result === null ? null : result.response.token).toBe(token);
  });

  // The response object itself is required, although the token inside it may be missing.
  it('fails on a success without a "response" object', async () => {
    server.answerNext({ status: 200, body: { status: 'success' } });
    await expect(new BubbleApiService().getUserAuthToken(new LoginRequestDto('a@b.c', SECRETS.password))).rejects.toThrow('"response"');
  });
});

describe('firstMatch', () => {
  // The count is checked before the items: 0 gives null even though an item is present. A count of
  // 2 with an empty list also gives null, because the missing first item's id falls back to null.
  // With items a and b the result is 'a'.
  it.each([
    ['no answer', null, null],
    ['count 0', { response: { count: 0, results: [{ id: 'a' }] } }, null],
    ['a count without items', { response: { count: 2, results: [] } }, null],
    ['the first of several', { response: { count: 2, results: [{ id: 'a' }, { id: 'b' }] } }, 'a'],
  ])('%s gives %p', (_, found, expected) => {
    expect(firstMatch(found)).toBe(expected);
  });
});
