/**
 * One process on a shared SQLite file, for tests of several service processes on one file.
 * Started with one JSON argument; says "ready" once loaded and starts on the first line of stdin,
 * so that several processes start together; prints its outcome as one JSON line.
 *
 *   { "task": "open", "file": ..., "migrations": ... }
 *       opens the file as the service does (migrating it) and answers the versions it then sees.
 *   { "task": "write", "file": ..., "migrations": ..., "writes": n, "writer": "a", "via": "queue" }
 *       makes n writes, each reading the table before it inserts a row, through a write queue or
 *       ("via": "transaction") each in a transaction of its own, and answers how many were
 *       acknowledged and the errors of the others.
 */
import readline from 'node:readline';
import { openDatabase, SqliteSql } from '../src/lib/sqlite.ts';
import { WriteQueue } from '../src/plugins/app/write-queue.ts';

interface Task {
  task: 'open' | 'write';
  file: string;
  migrations: string;
  writes?: number;
  writer?: string;
  via?: 'queue' | 'transaction';
}

const task = JSON.parse(process.argv[2] ?? '{}') as Task;
process.stdout.write('ready\n');
await new Promise<void>((resolve) => readline.createInterface({ input: process.stdin }).once('line', () => resolve()));

function answer(outcome: unknown): never {
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
  process.exit(0);
}

let db;
try {
  db = openDatabase(task.file, task.migrations);
} catch (error) {
  answer({ error: String(error) });
}
if (task.task === 'open') {
  answer({ versions: db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() });
}
const sql = new SqliteSql(db);
const queue = new WriteQueue(sql);
const outcomes = await Promise.allSettled(
  Array.from({ length: task.writes ?? 0 }, (_, i) =>
    // Spread over many turns of the event loop, so the batches of the processes interleave.
    new Promise((resolve) => setTimeout(resolve, i % 50)).then(() => {
      const write = async () =>
        sql.run('INSERT INTO log (writer, seen) VALUES (?, ?)', [task.writer, await sql.value('SELECT COUNT(*) FROM log')]);
      return task.via === 'transaction' ? sql.transaction(write) : queue.run(write);
    }),
  ),
);
db.close();
answer({
  acknowledged: outcomes.filter((outcome) => outcome.status === 'fulfilled').length,
  errors: [...new Set(outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [String(outcome.reason)] : [])))],
});
