import type { FromSchema } from 'json-schema-to-ts';
import type { Sql } from '../../lib/sql.ts';
import type { tagSchema } from '../../schemas/payloads.ts';
import { newId } from '../../lib/secrets.ts';

/** A tag as the app reads it, members in the app's order: the shape its answers are checked against. */
export type Tag = FromSchema<typeof tagSchema>;

interface TagRow {
  id: string;
  userId: string;
  tagName: string;
  timestamp: string;
}

const tagColumns = 'id, user_id AS "userId", tag_name AS "tagName", timestamp';
const linkSql = 'INSERT INTO note_tags (note_id, tag_id) VALUES (?, ?) ON CONFLICT DO NOTHING';

export class TagRepository {
  constructor(private readonly db: Sql) {}

  /** Every tag of the user with the note ids it carries; newest tag first. */
  async listForUser(userId: string): Promise<Tag[]> {
    const rows = await this.db.all<TagRow>(`SELECT ${tagColumns} FROM tags WHERE user_id = ? ORDER BY seq DESC`, [userId]);
    const links = await this.textIdsByTag(userId);
    return rows.map((row) => toTag(row, links.get(row.id) ?? []));
  }

  /** tag id -> note ids, for all tags of one user, in the order the tags were put on. */
  async textIdsByTag(userId: string): Promise<Map<string, string[]>> {
    const links = await this.db.all<{ tagId: string; noteId: string }>(
      `SELECT nt.tag_id AS "tagId", nt.note_id AS "noteId" FROM note_tags nt
       JOIN tags t ON t.id = nt.tag_id WHERE t.user_id = ? ORDER BY nt.rowid`,
      [userId],
    );
    const byTag = new Map<string, string[]>();
    for (const link of links) {
      const list = byTag.get(link.tagId);
      if (list) list.push(link.noteId);
      else byTag.set(link.tagId, [link.noteId]);
    }
    return byTag;
  }

  async get(userId: string, tagId: string): Promise<Tag | undefined> {
    const row = await this.db.get<TagRow>(`SELECT ${tagColumns} FROM tags WHERE id = ? AND user_id = ?`, [tagId, userId]);
    if (!row) return undefined;
    const textIds = await this.db.column<string>('SELECT note_id FROM note_tags WHERE tag_id = ? ORDER BY rowid', [tagId]);
    return toTag(row, textIds);
  }

  /** Ids among `tagIds` that are not tags of this user. */
  async foreignIds(userId: string, tagIds: string[]): Promise<string[]> {
    const foreign: string[] = [];
    for (const id of tagIds) {
      if ((await this.db.value('SELECT 1 FROM tags WHERE id = ? AND user_id = ?', [id, userId])) === undefined) foreign.push(id);
    }
    return foreign;
  }

  /** Creates the tag and puts it on the given notes, which the caller has checked belong to the user. */
  async create(userId: string, tagName: string, timestamp: string, textIds: string[]): Promise<string> {
    const id = newId();
    await this.db.transaction(async () => {
      await this.db.run('INSERT INTO tags (id, user_id, tag_name, timestamp) VALUES (?, ?, ?, ?)', [id, userId, tagName, timestamp]);
      for (const textId of textIds) await this.db.run(linkSql, [textId, id]);
    });
    return id;
  }

  async rename(userId: string, tagId: string, tagName: string): Promise<boolean> {
    return (await this.db.run('UPDATE tags SET tag_name = ? WHERE id = ? AND user_id = ?', [tagName, tagId, userId])) > 0;
  }

  /** Deletes the tag and answers it as it was, or undefined when the user has no such tag. */
  delete(userId: string, tagId: string): Promise<Tag | undefined> {
    return this.db.transaction(async () => {
      const tag = await this.get(userId, tagId);
      if (tag) await this.db.run('DELETE FROM tags WHERE id = ? AND user_id = ?', [tagId, userId]);
      return tag;
    });
  }

  /** Both ids must already be known to belong to the same user. */
  async attach(textId: string, tagId: string): Promise<void> {
    await this.db.run(linkSql, [textId, tagId]);
  }

  async detach(textId: string, tagId: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM note_tags WHERE note_id = ? AND tag_id = ?', [textId, tagId])) > 0;
  }
}

function toTag(row: TagRow, textIds: string[]): Tag {
  return { tagId: row.id, userId: row.userId, tagName: row.tagName, timestamp: row.timestamp, textIds };
}
