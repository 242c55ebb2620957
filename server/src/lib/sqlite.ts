import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Database as DB, Statement, Transaction } from 'better-sqlite3';
import { TransactionScope, type Params, type Sql, type TransactionOptions } from './sql.ts';

const migrationName = /^(\d+)-[A-Za-z0-9_-]+\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function readMigrations(dir: string): Migration[] {
  const found = fs
    .readdirSync(dir)
    .filter((file) => migrationName.test(file))
    .map((file) => ({
      version: Number(migrationName.exec(file)![1]),
      name: file,
      sql: fs.readFileSync(path.join(dir, file), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
  for (let i = 1; i < found.length; i++) {
    if (found[i].version === found[i - 1].version) {
      throw new Error(`Two migrations share version ${found[i].version}: ${found[i - 1].name}, ${found[i].name}`);
    }
  }
  return found;
}

/**
 * Applies every migration not yet recorded, in numeric order, all in one immediate transaction:
 * of several processes opening the file together, one applies them while the others wait for its
 * lock and then find nothing left to do. None is applied twice, and no process ever reads a schema
 * that holds only some of them; one that fails leaves the file as it was.
 */
export function migrate(db: DB, migrations: Migration[]): string[] {
  const run = db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    const applied: string[] = [];
    for (const migration of migrations) {
      if (done.has(migration.version)) continue;
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
      applied.push(migration.name);
    }
    return applied;
  });
  return run.immediate();
}

/**
 * How long a statement waits for another process's write to the file (several service instances
 * may share it) before it fails with SQLITE_BUSY. Writes are short: a group commit takes
 * milliseconds.
 */
export const BUSY_TIMEOUT_MS = 5000;

/** Whether SQLite gave up waiting for another connection's lock (SQLITE_BUSY and its variants). */
export function isBusy(error: unknown): boolean {
  return typeof (error as { code?: unknown }).code === 'string' && (error as { code: string }).code.startsWith('SQLITE_BUSY');
}

/** How long an opener waits for another process that is applying migrations, which may take a while on a large file. */
export const MIGRATION_WAIT_MS = 10 * 60_000;

/**
 * Switches the file to WAL. The switch needs the file to itself and fails at once, past the busy
 * timeout, while another process opens the new file too: then it is tried again shortly.
 */
function useWal(db: DB, waitMs: number): void {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new Error(`the database cannot use a write-ahead log (journal mode ${String(mode)})`);
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw error;
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
  }
}

/**
 * The service's connection to its file. Its transactions begin IMMEDIATE, holding the file's write
 * lock from their first statement: other processes (more service instances) may write to the
 * same file, and a deferred transaction that read before it wrote would fail at once with
 * SQLITE_BUSY when another process's commit came between, where an immediate one waits its turn
 * (the busy timeout) and never sees its reads go stale. `.deferred` is there for a reader that
 * wants a snapshot only.
 */
class SharedFileDatabase extends Database {
  override transaction<F extends (...params: any[]) => unknown>(fn: F): Transaction<F> {
    return super.transaction(fn).immediate as Transaction<F>;
  }
}

/** Opens (or creates) the database file with WAL, so an acknowledged write survives a killed process. */
export function openDatabase(file: string, migrationsDir: string, migrationWaitMs = MIGRATION_WAIT_MS): DB {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db: DB = new SharedFileDatabase(file);
  try {
    // First: switching a new file to WAL, and migrating, wait for another process doing the same.
    db.pragma(`busy_timeout = ${migrationWaitMs}`);
    useWal(db, migrationWaitMs);
    // FULL syncs the WAL on every commit: an answered write is on disk even if the machine dies.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Deleted rows are overwritten with zeros, so a deleted note's text does not live on in free pages.
    db.pragma('secure_delete = ON');
    migrate(db, readMigrations(migrationsDir));
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

interface SqliteTx {
  depth: number;
}

/**
 * The SQLite store behind `Sql`. The connection is one, so while a transaction is open (its work
 * may await), statements of other work wait for it to end instead of joining it.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  private readonly scope = new TransactionScope<SqliteTx>();
  private open: SqliteTx | null = null;
  private waiting: (() => void)[] = [];

  constructor(readonly raw: DB) {}

  get inTransaction(): boolean {
    return this.scope.current() !== undefined;
  }

  async all<T>(text: string, params: Params = []): Promise<T[]> {
    await this.turn();
    return this.statement(text).all(...params) as T[];
  }

  async get<T>(text: string, params: Params = []): Promise<T | undefined> {
    await this.turn();
    return this.statement(text).get(...params) as T | undefined;
  }

  async value<T>(text: string, params: Params = []): Promise<T | undefined> {
    await this.turn();
    const statement = this.statement(text);
    const row = statement.raw(true).get(...params) as unknown[] | undefined;
    statement.raw(false);
    return row?.[0] as T | undefined;
  }

  async column<T>(text: string, params: Params = []): Promise<T[]> {
    await this.turn();
    const statement = this.statement(text);
    const rows = statement.raw(true).all(...params) as unknown[][];
    statement.raw(false);
    return rows.map((row) => row[0] as T);
  }

  async run(text: string, params: Params = []): Promise<number> {
    await this.turn();
    return this.statement(text).run(...params).changes;
  }

  async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const outer = this.scope.current();
    if (outer) return this.savepoint(outer, work);
    while (this.open) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const tx: SqliteTx = { depth: 0 };
    this.open = tx;
    try {
      this.begin(options.noWait === true);
      let result: T;
      try {
        result = await this.scope.run(tx, work);
      } catch (error) {
        // Some errors (a full disk) have already rolled the transaction back.
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
      if (!this.raw.inTransaction) throw new Error('SQLite rolled the transaction back');
      try {
        this.raw.exec('COMMIT');
      } catch (error) {
        // A refused commit (a deferred foreign key) leaves the transaction open.
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
      return result;
    } finally {
      this.open = null;
      for (const wake of this.waiting.splice(0)) wake();
    }
  }

  /** Errors after which a transaction is not continued: SQLite has rolled it back already. */
  mustRestart(): boolean {
    return this.open !== null && !this.raw.inTransaction;
  }

  async close(): Promise<void> {
    this.raw.close();
  }

  private begin(noWait: boolean): void {
    if (!noWait) return void this.raw.exec('BEGIN IMMEDIATE');
    const busyTimeout = Number(this.raw.pragma('busy_timeout', { simple: true }));
    this.raw.pragma('busy_timeout = 0');
    try {
      this.raw.exec('BEGIN IMMEDIATE');
    } finally {
      this.raw.pragma(`busy_timeout = ${busyTimeout}`);
    }
  }

  private async savepoint<T>(tx: SqliteTx, work: () => Promise<T>): Promise<T> {
    const name = `s${++tx.depth}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      this.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw error;
    } finally {
      tx.depth -= 1;
    }
  }

  /** Work outside the open transaction waits for it to end. */
  private async turn(): Promise<void> {
    while (this.open && this.scope.current() !== this.open) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private statement(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.raw.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }
}
