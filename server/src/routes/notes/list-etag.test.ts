/*
 * Tests how the list routes use entity tags and compression. The first suite takes a list's tag,
 * sends it back, and expects a 304 until a write changes that list, after which the new body must
 * equal one built straight from the database. The second suite reads the undecoded bytes to check
 * which coding was chosen and that each coding has its own tag. In the first suite the tests share
 * one user, note and tag, and the writes run in a fixed order because later ones need ids made by
 * earlier ones.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { startWithTwoUsers, type TestServer, type TestUser } from '../../../test-utils/start-server.ts';
import { client, type Answer, type Client } from '../../../test-utils/http.ts';
import { ok, okListBytes } from '../../schemas/envelope.ts';

describe('kept list answers', () => {
  let server: TestServer;
  let ann: TestUser;
  let asAnn: Client;
  let asBob: Client;
  let noteId: string;
  let tagId: string;

  // Without an etag no If-None-Match header is sent, so the list is asked for in full.
  const get = (as: Client, path: string, etag?: string) =>
    as.raw(path, { method: 'GET', headers: etag === undefined ? {} : { 'if-none-match': etag } });

  async function createNote(title: string): Promise<string> {
    const answer = await asAnn.post('/text/create', { userId: ann.userId, title, body: 'b', whisperText: 'w', assistant: '', style: 's' });
    assert.equal(answer.status, 200, answer.text);
    return answer.json.payload.textId;
  }

  before(async () => {
    ({ server, ann, asAnn, asBob } = await startWithTwoUsers());
    noteId = await createNote('First');
    tagId = (await asAnn.post('/tag/create', { userId: ann.userId, tagName: 'Home', textIds: [noteId] })).json.payload.tagId;
  });
  after(() => server.close());

  // A function, since the ids in the paths are known only after the before hook has run.
  const lists = () => ({
    texts: `/text/list/${ann.userId}`,
    byTag: `/text/list/byTag/${ann.userId}/${tagId}`,
    tags: `/tag/list/${ann.userId}`,
  });

  /** The answer built afresh from the database, past any kept one. */
  async function fresh(list: keyof ReturnType<typeof lists>): Promise<string> {
    // The repositories are asked directly, which bypasses the routes and whatever they kept. The
    // two note lists come as ready JSON and need just the envelope, while the tags are objects and
    // are serialised here.
    const { notes, tags } = server.app;
    if (list === 'texts') return okListBytes('Texts fetched.', 'texts', await notes.listJsonForUser(ann.userId)).toString();
    if (list === 'byTag') return okListBytes('Texts fetched.', 'texts', await notes.listJsonByTag(ann.userId, tagId)).toString();
    return JSON.stringify(ok('Tags fetched.', { tags: await tags.listForUser(ann.userId) }));
  }

  it('answers 304 to the entity tag it gave, for each list', async () => {
    for (const path of Object.values(lists())) {
      const first = await get(asAnn, path);
      assert.equal(first.status, 200, path);
      const etag = first.headers.get('etag')!;
      // The pattern allows no W/ prefix, so the server must give a strong tag.
      assert.match(etag, /^"[^"]+"$/, path);
      // 'private' keeps the answer out of shared caches; 'no-cache' lets the client store it but
      // makes it ask again before each use.
      assert.equal(first.headers.get('cache-control'), 'private, no-cache', path);
      // If-None-Match is compared weakly and may hold several tags, so the weak form and a list
      // containing the tag must match just as the plain tag does.
      for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
        const again = await get(asAnn, path, header);
        assert.equal(again.status, 304, `${path} with ${header}`);
        assert.equal(again.text, '', path);
        assert.equal(again.headers.get('etag'), etag, path);
      }
      // A tag that does not match must bring the whole list again, the same as the first time.
      const stale = await get(asAnn, path, '"something-else"');
      assert.equal(stale.status, 200, path);
      assert.equal(stale.text, first.text, path);
      assert.equal(stale.headers.get('content-type'), 'application/json; charset=utf-8', path);
    }
  });

  it('shows each write to notes or tags in the next answer of every list it changes', async () => {
    type List = keyof ReturnType<typeof lists>;
    let spare = '';
    let second = '';
    // The order is part of the test. 'second' and 'spare' are set by the create steps and read
    // when later steps run. The second note has no tag, so creating or deleting it leaves byTag
    // alone. Spare is taken off the note before it is deleted, so that deletion changes just the
    // tag list.
    const writes: { name: string; write: () => Promise<Answer>; changes: List[] }[] = [
      {
        name: 'create a note',
        write: async () => {
          const answer = await asAnn.post('/text/create', { userId: ann.userId, title: 'Second' });
          second = answer.json.payload.textId;
          return answer;
        },
        changes: ['texts'],
      },
      { name: 'edit a note', write: () => asAnn.put(`/text/update/${noteId}`, { title: 'Edited' }), changes: ['texts', 'byTag'] },
      { name: 'share a note', write: () => asAnn.put(`/text/sharing/${noteId}`, { sharing: true }), changes: ['texts', 'byTag'] },
      { name: 'rename a tag', write: () => asAnn.put(`/tag/update/${tagId}`, { tagName: 'Work' }), changes: ['texts', 'byTag', 'tags'] },
      {
        name: 'create a tag',
        write: async () => {
          const answer = await asAnn.post('/tag/create', { userId: ann.userId, tagName: 'Spare', textIds: [] });
          spare = answer.json.payload.tagId;
          return answer;
        },
        changes: ['tags'],
      },
      {
        name: 'put a tag on a note',
        // The note already carries the first tag and so stands in byTag; its embedded tags change,
        // and that list changes with them.
        write: () => asAnn.post('/tag/addToTextNote', { userId: ann.userId, textId: noteId, tagId: spare }),
        changes: ['texts', 'byTag', 'tags'],
      },
      {
        name: 'take a tag off a note',
        write: () => asAnn.post('/tag/removeFromTextNote', { userId: ann.userId, textId: noteId, tagId: spare }),
        changes: ['texts', 'byTag', 'tags'],
      },
      { name: 'delete a tag', write: () => asAnn.delete(`/tag/delete/${ann.userId}/${spare}`), changes: ['tags'] },
      { name: 'delete a note', write: () => asAnn.delete(`/text/delete/text/${ann.userId}/${second}`), changes: ['texts'] },
    ];
    for (const { name, write, changes } of writes) {
      // Shadows the imported before hook inside this loop. The tags are read anew for each write,
      // so each step is judged against the state just before it.
      const before = new Map<List, string>();
      for (const [list, path] of Object.entries(lists()) as [List, string][]) {
        before.set(list, (await get(asAnn, path)).headers.get('etag')!);
      }
      const written = await write();
      assert.equal(written.status, 200, `${name}: ${written.text}`);
      for (const [list, path] of Object.entries(lists()) as [List, string][]) {
        // Sends the tag from before the write: a changed list must come back whole, and an
        // unchanged one must still give 304.
        const answer = await get(asAnn, path, before.get(list));
        if (changes.includes(list)) {
          assert.equal(answer.status, 200, `${name} changes ${list}`);
          // A new status alone would not show that the content is current, so the body is compared
          // with one built from the database.
          assert.equal(answer.text, await fresh(list), `${name}: ${list}`);
        } else {
          // This also catches a write that makes lists look changed when they are not.
          assert.equal(answer.status, 304, `${name} leaves ${list} as it was`);
        }
      }
    }
  });

  it("keeps another user's list closed, whatever entity tag is sent", async () => {
    const path = lists().texts;
    const etag = (await get(asAnn, path)).headers.get('etag')!;
    // Bob sends the correct tag and still gets 403, so the ownership check comes before the tag is
    // compared. Otherwise a 304 would tell him the list is unchanged.
    assert.equal((await get(asBob, path, etag)).status, 403);
    assert.equal((await get(client(server.url), path, etag)).status, 401);
    // In HTTP '*' matches whatever the server currently has, so it would give a 304 if the tag
    // were looked at first.
    assert.equal((await get(asBob, lists().tags, '*')).status, 403);
  });
});

