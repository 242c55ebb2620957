/*
 * Checks that deleted text is gone from the bytes on disk and not merely from the answers. A note,
 * a tag and a mirror record are written with distinctive strings, the server's data folder is
 * searched for them, the three are deleted, and the folder is searched again. The order matters:
 * the first search proves the strings can be found, and the second comes after the app's
 * checkpoints have settled.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createVerifiedUser, startTestServer, type TestServer, type TestUser } from '../../../test-utils/start-server.ts';
import { client } from '../../../test-utils/http.ts';

/** Every file under `dir` whose bytes hold `text`. */
function filesHolding(dir: string, text: string): string[] {
  // The comparison is on raw bytes, so it works on binary files as well, but it finds text just
  // where its UTF-8 form is stored whole and uncompressed.
  const needle = Buffer.from(text, 'utf8');
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => fs.readFileSync(file).includes(needle));
}

// The store's own files are in the data folder only on SQLite.
describe('deleted text', { skip: process.env.MURMELO_TEST_DATABASE_URL ? 'SQLite only' : false }, () => {
  let server: TestServer;
  let ann: TestUser;
  before(async () => {
    server = await startTestServer();
    ann = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
  });
  after(() => server.close());

  it('leaves every file of the data folder soon after the deletion: note, tag and mirror record', async () => {
    const as = client(server.url, ann.accessToken);
    // The three strings share a prefix but end differently, so a failed assertion, which carries
    // the text, tells which field was left behind.
    const secret = { body: 'Zebra-quartz-7731 body', title: 'Zebra-quartz-7731 title', transcript: 'Zebra-quartz-7731 spoken' };
    const tagName = 'Xylo-tag-4410';
    const mirrorBody = 'Mirror-moss-5120';

    const note = await as.post('/text/create', {
      userId: ann.userId,
      title: secret.title,
      body: secret.body,
      whisperText: secret.transcript,
      timestamp: '2026-01-01T12:00:00.000Z',
      tagIds: [],
      language: 'english uk',
      sharing: false,
      assistant: 'empty',
      style: 'Clean Transcript',
      styleId: 1,
    });
    assert.equal(note.status, 200, note.text);
    const tag = await as.post('/tag/create', { userId: ann.userId, tagName, textIds: [] });
    assert.equal(tag.status, 200, tag.text);
    // The mirror requests carry a token from this login and not the access token used for the note
    // and the tag.
    const mirrorToken = (await client(server.url).post('/api/1.1/wf/login_token', { email: 'ann@example.com', password: 'password1' })).json
      .response.token;
    const mirror = client(server.url, mirrorToken);
    const record = await mirror.post('/api/1.1/obj/note', { body: mirrorBody, textId: 'x', userId: ann.userId });
    assert.equal(record.status, 201, record.text);

    const texts = [...Object.values(secret), tagName, mirrorBody];
    // Without this check the last search could pass for text that was never in these files at all.
    for (const text of texts) assert.notDeepEqual(filesHolding(server.dataDir, text), [], `${text} is written somewhere first`);

    assert.equal((await as.delete(`/text/delete/text/${ann.userId}/${note.json.payload.textId}`)).status, 200);
    assert.equal((await as.delete(`/tag/delete/${ann.userId}/${tag.json.payload.tagId}`)).status, 200);
    assert.equal((await mirror.delete(`/api/1.1/obj/note/${record.json.id}`)).status, 204);
    // Searching straight after the deletes could still meet the old text in the log, so the test
    // waits here first.
    await server.app.checkpoints.settled();

    for (const text of texts) assert.deepEqual(filesHolding(server.dataDir, text), [], text);
    // The service goes on writing and reading after the log was emptied.
    assert.equal((await as.get(`/text/list/${ann.userId}`)).status, 200);
  });
});
