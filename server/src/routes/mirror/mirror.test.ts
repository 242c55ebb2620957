/*
 * Tests the mirror routes alone, mounted in a route harness with its own database and a clock that
 * the tests can move. A helper signs in for a token, and the other requests carry it to create,
 * search, change and delete notes and tags under the live or the test prefix. Accounts, database
 * and clock are shared by the whole run, so the tests keep apart by using distinct ids, separate
 * accounts or the other store, and a few exact counts depend on that. The last group holds a lock
 * on the SQLite file from a second connection to see how a write behaves meanwhile.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { startRouteHarness, type RouteHarness } from '../../../test-utils/route-harness.ts';
import mirrorRoutes, { MIRROR_TOKEN_LIFETIME_SECONDS } from './index.ts';

let harness: RouteHarness;
/**
 * Time stands still unless a test assigns to this variable, so token expiry does not depend on how
 * long the run takes.
 */
let now = Date.parse('2026-03-01T10:00:00Z');

before(async () => {
  // The clock is a function that reads the variable at each call, so a later assignment takes
  // effect in the running routes. Passing the number itself would freeze it.
  harness = await startRouteHarness(mirrorRoutes, { clock: () => now });
  await harness.addUser('ada@example.com', 'correct horse');
  await harness.addUser('bob@example.com', 'battery staple');
});
after(() => harness.close());

/**
 * The two prefixes lead to separate stores with separate tokens; a token from one is refused under
 * the other.
 */
const LIVE = '/api/1.1';
const TEST = '/version-test/api/1.1';

/**
 * A string body is sent as it stands, which lets tests send broken JSON; other values are
 * serialised. The raw text is returned beside the parsed form so that tests can check for an empty
 * body and show the answer when an assertion fails.
 */
async function call(method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(harness.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, text, json: text ? JSON.parse(text) : undefined };
}

/**
 * Checks the status before reading the token, so a failed sign-in shows the server's answer here
 * instead of a confusing 401 in a later request.
 */
async function tokenFor(base: string, email: string, password: string): Promise<string> {
  const answer = await call('POST', `${base}/wf//login_token`, undefined, { email, password });
  assert.equal(answer.status, 200, answer.text);
  return answer.json.response.token;
}

/** The look-up the app sends for a backend id, encoded as encodeURIComponent does. */
function lookUp(key: 'textId' | 'tagId', value: string): string {
  // Key and value go in unescaped, so a value with a quote or backslash would break the JSON;
  // tests with such values build the text with JSON.stringify. The blank before the closing
  // bracket is part of what the server has to accept.
  return encodeURIComponent(`[{"key":"${key}","constraint_type":"equals","value":"${value}" } ]`);
}

/**
 * The extra fields are spread last and so win over the defaults: { title: null } sends null in
 * place of 'Groceries'. The userId is no real account's id, and creates succeed all the same,
 * because ownership follows the token and not this field.
 */
function noteBody(textId: string, extra: Record<string, unknown> = {}) {
  return {
    body: 'Buy oat milk',
    sharing: false,
    textId,
    userId: 'backend-user',
    title: 'Groceries',
    'whisper Output': 'uh buy oat milk',
    'Style OS': 'Short Summary',
    ...extra,
  };
}

