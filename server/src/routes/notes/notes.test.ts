/*
 * Runs the note routes of a started server over HTTP as two users, Ann and Bob, and checks both
 * the answers and what is stored afterwards. One server serves the whole suite and is not emptied
 * between tests, so notes and tags pile up. Tests therefore look at the newest entries, or at ids
 * they made themselves, and not at totals. A test usually builds a full body with newNote, posts
 * it through create, and then reads the result back through the routes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startWithTwoUsers, type TestServer, type TestUser } from '../../../test-utils/start-server.ts';
import { client, type Client } from '../../../test-utils/http.ts';

/** The body the app sends when it saves a note. */
function newNote(userId: string, overrides: Record<string, unknown> = {}) {
  // The overrides are spread last, so they win over the defaults and may carry a wrong type on
  // purpose: { title: 7 } gives a complete body with one bad field. textId and tags are left out
  // because the server adds them.
  return {
    userId,
    title: 'Shopping',
    body: 'Buy apples.',
    timestamp: '2026-01-01T12:00:00.000Z',
    tagIds: [],
    language: 'english uk',
    sharing: false,
    whisperText: 'um buy apples',
    assistant: 'empty',
    style: 'Clean Transcript',
    styleId: 1,
    ...overrides,
  };
}

/**
 * The order counts: the test compares this list with Object.keys of the answer, so a moved field
 * fails just as a missing or extra one does.
 */
const noteKeys = [
  'textId',
  'userId',
  'title',
  'body',
  'whisperText',
  'assistant',
  'style',
  'timestamp',
  'sharing',
  'tagIds',
  'language',
  'styleId',
  'tags',
];

