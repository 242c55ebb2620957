import type { Database } from 'better-sqlite3';

export interface Prompt {
  id: number;
  title: string;
  info: string;
  prompt: string;
  /** Which built-in rewriter stands in when no chat upstream is configured. */
  kind: string;
}

export class PromptRepository {
  constructor(private readonly db: Database) {}

  all(): Prompt[] {
    return this.db.prepare('SELECT id, title, info, prompt, kind FROM prompts ORDER BY id').all() as Prompt[];
  }

  get(id: number): Prompt | undefined {
    return this.db.prepare('SELECT id, title, info, prompt, kind FROM prompts WHERE id = ?').get(id) as Prompt | undefined;
  }
}
