import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { after, before, describe, it } from 'node:test';
import { createVerifiedUser, startTestServer, type TestServer, type TestUser } from '../../../test-utils/start-server.ts';
import { client, type Client } from '../../../test-utils/http.ts';
import { ListAnswerGate } from '../../plugins/app/note-limits.ts';

// Three bytes of its own (title, timestamp, language) besides the fields a case sets.
const note = (userId: string, fields: Record<string, unknown>) => ({
  userId,
  title: 't',
  body: '',
  whisperText: '',
  assistant: '',
  style: '',
  timestamp: 't',
  language: 'l',
  tagIds: [],
  ...fields,
});

describe('size limits', () => {
  let server: TestServer;
  let ann: TestUser;
  let asAnn: Client;
  before(async () => {
    // The limits are spaced so that one bites at a time: 100 notes are far more than the 1000
    // bytes allow in these tests, and 4096 bytes of body let a text of 101 characters reach the
    // length check.
    server = await startTestServer({
      limits: {
        titleChars: 20,
        textChars: 100,
        userTextBytes: 1000,
        notesPerAccount: 100,
        tagsPerAccount: 100,
        largeListsAtOnce: 1,
        bodyBytes: 4096,
        uploadBytes: 4096,
      },
    });
    ann = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
    asAnn = client(server.url, ann.accessToken);
  });
  after(() => server.close());

  // An answer without a texts field counts as an empty list.
  const texts = async () => ((await asAnn.get(`/text/list/${ann.userId}`)).json.payload.texts as { title: string; body: string }[]) ?? [];

  it('refuses a note over a length limit whole, saying which limit, and takes one at the limit', async () => {
    // Each case is one character past its limit: 21 against 20, or 101 against 100.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['title', { title: 'x'.repeat(21) }, /title .*20 characters/],
      ['text', { body: 'x'.repeat(101) }, /note text is 101 characters long; the most a note can hold is 100/],
      ['transcript', { whisperText: 'x'.repeat(101) }, /transcript is 101 characters/],
    ];
    for (const [label, fields, message] of cases) {
      const answer = await asAnn.post('/text/create', note(ann.userId, fields));
      assert.equal(answer.status, 413, label);
      assert.equal(answer.json.status, false, label);
      assert.match(answer.json.message, message, label);
    }
    assert.deepEqual(await texts(), [], 'nothing was saved, cut or not');
    // Characters, not bytes: 100 two-byte letters are a full note, not an oversized one.
    const atLimit = await asAnn.post('/text/create', note(ann.userId, { title: 'é'.repeat(20), body: 'é'.repeat(100) }));
    // The body is 200 bytes in UTF-8 but 100 characters, so a limit counted in bytes would refuse
    // it.
    assert.equal(atLimit.status, 200);
    const { textId } = atLimit.json.payload;
    const tooLong = await asAnn.put(`/text/update/${textId}`, { body: 'y'.repeat(101) });
    assert.equal(tooLong.status, 413);
    // The refused update must leave the earlier text whole, not replace it with a shortened one.
    assert.deepEqual(
      (await texts()).map((saved) => saved.body),
      ['é'.repeat(100)],
    );
    // The text limit holds for this route too, although it is given a bare text and not a note.
    const rewrite = await asAnn.post('/text/bodyCompletions', { text: 'z'.repeat(101), id: 1, language: 'english' });
    assert.equal(rewrite.status, 413);
    // Gives the bytes back, so that the next test starts with the full allowance.
    assert.equal((await asAnn.delete(`/text/delete/text/${ann.userId}/${textId}`)).status, 200);
  });

  it("caps the text a user's notes hold, and a deletion makes room again", async () => {
    const ids: string[] = [];
    // Each note holds 3 + 88 + 9 = 100 bytes: ten fill the 1000-byte allowance.
    for (let i = 0; i < 10; i += 1) {
      const answer = await asAnn.post('/text/create', note(ann.userId, { body: 'b'.repeat(88), whisperText: 'w'.repeat(9) }));
      assert.equal(answer.status, 200, `note ${i}`);
      ids.push(answer.json.payload.textId);
    }
    // The account is exactly full, so even this note of 3 + 1 = 4 bytes is too much.
    const over = await asAnn.post('/text/create', note(ann.userId, { body: 'b' }));
    assert.equal(over.status, 413);
    assert.match(over.json.message, /Your notes and tags take 1 KB and this would take them over the 1 KB an account can store/);
    // An update is charged for what it adds: one more letter in the title would make 1001 bytes.
    const grow = await asAnn.put(`/text/update/${ids[0]}`, { title: 'tt' });
    assert.equal(grow.status, 413);
    // Shrinking is always allowed, and frees room.
    assert.equal((await asAnn.put(`/text/update/${ids[0]}`, { body: 'short' })).status, 200);
    // 917 bytes now: 83 more fit, 11 after them do not.
    assert.equal((await asAnn.post('/text/create', note(ann.userId, { body: 'b'.repeat(80) }))).status, 200);
    // 917 + 83 is exactly 1000, so the note before this one filled the allowance again and these
    // 11 bytes have no room.
    assert.equal((await asAnn.post('/text/create', note(ann.userId, { body: 'b'.repeat(8) }))).status, 413);
    // The other stored fields count too.
    for (const field of ['assistant', 'style', 'language', 'timestamp']) {
      assert.equal((await asAnn.post('/text/create', note(ann.userId, { [field]: 'x'.repeat(20) }))).status, 413, field);
    }
    // Tag names draw on the same allowance as notes.
    assert.equal((await asAnn.post('/tag/create', { userId: ann.userId, tagName: 'x'.repeat(100), textIds: [] })).status, 413);
    // The second note is taken because it still holds its full 100 bytes, while the first was
    // shortened. The new note needs 3 + 88 = 91 of them.
    assert.equal((await asAnn.delete(`/text/delete/text/${ann.userId}/${ids[1]}`)).status, 200);
    assert.equal((await asAnn.post('/text/create', note(ann.userId, { body: 'b'.repeat(88) }))).status, 200);
    // Another user's allowance is their own.
    const bob = await createVerifiedUser(server.url, server.dataDir, 'bob@example.com', 'password1');
    assert.equal((await client(server.url, bob.accessToken).post('/text/create', note(bob.userId, { body: 'b'.repeat(88) }))).status, 200);
  });
});

