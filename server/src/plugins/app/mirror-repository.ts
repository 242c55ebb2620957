import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Dialect, Sql } from '../../lib/sql.ts';
import { dataTypes, type FieldKind, type Fields, type TypeName } from '../../schemas/mirror-data-types.ts';

export type Variant = 'live' | 'test';

/** One equality test of a search, already checked against the type's fields (lists have none). */
export interface Equals {
  key: string;
  kind: Exclude<FieldKind, 'list'> | 'id';
  value: string | boolean;
}

export interface Page {
  cursor: number;
  results: Record<string, unknown>[];
  count: number;
  remaining: number;
}

interface RecordRow {
  id: string;
  user_id: string;
  fields: string;
  created_at: string;
  modified_at: string;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Ids shaped like Bubble's unique ids ("1671702337369x488321592367327900"). */
function newRecordId(now: number): string {
  let digits = '';
  for (let i = 0; i < 18; i += 1) digits += String(randomInt(10));
  return `${now}x${digits}`;
}

/** The JSON path of a field; field names come from the fixed type lists, never from the request. */
function jsonPath(key: string): string {
  return `$."${key}"`;
}

interface FieldTest {
  sql: string;
  params: (test: Equals) => unknown[];
}

/**
 * Each kind of equality test in each store's JSON functions, giving the same answers: a field
 * matches only a value of its own JSON type (the text "true" is not the boolean true). SQLite's
 * json_type names a string 'text' and a boolean 'true' or 'false'; PostgreSQL's jsonb_typeof says
 * 'string' and 'boolean', and ->> gives a boolean as 'true' or 'false'. Field names are
 * parameters too, never part of the SQL text.
 */
const fieldTests: Record<Dialect, Record<Equals['kind'], FieldTest>> = {
  sqlite: {
    id: { sql: 'id = ?', params: ({ value }) => [value] },
    boolean: { sql: 'json_type(fields, ?) = ?', params: ({ key, value }) => [jsonPath(key), value ? 'true' : 'false'] },
    text: {
      sql: "json_type(fields, ?) = 'text' AND json_extract(fields, ?) = ?",
      params: ({ key, value }) => [jsonPath(key), jsonPath(key), value],
    },
  },
  postgres: {
    id: { sql: 'id = ?', params: ({ value }) => [value] },
    boolean: {
      sql: "jsonb_typeof(fields::jsonb -> CAST(? AS TEXT)) = 'boolean' AND (fields::jsonb ->> CAST(? AS TEXT)) = ?",
      params: ({ key, value }) => [key, key, value ? 'true' : 'false'],
    },
    text: {
      sql: "jsonb_typeof(fields::jsonb -> CAST(? AS TEXT)) = 'string' AND (fields::jsonb ->> CAST(? AS TEXT)) = ?",
      params: ({ key, value }) => [key, key, value],
    },
  },
};

/** Drops cleared fields: like Bubble, a record shows only the fields that hold a value. */
function withoutNulls(fields: Record<string, unknown>): Fields {
  const kept: Fields = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== null && value !== undefined) kept[key] = value as Fields[string];
  }
  return kept;
}

/** The mirror's records and tokens, kept apart per variant (live and test). */
export class MirrorRepository {
  constructor(
    private readonly db: Sql,
    private readonly clock: () => number,
  ) {}

  /** A fresh random token; only its hash is kept. */
  async issueToken(userId: string, variant: Variant, lifetimeSeconds: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    await this.db.transaction(async () => {
      await this.db.run('DELETE FROM mirror_tokens WHERE user_id = ? AND expires_at <= ?', [userId, now]);
      await this.db.run('INSERT INTO mirror_tokens (token_hash, user_id, variant, expires_at) VALUES (?, ?, ?, ?)', [
        hashToken(token),
        userId,
        variant,
        now + lifetimeSeconds * 1000,
      ]);
    });
    return token;
  }

  /** The user of an unexpired token of this variant, else null. */
  async userForToken(token: string, variant: Variant): Promise<string | null> {
    const userId = await this.db.value<string>(
      'SELECT user_id FROM mirror_tokens WHERE token_hash = ? AND variant = ? AND expires_at > ?',
      [hashToken(token), variant, this.clock()],
    );
    return userId ?? null;
  }

  /** Ends one of the user's own mirror tokens, of either variant (at sign-out). */
  async revokeToken(userId: string, token: string): Promise<void> {
    await this.db.run('DELETE FROM mirror_tokens WHERE token_hash = ? AND user_id = ?', [hashToken(token), userId]);
  }

