import type { Database } from 'better-sqlite3';
import { newId } from '../../lib/secrets.ts';

/** A tag as the app reads it, members in the app's order. */
export interface Tag {
  tagId: string;
  userId: string;
  tagName: string;
  timestamp: string;
  textIds: string[];
}

interface TagRow {
  id: string;
  userId: string;
  tagName: string;
  timestamp: string;
}

const tagColumns = 'id, user_id AS userId, tag_name AS tagName, timestamp';

export class TagRepository {
  constructor(private readonly db: Database) {}

  /** Every tag of the user with the note ids it carries; newest tag first. */
  listForUser(userId: string): Tag[] {
    const rows = this.db.prepare(`SELECT ${tagColumns} FROM tags WHERE user_id = ? ORDER BY seq DESC`).all(userId) as TagRow[];
    const links = this.textIdsByTag(userId);
    return rows.map((row) => toTag(row, links.get(row.id) ?? []));
  }

  /** tag id -> note ids, for all tags of one user, in the order the tags were put on. */
  textIdsByTag(userId: string): Map<string, string[]> {
    const links = this.db
      .prepare(
        `SELECT nt.tag_id AS tagId, nt.note_id AS noteId FROM note_tags nt
         JOIN tags t ON t.id = nt.tag_id WHERE t.user_id = ? ORDER BY nt.rowid`,
      )
      .all(userId) as { tagId: string; noteId: string }[];
    const byTag = new Map<string, string[]>();
    for (const link of links) {
      const list = byTag.get(link.tagId);
      if (list) list.push(link.noteId);
      else byTag.set(link.tagId, [link.noteId]);
    }
    return byTag;
  }

  get(userId: string, tagId: string): Tag | undefined {
    const row = this.db.prepare(`SELECT ${tagColumns} FROM tags WHERE id = ? AND user_id = ?`).get(tagId, userId) as TagRow | undefined;
    if (!row) return undefined;
    const textIds = (
      this.db.prepare('SELECT note_id AS noteId FROM note_tags WHERE tag_id = ? ORDER BY rowid').all(tagId) as {
        noteId: string;
      }[]
    ).map((link) => link.noteId);
    return toTag(row, textIds);
  }

  /** Ids among `tagIds` that are not tags of this user. */
  foreignIds(userId: string, tagIds: string[]): string[] {
    const owned = this.db.prepare('SELECT 1 FROM tags WHERE id = ? AND user_id = ?');
    return tagIds.filter((id) => !owned.get(id, userId));
  }

  /** Creates the tag and puts it on the given notes, which the caller has checked belong to the user. */
  create(userId: string, tagName: string, timestamp: string, textIds: string[]): string {
    const id = newId();
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO tags (id, user_id, tag_name, timestamp) VALUES (?, ?, ?, ?)').run(id, userId, tagName, timestamp);
      const link = this.db.prepare('INSERT OR IGNORE INTO note_tags (note_id, tag_id) VALUES (?, ?)');
      for (const textId of textIds) link.run(textId, id);
    })();
    return id;
  }

  rename(userId: string, tagId: string, tagName: string): boolean {
    return this.db.prepare('UPDATE tags SET tag_name = ? WHERE id = ? AND user_id = ?').run(tagName, tagId, userId).changes > 0;
  }

  /** Deletes the tag and answers it as it was, or undefined when the user has no such tag. */
  delete(userId: string, tagId: string): Tag | undefined {
    return this.db.transaction(() => {
      const tag = this.get(userId, tagId);
      if (tag) this.db.prepare('DELETE FROM tags WHERE id = ? AND user_id = ?').run(tagId, userId);
      return tag;
    })();
  }

  /** Both ids must already be known to belong to the same user. */
  attach(textId: string, tagId: string): void {
    this.db.prepare('INSERT OR IGNORE INTO note_tags (note_id, tag_id) VALUES (?, ?)').run(textId, tagId);
  }

  detach(textId: string, tagId: string): boolean {
    return this.db.prepare('DELETE FROM note_tags WHERE note_id = ? AND tag_id = ?').run(textId, tagId).changes > 0;
  }
}

function toTag(row: TagRow, textIds: string[]): Tag {
  return { tagId: row.id, userId: row.userId, tagName: row.tagName, timestamp: row.timestamp, textIds };
}
