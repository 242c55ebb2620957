/*
 * Tests the profile routes and account deletion against a running server, through HTTP clients
 * that carry a user's token. The first suite shares two users, so its tests build on one another's
 * state: the name and language changed by one test stay changed for the next. Deletion uses
 * accounts made for the purpose, then looks past the API into the database tables, the outbox and
 * the raw SQLite files to see what remains.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  createVerifiedUser,
  readOutbox,
  startTestServer,
  waitForMail,
  type TestServer,
  type TestUser,
} from '../../../test-utils/start-server.ts';
import { client, type Client } from '../../../test-utils/http.ts';
import type { SqliteSql } from '../../lib/sqlite.ts';

describe('profile', () => {
  let server: TestServer;
  let ann: TestUser;
  let bob: TestUser;
  let asAnn: Client;
  let asBob: Client;

  before(async () => {
    server = await startTestServer();
    ann = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1', 'Ann');
    bob = await createVerifiedUser(server.url, server.dataDir, 'bob@example.com', 'password1', 'Bob');
    asAnn = client(server.url, ann.accessToken);
    asBob = client(server.url, bob.accessToken);
  });
  after(() => server.close());

  it("answers the profile in the app's shape", async () => {
    const answer = await asAnn.get(`/user/${ann.userId}`);
    assert.equal(answer.status, 200);
    const user = answer.json.payload;
    // Compares the key list as an array, so the order of the members counts as well as their
    // names; a new or moved profile field must be changed here too.
    assert.deepEqual(Object.keys(user), [
      'userId',
      'name',
      'email',
      'platform',
      'language',
      'signupType',
      'location',
      'createdAt',
      'apiCallCount',
      'accountDeleteRequestSubmitted',
      'number',
    ]);
    assert.equal(user.userId, ann.userId);
    assert.equal(user.email, 'ann@example.com');
    assert.equal(user.name, 'Ann');
    assert.equal(user.apiCallCount, 0);
    assert.equal(user.accountDeleteRequestSubmitted, false);
    // Date.parse gives NaN for text it cannot read, so this accepts any parsable date without
    // fixing its form.
    assert.ok(!Number.isNaN(Date.parse(user.createdAt)));
  });

  it('takes the update as JSON text under text/plain and answers a text payload', async () => {
    // Kept so that the creation time can be compared at the end: the first step sends one in 2020,
    // which must not replace it.
    const before = (await asAnn.get(`/user/${ann.userId}`)).json.payload;
    // What the app sends after sign-up, then a name change, then a language change.
    const steps = [
      { platform: 'android', apiCallCount: 0, signupType: 'email', createdAt: '2020-01-01T00:00:00.000' },
      { name: 'Ann Smith' },
      { language: 'German' },
    ];
    for (const body of steps) {
      const answer = await asAnn.put(`/user/update/${ann.userId}`, body);
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.json.status, true);
      assert.equal(typeof answer.json.payload, 'string');
    }
    const after = (await asAnn.get(`/user/${ann.userId}`)).json.payload;
    // The three values come from three separate updates. The platform from the first is still
    // there after the later two, which shows that a field left out of an update keeps its value.
    assert.equal(after.name, 'Ann Smith');
    assert.equal(after.language, 'German');
    assert.equal(after.platform, 'android');
    // The counter and the creation time stay the service's own.
    assert.equal(after.createdAt, before.createdAt);
    assert.equal(after.apiCallCount, 0);
  });

  it('rejects updates of the wrong shape', async () => {
    // Sent through raw as ready-made strings, since a client that encodes its argument as JSON
    // could not send text that is not JSON. The list is valid JSON and fails for not being an
    // object.
    const cases: [string, string][] = [
      ['name as number', '{"name": 5}'],
      ['not JSON', 'name=Ann'],
      ['a list', '[1]'],
    ];
    for (const [label, body] of cases) {
      const answer = await asAnn.raw(`/user/update/${ann.userId}`, {
        method: 'PUT',
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body,
      });
      assert.equal(answer.status, 400, label);
    }
    // Members the profile does not let change are dropped, not applied.
    assert.equal((await asAnn.put(`/user/update/${ann.userId}`, { email: 'evil@example.com', userId: 'x' })).status, 200);
    const user = (await asAnn.get(`/user/${ann.userId}`)).json.payload;
    assert.equal(user.email, 'ann@example.com');
    assert.equal(user.userId, ann.userId);
  });

  it("keeps one user away from another's profile", async () => {
    // Functions, not started requests, so each attempt is sent in its turn and a failure is
    // reported under its label.
    const attempts: [string, () => Promise<{ status: number }>][] = [
      ['read', () => asAnn.get(`/user/${bob.userId}`)],
      ['update', () => asAnn.put(`/user/update/${bob.userId}`, { name: 'hacked' })],
      ['delete', () => asAnn.delete(`/user/delete/${bob.userId}/bob@example.com`)],
    ];
    for (const [label, attempt] of attempts) assert.equal((await attempt()).status, 403, label);
    assert.equal((await client(server.url).get(`/user/${bob.userId}`)).status, 401);
    // Read with Bob's own token: the answer shows both that the account survived the delete
    // attempt and that the rename was not applied.
    const bobNow = (await asBob.get(`/user/${bob.userId}`)).json.payload;
    assert.equal(bobNow.name, 'Bob');
  });

  it('deletes the account and all its data at once, answering a request id', async () => {
    // Mixed case on purpose: the account is later deleted with this spelling, while the login and
    // the new sign-up below use the lower-case one.
    const carl = await createVerifiedUser(server.url, server.dataDir, 'Carl@Example.com', 'password1');
    const asCarl = client(server.url, carl.accessToken);
    const textId = (
      await asCarl.post('/text/create', {
        userId: carl.userId,
        title: 't',
        body: 'b',
        tagIds: [],
        whisperText: 'w',
        assistant: 'empty',
        style: 's',
        styleId: 1,
      })
    ).json.payload.textId;
    // Ties the tag to the note, so there is something in note_tags for the deletion to clear;
    // without it the count of 0 there would prove nothing.
    await asCarl.post('/tag/create', { userId: carl.userId, tagName: 'x', textIds: [textId] });

    // The user id and token are right and the address is not, so this exercises the address check
    // alone. The account must survive it, or the real deletion below would not get its 200.
    assert.equal((await asCarl.delete(`/user/delete/${carl.userId}/someone@example.com`)).status, 403);

    const answer = await asCarl.delete(`/user/delete/${carl.userId}/Carl@Example.com`);
    assert.equal(answer.status, 200);
    assert.equal(answer.json.status, true);
    assert.match(answer.json.payload, /^[0-9a-f]{24}$/);

    // The token was accepted a moment ago, so the 401 shows that deletion ends sessions at once
    // instead of leaving them to expire.
    assert.equal((await asCarl.get(`/user/${carl.userId}`)).status, 401);
    assert.equal((await client(server.url).post('/user/login', { email: 'carl@example.com', password: 'password1' })).status, 401);
    const left = [];
    for (const table of ['notes', 'tags', 'tokens', 'note_tags']) {
      // The link table is searched by note id, the others by user id. Table and column names
      // cannot be bound as SQL parameters, so they come from this fixed list and the id alone is
      // bound.
      const [column, id] = table === 'note_tags' ? ['note_id', textId] : ['user_id', carl.userId];
      left.push(await server.app.db.value<number>(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`, [id]));
    }
    assert.deepEqual(left, [0, 0, 0, 0]);
    // The address is free for a new sign-up.
    assert.equal(
      (await client(server.url).post('/user/signup/sendOtp', { name: 'C', email: 'carl@example.com', password: 'password2' })).status,
      200,
    );
  });
});

describe('a deleted account', () => {
  // A distinctive phrase, so that finding it in the raw bytes of a database file can be put down
  // to these notes.
  const secret = 'Quetzal-marmalade-contract-7731';
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  /** An account with notes whose text holds the secret and a mailed export of them, and one that stays. */
  async function deeAndKeep(dee: string, keep: string) {
    const gone = await createVerifiedUser(server.url, server.dataDir, dee, 'password1');
    const kept = await createVerifiedUser(server.url, server.dataDir, keep, 'password1');
    const asGone = client(server.url, gone.accessToken);
    // Makes enough text to spread over many database pages: the phrase has 31 characters, so a
    // body for note 0 is 39 characters repeated 50 times, or 1,950, and there are 20 such notes.
    for (let i = 0; i < 20; i += 1) {
      const created = await asGone.post('/text/create', {
        userId: gone.userId,
        title: `${secret} title ${i}`,
        body: `${secret} body ${i} `.repeat(50),
        whisperText: `${secret} transcript`,
        tagIds: [],
      });
      assert.equal(created.status, 200);
    }
    assert.equal((await asGone.post('/text/requestExport', { userId: gone.userId })).status, 200);
    // Sign-up accounts for the first mail and the export for the second. Deleting before the
    // export arrives would test the outbox without the mail that holds the notes.
    await waitForMail(server.dataDir, dee, 2);
    // Returned instead of run here, so a test can inspect the state before the deletion.
    const remove = async () => assert.equal((await asGone.delete(`/user/delete/${gone.userId}/${dee}`)).status, 200);
    return { kept, remove };
  }

  it('leaves none of its mails in the outbox', async () => {
    const { kept, remove } = await deeAndKeep('dee@example.com', 'keep@example.com');
    await remove();
    assert.deepEqual(readOutbox(server.dataDir, 'dee@example.com'), []);
    assert.equal(readOutbox(server.dataDir, 'keep@example.com').length, 1, "others' mails stay");
    assert.equal((await client(server.url, kept.accessToken).get(`/user/${kept.userId}`)).status, 200);
  });

  it('leaves no note text in the database file', { skip: process.env.MURMELO_TEST_DATABASE_URL ? 'SQLite only' : false }, async () => {
    const { remove } = await deeAndKeep('eli@example.com', 'fern@example.com');
    // The cast holds because the test is skipped when another database is configured.
    const raw = (server.app.db as SqliteSql).raw;
    // Both files are searched, since SQLite may hold recent pages in the write-ahead log before
    // they reach the main file.
    const files = () => ['murmelo.sqlite', 'murmelo.sqlite-wal'].map((name) => path.join(server.dataDir, name));
    const onDisk = () => files().some((file) => fs.existsSync(file) && fs.readFileSync(file).includes(secret));
    raw.pragma('wal_checkpoint(TRUNCATE)');
    // Guards the final check: if the phrase could not be found even now, its absence afterwards
    // would say nothing about deletion.
    assert.ok(onDisk(), 'the text is in the file before');

    await remove();
    // Folds the log in again, so the search below reads the settled state of the main file.
    raw.pragma('wal_checkpoint(TRUNCATE)');
    assert.equal(onDisk(), false, 'the deleted text is still readable in the database file');
  });
});
