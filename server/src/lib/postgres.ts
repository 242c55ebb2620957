import pg from 'pg';
import type { Migration } from './sqlite.ts';
import { numberedParams, TransactionScope, validSchema, type Params, type Sql, type TransactionOptions } from './sql.ts';

// Counts, sums and epoch milliseconds come back as numbers, as SQLite gives them; none comes
// near 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

/**
 * How often a transaction that clashed with another (serialization failure, deadlock) is run
 * again. On a small table PostgreSQL reads whole tables and any two writers clash, so a burst of
 * n at once needs about n rounds; each round lets at least one of them commit.
 */
const MAX_RESTARTS = 40;
/** The longest pause before a run again; the pauses grow to it, at random within each. */
const MAX_RESTART_PAUSE_MS = 100;

interface PostgresTx {
  client: pg.PoolClient;
  depth: number;
}

/** A clash with a concurrent transaction: running the whole transaction again resolves it. */
export function isClash(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === '40001' || code === '40P01';
}

/** PostgreSQL's answers that mean the database is not reachable now, rather than a fault of the request. */
export function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    typeof code === 'string' &&
    (code.startsWith('08') || code === '57P01' || code === '57P03' || code === 'ECONNREFUSED' || code === 'ECONNRESET')
  );
}

/** PostgreSQL's text cannot hold U+0000, which JSON and SQLite can. */
export function isUnstorableText(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === '22021' || code === '22P05';
}

export interface PostgresOptions {
  url: string;
  /** The schema the service's tables live in; made when missing. */
  schema: string;
  poolSize: number;
}

export class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const;
  private readonly scope = new TransactionScope<PostgresTx>();
  private readonly texts = new Map<string, string>();

  private constructor(readonly pool: pg.Pool) {}

  /** Connects, makes the schema if it is missing and applies the migrations not yet applied. */
  static async open(options: PostgresOptions, migrations: Migration[]): Promise<PostgresSql> {
    if (!validSchema(options.schema)) throw new Error(`The database schema name "${options.schema}" is not a plain identifier.`);
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      // A server that does not answer fails the request (and /ready) instead of holding it.
      connectionTimeoutMillis: 5000,
      options: `-c search_path=${options.schema}`,
    });
    // An idle connection that breaks (a restarted server) must not take the process down.
    pool.on('error', () => {});
    const sql = new PostgresSql(pool);
    try {
      await pool.query(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`).catch((error) => {
        // Two instances making it at once: the loser finds it there.
        if ((error as { code?: string }).code !== '23505' && (error as { code?: string }).code !== '42P06') throw error;
      });
      await migratePostgres(pool, migrations);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return sql;
  }

  get inTransaction(): boolean {
    return this.scope.current() !== undefined;
  }

  async all<T>(text: string, params: Params = []): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async get<T>(text: string, params: Params = []): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async value<T>(text: string, params: Params = []): Promise<T | undefined> {
    const row = (await this.query(text, params, 'array')).rows[0] as unknown[] | undefined;
    return row?.[0] as T | undefined;
  }

  async column<T>(text: string, params: Params = []): Promise<T[]> {
    return ((await this.query(text, params, 'array')).rows as unknown[][]).map((row) => row[0] as T);
  }

  async run(text: string, params: Params = []): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }

  async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const outer = this.scope.current();
    if (outer) return this.savepoint(outer, work);
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      let turn = false;
      try {
        // Taken before BEGIN, so the transaction's snapshot already holds the last turn's commit.
        // A session lock: it ends with the connection if the process dies holding it.
        if (options.writerTurn) {
          await client.query('SELECT pg_advisory_lock($1, hashtext(current_schema()))', [WRITER_TURN_LOCK]);
          turn = true;
        }
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await this.scope.run({ client, depth: 0 }, work);
        // Synchronous commit (the server's default) answers only once the commit is on disk.
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        if (!isClash(error) || attempt >= MAX_RESTARTS) throw error;
      } finally {
        if (turn && !broken) {
          await client.query('SELECT pg_advisory_unlock($1, hashtext(current_schema()))', [WRITER_TURN_LOCK]).catch(() => {
            broken = true;
          });
        }
        client.release(broken);
      }
      // A growing, uneven pause, so the clashing transactions do not meet again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(MAX_RESTART_PAUSE_MS, 2 ** attempt)));
    }
  }

  /** A clash: the transaction must run again from its start, not go on past a savepoint. */
  mustRestart(error: unknown): boolean {
    return isClash(error);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async savepoint<T>(tx: PostgresTx, work: () => Promise<T>): Promise<T> {
    const name = `s${++tx.depth}`;
    await tx.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      await tx.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await tx.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await tx.client.query(`RELEASE SAVEPOINT ${name}`);
      throw error;
    } finally {
      tx.depth -= 1;
    }
  }

  private query(text: string, params: Params, rowMode?: 'array'): Promise<pg.QueryResult> {
    let numbered = this.texts.get(text);
    if (numbered === undefined) {
      numbered = numberedParams(text);
      this.texts.set(text, numbered);
    }
    const runner = this.scope.current()?.client ?? this.pool;
    const values = params as unknown[];
    return rowMode ? runner.query({ text: numbered, values, rowMode }) : runner.query({ text: numbered, values });
  }
}

/** Any number: all instances of the service take the same lock while they migrate. */
const MIGRATION_LOCK = 4_172_036;
/** Another, with the schema: the writers' turn of the instances' write queues on one schema. */
const WRITER_TURN_LOCK = 4_172_037;

/**
 * Applies the migrations not yet recorded, in one transaction that holds an advisory lock: of
 * several instances starting together, one migrates and the others wait and find nothing to do.
 */
export async function migratePostgres(pool: pg.Pool, migrations: Migration[]): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    const done = new Set((await client.query('SELECT version FROM schema_migrations')).rows.map((row) => row.version as number));
    const applied: string[] = [];
    for (const migration of migrations) {
      if (done.has(migration.version)) continue;
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
      applied.push(migration.name);
    }
    await client.query('COMMIT');
    return applied;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