describe('token workflow', () => {
  test('answers a token for the right e-mail and password, on both slash forms', async () => {
    for (const path of [`${LIVE}/wf/login_token`, `${LIVE}/wf//login_token`, `${TEST}/wf//login_token`]) {
      const answer = await call('POST', path, undefined, { email: 'ada@example.com', password: 'correct horse' });
      assert.equal(answer.status, 200, path);
      assert.equal(answer.json.status, 'success');
      // Comparing the key list fixes the order of the fields as well as their names, and fails if
      // another field is added.
      assert.deepEqual(Object.keys(answer.json.response), ['token', 'user_id', 'expires']);
      // At least 40 characters from letters, digits, underscore and hyphen, so the token can go
      // into a header without escaping.
      assert.match(answer.json.response.token, /^[\w-]{40,}$/);
      assert.equal(answer.json.response.expires, MIRROR_TOKEN_LIFETIME_SECONDS);
      assert.equal(answer.json.response.user_id, await harness.db.value('SELECT id FROM users WHERE email = ?', ['ada@example.com']));
    }
  });

  test('keeps only a hash of the token', async () => {
    const token = await tokenFor(LIVE, 'ada@example.com', 'correct horse');
    // Looking for the plain token in the hash column finds no row, so what is stored there differs
    // from what the client was given.
    assert.equal(await harness.db.value('SELECT COUNT(*) FROM mirror_tokens WHERE token_hash = ?', [token]), 0);
  });

  test('refuses wrong credentials and malformed bodies', async () => {
    // Well-formed but wrong credentials give 401, with the same status for an unknown e-mail as
    // for a wrong password. A missing or non-string password and cut-off JSON give 400.
    const cases: [unknown, number][] = [
      [{ email: 'ada@example.com', password: 'wrong' }, 401],
      [{ email: 'nobody@example.com', password: 'correct horse' }, 401],
      [{ email: 'ada@example.com' }, 400],
      [{ email: 'ada@example.com', password: 7 }, 400],
      ['{"email": ', 400],
    ];
    for (const [body, status] of cases) {
      const answer = await call('POST', `${LIVE}/wf//login_token`, undefined, body);
      assert.equal(answer.status, status, JSON.stringify(body));
      // The status code is repeated inside the body, so both places have to agree.
      assert.equal(answer.json.statusCode, status);
      assert.equal(typeof answer.json.body.message, 'string');
    }
  });

  test('an unknown workflow is 404', async () => {
    const answer = await call('POST', `${LIVE}/wf//make_coffee`, undefined, {});
    assert.equal(answer.status, 404);
  });
});

