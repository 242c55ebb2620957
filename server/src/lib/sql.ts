import { AsyncLocalStorage } from 'node:async_hooks';

export type Dialect = 'sqlite' | 'postgres';

/** A statement's parameters, in the order of its `?` marks. */
export type Params = readonly unknown[];

/**
 * The service's store, SQLite or PostgreSQL, behind one small interface. Statements are written
 * with `?` marks; the PostgreSQL side numbers them. A statement made inside `transaction` (in its
 * callback, however deeply awaited) belongs to that transaction, so repositories never pass a
 * transaction around.
 *
 * Portable SQL quotes camel-case aliases (`user_id AS "userId"`): PostgreSQL folds bare ones to
 * lower case.
 */
export interface TransactionOptions {
  /**
   * SQLite: fail at once with SQLITE_BUSY when another process holds the file's write lock,
   * rather than sleeping in SQLite's busy handler, which stalls the whole process. PostgreSQL
   * waits on rows, not on a file, and ignores it.
   */
  noWait?: boolean;
  /**
   * PostgreSQL: begin only in the writers' turn that every instance's write queue takes. Grouped
   * writes of two instances touch the same rows (an account's counts and list version), so
   * without turns their batches clash and run again until one of them runs out of tries. SQLite
   * has one writer at a time anyway and ignores it.
   */
  writerTurn?: boolean;
}

export interface Sql {
  readonly dialect: Dialect;
  all<T>(text: string, params?: Params): Promise<T[]>;
  get<T>(text: string, params?: Params): Promise<T | undefined>;
  /** The first column of the first row. */
  value<T>(text: string, params?: Params): Promise<T | undefined>;
  /** The first column of every row. */
  column<T>(text: string, params?: Params): Promise<T[]>;
  /** Answers the number of rows changed. */
  run(text: string, params?: Params): Promise<number>;
  /**
   * Runs `work` in a transaction that sees and keeps its reads and writes as if it ran alone:
   * SQLite holds the file's write lock from the start, PostgreSQL runs it SERIALIZABLE and runs
   * it again when the server finds it clashed with another. Inside another transaction it is a
   * savepoint: a throw undoes only its own part. Commits are durable when they resolve.
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Whether, after `error`, the open transaction cannot go on and must run again from its start
   * (PostgreSQL's clash with another transaction, or SQLite having rolled it back already).
   */
  mustRestart(error: unknown): boolean;
  /** Whether the caller runs inside a transaction. */
  readonly inTransaction: boolean;
  close(): Promise<void>;
}

/** A second row with the same key: SQLite's and PostgreSQL's codes for it. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** A row that refers to one that is not there (SQLite's and PostgreSQL's codes). */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** Only a plain lower-case identifier may name a PostgreSQL schema: it is written into SQL text. */
export function validSchema(name: string): boolean {
  return /^[a-z_][a-z0-9_]{0,62}$/.test(name);
}

/** The transaction a piece of async work belongs to, per store. */
export class TransactionScope<Tx> {
  private readonly storage = new AsyncLocalStorage<Tx>();

  current(): Tx | undefined {
    return this.storage.getStore();
  }

  run<T>(tx: Tx, work: () => Promise<T>): Promise<T> {
    return this.storage.run(tx, work);
  }
}

/** `?` marks as PostgreSQL's `$1, $2, …`, leaving quoted strings and identifiers alone. */
export function numberedParams(text: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      n += 1;
      out += `$${n}`;
    } else out += ch;
  }
  return out;
}