describe('what an account stores, its tags and mirror records included', () => {
  let server: TestServer;
  let ann: TestUser;
  let asAnn: Client;
  // Kept as a constant because the checks below compare answer sizes and the stored total with the
  // same figure.
  const allowance = 200_000;
  before(async () => {
    server = await startTestServer({
      limits: {
        titleChars: 20,
        textChars: 100,
        userTextBytes: allowance,
        notesPerAccount: 40,
        tagsPerAccount: 6,
        largeListsAtOnce: 1,
        bodyBytes: 1_000_000,
        uploadBytes: 4096,
      },
    });
    ann = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
    asAnn = client(server.url, ann.accessToken);
  });
  after(() => server.close());

  // Asks the app for its own count instead of going through HTTP, so the tests can compare exact
  // byte totals.
  const stored = () => server.app.noteLimits.storedBytes(ann.userId);

  it('bounds the note list by the allowance however the tags are spread, and refuses past the counts', async () => {
    const noteIds: string[] = [];
    for (let i = 0; i < 40; i += 1) noteIds.push((await asAnn.post('/text/create', note(ann.userId, {}))).json.payload.textId);
    const over = await asAnn.post('/text/create', note(ann.userId, {}));
    assert.equal(over.status, 413);
    assert.match(over.json.message, /An account can hold 40 notes/);
    // Every tag on every note: each tag is written out, with its 40 note ids, in each of the 40 notes.
    const tagIds: string[] = [];
    let refused = 0;
    // All six tags are made before any is linked, so that the tag count is reached while there is
    // still room in bytes.
    for (let t = 0; t < 6; t += 1) {
      const made = await asAnn.post('/tag/create', { userId: ann.userId, tagName: `Tag ${t}`, textIds: [] });
      assert.equal(made.status, 200);
      tagIds.push(made.json.payload.tagId);
    }
    // The cost of a tag grows with the square of its notes: on n notes it is written n times with
    // n ids each. On all 40 that is 1,600 ids for one tag and 9,600 for six, which is what uses up
    // the allowance.
    for (const tagId of tagIds) {
      for (const textId of noteIds) {
        const before = await stored();
        const put = await asAnn.post('/tag/addToTextNote', { userId: ann.userId, textId, tagId });
        if (put.status === 413) {
          refused += 1;
          assert.equal(await stored(), before, 'a refused tag changes nothing');
        } else assert.equal(put.status, 200);
      }
    }
    // Without this check the test would also pass if the allowance were never reached, and the
    // size checks below would prove little.
    assert.ok(refused > 0, 'the allowance ran out before every tag was on every note');
    assert.equal((await asAnn.post('/tag/create', { userId: ann.userId, tagName: 'Seventh', textIds: [] })).status, 413);
    for (const path of [`/text/list/${ann.userId}`, `/text/list/byTag/${ann.userId}/${tagIds[0]}`, `/tag/list/${ann.userId}`]) {
      const answer = await asAnn.get(path);
      assert.equal(answer.status, 200, path);
      // Measured in bytes, like the allowance. Each answer may go over it by 300 bytes per note,
      // 12,000 in all, so the ceiling is 212,000.
      assert.ok(Buffer.byteLength(answer.text) <= allowance + 40 * 300, `${path}: ${answer.text.length} bytes`);
    }
    // Renaming a tag on many notes grows every copy.
    assert.equal((await asAnn.put(`/tag/update/${tagIds[0]}`, { tagName: 'x'.repeat(200) })).status, 413);
    // Taking it all away again leaves nothing counted: tags, their links and the notes, cascades included.
    for (const tagId of tagIds.slice(0, 3)) assert.equal((await asAnn.delete(`/tag/delete/${ann.userId}/${tagId}`)).status, 200);
    // The order covers both directions: the first three tags were deleted while the notes existed,
    // the notes go while three tags remain, and those tags go last. A link that is not given back
    // on either path leaves the total above zero.
    for (const textId of noteIds) assert.equal((await asAnn.delete(`/text/delete/text/${ann.userId}/${textId}`)).status, 200);
    for (const tagId of tagIds.slice(3)) assert.equal((await asAnn.delete(`/tag/delete/${ann.userId}/${tagId}`)).status, 200);
    assert.equal(await stored(), 0);
    const counts = await server.app.db.get('SELECT note_count AS notes, tag_count AS tags FROM users WHERE id = ?', [ann.userId]);
    // Strict comparison also looks at prototypes, so the row is spread into a plain object first.
    assert.deepEqual({ ...(counts as object) }, { notes: 0, tags: 0 });
  });

  it('counts mirror records in the allowance', async () => {
    // These routes are called with a token from their own login, not with the access token that
    // asAnn carries.
    const login = await fetch(`${server.url}/api/1.1/wf/login_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ann@example.com', password: 'password1' }),
    });
    const { token } = ((await login.json()) as { response: { token: string } }).response;
    const create = (body: string) =>
      fetch(`${server.url}/api/1.1/obj/note`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ body }),
      });
    // Fits only because the test before left nothing stored: 150,000 of 200,000 bytes are then
    // taken, and 60,000 more would make at least 210,000.
    const first = await create('b'.repeat(150_000));
    assert.equal(first.status, 201);
    const id = ((await first.json()) as { id: string }).id;
    assert.equal((await create('b'.repeat(60_000))).status, 413);
    // Growing an existing record is held to the same sum as adding one.
    const grow = await fetch(`${server.url}/api/1.1/obj/note/${id}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ title: 't'.repeat(60_000) }),
    });
    assert.equal(grow.status, 413);
    const used = await stored();
    // The total covers the first record and a little more than its text, but neither of the
    // refused 60,000.
    assert.ok(used > 150_000 && used < allowance);
  });
});