describe('data API', () => {
  let ada: string;
  let bob: string;
  // Runs after the outer hook, which must have created the accounts first. Both tokens are for the
  // live store and serve the whole group, so records pile up there from test to test.
  before(async () => {
    ada = await tokenFor(LIVE, 'ada@example.com', 'correct horse');
    bob = await tokenFor(LIVE, 'bob@example.com', 'battery staple');
  });

  test("creates a note on the doubled-slash path and finds it by the app's look-up", async () => {
    const created = await call('POST', `${LIVE}/obj//note`, ada, noteBody('text-1'));
    assert.equal(created.status, 201);
    assert.equal(created.json.status, 'success');
    // An id is a run of digits, an 'x' and exactly 18 further digits.
    assert.match(created.json.id, /^\d+x\d{18}$/);

    // The record was created on the doubled slash and must be found on both forms, which shows
    // that they lead to the same store.
    for (const path of [`${LIVE}/obj//note`, `${LIVE}/obj/note`]) {
      const found = await call('GET', `${path}?constraints=${lookUp('textId', 'text-1')}`, ada);
      assert.equal(found.status, 200);
      // One match on the first page: the cursor starts at 0, count is the number of records
      // returned, and remaining is what would follow them.
      assert.deepEqual(
        { cursor: found.json.response.cursor, count: found.json.response.count, remaining: found.json.response.remaining },
        { cursor: 0, count: 1, remaining: 0 },
      );
      const [record] = found.json.response.results;
      assert.equal(record._id, created.json.id);
      assert.equal(record.textId, 'text-1');
      assert.equal(record['whisper Output'], 'uh buy oat milk');
      assert.equal(record['Style OS'], 'Short Summary');
      assert.equal(record.sharing, false);
    }

    const byId = await call('GET', `${LIVE}/obj//note/${created.json.id}`, ada);
    assert.equal(byId.status, 200);
    assert.equal(byId.json.response._id, created.json.id);
    assert.equal(byId.json.response.title, 'Groceries');
  });

  test('a create with null values leaves those fields out of the record', async () => {
    const created = await call('POST', `${LIVE}/obj//note`, ada, noteBody('text-null', { title: null, body: null }));
    assert.equal(created.status, 201);
    const record = (await call('GET', `${LIVE}/obj/note/${created.json.id}`, ada)).json.response;
    // The 'in' operator tells a missing field from one that is present with null, which a plain
    // comparison of values could blur.
    assert.equal('title' in record, false);
    assert.equal('body' in record, false);
    assert.equal(record.textId, 'text-null');
  });

  test('keeps a U+0000 or half a surrogate pair where the store can, and refuses it with 400 where it cannot', async () => {
    for (const title of ['a\u0000b', 'a\ud800b']) {
      const created = await call('POST', `${LIVE}/obj//note`, ada, noteBody('text-odd', { title }));
      // SQLite has to return the title unchanged. With another database the request must end as a
      // client error with a readable message and not as a server failure.
      if (harness.db.dialect === 'sqlite') {
        assert.equal(created.status, 201);
        assert.equal((await call('GET', `${LIVE}/obj/note/${created.json.id}`, ada)).json.response.title, title);
      } else {
        assert.equal(created.status, 400, created.text);
        assert.equal(created.json.body.status, 'INVALID_DATA');
        assert.match(created.json.body.message, /cannot be stored/);
      }
    }
  });

  test('search matches single values exactly and refuses other constraint types', async () => {
    // The first id is the beginning of the second, so a prefix or substring match would count 2 in
    // the search for 'tag-a' below instead of 1.
    await call('POST', `${LIVE}/obj//tag`, ada, { tagId: 'tag-a', userId: 'u', title: 'Work' });
    await call('POST', `${LIVE}/obj//tag`, ada, { tagId: 'tag-ab', userId: 'u', title: 'Work' });

    const exact = await call('GET', `${LIVE}/obj//tag?constraints=${lookUp('tagId', 'tag-a')}`, ada);
    assert.equal(exact.json.response.count, 1);
    assert.equal(exact.json.response.results[0].tagId, 'tag-a');

    // Both tags carry the title 'Work', so a search on a field that is not unique returns both.
    // The count holds as long as no other test gives a live tag of this user that title.
    const byTitle = await call(
      'GET',
      `${LIVE}/obj//tag?constraints=${encodeURIComponent(JSON.stringify([{ key: 'title', constraint_type: 'equals', value: 'Work' }]))}`,
      ada,
    );
    assert.equal(byTitle.json.response.count, 2);

    // A boolean constraint is accepted and finds nothing, because the notes made for this user
    // have sharing set to false.
    const shared = await call(
      'GET',
      `${LIVE}/obj/note?constraints=${encodeURIComponent(JSON.stringify([{ key: 'sharing', constraint_type: 'equals', value: true }]))}`,
      ada,
    );
    assert.equal(shared.json.response.count, 0);

    // In turn: three unsupported constraint types, an unknown field, a list field, a value of the
    // wrong type, a missing key, a single object in place of a list, and cut-off JSON. Each must
    // be refused, since quietly ignoring a constraint would return too many records.
    const refused: unknown[] = [
      [{ key: 'tagId', constraint_type: 'text contains', value: 'tag' }],
      [{ key: 'tagId', constraint_type: 'not equal', value: 'tag-a' }],
      [{ key: 'tagId', constraint_type: 'is_empty' }],
      [{ key: 'colour', constraint_type: 'equals', value: 'red' }],
      [{ key: 'textIds', constraint_type: 'equals', value: 'text-1' }],
      [{ key: 'tagId', constraint_type: 'equals', value: 3 }],
      [{ constraint_type: 'equals', value: 'x' }],
      { key: 'tagId', constraint_type: 'equals', value: 'tag-a' },
      '[{"key":',
    ];
    for (const constraints of refused) {
      // The broken text is passed on as it is; JSON.stringify would quote it and make it valid
      // JSON.
      const text = typeof constraints === 'string' ? constraints : JSON.stringify(constraints);
      const answer = await call('GET', `${LIVE}/obj//tag?constraints=${encodeURIComponent(text)}`, ada);
      assert.equal(answer.status, 400, text);
      assert.equal(answer.json.body.status, 'INVALID_DATA');
    }
  });

  test('search finds each kind of field by its own JSON type, names with blanks and ids included', async () => {
    // A fresh account holds nothing but the three notes below, so the expected lists can be exact.
    await harness.addUser('erin@example.com', 'pw-erin');
    const token = await tokenFor(LIVE, 'erin@example.com', 'pw-erin');
    const made: Record<string, string> = {};
    // The notes are built to be confused by a careless comparison: 'cleared' has no sharing value
    // but the text 'true' as its title, and 'shared' holds quotes and a backslash that must
    // survive both JSON and the query.
    for (const [textId, extra] of [
      ['shared', { sharing: true, 'whisper Output': 'said "this" \\ here' }],
      ['private', { sharing: false, 'Style OS': 'Bullet Points' }],
      ['cleared', { sharing: null, title: 'true', 'Style OS': null }],
    ] as const) {
      // Remembers the id the server gave out under the note's textId, for the searches by _id.
      made[textId] = (await call('POST', `${LIVE}/obj//note`, token, noteBody(textId, extra))).json.id;
    }
    // Each case pairs constraints with the textIds expected, in order of creation. Searching
    // sharing for false finds only 'private', since a cleared field is not false. 'Groceries'
    // finds two notes, because 'cleared' has another title. Several constraints must all hold: the
    // id of 'private' together with sharing true finds nothing.
    const cases: [Record<string, unknown>[], string[]][] = [
      [[{ key: 'sharing', constraint_type: 'equals', value: true }], ['shared']],
      [[{ key: 'sharing', constraint_type: 'equals', value: false }], ['private']],
      [[{ key: 'title', constraint_type: 'equals', value: 'true' }], ['cleared']],
      [[{ key: 'whisper Output', constraint_type: 'equals', value: 'said "this" \\ here' }], ['shared']],
      [[{ key: 'Style OS', constraint_type: 'equals', value: 'Bullet Points' }], ['private']],
      [[{ key: 'Style OS', constraint_type: 'equals', value: 'Short Summary' }], ['shared']],
      [[{ key: 'title', constraint_type: 'equals', value: 'Groceries' }], ['shared', 'private']],
      [[{ key: 'body', constraint_type: 'equals', value: '' }], []],
      [[{ key: '_id', constraint_type: 'equals', value: made.private }], ['private']],
      [
        [
          { key: '_id', constraint_type: 'equals', value: made.private },
          { key: 'sharing', constraint_type: 'equals', value: true },
        ],
        [],
      ],
      [
        [
          { key: 'title', constraint_type: 'equals', value: 'Groceries' },
          { key: 'sharing', constraint_type: 'equals', value: true },
        ],
        ['shared'],
      ],
    ];
    for (const [constraints, expected] of cases) {
      const text = JSON.stringify(constraints);
      const found = (await call('GET', `${LIVE}/obj/note?constraints=${encodeURIComponent(text)}`, token)).json.response;
      assert.deepEqual(
        found.results.map((record: { textId: string }) => record.textId),
        expected,
        text,
      );
      assert.equal(found.count, expected.length, text);
    }
  });

  test('pages with cursor and limit', async () => {
    // Uses the test store, where this user has no tags yet. The counts below would be off if an
    // earlier test had put some there.
    const token = await tokenFor(TEST, 'bob@example.com', 'battery staple');
    for (const tagId of ['p1', 'p2', 'p3']) {
      assert.equal((await call('POST', `${TEST}/obj//tag`, token, { tagId, userId: 'u', title: tagId })).status, 201);
    }
    // Three tags with a limit of 2 give the first two in order of creation and leave 1 remaining.
    const first = (await call('GET', `${TEST}/obj/tag?limit=2`, token)).json.response;
    assert.deepEqual(
      [first.cursor, first.count, first.remaining, first.results.map((r: { tagId: string }) => r.tagId)],
      [0, 2, 1, ['p1', 'p2']],
    );
    // The cursor counts records and not pages: 2 skips p1 and p2, so p3 is the only one returned
    // and nothing remains.
    const second = (await call('GET', `${TEST}/obj/tag?limit=2&cursor=2`, token)).json.response;
    assert.deepEqual([second.cursor, second.count, second.remaining, second.results[0].tagId], [2, 1, 0, 'p3']);
    // A cursor beyond the end is no error. It is returned unchanged with an empty page, and
    // remaining stays at 0, although 3 minus 5 would be negative.
    const past = (await call('GET', `${TEST}/obj/tag?limit=2&cursor=5`, token)).json.response;
    assert.deepEqual([past.cursor, past.count, past.remaining, past.results], [5, 0, 0, []]);
    // Zero, negative, fractional and non-numeric values are refused instead of being rounded or
    // replaced by a default.
    for (const query of ['limit=0', 'limit=-1', 'limit=two', 'cursor=-1', 'cursor=1.5']) {
      assert.equal((await call('GET', `${TEST}/obj/tag?${query}`, token)).status, 400, query);
    }
    // A large limit is accepted and simply returns what there is.
    assert.equal((await call('GET', `${TEST}/obj/tag?limit=500`, token)).json.response.count, 3);
  });

  test('PATCH replaces lists whole, clears with null and answers 204', async () => {
    const { id } = (await call('POST', `${LIVE}/obj//note`, ada, noteBody('text-patch'))).json;
    // The steps run in order on one note, so each starts from what the last one left. Replacing
    // tagId leaves 'tag DB' at ['123x456'], an empty list is kept as an empty list, and an empty
    // change alters nothing. The undefined in the last step stands for a field that is absent
    // after being cleared with null.
    const steps: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { tagId: ['tag-a'], 'tag DB': ['123x456'] },
        { tagId: ['tag-a'], 'tag DB': ['123x456'], title: 'Groceries' },
      ],
      [{ tagId: ['tag-b', 'tag-c'] }, { tagId: ['tag-b', 'tag-c'], 'tag DB': ['123x456'] }],
      [
        { tagId: [], 'tag DB': [] },
        { tagId: [], 'tag DB': [] },
      ],
      [{}, { title: 'Groceries', body: 'Buy oat milk' }],
      [{ title: 'Shopping' }, { title: 'Shopping', body: 'Buy oat milk' }],
      [{ body: null }, { body: undefined, title: 'Shopping' }],
    ];
    for (const [change, expected] of steps) {
      const answer = await call('PATCH', `${LIVE}/obj//note/${id}`, ada, change);
      assert.equal(answer.status, 204, JSON.stringify(change));
      // A 204 carries no body, so the outcome has to be read back with a separate GET.
      assert.equal(answer.text, '');
      const record = (await call('GET', `${LIVE}/obj/note/${id}`, ada)).json.response;
      // Only the listed fields are compared; the message names the change and the field, because
      // all steps share this one assertion.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(record[key], value, `${JSON.stringify(change)} ${key}`);
    }
  });

  test('refuses unknown fields and wrong types on create and change', async () => {
    const { id } = (await call('POST', `${LIVE}/obj//tag`, ada, { tagId: 'strict', userId: 'u', title: 'T' })).json;
    // The pattern in each case checks that the message names the offending field or the kind of
    // problem, not just that the request failed. An _id sent by the client counts as an unknown
    // field, since ids are given out by the server.
    const cases: [string, string, unknown, RegExp][] = [
      ['POST', `${LIVE}/obj//tag`, { tagId: 'x', colour: 'red' }, /Unrecognized field: colour/],
      ['POST', `${LIVE}/obj//note`, { ...noteBody('x'), _id: 'mine' }, /Unrecognized field: _id/],
      ['POST', `${LIVE}/obj//note`, { sharing: 'maybe' }, /sharing/],
      ['PATCH', `${LIVE}/obj//tag/${id}`, { textIds: [1, 2] }, /textIds/],
      ['PATCH', `${LIVE}/obj//tag/${id}`, { title: 5 }, /title/],
      ['PATCH', `${LIVE}/obj//tag/${id}`, { textIds: 'text-1' }, /textIds/],
      ['PATCH', `${LIVE}/obj//tag/${id}`, { 'Note DB': { id: 'x' } }, /Note DB/],
      ['PATCH', `${LIVE}/obj//tag/${id}`, [], /object/],
      ['POST', `${LIVE}/obj//tag`, '{"tagId":', /JSON/i],
    ];
    for (const [method, path, body, message] of cases) {
      const answer = await call(method, path, ada, body);
      assert.equal(answer.status, 400, `${method} ${JSON.stringify(body)}`);
      assert.match(answer.json.body.message, message);
    }
    // The title is still 'T', so the refused changes left the record as it was.
    assert.equal((await call('GET', `${LIVE}/obj/tag/${id}`, ada)).json.response.title, 'T');
  });

  test('DELETE answers 204 once and 404 afterwards; unknown ids and types are 404', async () => {
    const { id } = (await call('POST', `${LIVE}/obj//tag`, ada, { tagId: 'gone', userId: 'u', title: 'Gone' })).json;
    assert.equal((await call('DELETE', `${LIVE}/obj//tag/${id}`, ada)).status, 204);
    // Repeating the delete answers 404 and not 204, so a client must be ready for that when it
    // retries.
    const again = await call('DELETE', `${LIVE}/obj//tag/${id}`, ada);
    assert.equal(again.status, 404);
    assert.equal(again.json.body.status, 'MISSING_DATA');
    // Once deleted, the record is gone for reading, changing and searching alike; the search
    // reports this as a count of 0 and not as an error.
    assert.equal((await call('GET', `${LIVE}/obj//tag/${id}`, ada)).status, 404);
    assert.equal((await call('PATCH', `${LIVE}/obj//tag/${id}`, ada, { title: 'x' })).status, 404);
    assert.equal((await call('GET', `${LIVE}/obj//tag?constraints=${lookUp('tagId', 'gone')}`, ada)).json.response.count, 0);
    // The type 'user' is not served at all, and a valid token makes no difference: it answers 404
    // for reading and creating.
    assert.equal((await call('GET', `${LIVE}/obj//user`, ada)).status, 404);
    assert.equal((await call('POST', `${LIVE}/obj//user`, ada, {})).status, 404);
  });

  test("a user can neither see nor change another user's records", async () => {
    const { id } = (await call('POST', `${LIVE}/obj//note`, ada, noteBody('text-private'))).json;
    assert.equal((await call('GET', `${LIVE}/obj//note?constraints=${lookUp('textId', 'text-private')}`, bob)).json.response.count, 0);
    // Without a constraint the whole list is visible, and it must be empty. This relies on no test
    // creating live notes for this user.
    assert.equal((await call('GET', `${LIVE}/obj/note`, bob)).json.response.count, 0);
    // Access by id answers 404 for someone else's record, the same as for an id that does not
    // exist, so the answer does not reveal that the record is there.
    assert.equal((await call('GET', `${LIVE}/obj//note/${id}`, bob)).status, 404);
    assert.equal((await call('PATCH', `${LIVE}/obj//note/${id}`, bob, { title: 'Mine now' })).status, 404);
    assert.equal((await call('DELETE', `${LIVE}/obj//note/${id}`, bob)).status, 404);
    // Read again as the owner, to show that the refused change and delete had no effect.
    const record = (await call('GET', `${LIVE}/obj//note/${id}`, ada)).json.response;
    assert.equal(record.title, 'Groceries');
  });

  test('the live and the test store are apart, and so are their tokens', async () => {
    // The same person signs in to both stores, so the differences below come from the store and
    // not from ownership.
    const testToken = await tokenFor(TEST, 'ada@example.com', 'correct horse');
    const { id } = (await call('POST', `${TEST}/obj//note`, testToken, noteBody('text-test-only'))).json;
    // Found in its own store first; otherwise the count of 0 in the live store would prove
    // nothing.
    assert.equal(
      (await call('GET', `${TEST}/obj//note?constraints=${lookUp('textId', 'text-test-only')}`, testToken)).json.response.count,
      1,
    );
    assert.equal((await call('GET', `${LIVE}/obj//note?constraints=${lookUp('textId', 'text-test-only')}`, ada)).json.response.count, 0);
    // The id is valid in the test store but unknown here, even to its owner.
    assert.equal((await call('GET', `${LIVE}/obj//note/${id}`, ada)).status, 404);
    assert.equal((await call('DELETE', `${LIVE}/obj//note/${id}`, ada)).status, 404);
    // Checked in both directions: neither token opens the other store.
    assert.equal((await call('GET', `${LIVE}/obj/note`, testToken)).status, 401);
    assert.equal((await call('GET', `${TEST}/obj/note`, ada)).status, 401);
  });

  test('no token, a bad token or a backend access token is 401', async () => {
    const { accessToken } = await harness.addUser('carol@example.com', 'pw');
    // The last two cases carry real credentials in the wrong place: a working backend token, and a
    // working mirror token under the Basic scheme. In the 'empty bearer' case fetch trims the
    // trailing blank, so the server receives the word 'Bearer' alone.
    const cases: [string, Record<string, string>][] = [
      ['none', {}],
      ['made up', { authorization: 'Bearer not-a-token' }],
      ['empty bearer', { authorization: 'Bearer ' }],
      ['backend access token', { authorization: `Bearer ${accessToken}` }],
      ['another scheme', { authorization: `Basic ${ada}` }],
    ];
    for (const [name, headers] of cases) {
      // The id '1x2' does not fit the form of ids given out, so a 401 there shows that the token
      // is checked before the record is looked up, which would answer 404.
      for (const [method, path] of [
        ['GET', `${LIVE}/obj//note`],
        ['POST', `${LIVE}/obj//note`],
        ['DELETE', `${LIVE}/obj//note/1x2`],
      ]) {
        // Calls fetch directly, because the shared helper can only send a bearer header.
        const response = await fetch(harness.url + path, {
          method,
          headers: { ...headers, 'content-type': 'application/json' },
          body: method === 'POST' ? JSON.stringify(noteBody('nope')) : undefined,
        });
        assert.equal(response.status, 401, `${name} ${method} ${path}`);
        assert.equal(((await response.json()) as { statusCode: number }).statusCode, 401);
      }
    }
  });

  test('a token stops working when its lifetime is over', async () => {
    const token = await tokenFor(LIVE, 'bob@example.com', 'battery staple');
    const start = now;
    try {
      // One second before the end the token still works; at exactly the full lifetime it does not,
      // so the end itself is already outside. The constant is in seconds and the clock in
      // milliseconds, hence the factor 1000.
      now = start + MIRROR_TOKEN_LIFETIME_SECONDS * 1000 - 1000;
      assert.equal((await call('GET', `${LIVE}/obj/tag`, token)).status, 200);
      now = start + MIRROR_TOKEN_LIFETIME_SECONDS * 1000;
      assert.equal((await call('GET', `${LIVE}/obj/tag`, token)).status, 401);
    } finally {
      // The clock is shared, so it has to go back even if an assertion fails, or tokens held by
      // other tests would count as expired.
      now = start;
    }
  });

  test('deleting an account removes its mirror tokens and records', async () => {
    const { userId } = await harness.addUser('dora@example.com', 'pw-dora');
    const token = await tokenFor(LIVE, 'dora@example.com', 'pw-dora');
    await call('POST', `${LIVE}/obj//tag`, token, { tagId: 't', userId, title: 'T' });
    // The row is deleted directly in the database and not through a route, so the clean-up has to
    // follow from the user's row disappearing.
    await harness.db.run('DELETE FROM users WHERE id = ?', [userId]);
    // Counts cannot be negative, so a sum of 0 means that both tables are empty for this user.
    const left = await harness.db.value(
      'SELECT (SELECT COUNT(*) FROM mirror_records WHERE user_id = ?) + (SELECT COUNT(*) FROM mirror_tokens WHERE user_id = ?)',
      [userId, userId],
    );
    assert.equal(left, 0);
    assert.equal((await call('GET', `${LIVE}/obj/tag`, token)).status, 401);
  });
});

