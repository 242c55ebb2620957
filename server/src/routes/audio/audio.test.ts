/*
 * Checks the recordings of notes from both sides: over HTTP for statuses, headers and bytes, and
 * in the data folder for what is really left on disk. The first suite shares one server with
 * deliberately small limits and two accounts, so what an earlier test stored still counts in a
 * later one; the test that deletes an account makes its own. Sounds are random bytes, which lets a
 * file be recognised by its content alone. The last suite calls the range parser directly.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createVerifiedUser, startTestServer, type TestServer, type TestUser } from '../../../test-utils/start-server.ts';
import { client } from '../../../test-utils/http.ts';
import { byteRange } from './index.ts';

/** Every file under the data folder, recursively. */
function filesUnder(dir: string): string[] {
  // With `recursive` the entries include folders, which are filtered out, and each `name` is only
  // the last part of the path, so it has to be joined to its own parent.
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Whether any file of the data folder (the database and its log included) holds these bytes. */
function dataFolderHolds(dir: string, bytes: Buffer): boolean {
  // Reads each file whole and looks for the bytes anywhere inside, so a copy embedded in a larger
  // file is found too.
  return filesUnder(dir).some((file) => fs.readFileSync(file).includes(bytes));
}

describe("a note's recording", () => {
  let server: TestServer;
  let ann: TestUser;
  let bob: TestUser;
  // 64 KiB for a note and 100 KiB for an account: one full recording fits, two (128 KiB) do not,
  // so either limit can be hit without the other.
  const noteBytes = 64 * 1024;
  const userBytes = 100 * 1024;

  before(async () => {
    server = await startTestServer({ audio: { noteBytes, userBytes } });
    ann = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
    bob = await createVerifiedUser(server.url, server.dataDir, 'bob@example.com', 'password1');
  });
  after(() => server.close());

  const newNote = async (user: TestUser) => {
    const answer = await client(server.url, user.accessToken).post('/text/create', { userId: user.userId, title: 't', body: 'b' });
    assert.equal(answer.status, 200);
    return answer.json.payload.textId as string;
  };

  // Leaves the authorization header out when no user is given, for the 401 case.
  const put = (user: TestUser | undefined, textId: string, body: Buffer, type = 'audio/wav') =>
    fetch(`${server.url}/text/audio/${textId}`, {
      method: 'PUT',
      headers: { 'content-type': type, ...(user ? { authorization: `Bearer ${user.accessToken}` } : {}) },
      body,
    });

  const get = (user: TestUser, textId: string, range?: string) =>
    fetch(`${server.url}/text/audio/${textId}`, {
      headers: { authorization: `Bearer ${user.accessToken}`, ...(range ? { range } : {}) },
    });

  it('is read back whole and by range, with the type it was stored with', async () => {
    const textId = await newNote(ann);
    const sound = crypto.randomBytes(5000);
    // Stored under an alias with a parameter, read back below as plain `audio/wav`: the type is
    // normalised, not echoed.
    const stored = await put(ann, textId, sound, 'audio/x-wav; codecs=1');
    assert.equal(stored.status, 200);
    assert.equal(((await stored.json()) as { status: boolean }).status, true);

    const whole = await get(ann, textId);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-type'), 'audio/wav');
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), sound);

    // Each case lists the Range header, status, Content-Range and body. The last offset of 5,000
    // bytes is 4999, so `-16` starts at 5000 - 16 = 4984, an end of 999999 is cut to 4999, and a
    // start of 5000 is already outside and gives 416. The final three, a reversed range, another
    // unit and several ranges at once, are ignored: the whole sound comes back with 200.
    const cases: [string, number, string | null, Buffer][] = [
      ['bytes=0-9', 206, 'bytes 0-9/5000', sound.subarray(0, 10)],
      ['bytes=4990-', 206, 'bytes 4990-4999/5000', sound.subarray(4990)],
      ['bytes=-16', 206, 'bytes 4984-4999/5000', sound.subarray(4984)],
      ['bytes=100-999999', 206, 'bytes 100-4999/5000', sound.subarray(100)],
      ['bytes=5000-', 416, 'bytes */5000', Buffer.alloc(0)],
      ['bytes=9-2', 200, null, sound],
      ['items=0-1', 200, null, sound],
      ['bytes=0-1,4-5', 200, null, sound],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const answer = await get(ann, textId, range);
      assert.equal(answer.status, status, range);
      assert.equal(answer.headers.get('content-range'), contentRange, range);
      assert.deepEqual(Buffer.from(await answer.arrayBuffer()), body, range);
    }
  });

  it('is read while another instance has yet to rename its file, and is not found when its file is gone', async () => {
    const textId = await newNote(ann);
    const sound = crypto.randomBytes(3000);
    assert.equal((await put(ann, textId, sound)).status, 200);
    // Found by content, so the test needs no knowledge of how files are named. `equals` also shows
    // that the bytes are stored unaltered.
    const file = filesUnder(server.dataDir).find((name) => fs.readFileSync(name).equals(sound))!;
    // Recreates the moment when the upload is recorded but its file still has the temporary name.
    fs.renameSync(file, `${file}.part`);
    const early = await get(ann, textId, 'bytes=0-99');
    assert.equal(early.status, 206);
    assert.deepEqual(Buffer.from(await early.arrayBuffer()), sound.subarray(0, 100));
    // Now neither name exists. The note itself is still there, so the 404 speaks of the audio.
    fs.rmSync(`${file}.part`);
    const gone = await get(ann, textId);
    assert.equal(gone.status, 404);
    assert.match(((await gone.json()) as { message: string }).message, /Audio not found/);
  });

  it("belongs to its note's account only", async () => {
    const annsNote = await newNote(ann);
    assert.equal((await put(ann, annsNote, crypto.randomBytes(100))).status, 200);
    // Bob gets the same 404 for Ann's note as she gets for one that does not exist, so the status
    // does not tell him that it is there.
    const bobsView = await get(bob, annsNote);
    assert.equal(bobsView.status, 404);
    assert.equal((await put(bob, annsNote, crypto.randomBytes(100))).status, 404);
    assert.equal((await put(undefined, annsNote, crypto.randomBytes(100))).status, 401);
    assert.equal((await get(ann, 'f'.repeat(24))).status, 404, 'a missing note');
    // A note that never had a recording answers with the same message as one whose file has
    // vanished.
    const silent = await newNote(ann);
    const none = await get(ann, silent);
    assert.equal(none.status, 404);
    assert.match(((await none.json()) as { message: string }).message, /Audio not found/);
    // The owner's recording is untouched by the refused write.
    assert.equal((await get(ann, annsNote)).status, 200);
  });

  it("refuses what is not audio, what is too large for a note, and what passes the account's allowance, keeping no file", async () => {
    const textId = await newNote(bob);
    // Bob has stored nothing up to here, his write to Ann's note having been refused, so his whole
    // allowance is free and the final count can be exact.
    const filesBefore = filesUnder(server.dataDir).length;
    assert.equal((await put(bob, textId, Buffer.from('<script>'), 'text/html')).status, 415);
    assert.equal((await put(bob, textId, Buffer.alloc(0))).status, 400);
    assert.equal((await put(bob, textId, crypto.randomBytes(noteBytes + 1))).status, 413);

    // A body that claims no length is counted as it arrives.
    const chunked = await new Promise<number>((resolve, reject) => {
      // Uses `http.request` because the body has to go out in pieces under chunked encoding, with
      // no Content-Length to refuse it by.
      const request = http.request(`${server.url}/text/audio/${textId}`, {
        method: 'PUT',
        headers: { 'content-type': 'audio/wav', authorization: `Bearer ${bob.accessToken}`, 'transfer-encoding': 'chunked' },
      });
      request.on('response', (response) => {
        // The answer's body is not needed but must be drained, or the response would never end.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      // `<=` makes this nine writes, 73,728 bytes against the 65,536 allowed, so the limit is
      // passed only in the last chunk.
      for (let sent = 0; sent <= noteBytes; sent += 8192) request.write(crypto.randomBytes(8192));
      request.end();
    });
    assert.equal(chunked, 413);

    const first = await newNote(bob);
    // Exactly the limit is accepted; one byte more was refused above.
    assert.equal((await put(bob, first, crypto.randomBytes(noteBytes))).status, 200);
    // That is 36,865 bytes, well within a note's limit, but with the 65,536 already stored it
    // makes 102,401, one over the account's 102,400. The message is checked because both limits
    // answer 413.
    const over = await put(bob, textId, crypto.randomBytes(userBytes - noteBytes + 1));
    assert.equal(over.status, 413);
    assert.match(((await over.json()) as { message: string }).message, /recordings/);
    // Replacing a note's own recording does not count the old one twice.
    assert.equal((await put(bob, first, crypto.randomBytes(noteBytes))).status, 200);
    assert.equal(filesUnder(server.dataDir).length, filesBefore + 1, 'only the one stored recording is on disk');
  });

  it('leaves the data folder with its note, when replaced, and with its account', async () => {
    const carl = await createVerifiedUser(server.url, server.dataDir, 'carl@example.com', 'password1');
    const asCarl = client(server.url, carl.accessToken);
    // Three different sounds, so that each can be looked for on its own.
    const first = crypto.randomBytes(4000);
    const second = crypto.randomBytes(4000);
    const kept = crypto.randomBytes(4000);
    const textId = await newNote(carl);
    const other = await newNote(carl);
    assert.equal((await put(carl, textId, first)).status, 200);
    assert.equal((await put(carl, textId, second)).status, 200);
    // The old file has to be gone by the time the second upload is answered; nothing waits here.
    assert.equal(dataFolderHolds(server.dataDir, first), false, 'the replaced recording is gone');
    assert.equal((await put(carl, other, kept)).status, 200);

    assert.equal((await asCarl.delete(`/text/delete/text/${carl.userId}/${textId}`)).status, 200);
    assert.equal(dataFolderHolds(server.dataDir, second), false, "the deleted note's recording is gone");
    assert.equal(dataFolderHolds(server.dataDir, kept), true, 'the other note keeps its recording');

    assert.equal((await asCarl.delete(`/user/delete/${carl.userId}/carl@example.com`)).status, 200);
    assert.equal(dataFolderHolds(server.dataDir, kept), false, "the account's recordings are gone");
    // The account's folder goes as well, not just the files in it.
    assert.equal(fs.existsSync(path.join(server.dataDir, 'audio', carl.userId)), false);
  });

  it('keeps nothing of an upload the client gave up on', async () => {
    const textId = await newNote(ann);
    // Must already exist from Ann's recordings in the tests above, as `readdirSync` throws on a
    // missing folder.
    const dir = path.join(server.dataDir, 'audio', ann.userId);
    const before = new Set(fs.readdirSync(dir));
    // Promises 50,000 bytes, within the note's limit, so the server accepts the upload and keeps
    // waiting for the rest.
    const request = http.request(`${server.url}/text/audio/${textId}`, {
      method: 'PUT',
      headers: { 'content-type': 'audio/wav', authorization: `Bearer ${ann.accessToken}`, 'content-length': '50000' },
    });
    // Destroying the request makes it emit an error; with no listener that would be thrown and
    // fail the test.
    request.on('error', () => {});
    request.write(crypto.randomBytes(10_000));
    // Wait for the partial file to appear, then go away mid-body.
    while (!fs.readdirSync(dir).some((name) => !before.has(name))) await new Promise((resolve) => setTimeout(resolve, 10));
    request.destroy();
    // The server notices the broken connection in its own time, so this polls until the partial
    // file is removed.
    while (fs.readdirSync(dir).some((name) => !before.has(name))) await new Promise((resolve) => setTimeout(resolve, 10));
    // Compares the whole set, which also shows that the earlier recordings were left alone.
    assert.deepEqual(new Set(fs.readdirSync(dir)), before);
  });

  it("keeps the times of the transcript's words with the note, for that note's own answer", async () => {
    const asAnn = client(server.url, ann.accessToken);
    const whisperWords = [
      { word: 'remember', start: 0.25, end: 0.7 },
      { word: 'milk', start: 0.9, end: 1.2 },
    ];
    const made = await asAnn.post('/text/create', {
      userId: ann.userId,
      title: 't',
      body: 'b',
      whisperText: 'remember milk',
      whisperWords,
    });
    assert.equal(made.status, 200);
    const { textId } = made.json.payload;
    assert.deepEqual((await asAnn.get(`/text/${textId}`)).json.payload.info.whisperWords, whisperWords);

    const plain = await newNote(ann);
    // The key is missing altogether, rather than null or an empty list.
    assert.equal('whisperWords' in (await asAnn.get(`/text/${plain}`)).json.payload.info, false, 'absent where none were given');
    // The list includes the note made above with word times, so their absence here is down to the
    // list and not to the data.
    const listed = (await asAnn.get(`/text/list/${ann.userId}`)).json.payload.texts as Record<string, unknown>[];
    assert.equal(
      listed.some((note) => 'whisperWords' in note),
      false,
      'lists stay as they were',
    );
    // A single word without its `end` is enough to refuse the whole note.
    const malformed = await asAnn.post('/text/create', { userId: ann.userId, title: 't', whisperWords: [{ word: 'x', start: 1 }] });
    assert.equal(malformed.status, 400);
  });

  it('is advertised to the app', async () => {
    // Asked without a token: the flag can be read before anyone signs in.
    const answer = await client(server.url).get('/remotevariables');
    assert.equal(answer.json.payload.noteAudio, true);
  });
});

// Three kinds of result: offsets with an inclusive end, `unsatisfiable` for a 416, and undefined
// for sending everything.
describe('byte ranges', () => {
  it('reads the forms a player sends', () => {
    assert.deepEqual(byteRange('bytes=0-0', 10), { start: 0, end: 0 });
    // A suffix longer than the 10 bytes stands for the whole file, 0 to 9, rather than a negative
    // start.
    assert.deepEqual(byteRange('bytes=-20', 10), { start: 0, end: 9 });
    // The last zero bytes is a well-formed request that nothing can satisfy, whereas `bytes=-` has
    // no number at all and is ignored.
    assert.equal(byteRange('bytes=-0', 10), 'unsatisfiable');
    assert.equal(byteRange('bytes=-', 10), undefined);
    assert.equal(byteRange(undefined, 10), undefined);
  });
});
