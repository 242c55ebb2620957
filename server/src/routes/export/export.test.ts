/*
 * Requests an export over HTTP from a started server and checks the CSV attachments of the mail it
 * sends. One server and two verified accounts serve both tests, so records and mails left by the
 * first are still there for the second. The first test stores a tag and a note, asks for the
 * export, waits for the mail and parses it back into cells; the second goes through the requests
 * that must be refused.
 */
import assert from 'node:assert/strict';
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

/** Splits RFC 4180 text into rows of cells. */
function parseCsv(text: string): string[][] {
  // A row is stored only when its CRLF is reached, so text after the last CRLF is dropped and the
  // input has to end with one. A lone line feed is kept as part of the cell. For example, "a
  // ""b""",c followed by CRLF gives one row with the cells a "b" and c.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one, otherwise the first half of an
      // escaped quote would end the quoted cell. The extra step of i skips the second half.
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(cell);
      cell = '';
    } else if (char === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += char;
  }
  return rows;
}

describe('export', () => {
  let server: TestServer;
  let ann: TestUser;
  let bob: TestUser;
  let asAnn: Client;

  before(async () => {
    server = await startTestServer();
    ann = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
    bob = await createVerifiedUser(server.url, server.dataDir, 'bob@example.com', 'password1');
    asAnn = client(server.url, ann.accessToken);
  });
  after(() => server.close());

  it("mails the user's notes and tags as CSV, quoted and with formulas defused", async () => {
    // The tag comes first because the note refers to it by id. Its name starts with an equals
    // sign, so it must come out defused in both files.
    const tagId = (await asAnn.post('/tag/create', { userId: ann.userId, tagName: '=cmd|calc', textIds: [] })).json.payload.tagId;
    const body = 'Line one, with a comma\nLine "two"';
    await asAnn.post('/text/create', {
      userId: ann.userId,
      title: '@SUM(A1)',
      body,
      whisperText: '-2+3',
      assistant: 'empty',
      style: 'Clean Transcript',
      styleId: 1,
      language: 'english uk',
      sharing: false,
      timestamp: '2026-01-01T00:00:00.000Z',
      tagIds: [tagId],
    });
    // Bob's note exists only to show that another account's records stay out of ann's export.
    const bobClient = client(server.url, bob.accessToken);
    await bobClient.post('/text/create', { userId: bob.userId, title: 'Bob secret', body: 'x', tagIds: [] });

    // The address in the body is ignored: the export goes to the account's own address.
    const answer = await asAnn.post('/text/requestExport', { username: 'tolvard', email: 'bob@example.com', userId: ann.userId });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.json.status, true);
    assert.equal(typeof answer.json.payload, 'string');

    // Ann's sign-up code is already in her outbox, so the export is her second mail.
    const mail = await waitForMail(server.dataDir, 'ann@example.com', 2);
    assert.equal(mail.attachments.length, 2);
    // The byte order mark has to go before parsing, or it would stick to the first header cell and
    // the comparison with textId would fail.
    const [notes, tags] = mail.attachments.map((file) => file.content.toString('utf8').replace(/^\uFEFF/, ''));
    assert.ok(mail.attachments.every((file) => file.filename.endsWith('.csv') && file.contentType === 'text/csv'));

    const noteRows = parseCsv(notes);
    assert.deepEqual(noteRows[0], [
      'textId',
      'title',
      'body',
      'whisperText',
      'style',
      'styleId',
      'language',
      'timestamp',
      'sharing',
      'tags',
    ]);
    assert.equal(noteRows.length, 2);
    // The server makes the textId, so it is left out here. Cells starting with @, - or = come back
    // with a leading apostrophe, while the body's comma, line feed and quotes survive the round
    // trip unchanged.
    assert.deepEqual(noteRows[1].slice(1), [
      "'@SUM(A1)",
      body,
      "'-2+3",
      'Clean Transcript',
      '1',
      'english uk',
      '2026-01-01T00:00:00.000Z',
      'false',
      "'=cmd|calc",
    ]);
    assert.ok(!notes.includes('Bob secret'));

    const tagRows = parseCsv(tags);
    assert.deepEqual(tagRows[0], ['tagId', 'tagName', 'timestamp', 'textIds']);
    assert.deepEqual(tagRows[1].slice(0, 2), [tagId, "'=cmd|calc"]);
    assert.equal(readOutbox(server.dataDir, 'bob@example.com').length, 1, 'only the sign-up code went to bob');
  });

  it("refuses another user's id, a missing id and a missing token", async () => {
    assert.equal(
      (await asAnn.post('/text/requestExport', { username: 'tolvard', email: 'ann@example.com', userId: bob.userId })).status,
      403,
    );
    // A null userId passes the body schema, so this 400 comes from the handler's own check.
    assert.equal((await asAnn.post('/text/requestExport', { username: 'tolvard', email: null, userId: null })).status, 400);
    assert.equal(
      (await client(server.url).post('/text/requestExport', { username: 'tolvard', email: 'a', userId: ann.userId })).status,
      401,
    );
  });
});