// The lock used here belongs to the SQLite file, so the group is skipped when the environment
// variable points the tests at another database.
describe(
  'data API beside another instance on the SQLite file',
  { skip: process.env.MURMELO_TEST_DATABASE_URL ? 'SQLite only' : false },
  () => {
    test('a write waits for the other instance without stalling this one, then commits', async () => {
      // Signing in stores a token and so writes to the database. It has to happen before the lock
      // is taken, or it would wait as well.
      const token = await tokenFor(TEST, 'bob@example.com', 'battery staple');
      // Another process's connection, holding the file's write lock.
      const other = new Database(path.join(harness.settings.dataDir, 'murmelo.sqlite'));
      try {
        // IMMEDIATE takes the write lock at once, without a write having to come first. Other
        // connections can still read but not write.
        other.exec('BEGIN IMMEDIATE');
        // Deliberately not awaited: the lock is released only further down, so waiting for the
        // answer here would block the test until the write gave up.
        const created = call('POST', `${TEST}/obj/tag`, token, { tagId: 'waiting', userId: 'u', title: 'Waiting' });
        // Answered while the write waits: the process is not asleep in SQLite's busy handler.
        assert.equal((await call('GET', `${TEST}/obj/tag/${'9'.repeat(18)}x${'9'.repeat(18)}`, token)).status, 404);
        // Releases the lock, after which the waiting create can go through and answer 201.
        other.exec('COMMIT');
        const answer = await created;
        assert.equal(answer.status, 201, answer.text);
        assert.equal((await call('GET', `${TEST}/obj/tag/${answer.json.id}`, token)).json.response.tagId, 'waiting');
      } finally {
        // The transaction is still open only if something failed before the commit. It must be
        // ended then so that the waiting write is freed, while a ROLLBACK without a transaction
        // would itself raise an error.
        if (other.inTransaction) other.exec('ROLLBACK');
        other.close();
      }
    });
  },
);
