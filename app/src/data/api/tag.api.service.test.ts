/*
 * Checks tag operations that touch two stores: the backend under /tag, then a mirror under
 * /api/1.1/obj//, where an existing record is looked up before it is changed or deleted. Both are
 * played by one scripted server, so the recorded routes show the order of calls across the two. A
 * refused backend call ends the operation before the mirror is reached, while a look-up that finds
 * nothing leaves the mirror unwritten and the operation still succeeds. Some tests call
 * `TagService` directly, others go through `TagRepo`, which turns the service's envelope into a
 * plain result or a failure.
 */
import { JsonShapeError, ApiException } from '../../helpers/exceptions';
import { sameApiException } from '../../../test-utils/api-failure';
import type { ScriptedServer } from '../../../test-utils/scripted-server';
import {
  bubblePage,
  bubbleNote,
  bubbleTag,
  byRoute,
  noContent,
  ok,
  routesOf,
  SECRETS,
  withScriptedSession,
} from '../../../test-utils/backend';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { ApiResponseDto } from '../dto/api.response.dto';
import { AddRemoveTagRequestDto, CreateTagRequestDto, UpdateTagRequestDto } from '../dto/tag/tag.request.dto';
import { TagRepo } from '../repository/tag.repo';
import { TagService } from './tag.api.service';

const TAG = { tagId: 't1', userId: 'user-1', tagName: 'Work', timestamp: '2024-03-01T10:00:00Z', textIds: ['n1'] };
const NOTE_LOOKUP = 'GET /api/1.1/obj//note';
const TAG_LOOKUP = 'GET /api/1.1/obj//tag';

let server: ScriptedServer;

// The tests count on this session being signed in as user-1: paths such as /tag/delete/user-1/t1
// take the user from the session, not from an argument.
withScriptedSession((s) => {
  server = s;
});

/**
 * Compares without the query and gives the first match. If no such request was made the result is
 * undefined, and reading its body then fails the test.
 */
const bodyOf = (path: string) => server.requests.find((r) => `${r.method} ${r.url.split('?')[0]}` === path)!;

describe('createTag', () => {
  it('posts the record without null members, then creates the mirror tag with the new id', async () => {
    server.setScript(byRoute({ 'POST /tag/create': ok({ tagId: 't1' }), 'POST /api/1.1/obj//tag': { status: 201, body: { id: 'g1' } } }));
    const tagId = await new TagRepo(new TagService()).createTag(new CreateTagRequestDto('user-1', '2024-03-01T10:00:00Z', null, []));
    expect(tagId).toBe('t1');
    expect(routesOf(server)).toEqual(['POST /tag/create', 'POST /api/1.1/obj//tag']);
    const [backend, mirror] = server.requests;
    // The null name is left out here while the empty list is kept. The mirror's body below does
    // send the null, as "title".
    expect(backend.text()).toBe('{"userId":"user-1","timestamp":"2024-03-01T10:00:00Z","textIds":[]}');
    expect(backend.headers['content-type']).toBe('application/json');
    expect(backend.headers.authorization).toBe(`Bearer ${SECRETS.accessToken}`);
    expect(mirror.text()).toBe('{"tagId":"t1","userId":"user-1","title":null}');
  });

  // In the first row the payload is present but has no "tagId", so the id is read as the empty
  // text and that same text goes to the mirror. Compare the next test, where the payload itself is
  // absent.
  it.each([
    ['an empty payload object mirrors the empty id and gives the empty text', ok({}), ''],
    ['a mirror create answered 200 still counts as created', ok({ tagId: 't2' }), 't2'],
  ])('%s', async (_, answer, expected) => {
    server.setScript(byRoute({ 'POST /tag/create': answer, 'POST /api/1.1/obj//tag': { status: 200, body: {} } }));
    expect(await new TagRepo().createTag(new CreateTagRequestDto('user-1', 'ts', 'Home', []))).toBe(expected);
    expect(bodyOf('POST /api/1.1/obj//tag').json().tagId).toBe(expected);
  });

  it('fails without a payload after the backend made the tag, and mirrors nothing', async () => {
    server.setScript(byRoute({ 'POST /tag/create': { status: 200, body: { status: true, message: 'made' } } }));
    // The rejection comes after the backend has answered 200, so a failed create does not mean
    // that no tag was made. The mirror is skipped, as there is no payload to take an id from.
    await expect(new TagService().createTag(new CreateTagRequestDto('user-1', 'ts', 'Home', []))).rejects.toThrow('payload');
    expect(routesOf(server)).toEqual(['POST /tag/create']);
  });
});