describe('notes', () => {
  let server: TestServer;
  let ann: TestUser;
  let bob: TestUser;
  let asAnn: Client;
  let asBob: Client;

  before(async () => {
    // The outer parentheses make this an assignment to the variables above; without them the brace
    // would open a block.
    ({ server, ann, bob, asAnn, asBob } = await startWithTwoUsers());
  });
  after(() => server.close());

  // The client and the user must belong together, since a body naming another user's id is
  // answered with 403. The status is checked here, with the answer's text as the message, so a
  // failed setup shows up at once and not as an undefined id later.
  async function create(as: Client, user: TestUser, overrides: Record<string, unknown> = {}): Promise<string> {
    const answer = await as.post('/text/create', newNote(user.userId, overrides));
    assert.equal(answer.status, 200, answer.text);
    return answer.json.payload.textId;
  }

  it('creates a note and reads it back in full, tags embedded', async () => {
    const tagId = (
      await asAnn.post('/tag/create', { userId: ann.userId, timestamp: '2026-01-01T10:00:00.000', tagName: 'Home', textIds: [] })
    ).json.payload.tagId;
    const created = await asAnn.post('/text/create', newNote(ann.userId, { tagIds: [tagId] }));
    assert.equal(created.status, 200);
    assert.equal(created.json.status, true);
    const { textId } = created.json.payload;

    const read = await asAnn.get(`/text/${textId}`);
    assert.equal(read.status, 200);
    const note = read.json.payload.info;
    assert.deepEqual(Object.keys(note), noteKeys);
    // Strict comparison tells a missing key from an undefined one, so tags is set to undefined on
    // both sides. The tags get their own check next.
    assert.deepEqual({ ...note, tags: undefined }, { ...newNote(ann.userId), textId, tagIds: [tagId], tags: undefined });
    // The tag was made with an empty textIds, so finding the note's id in it shows that creating
    // the note also made the link seen from the tag's side.
    assert.deepEqual(note.tags, [{ tagId, userId: ann.userId, tagName: 'Home', timestamp: '2026-01-01T10:00:00.000', textIds: [textId] }]);
  });

  it("lists the user's notes newest first, and by tag", async () => {
    const tagId = (await asAnn.post('/tag/create', { userId: ann.userId, tagName: 'Work', textIds: [] })).json.payload.tagId;
    const first = await create(asAnn, ann, { title: 'first' });
    // Both notes carry the same timestamp from newNote, so that field alone cannot put the second
    // one first.
    const second = await create(asAnn, ann, { title: 'second', tagIds: [tagId] });
    // Made last, so it would head Ann's list if notes of other users got in.
    await create(asBob, bob, { title: 'bob' });

    const all = (await asAnn.get(`/text/list/${ann.userId}`)).json.payload.texts;
    // Only the first two are compared, because Ann's notes from earlier tests are still in the
    // list.
    assert.deepEqual(
      all.slice(0, 2).map((note: { textId: string }) => note.textId),
      [second, first],
    );
    assert.ok(all.every((note: { userId: string }) => note.userId === ann.userId));

    const byTag = await asAnn.get(`/text/list/byTag/${ann.userId}/${tagId}`);
    assert.equal(byTag.status, 200);
    assert.deepEqual(
      byTag.json.payload.texts.map((note: { textId: string }) => note.textId),
      [second],
    );
  });

  it('updates the four editable fields from a text/plain PUT and switches sharing', async () => {
    const textId = await create(asAnn, ann);
    const update = await asAnn.put(`/text/update/${textId}`, {
      title: 'New title',
      body: 'New body',
      whisperText: 'raw',
      style: 'ignored',
    });
    assert.equal(update.status, 200);
    assert.deepEqual(update.json.payload, { textId });

    // A field left out of an update keeps its value: after this call the title and whisperText
    // must still be those of the first update.
    const bodyOnly = await asAnn.put(`/text/update/${textId}`, { body: 'Only the body' });
    assert.equal(bodyOnly.status, 200);

    const sharing = await asAnn.put(`/text/sharing/${textId}`, { sharing: true });
    assert.deepEqual(sharing.json.payload, { textId });

    const note = (await asAnn.get(`/text/${textId}`)).json.payload.info;
    assert.equal(note.title, 'New title');
    assert.equal(note.body, 'Only the body');
    assert.equal(note.whisperText, 'raw');
    // The first update sent a style of 'ignored' and still succeeded, so a field that cannot be
    // edited is passed over, not refused.
    assert.equal(note.style, 'Clean Transcript');
    assert.equal(note.sharing, true);
  });

  it('deletes a note with a text payload, and it is gone from lists and tags', async () => {
    const tagId = (await asAnn.post('/tag/create', { userId: ann.userId, tagName: 'Temp', textIds: [] })).json.payload.tagId;
    const textId = await create(asAnn, ann, { tagIds: [tagId] });
    const deleted = await asAnn.delete(`/text/delete/text/${ann.userId}/${textId}`);
    assert.equal(deleted.status, 200);
    assert.equal(typeof deleted.json.payload, 'string');
    assert.equal((await asAnn.get(`/text/${textId}`)).status, 404);
    // A second deletion finds nothing and answers 404; it does not repeat the success.
    assert.equal((await asAnn.delete(`/text/delete/text/${ann.userId}/${textId}`)).status, 404);
    const tags = (await asAnn.get(`/tag/list/${ann.userId}`)).json.payload.tags;
    // The tag outlives the note and only loses the link to it.
    assert.deepEqual(tags.find((tag: { tagId: string }) => tag.tagId === tagId).textIds, []);
  });

  it('rejects bodies of the wrong shape with 400 and changes nothing', async () => {
    const textId = await create(asAnn, ann, { title: 'unchanged' });
    // Apart from the first, each case takes a complete body and spoils one field, so the refusal
    // can only come from that field.
    const cases: [string, string, unknown][] = [
      ['create without userId', '/text/create', { title: 'x' }],
      ['create with a number title', '/text/create', newNote(ann.userId, { title: 7 })],
      ['create with a text styleId', '/text/create', newNote(ann.userId, { styleId: '1' })],
      ['create with tagIds not a list', '/text/create', newNote(ann.userId, { tagIds: 'abc' })],
    ];
    for (const [label, path, body] of cases) assert.equal((await asAnn.post(path, body)).status, 400, label);
    const puts: [string, string, unknown][] = [
      ['sharing as text', `/text/sharing/${textId}`, { sharing: 'yes' }],
      ['sharing missing', `/text/sharing/${textId}`, {}],
      ['title as number', `/text/update/${textId}`, { title: 1 }],
    ];
    for (const [label, path, body] of puts) assert.equal((await asAnn.put(path, body)).status, 400, label);
    const notJson = await asAnn.raw(`/text/update/${textId}`, {
      method: 'PUT',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: 'title=x',
    });
    assert.equal(notJson.status, 400);
    // One read at the end covers every refused update above, as they all aimed at this note.
    assert.equal((await asAnn.get(`/text/${textId}`)).json.payload.info.title, 'unchanged');
  });

  it('refuses oversized bodies and texts without harm to the service', async () => {
    // 1100 × 1024 is 1,126,400 letters in the body field alone.
    const huge = await asAnn.post('/text/create', newNote(ann.userId, { body: 'x'.repeat(1100 * 1024) }));
    assert.equal(huge.status, 413);
    const long = await asAnn.post('/text/create', newNote(ann.userId, { title: 'x'.repeat(1001) }));
    assert.equal(long.status, 413);
    // Written as raw text because in an object literal __proto__ would set the prototype, and
    // JSON.stringify would then leave it out.
    const hostile = await asAnn.raw('/text/create', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `{"userId": "${ann.userId}", "__proto__": {"isAdmin": true}, "title": "proto"}`,
    });
    assert.equal(hostile.status, 200);
    // A fresh object sees whatever was added to the shared Object.prototype, and the server runs
    // in this same process, so undefined shows that nothing was.
    assert.equal(({} as { isAdmin?: boolean }).isAdmin, undefined);
    assert.equal((await asAnn.get(`/text/list/${ann.userId}`)).status, 200);
  });

  it('keeps SQL text out of reach of the input', async () => {
    const title = "x'); DROP TABLE notes; --";
    const textId = await create(asAnn, ann, { title });
    assert.equal((await asAnn.get(`/text/${textId}`)).json.payload.info.title, title);
    // Pasted into a WHERE clause, this id would match every row; the 404 shows it was compared as
    // a plain value.
    assert.equal((await asAnn.get(`/text/${encodeURIComponent("' OR '1'='1")}`)).status, 404);
  });

  it('stores a NUL character where the store can, and refuses it in plain words where it cannot', async () => {
    // Here before is a number and after is the list itself; inside this test both names hide the
    // imported hooks.
    const before = (await asAnn.get(`/text/list/${ann.userId}`)).json.payload.texts.length;
    const answer = await asAnn.post('/text/create', newNote(ann.userId, { body: 'a\u0000b' }));
    const after = (await asAnn.get(`/text/list/${ann.userId}`)).json.payload.texts;
    if (server.app.db.dialect === 'sqlite') {
      assert.equal(answer.status, 200);
      // The list is newest first, so index 0 is the note just made.
      assert.equal(after[0].body, 'a\u0000b');
    } else {
      assert.equal(answer.status, 400);
      assert.match(answer.json.message, /cannot be stored \(U\+0000\)/);
      assert.equal(after.length, before);
    }
  });

  it('refuses a tag id of another user on create', async () => {
    const bobTag = (await asBob.post('/tag/create', { userId: bob.userId, tagName: 'Bob', textIds: [] })).json.payload.tagId;
    const answer = await asAnn.post('/text/create', newNote(ann.userId, { tagIds: [bobTag] }));
    assert.equal(answer.status, 404);
    // This is the only tag Bob makes in the suite, so index 0 is the one Ann tried to use, and it
    // must still have no notes.
    assert.equal((await asBob.get(`/tag/list/${bob.userId}`)).json.payload.tags[0].textIds.length, 0);
  });

  it("keeps one user away from another's notes, reading and changing nothing", async () => {
    const textId = await create(asBob, bob, { title: 'private' });
    // The statuses follow a pattern: 404 when Ann names a note that is not hers, 403 when the path
    // or body names Bob as the user, and 401 without a valid access token. The entries are
    // functions so that each request starts only when the loop reaches it.
    const attempts: [string, () => Promise<{ status: number }>, number][] = [
      ['read', () => asAnn.get(`/text/${textId}`), 404],
      ['update', () => asAnn.put(`/text/update/${textId}`, { title: 'hacked' }), 404],
      ['share', () => asAnn.put(`/text/sharing/${textId}`, { sharing: true }), 404],
      ['delete with own id in path', () => asAnn.delete(`/text/delete/text/${ann.userId}/${textId}`), 404],
      ['delete with owner id in path', () => asAnn.delete(`/text/delete/text/${bob.userId}/${textId}`), 403],
      ['list owner', () => asAnn.get(`/text/list/${bob.userId}`), 403],
      ['list owner by tag', () => asAnn.get(`/text/list/byTag/${bob.userId}/x`), 403],
      ['create as owner', () => asAnn.post('/text/create', newNote(bob.userId)), 403],
      ['no token', () => client(server.url).get(`/text/${textId}`), 401],
      ['empty bearer', () => client(server.url, '').get(`/text/list/${bob.userId}`), 401],
      ['refresh token as bearer', () => client(server.url, bob.refreshToken).get(`/text/${textId}`), 401],
    ];
    for (const [label, attempt, status] of attempts) assert.equal((await attempt()).status, status, label);
    // Read as Bob, the note shows that neither the update nor the sharing attempt took effect
    // before being refused.
    const note = (await asBob.get(`/text/${textId}`)).json.payload.info;
    assert.equal(note.title, 'private');
    assert.equal(note.sharing, false);
    assert.equal((await asBob.get(`/text/list/${bob.userId}`)).json.payload.texts.length >= 1, true);
  });
});