describe('the gate of large list answers', () => {
  // The gate is given nothing but an object with a raw emitter. Calling done emits 'close', the
  // event that tells the gate an answer has ended or its client has gone.
  const reply = () => {
    const raw = new EventEmitter();
    return { raw, done: () => raw.emit('close') } as unknown as { raw: never; done(): void };
  };
  // The threshold itself counts as large: 10 has to queue, while 9 goes straight through.
  const LARGE = 10;

  it('lets small answers through, large ones a few at a time and one at a time per user, in turn', async () => {
    const gate = new ListAnswerGate(2, LARGE);
    const order: string[] = [];
    // Returns without waiting, so several requests can stand in line at once. Each name is pushed
    // only on admission, which makes order a record of who was let in and when.
    const enter = (name: string, userId: string, bytes = LARGE) => {
      const r = reply();
      const admitted = gate.admit(userId, bytes, r).then(() => void order.push(name));
      return { r, admitted };
    };
    const a1 = enter('a1', 'ann');
    const a2 = enter('a2', 'ann');
    const b1 = enter('b1', 'bob');
    const c1 = enter('c1', 'cat');
    const small = enter('small', 'dan', LARGE - 1);
    // With two places, a1 and b1 take them. a2 waits because Ann already has one, c1 because none
    // is left, and small never queues. Awaiting a2 or c1 here would hang.
    await Promise.all([a1.admitted, b1.admitted, small.admitted]);
    assert.deepEqual(order, ['a1', 'b1', 'small']);

    a1.r.done();
    // Ann's second waits behind her first only; the free place goes to the first in line who may take it.
    await a2.admitted;
    assert.deepEqual(order.slice(3), ['a2']);
    // a2 now holds one place, so c1 can only get in through the one Bob gives up.
    b1.r.done();
    await c1.admitted;
    assert.deepEqual(order.slice(4), ['c1']);
  });

  it('drops a waiter whose client left, without losing the place', async () => {
    const gate = new ListAnswerGate(1, LARGE);
    const first = reply();
    await gate.admit('ann', LARGE, first);
    const leaving = reply();
    // Not awaited, because Ann holds the only place and this promise stays open until Bob's reply
    // closes.
    const left = gate.admit('bob', LARGE, leaving);
    leaving.done();
    await assert.rejects(left, /closed while it waited/);
    first.done();
    // If Bob's abandoned entry still took the freed place, this wait would never end.
    await gate.admit('cat', LARGE, reply());
  });
});

describe('the body limit', () => {
  it('takes a note whose every field is at its character limit in three-byte letters', async () => {
    // Started with the default limits, because the point is that those fit one another: a body
    // limit set too low would refuse a note that the character limits allow.
    const server = await startTestServer();
    try {
      const ann = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
      const { titleChars, textChars } = server.settings.limits;
      // Needs 3 × (titleChars + 2 × textChars) bytes for the three long fields, plus the JSON
      // around them. The limits are read from the settings, so the test follows any change to
      // them.
      const full = note(ann.userId, { title: '€'.repeat(titleChars), body: '€'.repeat(textChars), whisperText: '€'.repeat(textChars) });
      const answer = await client(server.url, ann.accessToken).post('/text/create', full);
      assert.equal(answer.status, 200, answer.text.slice(0, 200));
    } finally {
      // This suite has no after hook, so the server is closed here even when the check fails.
      await server.close();
    }
  });
});
