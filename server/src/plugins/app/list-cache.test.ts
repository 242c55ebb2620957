/*
 * Runs the list cache against a real SQLite file built by the migrations, so the triggers that
 * move a user's list version are exercised together with the cache. Two users, Ann and Bob, each
 * start a test with one tagged note and an empty cache. Asks go through a helper that records
 * every build, and the tests mostly compare that record with the builds expected: a missing entry
 * means the answer was kept or shared.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Database } from 'better-sqlite3';
import { openDatabase, SqliteSql } from '../../lib/sqlite.ts';
import { ListCache } from './list-cache.ts';
import { migrationsDirs } from '../../paths.ts';

describe('list cache', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-list-cache-'));
  let db: Database;
  let cache: ListCache;
  let builds: string[];

  before(() => {
    db = openDatabase(path.join(dir, 'cache.sqlite'), migrationsDirs.sqlite);
  });
  after(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The same ids go in again before every test, so deleting the users must also take their notes,
  // tags and links. The new cache matters as much: an old one could still hold answers for these
  // ids.
  beforeEach(() => {
    db.exec('DELETE FROM users');
    for (const id of ['ann', 'bob']) {
      db.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, 'h', '')").run(id, `${id}@example.com`);
      db.prepare("INSERT INTO notes (id, user_id, timestamp) VALUES (?, ?, '')").run(`${id}-note`, id);
      db.prepare('INSERT INTO tags (id, user_id) VALUES (?, ?)').run(`${id}-tag`, id);
      db.prepare('INSERT INTO note_tags (note_id, tag_id) VALUES (?, ?)').run(`${id}-note`, `${id}-tag`);
    }
    cache = new ListCache(new SqliteSql(db));
    builds = [];
  });

  // The body carries the number of builds so far, so it tells which build made it: Ann's first ask
  // gives "ann texts 1", and a kept answer repeats its old number.
  const ask = (userId: string, key = 'texts') =>
    cache.answer(userId, key, () => {
      builds.push(`${userId}/${key}`);
      return Buffer.from(`${userId} ${key} ${builds.length}`);
    });

  it('keeps an answer per user and key until that user writes', async () => {
    const first = await ask('ann');
    assert.deepEqual(await ask('ann'), first);
    await ask('ann', 'tags');
    await ask('bob');
    assert.deepEqual(builds, ['ann/texts', 'ann/tags', 'bob/texts']);
    assert.equal((await ask('bob')).body.toString(), 'bob texts 3', "one user's answer never reaches another");
  });

  // Every table a list is read from, written the ways the routes and cascades write them.
  const writes: [string, string][] = [
    ['a new note', "INSERT INTO notes (id, user_id, timestamp) VALUES ('ann-2', 'ann', '')"],
    ['an edited note', "UPDATE notes SET body = 'new' WHERE id = 'ann-note'"],
    ['a deleted note', "DELETE FROM notes WHERE id = 'ann-note'"],
    ['a new tag', "INSERT INTO tags (id, user_id) VALUES ('ann-tag-2', 'ann')"],
    ['a renamed tag', "UPDATE tags SET tag_name = 'Work' WHERE id = 'ann-tag'"],
    ['a deleted tag', "DELETE FROM tags WHERE id = 'ann-tag'"],
    ['a tag put on a note', "INSERT INTO note_tags (note_id, tag_id) VALUES ('ann-note', 'ann-tag-x')"],
    ['a tag taken off a note', "DELETE FROM note_tags WHERE note_id = 'ann-note'"],
    ['a password reset', "UPDATE users SET password_hash = 'h2' WHERE id = 'ann'"],
    ['a deleted account', "DELETE FROM users WHERE id = 'ann'"],
  ];
  for (const [name, sql] of writes) {
    it(`forgets the writer's answers after ${name}, and only theirs`, async () => {
      // The link needs an existing tag. It is made before the cache is warmed, so the link is the
      // only write the later asks can notice.
      if (sql.includes('ann-tag-x')) db.exec("INSERT INTO tags (id, user_id) VALUES ('ann-tag-x', 'ann')");
      await ask('ann');
      await ask('ann', 'tags');
      await ask('bob');
      // Only builds after the write count from here. Bob's absence from the expected list shows
      // that his answer outlived Ann's write.
      builds = [];
      db.exec(sql);
      await ask('ann');
      await ask('ann', 'tags');
      await ask('bob');
      assert.deepEqual(builds, ['ann/texts', 'ann/tags']);
    });
  }

  it('builds once for asks that come while a build is under way, unless a write came between', async () => {
    // Holds each build open until the test releases it, so asks can overlap in a fixed order.
    const finishers: (() => void)[] = [];
    const slow = (label: string) => () =>
      new Promise<Buffer>((resolve) => {
        builds.push(label);
        finishers.push(() => resolve(Buffer.from(label)));
      });
    // Each ask reads the list version first; past this turn's microtasks the first build is under way.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const first = cache.answer('ann', 'texts', slow('before the write'));
    const joined = cache.answer('ann', 'texts', slow('joined'));
    await settle();
    assert.deepEqual(builds, ['before the write']);
    // Moves Ann's version while the first build is pending, so the third ask may not join it and
    // starts its own.
    db.exec("UPDATE notes SET title = 'changed' WHERE id = 'ann-note'");
    const after = cache.answer('ann', 'texts', slow('after the write'));
    await settle();
    for (const finish of finishers) finish();
    assert.deepEqual(
      (await Promise.all([first, joined, after])).map((answer) => answer.body.toString()),
      ['before the write', 'before the write', 'after the write'],
    );
    assert.deepEqual(builds, ['before the write', 'after the write']);
    assert.equal((await ask('ann')).body.toString(), 'after the write', 'only the build begun after the write is kept');
  });

  it('drops the least recently used users beyond its byte bound, and never keeps a build that fails', async () => {
    cache = new ListCache(new SqliteSql(db), 30);
    await ask('ann'); // 11 bytes
    await ask('bob'); // 11 bytes
    await ask('ann');
    // "ann texts 1", "bob texts 2" and "ann tags 3" come to 11 + 11 + 10 = 32, over the bound of
    // 30. Dropping Bob leaves 21.
    await ask('ann', 'tags'); // 10 bytes: 32 in all, so Bob goes
    assert.equal(cache.size, 21);
    await ask('bob');
    assert.deepEqual(builds, ['ann/texts', 'bob/texts', 'ann/tags', 'bob/texts']);
    await assert.rejects(
      cache.answer('ann', 'broken', () => {
        throw new Error('no such tag');
      }),
      /no such tag/,
    );
    // A different message from the second build proves it ran: a kept failure would reject with
    // "no such tag" again.
    await assert.rejects(
      cache.answer('ann', 'broken', () => {
        throw new Error('asked again');
      }),
      /asked again/,
    );
  });

  it('gives each body its own entity tag', async () => {
    const a = await ask('ann');
    const b = await ask('bob');
    assert.match(a.etag, /^"[A-Za-z0-9_-]+"$/);
    assert.notEqual(a.etag, b.etag);
  });
});
