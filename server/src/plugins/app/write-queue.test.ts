/*
 * Runs the write queue against real databases and checks what is committed, when each caller gets
 * its answer and what a failure takes with it. The first suite runs the same cases on SQLite and
 * PostgreSQL through a small common store, counting commits with a proxy around the connection.
 * The second lets two queues on one PostgreSQL database compete for a row, and the last has a
 * second SQLite connection hold the file's write lock. The PostgreSQL parts need a test server
 * named in the environment; without one they are skipped.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { PostgresSql } from '../../lib/postgres.ts';
import type { Sql } from '../../lib/sql.ts';
import { SqliteSql } from '../../lib/sqlite.ts';
import { dropTestDatabase, testDatabase } from '../../../test-utils/start-server.ts';
import { WriteQueue } from './write-queue.ts';

interface Store {
  sql: Sql;
  /** What another connection sees: only what has been committed. */
  committed(): Promise<string>;
  close(): Promise<void>;
}

/**
 * The foreign key is deferred so that a row with a missing parent goes in without complaint and
 * fails only at the commit. The key column's type is passed in because the two databases number
 * rows differently.
 */
const ddl = (identity: string) => [
  'CREATE TABLE parent (id TEXT PRIMARY KEY)',
  `CREATE TABLE item (seq ${identity}, name TEXT NOT NULL, parent TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`,
];

/**
 * Uses a file on disk, since the second connection has to open the same database.
 */
