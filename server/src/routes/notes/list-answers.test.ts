/*
 * Creates tags and notes with awkward values over HTTP, then compares whole answer bodies with
 * JSON put together by hand. The before hook stores the server's ids under short names, and the
 * expected strings are built by functions because those ids do not exist until the hook has run.
 * The notes share one timestamp, so the expected newest-first order is the reverse of the order in
 * which the hook creates them. Adding, moving or removing a note there changes the expected lists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createVerifiedUser, startTestServer, type TestServer, type TestUser } from '../../../test-utils/start-server.ts';
import { client, type Client } from '../../../test-utils/http.ts';

// The app decodes list answers member by member, so these tests pin every byte of them: member order,
// string escapes, number forms and the tags embedded in each note.

/**
 * Quotes, backslashes, control characters, a line separator, accents, an emoji, and a lone
 * surrogate: SQLite stores it as three bytes that are not UTF-8 and reads them back as three
 * U+FFFD; PostgreSQL is sent the one U+FFFD of its driver's UTF-8. PostgreSQL's text cannot hold
 * U+0000 at all (such a write is refused: notes.test.ts).
 */
const onPostgres = Boolean(process.env.MURMELO_TEST_DATABASE_URL);
const nul = onPostgres ? '' : '\u0000';
const awkward = `He said "hi" \\ back\n\ttab${nul}\u0001\u001f\u007f \u2028 café 😀 </script> \ud800`;

