/*
 * Runs the tag routes on a real server with two signed-in users, Ann and Bob. The note() and tag()
 * helpers create what a test needs over HTTP, and the results are read back through both the tag
 * list and the note itself. The server and its data are shared by all the tests, so tags pile up
 * in Ann's list and a test looks for its own by id. The last test turns the users against each
 * other and then checks that nothing has changed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startWithTwoUsers, type TestServer, type TestUser } from '../../../test-utils/start-server.ts';
import { client, type Client } from '../../../test-utils/http.ts';

describe('tags', () => {
  let server: TestServer;
  let ann: TestUser;
  let bob: TestUser;
  let asAnn: Client;
  let asBob: Client;

  before(async () => {
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of assigning to the variables above.
    ({ server, ann, bob, asAnn, asBob } = await startWithTwoUsers());
  });
  after(() => server.close());

  // The note starts with no tags, so any link seen later comes from the call being tested.
  async function note(as: Client, user: TestUser): Promise<string> {
    const answer = await as.post('/text/create', {
      userId: user.userId,
      title: 't',
      body: 'b',
      timestamp: '2026-01-01T00:00:00.000Z',
      tagIds: [],
      language: 'english uk',
      sharing: false,
      whisperText: 'w',
      assistant: 'empty',
      style: 's',
      styleId: 1,
    });
    return answer.json.payload.textId;
  }

  async function tag(as: Client, user: TestUser, tagName: string, textIds: string[] = []): Promise<string> {
    const answer = await as.post('/tag/create', { userId: user.userId, timestamp: '2026-01-02T09:30:00.123456', tagName, textIds });
    // Checked here so that a failed creation reports the server's answer at once, rather than
    // surfacing later as an undefined id.
    assert.equal(answer.status, 200, answer.text);
    return answer.json.payload.tagId;
  }

  it("creates and lists tags, newest first, in the app's shape", async () => {
    const first = await tag(asAnn, ann, 'First');
    const second = await tag(asAnn, ann, 'Second');
    const answer = await asAnn.get(`/tag/list/${ann.userId}`);
    assert.equal(answer.status, 200);
    assert.equal(answer.json.status, true);
    const tags = answer.json.payload.tags;
    // Both tags were sent with the same timestamp, so it cannot decide their order; the one
    // created later has to come first. Comparing just the top two leaves room for older tags.
    assert.deepEqual(
      tags.slice(0, 2).map((t: { tagId: string }) => t.tagId),
      [second, first],
    );
    // The timestamp must come back exactly as sent, with six decimals and no zone, not rewritten
    // into the ISO form the server uses for its own default.
    assert.deepEqual(tags[0], {
      tagId: second,
      userId: ann.userId,
      tagName: 'Second',
      timestamp: '2026-01-02T09:30:00.123456',
      textIds: [],
    });
  });

  it("keeps a tag's textIds and a note's tagIds in step through add and remove", async () => {
    const textId = await note(asAnn, ann);
    const tagId = await tag(asAnn, ann, 'Linked');
    const body = { userId: ann.userId, textId, tagId };

    const added = await asAnn.post('/tag/addToTextNote', body);
    assert.equal(added.status, 200);
    assert.deepEqual(added.json.payload, { tagId });
    // Adding twice links once.
    await asAnn.post('/tag/addToTextNote', body);
    // The link is read from both ends, the note's tagIds and the tag's textIds. A second link from
    // the repeated add would show as an id listed twice.
    const info = (await asAnn.get(`/text/${textId}`)).json.payload.info;
    assert.deepEqual(info.tagIds, [tagId]);
    assert.deepEqual(info.tags[0].textIds, [textId]);
    const listed = (await asAnn.get(`/tag/list/${ann.userId}`)).json.payload.tags.find((t: { tagId: string }) => t.tagId === tagId);
    assert.deepEqual(listed.textIds, [textId]);

    const removed = await asAnn.post('/tag/removeFromTextNote', body);
    assert.deepEqual(removed.json.payload, { tagId });
    // The link must vanish from the note and from the list of notes by tag, while the note itself
    // still answers.
    assert.deepEqual((await asAnn.get(`/text/${textId}`)).json.payload.info.tagIds, []);
    assert.deepEqual((await asAnn.get(`/text/list/byTag/${ann.userId}/${tagId}`)).json.payload.texts, []);
  });

  it('creates a tag already on notes', async () => {
    const textId = await note(asAnn, ann);
    const tagId = await tag(asAnn, ann, 'Preset', [textId]);
    // Only textIds in the create call made this link, so it must show on the note without any call
    // to addToTextNote.
    assert.deepEqual((await asAnn.get(`/text/${textId}`)).json.payload.info.tagIds, [tagId]);
  });

  it('renames a tag from a JSON PUT', async () => {
    const tagId = await tag(asAnn, ann, 'Old');
    const answer = await asAnn.raw(`/tag/update/${tagId}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tagName: 'Work' }),
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json.payload, { tagId });
    // The answer to the rename carries only the id, so the new name has to be read back from the
    // list.
    const listed = (await asAnn.get(`/tag/list/${ann.userId}`)).json.payload.tags.find((t: { tagId: string }) => t.tagId === tagId);
    assert.equal(listed.tagName, 'Work');
  });

  it('answers the deleted tag, then 404 with a JSON message', async () => {
    const textId = await note(asAnn, ann);
    const tagId = await tag(asAnn, ann, 'Doomed', [textId]);
    const deleted = await asAnn.delete(`/tag/delete/${ann.userId}/${tagId}`);
    assert.equal(deleted.status, 200);
    // The answer describes the tag as it stood before deletion, so it still lists the note it was
    // on.
    assert.deepEqual(deleted.json.payload, {
      tagId,
      userId: ann.userId,
      tagName: 'Doomed',
      timestamp: '2026-01-02T09:30:00.123456',
      textIds: [textId],
    });
    // Deleting a tag removes it from its notes but leaves the notes in place.
    assert.deepEqual((await asAnn.get(`/text/${textId}`)).json.payload.info.tags, []);

    const again = await asAnn.delete(`/tag/delete/${ann.userId}/${tagId}`);
    assert.equal(again.status, 404);
    assert.equal(typeof again.json.message, 'string');
    assert.ok(again.json.message.length > 0);
  });

  it('validates bodies', async () => {
    const tagId = await tag(asAnn, ann, 'Valid');
    // The number 3 must be refused, not converted to the text '3'. The three checks after it each
    // leave out one required field: userId, tagName and textId.
    assert.equal((await asAnn.post('/tag/create', { userId: ann.userId, tagName: 3 })).status, 400);
    assert.equal((await asAnn.post('/tag/create', { tagName: 'x' })).status, 400);
    assert.equal((await asAnn.put(`/tag/update/${tagId}`, {})).status, 400);
    assert.equal((await asAnn.post('/tag/addToTextNote', { userId: ann.userId, tagId })).status, 400);
  });

  it("keeps one user away from another's tags and notes", async () => {
    const bobNote = await note(asBob, bob);
    const bobTag = await tag(asBob, bob, 'Bob only', [bobNote]);
    const annNote = await note(asAnn, ann);
    const annTag = await tag(asAnn, ann, 'Ann only');
    // Each entry is a label, a request and the status expected. Naming Bob as the user gives 403.
    // Acting as Ann on an id that belongs to Bob gives 404, as if it did not exist. Without a
    // token the answer is 401, before any of this is looked at.
    const attempts: [string, () => Promise<{ status: number }>, number][] = [
      ['list', () => asAnn.get(`/tag/list/${bob.userId}`), 403],
      ['rename', () => asAnn.put(`/tag/update/${bobTag}`, { tagName: 'hacked' }), 404],
      ['delete with owner in path', () => asAnn.delete(`/tag/delete/${bob.userId}/${bobTag}`), 403],
      ['delete with own id in path', () => asAnn.delete(`/tag/delete/${ann.userId}/${bobTag}`), 404],
      ['create as owner', () => asAnn.post('/tag/create', { userId: bob.userId, tagName: 'x', textIds: [] }), 403],
      ['create on foreign note', () => asAnn.post('/tag/create', { userId: ann.userId, tagName: 'x', textIds: [bobNote] }), 404],
      ['own tag on foreign note', () => asAnn.post('/tag/addToTextNote', { userId: ann.userId, textId: bobNote, tagId: annTag }), 404],
      ['foreign tag on own note', () => asAnn.post('/tag/addToTextNote', { userId: ann.userId, textId: annNote, tagId: bobTag }), 404],
      ['remove as owner', () => asAnn.post('/tag/removeFromTextNote', { userId: bob.userId, textId: bobNote, tagId: bobTag }), 403],
      ['remove with own id', () => asAnn.post('/tag/removeFromTextNote', { userId: ann.userId, textId: bobNote, tagId: bobTag }), 404],
      ['no token', () => client(server.url).get(`/tag/list/${bob.userId}`), 401],
    ];
    // The attempts run one after another, and the label tells which one failed.
    for (const [label, attempt, status] of attempts) assert.equal((await attempt()).status, status, label);

    // Compares Bob's whole list: his tag keeps its name and its note, and the refused create in
    // his name has added nothing.
    const bobTags = (await asBob.get(`/tag/list/${bob.userId}`)).json.payload.tags;
    assert.deepEqual(
      bobTags.map((t: { tagName: string; textIds: string[] }) => [t.tagName, t.textIds]),
      [['Bob only', [bobNote]]],
    );
    // Neither mixed pair may leave half a link: Ann's own note still carries no tag.
    assert.deepEqual((await asAnn.get(`/text/${annNote}`)).json.payload.info.tagIds, []);
  });
});