describe('updateTag', () => {
  it('renames abc to Work with only "tagName", then renames the mirror record with only "title"', async () => {
    // Two mirror records match abc. Only the first, g1, is renamed; no route is scripted for g2.
    server.setScript(
      byRoute({
        'PUT /tag/update/abc': ok({ tagId: 'abc' }),
        [TAG_LOOKUP]: bubblePage([bubbleTag('abc', 'g1'), bubbleTag('abc', 'g2')]),
        'PATCH /api/1.1/obj//tag/g1': noContent,
      }),
    );
    expect(await new TagRepo().updateTag('abc', new UpdateTagRequestDto('Work'))).toBe('abc');
    expect(routesOf(server)).toEqual(['PUT /tag/update/abc', TAG_LOOKUP, 'PATCH /api/1.1/obj//tag/g1']);
    expect(server.requests[0].text()).toBe('{"tagName":"Work"}');
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    expect(server.requests[2].text()).toBe('{"title":"Work"}');
  });

  it('still renames the mirror when the envelope says false, and the repository fails with the envelope', async () => {
    server.setScript(
      byRoute({
        'PUT /tag/update/abc': ok({ tagId: 'abc' }, { status: false, message: 'no' }),
        [TAG_LOOKUP]: bubblePage([bubbleTag('abc', 'g1')]),
        'PATCH /api/1.1/obj//tag/g1': noContent,
      }),
    );
    // The rejected value is the envelope itself, not an Error, so it is caught as a value and
    // checked by class. The service has gone on to the mirror regardless of the false status; only
    // the repository acts on it.
    const failure = await new TagRepo().updateTag('abc', new UpdateTagRequestDto('Work')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiResponseDto);
    expect((failure as ApiResponseDto).message).toBe('no');
    expect(routesOf(server)).toContain('PATCH /api/1.1/obj//tag/g1');
  });

  it.each([
    ['count 0', bubblePage([])],
    ['a refused look-up', { status: 401, body: {} }],
  ])('writes nothing to the mirror after %s', async (_, lookup) => {
    server.setScript(byRoute({ 'PUT /tag/update/abc': ok({ tagId: 'abc' }), [TAG_LOOKUP]: lookup }));
    // The backend rename stands, so the caller still gets the id although the mirror keeps its old
    // title.
    expect(await new TagRepo().updateTag('abc', new UpdateTagRequestDto('Work'))).toBe('abc');
    expect(routesOf(server)).toEqual(['PUT /tag/update/abc', TAG_LOOKUP]);
  });
});