describe('list answers, byte for byte', () => {
  let server: TestServer;
  let ann: TestUser;
  let asAnn: Client;
  // Maps short names such as 'home' and 'two' to the ids the server gave; the before hook fills
  // it.
  const id: Record<string, string> = {};

  before(async () => {
    server = await startTestServer();
    ann = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
    asAnn = client(server.url, ann.accessToken);
    const tag = async (tagName: string, timestamp: string) =>
      (await asAnn.post('/tag/create', { userId: ann.userId, tagName, timestamp, textIds: [] })).json.payload.tagId as string;
    // The given fields are spread last, so they override the defaults above them; a test note
    // states just what is special about it.
    const note = async (fields: Record<string, unknown>) => {
      const answer = await asAnn.post('/text/create', {
        userId: ann.userId,
        title: 'Title',
        body: 'Body',
        timestamp: '2026-01-01T12:00:00.000Z',
        language: 'english',
        sharing: false,
        whisperText: 'whisper',
        assistant: '',
        style: 'Clean Transcript',
        styleId: 1,
        ...fields,
      });
      assert.equal(answer.status, 200, answer.text);
      return answer.json.payload.textId as string;
    };
    // The two tags are an hour apart, so Work, the later one, comes first in the tag list.
    id.home = await tag('Home', '2026-01-01T09:00:00.000Z');
    id.work = await tag(awkward, '2026-01-01T10:00:00.000Z');
    id.plain = await note({ title: awkward, body: '', whisperText: awkward, styleId: 0 });
    // Sharing is on and styleId is negative here, so the answer shows a true and a minus sign as
    // well.
    id.one = await note({ title: 'One tag', sharing: true, tagIds: [id.home], styleId: -3 });
    // Tags on a note keep the order they were put on, not the order the tags were made.
    id.two = await note({ title: 'Two tags', tagIds: [id.work, id.home], language: 'deutsch' });
    // Numbers JSON can carry but SQLite keeps differently: a double beyond 2^53, and one beyond 64 bits.
    id.big = await note({ title: 'Big numbers', styleId: 2 ** 60 });
    // JavaScript writes this number as 1e+300 in JSON, and the list has to use the same form.
    id.huge = await note({ title: 'Huge number', styleId: 1e300 });
  });
  after(() => server.close());

  // The tagIds array is left open here, so each tail must close it: a tail starting '],"language"'
  // gives an empty array, and one starting '"<id>"],' gives an array of one. The object's last
  // brace is added here, not by the caller.
  function noteJson(textId: string, head: string, tail: string): string {
    return `{"textId":"${textId}","userId":"${ann.userId}",${head},"tagIds":[${tail}}`;
  }
  // JSON must escape quotes, backslashes and characters below U+0020. U+007F and U+2028 need no
  // escape, so they are expected as they are. The lone surrogate comes back as one or three
  // U+FFFD, depending on the database.
  const awkwardJson = `"He said \\"hi\\" \\\\ back\\n\\ttab${nul ? '\\u0000' : ''}\\u0001\\u001f\u007f \u2028 café 😀 </script> ${onPostgres ? '\ufffd' : '\ufffd\ufffd\ufffd'}"`;
  // A tag carries the ids of all its notes wherever it is embedded, so Home names both notes even
  // inside the note 'one'.
  const homeJson = () =>
    `{"tagId":"${id.home}","userId":"${ann.userId}","tagName":"Home","timestamp":"2026-01-01T09:00:00.000Z","textIds":["${id.one}","${id.two}"]}`;
  const workJson = () =>
    `{"tagId":"${id.work}","userId":"${ann.userId}","tagName":${awkwardJson},"timestamp":"2026-01-01T10:00:00.000Z","textIds":["${id.two}"]}`;
  const common = '"timestamp":"2026-01-01T12:00:00.000Z"';
  // 2 ** 60 is exactly 1152921504606846976, but JavaScript prints the shortest digits that read
  // back as the same double, 1152921504606847000. The expected text for 'big' holds that form.
  const notes = () => ({
    huge: noteJson(
      id.huge,
      `"title":"Huge number","body":"Body","whisperText":"whisper","assistant":"","style":"Clean Transcript",${common},"sharing":false`,
      '],"language":"english","styleId":1e+300,"tags":[]',
    ),
    big: noteJson(
      id.big,
      `"title":"Big numbers","body":"Body","whisperText":"whisper","assistant":"","style":"Clean Transcript",${common},"sharing":false`,
      '],"language":"english","styleId":1152921504606847000,"tags":[]',
    ),
    two: noteJson(
      id.two,
      `"title":"Two tags","body":"Body","whisperText":"whisper","assistant":"","style":"Clean Transcript",${common},"sharing":false`,
      `"${id.work}","${id.home}"],"language":"deutsch","styleId":1,"tags":[${workJson()},${homeJson()}]`,
    ),
    one: noteJson(
      id.one,
      `"title":"One tag","body":"Body","whisperText":"whisper","assistant":"","style":"Clean Transcript",${common},"sharing":true`,
      `"${id.home}"],"language":"english","styleId":-3,"tags":[${homeJson()}]`,
    ),
    plain: noteJson(
      id.plain,
      `"title":${awkwardJson},"body":"","whisperText":${awkwardJson},"assistant":"","style":"Clean Transcript",${common},"sharing":false`,
      '],"language":"english","styleId":0,"tags":[]',
    ),
  });

  // Text is compared as a string and not as parsed JSON, since parsing would hide differences in
  // member order, escapes and number forms.
  async function exactly(path: string, expected: string) {
    const answer = await asAnn.get(path);
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(answer.text, expected);
  }

  it('lists all notes, newest first, with their tags embedded', async () => {
    const n = notes();
    // Last created comes first, as the timestamps are equal.
    const texts = [n.huge, n.big, n.two, n.one, n.plain].join(',');
    await exactly(`/text/list/${ann.userId}`, `{"status":true,"message":"Texts fetched.","payload":{"texts":[${texts}]}}`);
  });

  it("lists a tag's notes, newest first, each with all of its tags", async () => {
    const n = notes();
    // Note 'two' is expected with its Work tag as well: listing by Home picks the notes but does
    // not trim the tags inside them.
    await exactly(
      `/text/list/byTag/${ann.userId}/${id.home}`,
      `{"status":true,"message":"Texts fetched.","payload":{"texts":[${n.two},${n.one}]}}`,
    );
    await exactly(`/text/list/byTag/${ann.userId}/${id.work}`, `{"status":true,"message":"Texts fetched.","payload":{"texts":[${n.two}]}}`);
  });

  it('lists the tags, newest first, each with its notes', async () => {
    await exactly(`/tag/list/${ann.userId}`, `{"status":true,"message":"Tags fetched.","payload":{"tags":[${workJson()},${homeJson()}]}}`);
  });

  it('reads one note as it stands in the list', async () => {
    const n = notes();
    // Between them these notes cover embedded tags, escaped text and a number in exponent form. A
    // single note is sent as an object and the lists as ready bytes, so the two could drift apart
    // unnoticed.
    for (const key of ['two', 'plain', 'huge'] as const) {
      await exactly(`/text/${id[key]}`, `{"status":true,"message":"Text fetched.","payload":{"info":${n[key]}}}`);
    }
  });

  it('answers empty lists for a user without notes or a tag without notes', async () => {
    const bob = await createVerifiedUser(server.url, server.dataDir, 'bob@example.com', 'password1');
    const asBob = client(server.url, bob.accessToken);
    // The tag has to exist and belong to Bob, because the route answers 404 for a tag that is not
    // the user's, not an empty list.
    const tagId = (await asBob.post('/tag/create', { userId: bob.userId, tagName: 'Empty', textIds: [] })).json.payload.tagId;
    for (const path of [`/text/list/${bob.userId}`, `/text/list/byTag/${bob.userId}/${tagId}`]) {
      const answer = await asBob.get(path);
      assert.equal(answer.text, '{"status":true,"message":"Texts fetched.","payload":{"texts":[]}}', path);
    }
  });
});