describe('compressed list answers', () => {
  let server: TestServer;
  let ann: TestUser;
  let asAnn: Client;
  before(async () => {
    ({ server, ann, asAnn } = await startWithTwoUsers());
    // Twenty bodies of 300 repetitive characters give about 6000 characters that compress well,
    // which the size check further down relies on.
    for (let i = 0; i < 20; i += 1) {
      await asAnn.post('/text/create', { userId: ann.userId, title: `Note ${i}`, body: 'words '.repeat(50), whisperText: 'w' });
    }
  });
  after(() => server.close());

  /** The raw answer: fetch would undo the coding, and the test must see it. */
  function get(path: string, headers: Record<string, string>) {
    // Node's http module adds no Accept-Encoding header of its own, so passing no headers really
    // asks for no coding.
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const request = http.get(
        `${server.url}${path}`,
        { headers: { authorization: `Bearer ${ann.accessToken}`, ...headers } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
        },
      );
      request.on('error', reject);
    });
  }

  it('sends the coding asked for, which decodes to the plain answer, and none when not asked', async () => {
    const path = `/text/list/${ann.userId}`;
    const plain = await get(path, {});
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    // Vary is expected on the plain answer too; without it a cache could hand one client's coding
    // to another that cannot read it.
    assert.match(String(plain.headers.vary), /accept-encoding/i);
    const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
    // Each case pairs a header with the coding expected. With equal weights br wins, even when
    // named last; 'gzip;q=1, br;q=0.5' goes to gzip by weight; q=0 rules a coding out; '*' accepts
    // any, so br is used. Undefined stands for an answer without Content-Encoding, as for deflate,
    // which the server does not use.
    const cases: [string, 'br' | 'gzip' | undefined][] = [
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
      ['deflate', undefined],
    ];
    for (const [accept, coding] of cases) {
      const answer = await get(path, { 'accept-encoding': accept });
      assert.equal(answer.status, 200, accept);
      assert.equal(answer.headers['content-encoding'], coding, accept);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', accept);
      const body = coding ? decode[coding](answer.body) : answer.body;
      assert.ok(body.equals(plain.body), accept);
      // Less than half the plain size shows that the body was really compressed and not just
      // wrapped.
      if (coding) assert.ok(answer.body.length < plain.body.length / 2, accept);
    }
  });

  it('answers 304 to the tag of any coding, and sends the new list after a change', async () => {
    const path = `/text/list/${ann.userId}`;
    const br = await get(path, { 'accept-encoding': 'br' });
    const gz = await get(path, { 'accept-encoding': 'gzip' });
    const plain = await get(path, {});
    const tags = [br.headers.etag!, gz.headers.etag!, plain.headers.etag!];
    assert.equal(new Set(tags).size, 3, 'each representation has a tag of its own');
    for (const etag of tags) {
      // Each tag is tried with each coding, and the empty string stands for no Accept-Encoding
      // header. A client that holds the br form but now asks for gzip still has the current list,
      // so 304 is right for all nine pairs.
      for (const accept of ['br', 'gzip', '']) {
        const again = await get(path, { 'if-none-match': etag, ...(accept ? { 'accept-encoding': accept } : {}) });
        assert.equal(again.status, 304, `${etag} ${accept}`);
        assert.equal(again.body.length, 0);
      }
    }
    await asAnn.post('/text/create', { userId: ann.userId, title: 'Newer' });
    // The tag belonged to the list before the new note, so it must no longer match.
    const changed = await get(path, { 'if-none-match': br.headers.etag!, 'accept-encoding': 'br' });
    assert.equal(changed.status, 200);
    const texts = JSON.parse(zlib.brotliDecompressSync(changed.body).toString()).payload.texts;
    assert.equal(texts[0].title, 'Newer');
  });
});
