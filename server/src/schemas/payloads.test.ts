/*
 * Checks the exact bytes of answers, not just their parsed meaning: each test fetches from a
 * running server and compares the raw response text with JSON.stringify of an object spelled out
 * in the expected member order. Values the server makes up, such as tokens and timestamps, are
 * taken from the parsed answer and put back into the expected object, so for them only the place
 * and the escaping are tested. One server with two users, Ann and Bob, is started before the tests
 * and shared by them, so notes and tags made in one test are still stored in the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { client, type Client } from '../../test-utils/http.ts';
import { startWithTwoUsers, type TwoUsers } from '../../test-utils/start-server.ts';

/**
 * Answers written through a response schema come out as JSON.stringify writes the object the route
 * builds: every member there, in the route's order, with the same numbers and escapes.
 */
describe('answers serialised through their response schemas', () => {
  let setup: TwoUsers;
  let ann: Client;
  before(async () => {
    setup = await startWithTwoUsers();
    ann = setup.asAnn;
  });
  after(() => setup.server.close());

  it('a sign-in, a profile and a deleted tag keep their bytes', async () => {
    const signedIn = await client(setup.server.url).post('/user/login', { email: 'ann@example.com', password: 'password1' });
    const tokens = signedIn.json.payload;
    // "Signed in." is expected twice, once in the envelope and once inside the payload. Comparing
    // text rather than parsed objects makes a swapped pair of members fail, which a deep
    // comparison would let through.
    assert.equal(
      signedIn.text,
      JSON.stringify({
        status: true,
        message: 'Signed in.',
        payload: {
          access_token: tokens.access_token,
          refresh_token: tokens.refresh_token,
          message: 'Signed in.',
          userId: setup.ann.userId,
        },
      }),
    );

    // The name mixes characters the two writers could treat differently: the quotes must come out
    // as \", while JSON.stringify leaves U+2028 and the umlaut unescaped.
    await ann.put(`/user/update/${setup.ann.userId}`, { name: 'Ann "A" \u2028 Ünal', location: 'Zürich' });
    const profile = await ann.get(`/user/${setup.ann.userId}`);
    const user = profile.json.payload;
    assert.equal(
      profile.text,
      JSON.stringify({
        status: true,
        message: 'User fetched.',
        payload: {
          userId: setup.ann.userId,
          name: 'Ann "A" \u2028 Ünal',
          email: 'ann@example.com',
          platform: user.platform,
          language: user.language,
          signupType: user.signupType,
          location: 'Zürich',
          createdAt: user.createdAt,
          apiCallCount: 0,
          accountDeleteRequestSubmitted: false,
          number: 0,
        },
      }),
    );

    const note = (await ann.post('/text/create', { userId: setup.ann.userId, title: 'n', body: 'b' })).json.payload.textId;
    const tag = (await ann.post('/tag/create', { userId: setup.ann.userId, tagName: 'work', timestamp: 't1', textIds: [note] })).json
      .payload.tagId;
    // The delete answers with the tag as it stood, so the list still holds the note's id, and the
    // free-form timestamp "t1" comes back unchanged.
    const deleted = await ann.delete(`/tag/delete/${setup.ann.userId}/${tag}`);
    assert.equal(
      deleted.text,
      JSON.stringify({
        status: true,
        message: 'Tag deleted.',
        payload: { tagId: tag, userId: setup.ann.userId, tagName: 'work', timestamp: 't1', textIds: [note] },
      }),
    );
  });

  it('a note keeps its bytes: escapes, a stored fraction, its embedded tags', async () => {
    // No lone surrogate: SQLite stores text as UTF-8, which has none to keep.
    const text = 'line\nbreak \u0001 "quoted" \\ \u2028 ünï \u{1F600}';
    const textId = (await ann.post('/text/create', { userId: setup.ann.userId, title: text, body: text, styleId: 4 })).json.payload.textId;
    const tagId = (await ann.post('/tag/create', { userId: setup.ann.userId, tagName: 'x', timestamp: 't', textIds: [textId] })).json
      .payload.tagId;
    // The create sent styleId 4; the fraction is written straight into the table so that the read
    // has to serialise a stored 2.5. A schema type of integer would not keep it.
    await setup.server.app.db.run('UPDATE notes SET style_id = 2.5 WHERE id = ?', [textId]);
    const read = await ann.get(`/text/${textId}`);
    const note = read.json.payload.info;
    assert.equal(note.styleId, 2.5);
    // The note was made without whisperWords, so that optional member must be missing altogether,
    // not null or an empty list.
    assert.equal(
      read.text,
      JSON.stringify({
        status: true,
        message: 'Text fetched.',
        payload: {
          info: {
            textId,
            userId: setup.ann.userId,
            title: text,
            body: text,
            whisperText: '',
            assistant: '',
            style: '',
            timestamp: note.timestamp,
            sharing: false,
            tagIds: [tagId],
            language: 'english',
            styleId: 2.5,
            tags: [{ tagId, userId: setup.ann.userId, tagName: 'x', timestamp: 't', textIds: [textId] }],
          },
        },
      }),
    );
  });

  it('the style list and the app settings keep their bytes', async () => {
    const prompts = await client(setup.server.url).get('/prompts');
    const styles = await setup.server.app.prompts.all();
    // With an empty list the comparison below would prove little.
    assert.ok(styles.length > 1);
    const expected: Record<string, unknown> = {};
    // Picking the four members by name fixes their order and leaves out whatever else a stored
    // style carries.
    for (const { id, title, info, prompt } of styles) expected[String(id)] = { id, title, info, prompt };
    assert.equal(prompts.text, JSON.stringify({ status: true, message: 'Prompts fetched successfully', payload: { prompts: expected } }));

    const settings = await client(setup.server.url).get('/app-settings.json');
    const { backendBaseUrl, bubbleAppUrl, openAiBaseUrl, sharePageUrl, supportEmail } = setup.server.settings.appSettings;
    // The settings are answered bare, without the status, message and payload envelope.
    assert.equal(settings.text, JSON.stringify({ backendBaseUrl, bubbleAppUrl, openAiBaseUrl, sharePageUrl, supportEmail }));
  });

  it('a failure keeps its two members', async () => {
    const refused = await setup.asBob.get(`/user/${setup.ann.userId}`);
    assert.equal(refused.status, 403);
    // Written as a literal, so the expected bytes do not depend on JSON.stringify.
    assert.equal(refused.text, '{"status":false,"message":"Forbidden"}');
  });
});
