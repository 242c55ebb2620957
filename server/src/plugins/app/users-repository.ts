/*
 * Reads and writes the rows of the users table and turns a row into the profile the app gets. Both
 * look-ups select through one column list, whose aliases match the members of UserRow, so a row as
 * read can go straight into toProfile. Values travel as bound parameters, and SQL text is put
 * together from fixed strings alone. An update that matches no row passes without an error; only
 * the deletion answers whether a row was there.
 */
import type { FromSchema } from 'json-schema-to-ts';
import type { Sql } from '../../lib/sql.ts';
import type { profileSchema } from '../../schemas/payloads.ts';

/**
 * Carries the password hash, which toProfile leaves out of its answer.
 */
export interface UserRow {
  id: string;
  email: string;
  name: string;
  passwordHash: string;
  platform: string;
  signupType: string;
  location: string;
  language: string;
  number: number;
  apiCallCount: number;
  createdAt: string;
}

/** The profile as the app reads it, members in the app's order: the shape its answer is checked against. */
export type UserProfile = FromSchema<typeof profileSchema>;

export interface ProfileChanges {
  name?: string;
  location?: string;
  platform?: string;
  signupType?: string;
  language?: string;
}

/**
 * The aliases are quoted because PostgreSQL folds bare names to lower case: passwordHash would
 * arrive as passwordhash and read as undefined.
 */
const columns = `id, email, name, password_hash AS "passwordHash", platform, signup_type AS "signupType",
  location, language, number, api_call_count AS "apiCallCount", created_at AS "createdAt"`;

export class UserRepository {
  constructor(private readonly db: Sql) {}

  async findById(id: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(`SELECT ${columns} FROM users WHERE id = ?`, [id]);
  }

  /**
   * Nothing here trims or lower-cases the address, so callers pass it in the form it was stored
   * in.
   */
  async findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(`SELECT ${columns} FROM users WHERE email = ?`, [email]);
  }

  /**
   * Columns not named in the statement take the table's defaults.
   */
  async create(user: Pick<UserRow, 'id' | 'email' | 'name' | 'passwordHash' | 'createdAt'>): Promise<void> {
    await this.db.run('INSERT INTO users (id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)', [
      user.id,
      user.email,
      user.name,
      user.passwordHash,
      user.createdAt,
    ]);
  }

  async update(id: string, changes: ProfileChanges): Promise<void> {
    // Fixed column list: only the names below can ever reach the SQL text.
    const map: Record<keyof ProfileChanges, string> = {
      name: 'name',
      location: 'location',
      platform: 'platform',
      signupType: 'signup_type',
      language: 'language',
    };
    // Undefined leaves a column alone, while an empty string is written. Changes to name and
    // language give "name = ?, language = ?" with the two values and then the id, all in the map's
    // order.
    const keys = (Object.keys(map) as (keyof ProfileChanges)[]).filter((key) => changes[key] !== undefined);
    // An UPDATE with an empty SET list would be a syntax error.
    if (keys.length === 0) return;
    const assignments = keys.map((key) => `${map[key]} = ?`).join(', ');
    await this.db.run(`UPDATE users SET ${assignments} WHERE id = ?`, [...keys.map((key) => changes[key]), id]);
  }

  async setPassword(id: string, passwordHash: string): Promise<void> {
    await this.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, id]);
  }

  /**
   * Adds inside the statement, so calls counted at the same time do not overwrite each other's
   * number.
   */
  async countApiCall(id: string): Promise<void> {
    await this.db.run('UPDATE users SET api_call_count = api_call_count + 1 WHERE id = ?', [id]);
  }

  /** Removes the account; notes, tags, tokens and links go with it through ON DELETE CASCADE. */
  async delete(id: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM users WHERE id = ?', [id])) > 0;
  }
}

export function toProfile(user: UserRow): UserProfile {
  return {
    userId: user.id,
    name: user.name,
    email: user.email,
    platform: user.platform,
    language: user.language,
    signupType: user.signupType,
    location: user.location,
    createdAt: user.createdAt,
    apiCallCount: user.apiCallCount,
    accountDeleteRequestSubmitted: false,
    number: user.number,
  };
}