describe('deleteTag', () => {
  it('deletes on the user path, then the mirror record found first; gives the deleted tag', async () => {
    server.setScript(
      byRoute({
        'DELETE /tag/delete/user-1/t1': ok(TAG),
        [TAG_LOOKUP]: bubblePage([bubbleTag('t1', 'g1')]),
        'DELETE /api/1.1/obj//tag/g1': noContent,
      }),
    );
    const tag = await new TagRepo().deleteTag('t1');
    expect(tag.toMap()).toEqual(TAG);
    expect(routesOf(server)).toEqual(['DELETE /tag/delete/user-1/t1', TAG_LOOKUP, 'DELETE /api/1.1/obj//tag/g1']);
  });

  it('succeeds when the mirror delete answers 404', async () => {
    server.setScript(
      byRoute({
        'DELETE /tag/delete/user-1/t1': ok(TAG),
        [TAG_LOOKUP]: bubblePage([bubbleTag('t1', 'g1')]),
        'DELETE /api/1.1/obj//tag/g1': { status: 404, body: {} },
      }),
    );
    // A mirror record that is already gone does not turn a completed backend delete into a
    // failure.
    expect((await new TagRepo().deleteTag('t1')).tagId).toBe('t1');
  });

  it.each([
    [
      'the "message" of a JSON error body',
      { status: 404, body: { status: false, message: 'Tag not found' } },
      'ApiException(message: Tag not found, statusCode: 404)',
    ],
    [
      'an absent message for a JSON body without one',
      { status: 500, body: { status: false } },
      'ApiException(message: null, statusCode: 500)',
    ],
  ])('fails with %s', async (_, answer, text) => {
    // One answer is enough: the failing status stops the operation before the mirror look-up,
    // which the request count below confirms.
    server.answerNext(answer);
    const failure = await new TagService().deleteTag('t1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe(text);
    expect(server.requests).toHaveLength(1);
  });

  it('fails with the JSON error when an error body is not JSON', async () => {
    server.answerNext({ status: 404, body: 'Not Found' });
    // The delete call parses an error body to find its "message", so plain text surfaces as the
    // parser's SyntaxError and the 404 is not reported.
    await expect(new TagService().deleteTag('t1')).rejects.toThrow(SyntaxError);
  });

  it('puts an id with a slash into one path segment', async () => {
    UserInfoStatic.userId = 'u/1';
    server.answerNext({ status: 404, body: {} });
    // Unencoded, the slashes would add path segments and the question mark would start a query.
    // The 404 is swallowed because only the requested address matters here.
    await new TagService().deleteTag('../t?1').catch(() => undefined);
    expect(server.requests[0].url).toBe('/tag/delete/u%2F1/..%2Ft%3F1');
  });
});

describe('getAllTagsForUser', () => {
  it('lists in the order received', async () => {
    // The second tag has a smaller id, so sorting would show. JSON drops its undefined name, which
    // is read back as the empty text, and its numeric text ids become texts.
    server.setScript(
      byRoute({ 'GET /tag/list/user-1': ok({ tags: [TAG, { ...TAG, tagId: 't0', tagName: undefined, textIds: [1, 2] }] }) }),
    );
    const tags = await new TagRepo().getAllTagsForUser();
    expect(tags.map((t) => [t.tagId, t.tagName, t.textIds])).toEqual([
      ['t1', 'Work', ['n1']],
      ['t0', '', ['1', '2']],
    ]);
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${SECRETS.accessToken}`);
  });

  // Unlike a missing "tagName", which decodes to the empty text, these two members are required.
  it.each([
    ['a tag without "textIds"', ok({ tags: [{ tagId: 't1' }] })],
    ['a payload without "tags"', ok({})],
  ])('fails to decode %s', async (_, answer) => {
    server.answerNext(answer);
    await expect(new TagRepo().getAllTagsForUser()).rejects.toThrow(JsonShapeError);
  });

  it('fails before any request without a signed-in user', async () => {
    UserInfoStatic.forget();
    await expect(new TagService().getAllTagsForUser()).rejects.toThrow('No signed-in user id is held');
    expect(server.requests).toHaveLength(0);
  });

  it('carries the whole body as the message on another failing status', async () => {
    server.answerNext({ status: 404, body: { message: 'nope' } });
    // Unlike the delete call, the list call does not pick "message" out of the body: the raw JSON
    // text becomes the exception's message.
    await expect(new TagService().getAllTagsForUser()).rejects.toEqual(sameApiException(new ApiException('{"message":"nope"}', 404)));
  });
});

describe('adding and removing a tag', () => {
  // A mirror where both records exist and accept writes. Tests spread it into their routes and put
  // replacements after it, since the later of two equal keys wins.
  const mirrorFound = {
    [TAG_LOOKUP]: bubblePage([bubbleTag('t1', 'g1')]),
    [NOTE_LOOKUP]: bubblePage([bubbleNote('n1', 'b1')]),
    'PATCH /api/1.1/obj//note/b1': noContent,
    'PATCH /api/1.1/obj//tag/g1': noContent,
  };

  // Adding writes one-item lists that point both ways: the note gets t1 and g1, the tag gets n1
  // and b1. Removing writes the same members as empty lists. `as const` keeps the operation names
  // literal, so that they can index the repository.
  it.each([
    ['add', 'addTagToText', 'POST /tag/addToTextNote', '{"tagId":["t1"],"tag DB":["g1"]}', '{"textIds":["n1"],"Note DB":["b1"]}'],
    ['remove', 'removeTagFromText', 'POST /tag/removeFromTextNote', '{"tagId":[],"tag DB":[]}', '{"textIds":[],"Note DB":[]}'],
  ] as const)('%s: backend, tag look-up, note look-up, note write, tag write', async (_, operation, backend, noteBody, tagBody) => {
    server.setScript(byRoute({ [backend]: ok({ tagId: 't1' }), ...mirrorFound }));
    const result = await new TagRepo()[operation](new AddRemoveTagRequestDto('user-1', 'n1', 't1'), 't1');
    expect(result).toBe('t1');
    expect(routesOf(server)).toEqual([backend, TAG_LOOKUP, NOTE_LOOKUP, 'PATCH /api/1.1/obj//note/b1', 'PATCH /api/1.1/obj//tag/g1']);
    expect(server.requests[0].text()).toBe('{"userId":"user-1","textId":"n1","tagId":"t1"}');
    expect(decodeURIComponent(server.requests[2].url)).toContain('"value":"n1"');
    expect(server.requests[3].text()).toBe(noteBody);
    expect(server.requests[4].text()).toBe(tagBody);
  });

  it('looks the tag up by the second argument', async () => {
    server.setScript(byRoute({ 'POST /tag/addToTextNote': ok({ tagId: 't1' }), ...mirrorFound, [TAG_LOOKUP]: bubblePage([]) }));
    // The two ids differ only in this test. The record carries one to the backend, while the
    // separate argument selects the mirror tag.
    await new TagService().addTagToText(new AddRemoveTagRequestDto('user-1', 'n1', 'record-id'), 'mirror-id');
    expect(decodeURIComponent(server.requests[1].url)).toContain('"value":"mirror-id"');
  });

  it.each([
    ['the note is not in the mirror', { [NOTE_LOOKUP]: bubblePage([]) }],
    ['the tag is not in the mirror', { [TAG_LOOKUP]: bubblePage([]) }],
    ['the tag look-up is refused', { [TAG_LOOKUP]: { status: 500, body: {} } }],
  ])('writes nothing when %s, and both look-ups are still made', async (_, change) => {
    server.setScript(byRoute({ 'POST /tag/addToTextNote': ok({ tagId: 't1' }), ...mirrorFound, ...change }));
    expect(await new TagRepo().addTagToText(new AddRemoveTagRequestDto('user-1', 'n1', 't1'), 't1')).toBe('t1');
    // The note is looked up even when the tag was not found, and a write needs both records, so
    // one missing side leaves the other untouched too.
    expect(routesOf(server)).toEqual(['POST /tag/addToTextNote', TAG_LOOKUP, NOTE_LOOKUP]);
  });

  it('fails with the transport error when the mirror drops the connection after the backend change', async () => {
    server.setScript(
      byRoute({ 'POST /tag/removeFromTextNote': ok({ tagId: 't1' }), ...mirrorFound, 'PATCH /api/1.1/obj//note/b1': { drop: true } }),
    );
    // A dropped connection rejects the call, unlike a refused look-up. By then the backend has
    // already removed the tag, so the rejection does not mean that nothing changed.
    await expect(new TagRepo().removeTagFromText(new AddRemoveTagRequestDto('user-1', 'n1', 't1'), 't1')).rejects.toThrow('fetch failed');
    expect(routesOf(server)[0]).toBe('POST /tag/removeFromTextNote');
  });

  it('makes no mirror call when the backend refuses', async () => {
    server.setScript(byRoute({ 'POST /tag/addToTextNote': { status: 403, body: 'forbidden' } }));
    // The plain text body becomes the message as it stands, with no JSON parsing as in the delete
    // call.
    await expect(new TagService().addTagToText(new AddRemoveTagRequestDto('user-1', 'n1', 't1'), 't1')).rejects.toEqual(
      new ApiException('forbidden', 403),
    );
    expect(server.requests).toHaveLength(1);
  });
});
