import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { dataTypes, type FieldKind, type Fields, type TypeName } from '../../schemas/mirror-data-types.ts';

export type Variant = 'live' | 'test';

/** One equality test of a search, already checked against the type's fields. */
export interface Equals {
  key: string;
  kind: FieldKind | 'id';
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
    private readonly db: Database,
    private readonly clock: () => number,
  ) {}

  /** A fresh random token; only its hash is kept. */
  issueToken(userId: string, variant: Variant, lifetimeSeconds: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM mirror_tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
      this.db
        .prepare('INSERT INTO mirror_tokens (token_hash, user_id, variant, expires_at) VALUES (?, ?, ?, ?)')
        .run(hashToken(token), userId, variant, now + lifetimeSeconds * 1000);
    })();
    return token;
  }

  /** The user of an unexpired token of this variant, else null. */
  userForToken(token: string, variant: Variant): string | null {
    const row = this.db
      .prepare('SELECT user_id FROM mirror_tokens WHERE token_hash = ? AND variant = ? AND expires_at > ?')
      .get(hashToken(token), variant, this.clock()) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }

  /** Ends one of the user's own mirror tokens, of either variant (at sign-out). */
  revokeToken(userId: string, token: string): void {
    this.db.prepare('DELETE FROM mirror_tokens WHERE token_hash = ? AND user_id = ?').run(hashToken(token), userId);
  }

  /** Ends every mirror session of the user (after a password change). */
  revokeTokens(userId: string): void {
    this.db.prepare('DELETE FROM mirror_tokens WHERE user_id = ?').run(userId);
  }

  create(variant: Variant, type: TypeName, userId: string, fields: Record<string, unknown>): string {
    const now = this.clock();
    const stamp = new Date(now).toISOString();
    const id = newRecordId(now);
    this.db
      .prepare(
        `INSERT INTO mirror_records (id, variant, type, user_id, fields, created_at, modified_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, variant, type, userId, JSON.stringify(withoutNulls(fields)), stamp, stamp);
    return id;
  }

  /** Records of the type the user holds in this variant. */
  count(variant: Variant, type: TypeName, userId: string): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM mirror_records WHERE variant = ? AND type = ? AND user_id = ?')
        .get(variant, type, userId) as {
        n: number;
      }
    ).n;
  }

  get(variant: Variant, type: TypeName, userId: string, id: string): Record<string, unknown> | null {
    const row = this.db
      .prepare(
        `SELECT id, user_id, fields, created_at, modified_at FROM mirror_records
         WHERE id = ? AND variant = ? AND type = ? AND user_id = ?`,
      )
      .get(id, variant, type, userId) as RecordRow | undefined;
    return row ? toRecord(type, row) : null;
  }

  search(variant: Variant, type: TypeName, userId: string, constraints: Equals[], cursor: number, limit: number): Page {
    // Each test is a fixed fragment; only the values travel as parameters.
    let where = 'variant = ? AND type = ? AND user_id = ?';
    const params: unknown[] = [variant, type, userId];
    for (const constraint of constraints) {
      if (constraint.kind === 'id') {
        where += ' AND id = ?';
        params.push(constraint.value);
      } else if (constraint.kind === 'boolean') {
        where += ' AND json_type(fields, ?) = ?';
        params.push(jsonPath(constraint.key), constraint.value ? 'true' : 'false');
      } else {
        where += " AND json_type(fields, ?) = 'text' AND json_extract(fields, ?) = ?";
        params.push(jsonPath(constraint.key), jsonPath(constraint.key), constraint.value);
      }
    }
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM mirror_records WHERE ${where}`).get(...params) as { n: number }).n;
    const rows = this.db
      .prepare(
        `SELECT id, user_id, fields, created_at, modified_at FROM mirror_records
         WHERE ${where} ORDER BY seq LIMIT ? OFFSET ?`,
      )
      .all(...params, limit, cursor) as RecordRow[];
    return {
      cursor,
      results: rows.map((row) => toRecord(type, row)),
      count: rows.length,
      remaining: Math.max(0, total - cursor - rows.length),
    };
  }

  /** Sets the given fields (lists replaced whole, null clears); false when there is no such record. */
  update(variant: Variant, type: TypeName, userId: string, id: string, changes: Record<string, unknown>): boolean {
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT fields FROM mirror_records WHERE id = ? AND variant = ? AND type = ? AND user_id = ?')
        .get(id, variant, type, userId) as { fields: string } | undefined;
      if (!row) return false;
      const merged = withoutNulls({ ...(JSON.parse(row.fields) as Fields), ...changes });
      this.db
        .prepare('UPDATE mirror_records SET fields = ?, modified_at = ? WHERE id = ?')
        .run(JSON.stringify(merged), new Date(this.clock()).toISOString(), id);
      return true;
    })();
  }

  delete(variant: Variant, type: TypeName, userId: string, id: string): boolean {
    const result = this.db
      .prepare('DELETE FROM mirror_records WHERE id = ? AND variant = ? AND type = ? AND user_id = ?')
      .run(id, variant, type, userId);
    return result.changes > 0;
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