  /** Ends every mirror session of the user (after a password change). */
  async revokeTokens(userId: string): Promise<void> {
    await this.db.run('DELETE FROM mirror_tokens WHERE user_id = ?', [userId]);
  }

  async create(variant: Variant, type: TypeName, userId: string, fields: Record<string, unknown>): Promise<string> {
    const now = this.clock();
    const stamp = new Date(now).toISOString();
    const id = newRecordId(now);
    await this.db.run(
      `INSERT INTO mirror_records (id, variant, type, user_id, fields, created_at, modified_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [id, variant, type, userId, JSON.stringify(withoutNulls(fields)), stamp, stamp],
    );
    return id;
  }

  /** Records of the type the user holds in this variant. */
  async count(variant: Variant, type: TypeName, userId: string): Promise<number> {
    return (
      (await this.db.value<number>('SELECT COUNT(*) FROM mirror_records WHERE variant = ? AND type = ? AND user_id = ?', [
        variant,
        type,
        userId,
      ])) ?? 0
    );
  }

  async get(variant: Variant, type: TypeName, userId: string, id: string): Promise<Record<string, unknown> | null> {
    const row = await this.db.get<RecordRow>(
      `SELECT id, user_id, fields, created_at, modified_at FROM mirror_records
       WHERE id = ? AND variant = ? AND type = ? AND user_id = ?`,
      [id, variant, type, userId],
    );
    return row ? toRecord(type, row) : null;
  }

  async search(variant: Variant, type: TypeName, userId: string, constraints: Equals[], cursor: number, limit: number): Promise<Page> {
    // Each test is a fixed fragment; only the values and the field names travel as parameters.
    let where = 'variant = ? AND type = ? AND user_id = ?';
    const params: unknown[] = [variant, type, userId];
    for (const constraint of constraints) {
      const test = fieldTests[this.db.dialect][constraint.kind];
      where += ` AND ${test.sql}`;
      params.push(...test.params(constraint));
    }
    // The count of all matches rides on each row of the page, so both come from one statement and
    // a write in between cannot make them disagree. An empty page means nothing remains past it.
    const rows = await this.db.all<RecordRow & { total: number }>(
      `SELECT id, user_id, fields, created_at, modified_at, COUNT(*) OVER () AS total FROM mirror_records
       WHERE ${where} ORDER BY seq LIMIT ? OFFSET ?`,
      [...params, limit, cursor],
    );
    const total = rows[0]?.total ?? 0;
    return {
      cursor,
      results: rows.map((row) => toRecord(type, row)),
      count: rows.length,
      remaining: Math.max(0, total - cursor - rows.length),
    };
  }

  /** Sets the given fields (lists replaced whole, null clears); false when there is no such record. */
  async update(variant: Variant, type: TypeName, userId: string, id: string, changes: Record<string, unknown>): Promise<boolean> {
    return this.db.transaction(async () => {
      const fields = await this.db.value<string>(
        'SELECT fields FROM mirror_records WHERE id = ? AND variant = ? AND type = ? AND user_id = ?',
        [id, variant, type, userId],
      );
      if (fields === undefined) return false;
      const merged = withoutNulls({ ...(JSON.parse(fields) as Fields), ...changes });
      await this.db.run('UPDATE mirror_records SET fields = ?, modified_at = ? WHERE id = ?', [
        JSON.stringify(merged),
        new Date(this.clock()).toISOString(),
        id,
      ]);
      return true;
    });
  }

  async delete(variant: Variant, type: TypeName, userId: string, id: string): Promise<boolean> {
    const changed = await this.db.run('DELETE FROM mirror_records WHERE id = ? AND variant = ? AND type = ? AND user_id = ?', [
      id,
      variant,
      type,
      userId,
    ]);
    return changed > 0;
  }
}

/** A record as the Data API shows it: the type's fields in their usual order, then Bubble's own. */
function toRecord(type: TypeName, row: RecordRow): Record<string, unknown> {
  const stored = JSON.parse(row.fields) as Fields;
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(dataTypes[type])) {
    if (Object.hasOwn(stored, key)) record[key] = stored[key];
  }
  record['Created By'] = row.user_id;
  record['Created Date'] = row.created_at;
  record['Modified Date'] = row.modified_at;
  record._id = row.id;
  return record;
}
