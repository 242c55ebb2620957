import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { WriteQueue } from './write-queue.ts';

describe('write queue', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-writes-'));
  const file = path.join(dir, 'writes.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(`CREATE TABLE parent (id TEXT PRIMARY KEY);
    CREATE TABLE item (name TEXT NOT NULL, parent TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`);
  // A second connection sees only what has been committed.
  const reader = new Database(file, { readonly: true });
  const committed = () => (reader.prepare('SELECT name FROM item ORDER BY rowid').pluck().all() as string[]).join(' ');
  after(() => {
    reader.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The database, counting the transactions that reach a commit of their own (not savepoints). */
  let commits = 0;
  const counted = new Proxy(db, {
    get(target, name) {
      if (name === 'transaction') {
        return (fn: (...args: never[]) => unknown) => {
          const transaction = target.transaction(fn);
          const counting =
            (run: (...args: never[]) => unknown) =>
            (...args: never[]) => {
              const outer = !target.inTransaction;
              const result = run(...args);
              if (outer) commits += 1;
              return result;
            };
          return Object.assign(counting(transaction), { immediate: counting(transaction.immediate) });
        };
      }
      const value = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  let queue: WriteQueue;
  const insert = (name: string, parent: string | null = null) =>
    db.prepare('INSERT INTO item (name, parent) VALUES (?, ?)').run(name, parent).lastInsertRowid;

  beforeEach(() => {
    db.exec('DELETE FROM item');
    commits = 0;
    queue = new WriteQueue(counted);
  });

  it('commits the writes that arrive together in one transaction, and answers each once it is committed', async () => {
    const seen: string[] = [];
    const names = Array.from({ length: 20 }, (_, i) => `n${i}`);
    const answers = names.map((name) =>
      queue
        .run(() => insert(name))
        .then((rowid) => {
          seen.push(committed());
          return rowid;
        }),
    );
    assert.equal(committed(), '', 'nothing is written before the turn ends');
    assert.equal((await Promise.all(answers)).length, 20);
    assert.equal(commits, 1);
    assert.deepEqual(seen, Array(20).fill(names.join(' ')), 'each answer comes after the commit of all');
  });

  it('rolls back a failing write alone; the rest of its batch commits', async () => {
    const outcomes = await Promise.allSettled([
      queue.run(() => insert('first')),
      queue.run(() => {
        insert('half-done');
        throw new Error('refused');
      }),
      queue.run(() => insert('last')),
    ]);
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.match(String((outcomes[1] as PromiseRejectedResult).reason), /refused/);
    assert.equal(committed(), 'first last');
    assert.equal(commits, 1);
  });

  it('fails every write of a batch whose commit fails, and keeps none of them', async () => {
    // A deferred foreign key is checked at the commit, after every write of the batch ran.
    const outcomes = await Promise.allSettled([queue.run(() => insert('fine')), queue.run(() => insert('dangling', 'nobody'))]);
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      ['rejected', 'rejected'],
    );
    assert.equal(committed(), '');
    await queue.run(() => insert('after'));
    assert.equal(committed(), 'after', 'the queue goes on with the next batch');
  });

  it('commits what waits at once when flushed, as on shutdown', async () => {
    const answer = queue.run(() => insert('pending'));
    queue.flush();
    assert.equal(committed(), 'pending');
    await answer;
  });

  it('refuses a write that is not synchronous', async () => {
    await assert.rejects(
      queue.run(async () => insert('late')),
      /promise/,
    );
  });
});

describe('write queue beside another process on the file', () => {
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
  const insert = (name: string) => () => db.prepare('INSERT INTO item (name) VALUES (?)').run(name);
  const stored = () => db.prepare('SELECT name FROM item ORDER BY rowid').pluck().all();

  it("waits for the other's lock without stalling this process, and commits once it is free", async () => {
    db.pragma('busy_timeout = 60000');
    const queue = new WriteQueue(db);
    other.exec('BEGIN IMMEDIATE');
    let settled = false;
    const written = queue.run(insert('after the lock')).finally(() => (settled = true));
    // Timers of this process still run while the write waits.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(settled, false);
    const joined = queue.run(insert('joined meanwhile'));
    other.exec('COMMIT');
    await Promise.all([written, joined]);
    assert.deepEqual(stored(), ['after the lock', 'joined meanwhile']);
    assert.equal(db.pragma('busy_timeout', { simple: true }), 60000);
  });

  it('fails the waiting writes once the busy timeout has passed, and goes on after', async () => {
    db.pragma('busy_timeout = 100');
    const queue = new WriteQueue(db);
    other.exec('BEGIN IMMEDIATE');
    await assert.rejects(queue.run(insert('never')), { code: 'SQLITE_BUSY' });
    other.exec('COMMIT');
    await queue.run(insert('later'));
    assert.deepEqual(stored().slice(-1), ['later']);
    assert.ok(!stored().includes('never'));
  });
});
