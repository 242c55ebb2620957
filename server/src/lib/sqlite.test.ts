import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { openDatabase, readMigrations } from './sqlite.ts';
import { migrationsDirs } from '../paths.ts';

describe('database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-db-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  function migrationsFolder(files: Record<string, string>): string {
    const folder = fs.mkdtempSync(path.join(dir, 'migrations-'));
    for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), sql);
    return folder;
  }

  it('applies migrations in numeric order once each, and records them', () => {
    // Sorted as text, 10-second.sql would run first and fail, since the table log does not exist
    // yet. notes.txt does not match the name pattern and is skipped.
    const folder = migrationsFolder({
      '10-second.sql': 'INSERT INTO log VALUES (10);',
      '2-first.sql': 'CREATE TABLE log (n INTEGER); INSERT INTO log VALUES (2);',
      'notes.txt': 'not a migration',
    });
    const file = path.join(dir, 'order.sqlite');
    openDatabase(file, folder).close();
    fs.writeFileSync(path.join(folder, '100-third.sql'), 'INSERT INTO log VALUES (100);');
    // Versions 2 and 10 are already recorded, so only 100 runs: repeating 2 would fail on CREATE
    // TABLE, repeating 10 would add a second row.
    const db = openDatabase(file, folder);
    assert.deepEqual(db.prepare('SELECT n FROM log ORDER BY rowid').all(), [{ n: 2 }, { n: 10 }, { n: 100 }]);
    assert.deepEqual(db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all(), [
      { version: 2, name: '2-first.sql' },
      { version: 10, name: '10-second.sql' },
      { version: 100, name: '100-third.sql' },
    ]);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    assert.equal(db.pragma('secure_delete', { simple: true }), 1);
    db.close();
  });

  it('rolls back a failing migration and does not record it', () => {
    const folder = migrationsFolder({
      '1-ok.sql': 'CREATE TABLE a (n INTEGER);',
      '2-bad.sql': 'CREATE TABLE b (n INTEGER); SELECT * FROM missing;',
    });
    const file = path.join(dir, 'bad.sqlite');
    assert.throws(() => openDatabase(file, folder));
    // The failed opening undid both migrations, the good one included, as they share one
    // transaction. CREATE TABLE b can succeed now only because the earlier b is gone.
    fs.writeFileSync(path.join(folder, '2-bad.sql'), 'CREATE TABLE b (n INTEGER);');
    const db = openDatabase(file, folder);
    assert.deepEqual(db.prepare('SELECT version FROM schema_migrations').all(), [{ version: 1 }, { version: 2 }]);
    db.close();
  });

  it('refuses two migrations with one number', () => {
    // The names differ, but 001 and 1 both become the number 1.
    const folder = migrationsFolder({ '001-a.sql': 'SELECT 1;', '1-b.sql': 'SELECT 1;' });
    assert.throws(() => readMigrations(folder), /share version 1/);
  });

  it("holds the service's own migrations with distinct numbers", () => {
    const versions = readMigrations(migrationsDirs.sqlite).map((migration) => migration.version);
    assert.ok(versions.includes(1) && versions.includes(2) && versions.includes(3));
  });
});
