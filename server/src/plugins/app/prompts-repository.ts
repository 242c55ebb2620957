import type { Sql } from '../../lib/sql.ts';

export interface Prompt {
  id: number;
  title: string;
  info: string;
  prompt: string;
  /** Which built-in rewriter stands in when no chat upstream is configured. */
  kind: string;
}

export class PromptRepository {
  constructor(private readonly db: Sql) {}

  all(): Promise<Prompt[]> {
    return this.db.all<Prompt>('SELECT id, title, info, prompt, kind FROM prompts ORDER BY id');
  }

  get(id: number): Promise<Prompt | undefined> {
    return this.db.get<Prompt>('SELECT id, title, info, prompt, kind FROM prompts WHERE id = ?', [id]);
  }
}
