/*
 * Holds the PostgreSQL store to the behaviour of the SQLite one. The migration histories are
 * compared from the files alone; the rest needs a running server, which the suite starts once and
 * shares, with randomly named schemas keeping the tests apart. Some tests look at PostgreSQL by
 * itself: two instances migrating at once, clashing transactions, and writes across schemas. The
 * longest one sends the same statements to both stores step by step, compares the account's
 * counters after each step, and ends by deleting the account and counting what is left.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { postgresMissing, startPostgres, type TestPostgres } from '../../test-utils/postgres.ts';
import { migrationsDirs } from '../paths.ts';
import { PostgresSql } from './postgres.ts';
import type { Params, Sql } from './sql.ts';
import { openDatabase, readMigrations, SqliteSql } from './sqlite.ts';

/**
 * Only version and name are kept, so whatever else a migration carries may differ between the
 * stores.
 */
const history = (dir: string) => readMigrations(dir).map(({ version, name }) => ({ version, name }));

// Stands outside the suite below, so it runs even where PostgreSQL is missing. A migration added
// to one directory alone, or under another name, fails it.
it('keeps one migration history per store, with the same numbers and names', () => {
  assert.deepEqual(history(migrationsDirs.postgres), history(migrationsDirs.sqlite));
});

// A reason from postgresMissing() skips the whole suite and is reported with it; null or undefined
// becomes false, and the suite runs.
describe('PostgreSQL store', { skip: postgresMissing() ?? false }, () => {
  let postgres: TestPostgres;
  let dir: string;
  // Both open helpers add their stores here, so a test need not close what it opens.
  const opened: Sql[] = [];

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-postgres-test-'));
    postgres = await startPostgres();
  });
  // Stores close before the server stops and before the directory with the SQLite files is
  // removed. The checks on postgres and dir cover a setup that failed before setting them.
  after(async () => {
    for (const db of opened) await db.close();
    await postgres?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Without an argument each call gets a fresh schema; passing a name lets two stores share one.
  // The "test_" prefix keeps the name usable unquoted in SQL, since the random hex may begin with
  // a digit. The pool must allow two connections at once, because the clash test holds two
  // transactions open together.
  async function openPostgres(schema = `test_${crypto.randomBytes(6).toString('hex')}`): Promise<PostgresSql> {
    const db = await PostgresSql.open({ url: postgres.url, schema, poolSize: 4 }, readMigrations(migrationsDirs.postgres));
    opened.push(db);
    return db;
  }

  // The name becomes the file name in the suite's directory, so two tests using the same name
  // would share a database.
  function openSqlite(name: string): SqliteSql {
    const db = new SqliteSql(openDatabase(path.join(dir, `${name}.sqlite`), migrationsDirs.sqlite));
    opened.push(db);
    return db;
  }

  /** Each table's columns; PostgreSQL names the rowid SQLite keeps unlisted. */
  async function columns(db: Sql): Promise<Record<string, string[]>> {
    // Both queries give one row per table and column under the same aliases, so the grouping below
    // serves either store. The aliases are quoted because both words are SQL keywords.
    const rows =
      db.dialect === 'sqlite'
        ? await db.all<{ table: string; column: string }>(
            `SELECT m.name AS "table", c.name AS "column" FROM sqlite_master m, pragma_table_info(m.name) c
             WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
          )
        : await db.all<{ table: string; column: string }>(
            `SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
             WHERE table_schema = current_schema()`,
          );
    const tables: Record<string, string[]> = {};
    for (const { table, column } of rows) (tables[table] ??= []).push(column);
    // Neither query promises an order and deepEqual compares arrays by position, so the names are
    // sorted.
    for (const list of Object.values(tables)) list.sort();
    return tables;
  }

  it('makes the same tables and columns as SQLite', async () => {
    const expected = await columns(openSqlite('columns'));
    // The one allowed difference: note_tags has an explicit rowid in PostgreSQL. It is appended,
    // so the list has to be sorted again to match.
    expected.note_tags = [...expected.note_tags, 'rowid'].sort();
    assert.deepEqual(await columns(await openPostgres()), expected);
  });

  it('applies each migration once when two instances open a fresh schema at the same moment', async () => {
    const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
    // The shared name matters here: with the default each instance would get its own schema and
    // nothing would be contested.
    const [first, second] = await Promise.all([openPostgres(schema), openPostgres(schema)]);
    assert.deepEqual(await first.all('SELECT version, name FROM schema_migrations ORDER BY version'), history(migrationsDirs.postgres));
    // Nothing in this test inserts prompts, so these rows come from opening the schema, and
    // seeding them twice could show as more than six.
    assert.equal(await second.value('SELECT COUNT(*) FROM prompts'), 6);
  });

  it('runs a transaction again when it clashed with another, so both read-modify-writes count', async () => {
    const db = await openPostgres();
    await db.run('INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)', ['u1', 'ann@example.com', 'x', 'now']);
    // Counts reads over all attempts, reruns included, and opens the gate at the second one.
    let reads = 0;
    let release = () => {};
    // The executor runs at once, so release is the real resolver before any transaction starts.
    const bothRead = new Promise<void>((resolve) => (release = resolve));
    let attempts = 0;
    const increment = () =>
      db.transaction(async () => {
        attempts += 1;
        const count = (await db.value<number>('SELECT api_call_count FROM users WHERE id = ?', ['u1']))!;
        // The first attempts both read before either writes: one of them must clash.
        if (++reads === 2) release();
        // Both first attempts wait here having read 0. One writes 1 and commits; the other clashes
        // and runs again, passes the gate, which stays open once resolved, reads 1 and writes 2.
        await bothRead;
        await db.run('UPDATE users SET api_call_count = ? WHERE id = ?', [count + 1, 'u1']);
      });
    await Promise.all([increment(), increment()]);
    assert.equal(await db.value('SELECT api_call_count FROM users WHERE id = ?', ['u1']), 2);
    // Two first attempts and one rerun. A count of 2 would mean that the clash never happened.
    assert.equal(attempts, 3);
  });

  it("counts a write in its own schema's users whatever schema the writing session looks in", async () => {
    const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
    const [own, other] = [await openPostgres(schema), await openPostgres()];
    // The session of "other" writes into the first schema by qualified name, while its own schema
    // gets a user with the same id. Counting code that looked up users through the session's
    // schema would find that one and raise the wrong counters.
    await other.run(`INSERT INTO ${schema}.users (id, email, password_hash, created_at) VALUES ('u1', 'ann@example.com', 'x', 'now')`);
    await other.run('INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)', ['u1', 'ann@example.com', 'x', 'now']);
    await other.run(`INSERT INTO ${schema}.notes (id, user_id, body, timestamp) VALUES ('n1', 'u1', 'héllo', 't')`);
    assert.deepEqual(await own.get('SELECT text_bytes AS "textBytes", note_count AS "noteCount" FROM users'), {
      textBytes: 14,
      noteCount: 1,
    });
    assert.deepEqual(await other.get('SELECT text_bytes AS "textBytes", note_count AS "noteCount" FROM users'), {
      textBytes: 0,
      noteCount: 0,
    });
  });

  it('keeps the account counters and list versions as SQLite does, and deletes an account whole', async () => {
    const stores: Sql[] = [openSqlite('counters'), await openPostgres()];
    // Ids are 24 hex digits: id(11) ends in 0b. The number ranges for user, notes, tags and
    // records do not overlap.
    const id = (n: number) => n.toString(16).padStart(24, '0');
    const user = id(1);
    const [n1, n2, n3, n4] = [id(11), id(12), id(13), id(14)];
    const [t1, t2, t3] = [id(21), id(22), id(23)];
    const [m1, m2] = [`1700000000000x${id(31)}`, `1700000000000x${id(32)}`];
    // Mixes characters that SQL, JSON and byte counting may treat differently. The thumb with its
    // skin tone is 2 code points, 4 UTF-16 units and 8 UTF-8 bytes, so stores measuring text in
    // different units would disagree.
    const awkward = `"Quotes" and 'apostrophes', C:\\path\\to\\file, a new\nline, a\ttab, a bell\u0007, a delete\u007f, café, naïve, Ærø 🎙️👍🏽 \u2028`;
    const note = (noteId: string, text: string): [string, Params] => [
      `INSERT INTO notes (id, user_id, title, body, whisper_text, assistant, style, style_id, language, timestamp, sharing)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        noteId,
        user,
        `Title ${text}`,
        `Body ${text}`,
        `spoken ${text}`,
        'Clean Transcript',
        'clean',
        1,
        'english',
        '2026-12-21T16:00:00.000Z',
        0,
      ],
    ];
    const tag = (tagId: string, name: string): [string, Params] => [
      'INSERT INTO tags (id, user_id, tag_name, timestamp) VALUES (?, ?, ?, ?)',
      [tagId, user, name, '2026-12-21T16:00:00.000Z'],
    ];
    // Makes one statement for all pairs; two pairs give "(?, ?), (?, ?)". A repeated link inserts
    // no row, and its step expects the list version to stay put.
    const link = (pairs: [string, string][]): [string, Params] => [
      `INSERT INTO note_tags (note_id, tag_id) VALUES ${pairs.map(() => '(?, ?)').join(', ')} ON CONFLICT DO NOTHING`,
      pairs.flat(),
    ];
    const record = (recordId: string, fields: object): [string, Params] => [
      `INSERT INTO mirror_records (id, variant, type, user_id, fields, created_at, modified_at) VALUES (?, 'live', 'note', ?, ?, ?, ?)`,
      [recordId, user, JSON.stringify(fields), '2026-12-21T16:00:00.000Z', '2026-12-21T16:00:00.000Z'],
    ];

    // Each step's statements, and whether a note or tag list changes with it.
    const steps: { step: string; statements: [string, Params][]; lists: boolean }[] = [
      {
        step: 'an account, signed in',
        statements: [
          [
            'INSERT INTO users (id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
            [user, 'ann@example.com', awkward, 'hash1', 'now'],
          ],
          ["INSERT INTO tokens (token_hash, user_id, kind, session_id, expires_at) VALUES ('th', ?, 'access', 's', 1)", [user]],
          ["INSERT INTO spent_refresh_tokens (token_hash, user_id, session_id, expires_at) VALUES ('sh', ?, 's', 1)", [user]],
          ["INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES ('rh', ?, 1)", [user]],
          ["INSERT INTO mirror_tokens (token_hash, user_id, variant, expires_at) VALUES ('mh', ?, 'live', 1)", [user]],
        ],
        lists: false,
      },
      { step: 'a note with awkward text', statements: [note(n1, awkward)], lists: true },
      { step: 'three plain notes', statements: [note(n2, 'two'), note(n3, 'three'), note(n4, 'four')], lists: true },
      {
        step: "a note's timed words and recording",
        statements: [
          [
            'INSERT INTO note_words (note_id, user_id, words) VALUES (?, ?, ?)',
            [n1, user, JSON.stringify([{ word: awkward, start: 0, end: 1.5 }])],
          ],
          ['INSERT INTO note_words (note_id, user_id, words) VALUES (?, ?, ?)', [n2, user, '[]']],
          [
            "INSERT INTO note_audio (note_id, user_id, file, content_type, size, stored_at) VALUES (?, ?, 'a.wav', 'audio/wav', 44, 'now')",
            [n1, user],
          ],
          [
            "INSERT INTO note_audio (note_id, user_id, file, content_type, size, stored_at) VALUES (?, ?, 'b.wav', 'audio/wav', 44, 'now')",
            [n2, user],
          ],
        ],
        lists: false,
      },
      { step: 'tags with awkward names', statements: [tag(t1, awkward), tag(t2, 'work'), tag(t3, '')], lists: true },
      { step: 'a tag on a note', statements: [link([[n1, t1]])], lists: true },
      { step: 'the same link again', statements: [link([[n1, t1]])], lists: false },
      {
        step: 'one tag on four notes in one statement',
        statements: [
          link([
            [n1, t2],
            [n2, t2],
            [n3, t2],
            [n4, t2],
          ]),
        ],
        lists: true,
      },
      {
        step: 'more links',
        statements: [
          link([
            [n2, t1],
            [n1, t3],
            [n2, t3],
            [n3, t3],
          ]),
        ],
        lists: true,
      },
      {
        step: "a note's text",
        statements: [['UPDATE notes SET title = ?, body = ? WHERE id = ?', [awkward, `${awkward}${awkward}`, n2]]],
        lists: true,
      },
      { step: "a note's sharing", statements: [['UPDATE notes SET sharing = 1 WHERE id = ?', [n2]]], lists: true },
      {
        step: 'a rename of a tag on two notes',
        statements: [['UPDATE tags SET tag_name = ? WHERE id = ?', [`renamed ${awkward}`, t1]]],
        lists: true,
      },
      { step: 'a link removed', statements: [['DELETE FROM note_tags WHERE note_id = ? AND tag_id = ?', [n3, t3]]], lists: true },
      {
        step: 'two links of one tag removed in one statement',
        statements: [['DELETE FROM note_tags WHERE tag_id = ? AND note_id IN (?, ?)', [t2, n1, n2]]],
        lists: true,
      },
      { step: 'a note with tags and words deleted', statements: [['DELETE FROM notes WHERE id = ?', [n1]]], lists: true },
      { step: 'a tag with links deleted', statements: [['DELETE FROM tags WHERE id = ?', [t3]]], lists: true },
      {
        step: 'two notes of one tag deleted in one statement',
        statements: [['DELETE FROM notes WHERE id IN (?, ?)', [n3, n4]]],
        lists: true,
      },
      {
        step: 'mirror records',
        statements: [record(m1, { 'whisper Output': awkward, n: 1.5 }), record(m2, { 'tag DB': [t1] })],
        lists: false,
      },
      {
        step: 'a mirror record changed',
        statements: [
          [
            'UPDATE mirror_records SET fields = ?, modified_at = ? WHERE id = ?',
            [JSON.stringify({ 'whisper Output': `${awkward}!` }), 'later', m1],
          ],
        ],
        lists: false,
      },
      { step: 'a mirror record deleted', statements: [['DELETE FROM mirror_records WHERE id = ?', [m1]]], lists: false },
      { step: "the account's name", statements: [['UPDATE users SET name = ? WHERE id = ?', ['Ann', user]]], lists: false },
      { step: 'a password reset', statements: [['UPDATE users SET password_hash = ? WHERE id = ?', ['hash2', user]]], lists: true },
    ];

    // Gives undefined while the account does not exist. The aliases are quoted because PostgreSQL
    // folds unquoted names to lower case.
    const counters = (db: Sql) =>
      db.get<{ textBytes: number; noteCount: number; tagCount: number; listVersion: number }>(
        `SELECT text_bytes AS "textBytes", note_count AS "noteCount", tag_count AS "tagCount", list_version AS "listVersion"
         FROM users WHERE id = ?`,
        [user],
      );
    let before = [await counters(stores[0]), await counters(stores[1])];
    for (const { step, statements, lists } of steps) {
      for (const db of stores) {
        // Each step is one transaction per store, so the counters are read only after all its
        // statements are committed.
        await db.transaction(async () => {
          for (const [text, params] of statements) await db.run(text, params);
        });
      }
      const now = [await counters(stores[0]), await counters(stores[1])];
      // This includes the list version, so both stores must move it by the same amount, also when
      // one statement touches several rows.
      assert.deepEqual(now[1], now[0], `after "${step}" PostgreSQL counts as SQLite does`);
      for (const at of [0, 1]) {
        // Before the first step there is no account and the old version counts as 0; as that step
        // expects no move, a new account must start at 0.
        assert.equal(
          now[at]?.listVersion !== (before[at]?.listVersion ?? 0),
          lists,
          `"${step}" ${lists ? 'moves' : 'keeps'} the list version`,
        );
      }
      before = now;
    }
    // SQLite's counters suffice, as the loop has shown the other store equal. Of four notes n2 is
    // left, of three tags t1 and t2, and the link between n2 and t1 keeps note_tags filled.
    assert.deepEqual([before[0]?.noteCount, before[0]?.tagCount], [1, 2], 'the account still holds a note and two tags');

    const rowCounts = async (db: Sql) => {
      // These two tables hold rows that belong to no account, so they would never drop to zero.
      const tables = Object.keys(await columns(db)).filter((table) => table !== 'schema_migrations' && table !== 'prompts');
      const counts: Record<string, number> = {};
      for (const table of tables.sort()) counts[table] = (await db.value<number>(`SELECT COUNT(*) FROM ${table}`))!;
      return counts;
    };
    const held = await rowCounts(stores[0]);
    assert.deepEqual(await rowCounts(stores[1]), held);
    const owned =
      'users tokens spent_refresh_tokens password_resets mirror_tokens notes tags note_tags note_words note_audio mirror_records';
    // Guards the deletion check: a table already empty would pass it without proving anything. A
    // misspelt or absent table is listed too, since undefined > 0 is false.
    assert.deepEqual(
      owned.split(' ').filter((table) => !(held[table] > 0)),
      [],
      'the account holds rows in every table that goes with it',
    );
    for (const db of stores) {
      // Only the user row is deleted by hand and counted as 1; the rows in the other tables have
      // to go with it.
      assert.equal(await db.run('DELETE FROM users WHERE id = ?', [user]), 1);
      const left = await rowCounts(db);
      assert.deepEqual(
        left,
        Object.fromEntries(Object.keys(left).map((table) => [table, 0])),
        `${db.dialect} keeps nothing of the account`,
      );
    }
  });
});
