/*
 * Follows one deletion through DeletionCheckpoints on a real file while a second connection holds
 * an older snapshot. The first attempt is blocked by that reader, and a retry succeeds once it has
 * finished; the size of the -wal file shows which of the two has happened.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS, openDatabase } from '../../lib/sqlite.ts';
import { migrationsDirs } from '../../paths.ts';
import { DeletionCheckpoints } from './checkpoints.ts';

describe('checkpoints after a deletion', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-checkpoints-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("does not wait for another connection's reader, and empties the log once it is done", async () => {
    const file = path.join(dir, 'shared.sqlite');
    const db = openDatabase(file, migrationsDirs.sqlite);
    // Another process's reader, in the middle of a read, on a snapshot the log still holds.
    const other = new Database(file);
    db.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES ('ann', 'ann@example.com', 'h', '')").run();
    other.exec('BEGIN');
    // BEGIN alone takes no snapshot, the first read does. It has to come before the DELETE, or the
    // reader would not hold the log back.
    other.prepare('SELECT COUNT(*) FROM users').get();
    db.prepare("DELETE FROM users WHERE id = 'ann'").run();
    const errors: unknown[] = [];
    const checkpoints = new DeletionCheckpoints(db, (error) => errors.push(error), 20);
    checkpoints.schedule();
    const started = Date.now();
    checkpoints.flush();
    // Waiting would take the whole busy timeout.
    assert.ok(Date.now() - started < BUSY_TIMEOUT_MS / 2, `the checkpoint took ${Date.now() - started} ms`);
    // The attempt sets the timeout to 0 and must restore it, or later statements would fail at
    // once on a lock.
    assert.equal(db.pragma('busy_timeout', { simple: true }), BUSY_TIMEOUT_MS);
    assert.ok(fs.statSync(`${file}-wal`).size > 0, 'the log is still held by the reader');
    other.exec('COMMIT');
    // The blocked attempt scheduled another 20 ms later, and this waits for it.
    await checkpoints.settled();
    assert.equal(fs.statSync(`${file}-wal`).size, 0);
    // A blocked checkpoint reports busy in its result and does not count as an error.
    assert.deepEqual(errors, []);
    other.close();
    db.close();
  });
});
