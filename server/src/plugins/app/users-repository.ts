import type { Database } from 'better-sqlite3';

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

/** The profile as the app reads it, members in the app's order. */
export interface UserProfile {
  userId: string;
  name: string;
  email: string;
  platform: string;
  language: string;
  signupType: string;
  location: string;
  createdAt: string;
  apiCallCount: number;
  accountDeleteRequestSubmitted: boolean;
  number: number;
}

export interface ProfileChanges {
  name?: string;
  location?: string;
  platform?: string;
  signupType?: string;
  language?: string;
}

const columns = `id, email, name, password_hash AS passwordHash, platform, signup_type AS signupType,
  location, language, number, api_call_count AS apiCallCount, created_at AS createdAt`;

export class UserRepository {
  constructor(private readonly db: Database) {}

  findById(id: string): UserRow | undefined {
    return this.db.prepare(`SELECT ${columns} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
  }

  findByEmail(email: string): UserRow | undefined {
    return this.db.prepare(`SELECT ${columns} FROM users WHERE email = ?`).get(email) as UserRow | undefined;
  }

  create(user: Pick<UserRow, 'id' | 'email' | 'name' | 'passwordHash' | 'createdAt'>): void {
    this.db
      .prepare('INSERT INTO users (id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(user.id, user.email, user.name, user.passwordHash, user.createdAt);
  }

  update(id: string, changes: ProfileChanges): void {
    // Fixed column list: only the names below can ever reach the SQL text.
    const map: Record<keyof ProfileChanges, string> = {
      name: 'name',
      location: 'location',
      platform: 'platform',
      signupType: 'signup_type',
      language: 'language',
    };
    const keys = (Object.keys(map) as (keyof ProfileChanges)[]).filter((key) => changes[key] !== undefined);
    if (keys.length === 0) return;
    const assignments = keys.map((key) => `${map[key]} = ?`).join(', ');
    this.db.prepare(`UPDATE users SET ${assignments} WHERE id = ?`).run(...keys.map((key) => changes[key]), id);
  }

  setPassword(id: string, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  countApiCall(id: string): void {
    this.db.prepare('UPDATE users SET api_call_count = api_call_count + 1 WHERE id = ?').run(id);
  }

  /** Removes the account; notes, tags, tokens and links go with it through ON DELETE CASCADE. */
  delete(id: string): boolean {
    return this.db.prepare('DELETE FROM users WHERE id = ?').run(id).changes > 0;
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