async function sqliteStore(): Promise<Store> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-writes-'));
  const file = path.join(dir, 'writes.sqlite');
  const db = new Database(file);
  // With a write-ahead log the reader can look at committed rows while the writer has a
  // transaction open.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // SQLite checks foreign keys only on connections that have this on; the case of the failing
  // commit depends on it.
  db.pragma('foreign_keys = ON');
  for (const statement of ddl('INTEGER PRIMARY KEY')) db.exec(statement);
  const reader = new Database(file, { readonly: true });
  return {
    sql: new SqliteSql(db),
    committed: async () => (reader.prepare('SELECT name FROM item ORDER BY seq').pluck().all() as string[]).join(' '),
    async close() {
      reader.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresStore(): Promise<Store> {
  const database = testDatabase()!;
  const sql = await PostgresSql.open(database, [
    { version: 1, name: '1-items.sql', sql: ddl('BIGINT GENERATED ALWAYS AS IDENTITY').join(';\n') },
  ]);
  return {
    sql,
    committed: async () => (await sql.column<string>('SELECT name FROM item ORDER BY seq')).join(' '),
    async close() {
      await sql.close();
      await dropTestDatabase(database);
    },
  };
}

/**
 * A string skips the suite and is shown as the reason; false or a missing value runs it.
 */
const stores = [
  { name: 'SQLite', open: sqliteStore },
  { name: 'PostgreSQL', open: postgresStore, skip: process.env.MURMELO_TEST_DATABASE_URL ? false : 'no test PostgreSQL server' },
];

for (const { name, open, skip } of stores) {
  describe(`write queue on ${name}`, { skip }, () => {
    let store: Store;
    before(async () => {
      store = await open();
    });
    after(() => store.close());

    /** Transactions that reach a commit of their own (not savepoints). */
    let commits = 0;
    let queue: WriteQueue;
    // Resolves to the number of rows changed, 1 here. It writes through the store's own
    // connection, the one the proxy wraps, so it lands in the transaction the queue has opened.
    const insert = (name: string, parent: string | null = null) =>
      store.sql.run('INSERT INTO item (name, parent) VALUES (?, ?)', [name, parent]);

    beforeEach(async () => {
      await store.sql.run('DELETE FROM item');
      commits = 0;
      // Passes everything on to the real connection and only counts its outermost transactions.
      const counted = new Proxy(store.sql, {
        get(target, key) {
          if (key === 'transaction') {
            return async (work: () => Promise<unknown>, options?: unknown) => {
              // Read before the call, because inside it a transaction is open in any case.
              const outer = !target.inTransaction;
              const result = await (target.transaction as (w: typeof work, o?: unknown) => Promise<unknown>).call(target, work, options);
              // Reached only when the transaction resolved, so a failed commit is not counted.
              if (outer) commits += 1;
              return result;
            };
          }
          // Getters and methods run on the real object, not on the proxy, which would break any
          // that reach private fields.
          const value = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      queue = new WriteQueue(counted);
    });

    // All 20 writes are queued without an await in between. Each answer reads the committed rows
    // as soon as it arrives, so one given before the commit would see fewer than 20 names.
    it('commits the writes that arrive together in one transaction, and answers each once it is committed', async () => {
      const seen: string[] = [];
      const names = Array.from({ length: 20 }, (_, i) => `n${i}`);
      const answers = names.map((name) =>
        queue
          .run(() => insert(name))
          .then(async (changed) => {
            seen.push(await store.committed());
            return changed;
          }),
      );
      assert.deepEqual(await Promise.all(answers), Array(20).fill(1));
      assert.equal(commits, 1);
      assert.deepEqual(seen, Array(20).fill(names.join(' ')), 'each answer comes after the commit of all');
    });

    it('rolls back a failing write alone, awaits and all; the rest of its batch commits', async () => {
      const outcomes = await Promise.allSettled([
        queue.run(() => insert('first')),
        queue.run(async () => {
          await insert('half-done');
          // Keeps the failing write open across a real wait. If the next write started meanwhile,
          // it could be rolled back along with this one.
          await new Promise((resolve) => setTimeout(resolve, 5));
          throw new Error('refused');
        }),
        queue.run(() => insert('last')),
      ]);
      assert.deepEqual(
        outcomes.map((outcome) => outcome.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      assert.match(String((outcomes[1] as PromiseRejectedResult).reason), /refused/);
      assert.equal(await store.committed(), 'first last');
      assert.equal(commits, 1);
    });

    // Both inserts succeed when they run; the missing parent "nobody" shows only at the commit, so
    // the write that was fine has to be rejected too.
    it('fails every write of a batch whose commit fails, and keeps none of them', async () => {
      // A deferred foreign key is checked at the commit, after every write of the batch ran.
      const outcomes = await Promise.allSettled([queue.run(() => insert('fine')), queue.run(() => insert('dangling', 'nobody'))]);
      assert.deepEqual(
        outcomes.map((outcome) => outcome.status),
        ['rejected', 'rejected'],
      );
      assert.equal(await store.committed(), '');
      await queue.run(() => insert('after'));
      assert.equal(await store.committed(), 'after', 'the queue goes on with the next batch');
    });

    it('commits what waits when flushed, as on shutdown', async () => {
      const answer = queue.run(() => insert('pending'));
      await queue.flush();
      // Checked before the answer is awaited, so it is the flush that must have waited for the
      // commit.
      assert.equal(await store.committed(), 'pending');
      await answer;
    });
  });
}

describe(
  'write queues of two instances on one PostgreSQL',
  { skip: process.env.MURMELO_TEST_DATABASE_URL ? false : 'no test PostgreSQL server' },
  () => {
    // Makes 5 waves of 4 writes on each of 2 queues, 40 in all. A lost update would leave the
    // counter below 40, and a batch run again would push the runs above it.
    it('take turns on the same rows instead of clashing, so no batch runs twice', async () => {
      const database = testDatabase()!;
      const migrations = [
        {
          version: 1,
          name: '1-counter.sql',
          sql: 'CREATE TABLE counter (id INT PRIMARY KEY, n INT NOT NULL); INSERT INTO counter VALUES (1, 0)',
        },
      ];
      const first = await PostgresSql.open(database, migrations);
      const second = await PostgresSql.open(database, migrations);
      try {
        let runs = 0;
        // A read-modify-write of one row that stays open a while, as a batch of creates keeps an
        // account's counts: two such transactions open at once clash.
        const increment = (sql: Sql) => async () => {
          runs += 1;
          const n = (await sql.value<number>('SELECT n FROM counter WHERE id = 1'))!;
          await new Promise((resolve) => setTimeout(resolve, 20));
          await sql.run('UPDATE counter SET n = ? WHERE id = 1', [n + 1]);
        };
        const queues = [new WriteQueue(first), new WriteQueue(second)];
        const sqls = [first, second];
        const writes: Promise<unknown>[] = [];
        for (let wave = 0; wave < 5; wave += 1) {
          // Each write uses the connection of its own queue; on the other one it would run outside
          // that queue's transaction.
          for (const [i, queue] of queues.entries()) for (let j = 0; j < 4; j += 1) writes.push(queue.run(increment(sqls[i])));
          // Shorter than the 20 ms a write stays open, so new writes arrive while earlier ones are
          // still running.
          await new Promise((resolve) => setTimeout(resolve, 15));
        }
        await Promise.all(writes);
        assert.equal(await first.value('SELECT n FROM counter WHERE id = 1'), writes.length);
        assert.equal(runs, writes.length, 'every write ran once: no batch clashed and ran again');
      } finally {
        await first.close();
        await second.close();
        await dropTestDatabase(database);
      }
    });
  },
);

describe('write queue beside another process on the file', { skip: process.env.MURMELO_TEST_DATABASE_URL ? 'SQLite only' : false }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-writes-shared-'));
  const file = path.join(dir, 'shared.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE item (name TEXT NOT NULL)');
  // Another process's connection, which takes the file's write lock.
  const other = new Database(file);
  after(() => {
    other.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const sql = new SqliteSql(db);
  // Gives back a function, so nothing is written until the queue calls it.
  const insert = (name: string) => () => sql.run('INSERT INTO item (name) VALUES (?)', [name]);
  const stored = () => db.prepare('SELECT name FROM item ORDER BY rowid').pluck().all();

  it("waits for the other's lock without stalling this process, and commits once it is free", async () => {
    // Far longer than the test should take. better-sqlite3 waits for a lock synchronously, so a
    // wait left to SQLite would block this thread, and the COMMIT below that frees the lock could
    // not run.
    db.pragma('busy_timeout = 60000');
    const queue = new WriteQueue(sql, Number(db.pragma('busy_timeout', { simple: true })));
    // Takes the write lock at once, before anything is written.
    other.exec('BEGIN IMMEDIATE');
    let settled = false;
    const written = queue.run(insert('after the lock')).finally(() => (settled = true));
    // Timers of this process still run while the write waits.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(settled, false);
    // Queued while the first write still waits; both must be stored, in the order they came.
    const joined = queue.run(insert('joined meanwhile'));
    other.exec('COMMIT');
    await Promise.all([written, joined]);
    assert.deepEqual(stored(), ['after the lock', 'joined meanwhile']);
    // The connection's own timeout must read the same after the wait as before it.
    assert.equal(db.pragma('busy_timeout', { simple: true }), 60000);
  });

  it('fails the waiting writes once the busy timeout has passed, and goes on after', async () => {
    // Short enough to run out while the other connection still holds the lock.
    db.pragma('busy_timeout = 100');
    const queue = new WriteQueue(sql, Number(db.pragma('busy_timeout', { simple: true })));
    other.exec('BEGIN IMMEDIATE');
    await assert.rejects(queue.run(insert('never')), { code: 'SQLITE_BUSY' });
    other.exec('COMMIT');
    await queue.run(insert('later'));
    // The table still holds the rows of the case before, so only the last one is compared.
    assert.deepEqual(stored().slice(-1), ['later']);
    assert.ok(!stored().includes('never'));
  });
});
