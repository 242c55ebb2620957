/*
 * Runs two servers on one data folder and one database and checks that neither answers with a list
 * made stale by the other. For each kind of write, the reading instance first keeps its lists, the
 * other instance writes, and the reader's next answer is compared with the writer's. The roles are
 * then swapped. A final test does the same for deleting a note.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  createVerifiedUser,
  dropTestDatabase,
  startTestServer,
  testDatabase,
  type TestServer,
  type TestUser,
} from '../../../test-utils/start-server.ts';
import { client, type Answer, type Client } from '../../../test-utils/http.ts';

// Two service instances on one data folder, as behind a load balancer: a write through either is
// in the next list answer of the other, whatever each kept.
describe('lists across instances on one database', () => {
  // Made by the suite itself because both servers need the same path; the after hook removes it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-instances-'));
  // On PostgreSQL both share one schema, as they share the SQLite file of the data folder.
  const database = testDatabase();
  let first: TestServer;
  let second: TestServer;
  let ann: TestUser;
  // Indexed by instance: as[0] talks to the first server and as[1] to the second.
  const as: Client[] = [];
  let noteId: string;
  let tagId: string;

  before(async () => {
    first = await startTestServer({ dataDir, database });
    second = await startTestServer({ dataDir, database });
    // The user is created through the first server, and the same access token is then used on
    // both.
    ann = await createVerifiedUser(first.url, dataDir, 'ann@example.com', 'password1');
    as.push(client(first.url, ann.accessToken), client(second.url, ann.accessToken));
    noteId = (await as[0].post('/text/create', { userId: ann.userId, title: 'First' })).json.payload.textId;
    tagId = (await as[0].post('/tag/create', { userId: ann.userId, tagName: 'Home', textIds: [noteId] })).json.payload.tagId;
  });
  after(async () => {
    // The ?. covers a before hook that failed before a server was started. Both are closed before
    // the folder and the database they use are removed.
    await first?.close();
    await second?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await dropTestDatabase(database);
  });

  const lists = () => [`/text/list/${ann.userId}`, `/text/list/byTag/${ann.userId}/${tagId}`, `/tag/list/${ann.userId}`];
  const get = (instance: number, list: string, etag?: string) =>
    as[instance].raw(list, { method: 'GET', headers: etag ? { 'if-none-match': etag } : {} });

  it('answers each list on one instance with what was written through the other, never a kept one', async () => {
    let spare = '';
    // These steps run once in each direction, in this order. The create step sets 'spare' anew for
    // the steps after it, and the last step deletes that tag, so the second round can make its
    // own.
    const writes: [string, (via: Client) => Promise<Answer>][] = [
      ['create a note', (via) => via.post('/text/create', { userId: ann.userId, title: 'Second' })],
      ['edit a note', (via) => via.put(`/text/update/${noteId}`, { title: 'Edited' })],
      ['rename a tag', (via) => via.put(`/tag/update/${tagId}`, { tagName: 'Work' })],
      [
        'create a tag',
        async (via) => {
          const answer = await via.post('/tag/create', { userId: ann.userId, tagName: 'Spare', textIds: [] });
          spare = answer.json.payload.tagId;
          return answer;
        },
      ],
      ['put a tag on a note', (via) => via.post('/tag/addToTextNote', { userId: ann.userId, textId: noteId, tagId: spare })],
      ['take a tag off a note', (via) => via.post('/tag/removeFromTextNote', { userId: ann.userId, textId: noteId, tagId: spare })],
      ['delete a tag', (via) => via.delete(`/tag/delete/${ann.userId}/${spare}`)],
    ];
    // Each pair names the writer and then the reader, as indexes into 'as'.
    for (const [writer, reader] of [
      [0, 1],
      [1, 0],
    ]) {
      for (const [name, write] of writes) {
        // The reader keeps each list and its tag; the writer changes what it holds.
        const held = new Map<string, Answer>();
        for (const list of lists()) {
          held.set(list, await get(reader, list));
          // Confirms that the tag is good before the write; without this, a 200 afterwards would
          // prove nothing about the write.
          assert.equal((await get(reader, list, held.get(list)!.headers.get('etag')!)).status, 304, `${name}: ${list} is kept`);
        }
        const written = await write(as[writer]);
        assert.equal(written.status, 200, `${name}: ${written.text}`);
        for (const list of lists()) {
          const etag = held.get(list)!.headers.get('etag')!;
          // The reader is asked before the writer, so its answer does not depend on the writer
          // having read the list first.
          const answer = await get(reader, list, etag);
          // The writer's own answer is the measure, since what a write changes differs between
          // rounds: in the second one the note is already titled 'Edited' and the tag already
          // named 'Work'.
          const fresh = await get(writer, list);
          // A list the write left as it was may still answer 304; any other is sent whole, as written.
          if (fresh.headers.get('etag') === etag) assert.equal(answer.status, 304, `${name} via ${writer}: ${list}`);
          else {
            assert.equal(answer.status, 200, `${name} via ${writer}: ${list} must not answer 304`);
            assert.equal(answer.text, fresh.text, `${name} via ${writer}: ${list}`);
          }
        }
      }
    }
  });

  it('drops the lists it kept once the note is deleted through the other instance', async () => {
    const list = lists()[0];
    const kept = await get(1, list);
    // The note must be in the kept list first, or its absence at the end would say nothing.
    assert.ok(kept.json.payload.texts.some((note: { textId: string }) => note.textId === noteId));
    assert.equal((await as[0].delete(`/text/delete/text/${ann.userId}/${noteId}`)).status, 200);
    // The old tag goes along, so an instance unaware of the deletion would answer 304 here.
    const answer = await get(1, list, kept.headers.get('etag')!);
    assert.equal(answer.status, 200);
    assert.ok(!answer.json.payload.texts.some((note: { textId: string }) => note.textId === noteId));
  });
});
