/*
 * Starts real child processes that open or write one SQLite file at the same moment, then reads
 * the file back to see what was stored. `together` is the starting gate: it waits until each child
 * has printed `ready`, writes `go` to them all, and collects the JSON outcome each prints last.
 * The tests compare those outcomes with the rows in the file, so a child's claim is checked
 * against the disk. Databases and migration folders live under one temporary folder, removed at
 * the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test-utils/database-process.ts');

/** Starts one process per task, lets them all go at once, and answers their outcomes. */
async function together(tasks: object[]): Promise<any[]> {
  // Resolves once all children are ready, not finished; each `outcome` is still pending then.
  // Start-up time differs between processes, so without this wait the first could be done before
  // the last began.
  const children = await Promise.all(
    tasks.map(
      (task) =>
        new Promise<{ go(): void; outcome: Promise<any> }>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(task)], { stdio: ['pipe', 'pipe', 'inherit'] });
          let output = '';
          const outcome = new Promise<any>((done, fail) => {
            child.once('exit', (code) => {
              // Earlier lines, `ready` among them, are skipped: only the last one is parsed as the
              // outcome.
              const last = output.trim().split('\n').at(-1) ?? '';
              if (code !== 0) fail(new Error(`the process exited with ${code}: ${output}`));
              else done(JSON.parse(last));
            });
          });
          child.once('error', reject);
          child.stdout.on('data', (chunk: Buffer) => {
            const before = output;
            output += chunk.toString();
            // Output arrives in arbitrary chunks, so the marker is sought in all the text so far:
            // 'rea' followed by 'dy\n' still counts. Checking `before` makes this fire only on the
            // chunk that completes it.
            if (!before.includes('ready\n') && output.includes('ready\n')) resolve({ go: () => child.stdin.write('go\n'), outcome });
          });
        }),
    ),
  );
  for (const child of children) child.go();
  return Promise.all(children.map((child) => child.outcome));
}

describe('several processes on one database file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-processes-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  function migrationsFolder(files: Record<string, string>): string {
    // A new folder for each call keeps one test's migrations out of another's.
    const folder = fs.mkdtempSync(path.join(dir, 'migrations-'));
    for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), sql);
    return folder;
  }

  it('applies the migrations once when several processes open a new file at once, and each sees all of them', async () => {
    // The second migration takes a while, so the others come while it runs; it must not run twice.
    const migrations = migrationsFolder({
      '1-log.sql': 'CREATE TABLE log (writer TEXT, seen INTEGER);',
      '2-fill.sql': `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000)
        INSERT INTO log (writer, seen) SELECT 'migration', i FROM n;`,
      '3-index.sql': 'CREATE INDEX log_writer ON log(writer);',
    });
    const file = path.join(dir, 'opened-together.sqlite');
    const outcomes = await together(Array.from({ length: 6 }, () => ({ task: 'open', file, migrations })));
    assert.deepEqual(outcomes, Array(6).fill({ versions: [1, 2, 3] }));
    const db = new Database(file, { readonly: true });
    // The recursive query yields 1 to 200000, one row each; a second run of that migration would
    // leave 400000.
    assert.equal(db.prepare('SELECT COUNT(*) FROM log').pluck().get(), 200000);
    assert.equal(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get(), 3);
    db.close();
  });

  for (const via of ['queue', 'transaction']) {
    it(`waits for the other processes' writes instead of failing, and acknowledges only what is stored (${via})`, async () => {
      const migrations = migrationsFolder({ '1-log.sql': 'CREATE TABLE log (writer TEXT, seen INTEGER);' });
      // A file for each way of writing, so the second round starts from an empty log and its
      // counts stand alone.
      const file = path.join(dir, `written-together-${via}.sqlite`);
      const writers = ['a', 'b', 'c', 'd'];
      const outcomes = await together(writers.map((writer) => ({ task: 'write', file, migrations, writer, via, writes: 400 })));
      // A write that failed because the file was locked would show up in `errors` or lower the
      // count of 400.
      assert.deepEqual(outcomes, Array(writers.length).fill({ acknowledged: 400, errors: [] }));
      const db = new Database(file, { readonly: true });
      // Read from the file after the writers have exited: an acknowledged write that was never
      // stored would leave its writer below 400. Together the four make 1600 rows, the number of
      // distinct `seen` values expected below.
      const rows = db.prepare('SELECT writer, COUNT(*) AS n FROM log GROUP BY writer ORDER BY writer').all();
      assert.deepEqual(
        rows,
        writers.map((writer) => ({ writer, n: 400 })),
      );
      // Each write read the table inside its own transaction: no two saw the same count.
      assert.equal(db.prepare('SELECT COUNT(DISTINCT seen) FROM log').pluck().get(), 1600);
      db.close();
    });
  }
});
