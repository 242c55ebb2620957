/*
 * Checks the parameter numbering on its own, then runs one set of transaction and query tests
 * against each store, so SQLite and PostgreSQL are held to the same answers. Each entry in
 * `stores` opens a database with a single `item` table and hands back a matching `close`. A suite
 * opens its store once and shares it between tests, emptying the table before each. The names left
 * in `item` show which writes were kept and which were undone.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { dropTestDatabase, testDatabase } from '../../test-utils/start-server.ts';
import { PostgresSql } from './postgres.ts';
import { numberedParams, type Sql } from './sql.ts';
import { SqliteSql } from './sqlite.ts';

describe('numbered parameters', () => {
  it('numbers the marks outside quoted text only', () => {
    // The doubled quote in `'it''s ?'` closes the quoted text and opens it again at once, so the
    // mark after it still counts as quoted. Of the six marks only the three bare ones are
    // numbered, $1 to $3.
    assert.equal(
      numberedParams(`SELECT '?', "a?b" FROM t WHERE a = ? AND b = 'it''s ?' AND c IN (?, ?)`),
      `SELECT '?', "a?b" FROM t WHERE a = $1 AND b = 'it''s ?' AND c IN ($2, $3)`,
    );
  });
});

const stores: { name: string; skip?: string | false; open(): Promise<{ sql: Sql; close(): Promise<void> }> }[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-sql-'));
      const raw = new Database(path.join(dir, 'store.sqlite'));
      raw.pragma('journal_mode = WAL');
      raw.exec('CREATE TABLE item (name TEXT PRIMARY KEY)');
      const sql = new SqliteSql(raw);
      return { sql, close: async () => (raw.close(), fs.rmSync(dir, { recursive: true, force: true })) };
    },
  },
  {
    name: 'PostgreSQL',
    skip: process.env.MURMELO_TEST_DATABASE_URL ? false : 'no test PostgreSQL server',
    async open() {
      // The suite is skipped when the environment variable is unset, so this runs only with a test
      // server configured.
      const database = testDatabase()!;
      const sql = await PostgresSql.open(database, [{ version: 1, name: '1-item.sql', sql: 'CREATE TABLE item (name TEXT PRIMARY KEY)' }]);
      return { sql, close: async () => (await sql.close(), await dropTestDatabase(database)) };
    },
  },
];

for (const store of stores) {
  describe(`transactions on ${store.name}`, { skip: store.skip }, () => {
    let sql: Sql;
    let close: () => Promise<void>;
    before(async () => ({ sql, close } = await store.open()));
    after(() => close());
    // The tests compare exact lists of names, so a row left by an earlier one would break them.
    beforeEach(() => sql.run('DELETE FROM item'));
    const names = () => sql.column<string>('SELECT name FROM item ORDER BY name');
    const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

    it('keeps work outside an open transaction out of it while the transaction awaits', async () => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const transaction = sql.transaction(async () => {
        await sql.run('INSERT INTO item (name) VALUES (?)', ['inside']);
        await held;
        throw new Error('undone');
      });
      await tick();
      // Neither sees the uncommitted row nor joins the transaction that is then rolled back.
      const outside = sql.run('INSERT INTO item (name) VALUES (?)', ['outside']);
      // Not awaited until after `release()`: a store may hold outside work back until the open
      // transaction ends, and waiting here would then hang the test.
      const seen = names();
      await tick();
      release();
      await assert.rejects(transaction, /undone/);
      await outside;
      // Whether 'outside' is already in this list depends on the order the store ran the two
      // calls, so only the absence of 'inside' is checked.
      assert.ok(!(await seen).includes('inside'), 'the uncommitted row is not read outside');
      assert.deepEqual(await names(), ['outside']);
    });

    it('undoes only its own part when a nested transaction throws', async () => {
      await sql.transaction(async () => {
        await sql.run('INSERT INTO item (name) VALUES (?)', ['kept']);
        await assert.rejects(
          sql.transaction(async () => {
            await sql.run('INSERT INTO item (name) VALUES (?)', ['dropped']);
            // Breaks the primary key, since the outer transaction already inserted 'kept'; the
            // throw must take 'dropped' with it.
            await sql.run('INSERT INTO item (name) VALUES (?)', ['kept']);
          }),
        );
        assert.equal(sql.inTransaction, true);
        // PostgreSQL refuses further statements after an error until a rollback, so this insert
        // succeeds only if the savepoint was really rolled back.
        await sql.run('INSERT INTO item (name) VALUES (?)', ['after']);
      });
      assert.deepEqual(await names(), ['after', 'kept']);
      assert.equal(sql.inTransaction, false);
    });

    it('answers values, columns and changed rows alike', async () => {
      assert.equal(await sql.run('INSERT INTO item (name) VALUES (?), (?)', ['a', 'b']), 2);
      // Strict equality wants the number 2, though PostgreSQL counts in bigint, which a driver may
      // hand over as a string.
      assert.equal(await sql.value('SELECT COUNT(*) FROM item'), 2);
      assert.equal(await sql.value('SELECT name FROM item WHERE name = ?', ['none']), undefined);
      assert.deepEqual(await sql.all('SELECT name AS "theName" FROM item ORDER BY name'), [{ theName: 'a' }, { theName: 'b' }]);
      assert.equal(await sql.run('DELETE FROM item WHERE name = ?', ['none']), 0);
    });
  });
}
