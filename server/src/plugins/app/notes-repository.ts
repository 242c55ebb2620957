import type { Sql } from '../../lib/sql.ts';
import { SqliteSql } from '../../lib/sqlite.ts';
import { newId } from '../../lib/secrets.ts';
import type { FromSchema } from 'json-schema-to-ts';
import type { noteSchema } from '../../schemas/payloads.ts';
import type { Tag } from './tags-repository.ts';

/** A note as the app reads it, members in the app's order: the shape its answers are checked against. */
export type Note = Omit<FromSchema<typeof noteSchema>, 'whisperWords'>;

export interface NewNote {
  title: string;
  body: string;
  whisperText: string;
  assistant: string;
  style: string;
  styleId: number;
  language: string;
  timestamp: string;
  sharing: boolean;
}

export interface NoteChanges {
  title?: string;
  body?: string;
  whisperText?: string;
  sharing?: boolean;
}

interface NoteRow {
  id: string;
  userId: string;
  title: string;
  body: string;
  whisperText: string;
  assistant: string;
  style: string;
  styleId: number;
  language: string;
  timestamp: string;
  sharing: number;
}

interface TagRow {
  id: string;
  userId: string;
  tagName: string;
  timestamp: string;
}

const noteColumns = `n.id, n.user_id AS "userId", n.title, n.body, n.whisper_text AS "whisperText", n.assistant,
  n.style, n.style_id AS "styleId", n.language, n.timestamp, n.sharing`;

/**
 * The list answers are written as JSON text rather than built as objects and serialised: for
 * 10,000 notes the objects and JSON.stringify took most of an answer's time. SQLite writes each
 * note's own members (its strings come out exactly as JSON.stringify writes them), in two pieces
 * because the app's member order puts "tagIds" between "sharing" and "language". "styleId" goes
 * through JSON.stringify (json_number) where SQLite would write the number differently: stored
 * as REAL, or an integer beyond 2^53 that JS reads rounded.
 *
 * Each row is one string, "<head>\n<tail>\n<id>": reading one string per row costs markedly less
 * than three columns, and SQLite's JSON never holds a raw newline, so the split is exact.
 */
const noteJsonRow = `json_object('textId', n.id, 'userId', n.user_id, 'title', n.title, 'body', n.body,
    'whisperText', n.whisper_text, 'assistant', n.assistant, 'style', n.style, 'timestamp', n.timestamp,
    'sharing', iif(n.sharing = 1, json('true'), json('false')))
  || char(10) || json_object('language', n.language,
    'styleId', iif(typeof(n.style_id) = 'integer' AND n.style_id BETWEEN -9007199254740991 AND 9007199254740991,
      n.style_id, json(json_number(n.style_id))))
  || char(10) || n.id`;

/** A note's members before "tagIds", in the app's order. */
function noteHead(row: NoteRow) {
  return {
    textId: row.id,
    userId: row.userId,
    title: row.title,
    body: row.body,
    whisperText: row.whisperText,
    assistant: row.assistant,
    style: row.style,
    timestamp: row.timestamp,
    sharing: row.sharing === 1,
  };
}

/** On PostgreSQL the same row string is written in JS, from the note's columns. */
function noteJsonFromRow(row: NoteRow): string {
  return `${JSON.stringify(noteHead(row))}\n${JSON.stringify({ language: row.language, styleId: row.styleId })}\n${row.id}`;
}

const listSql = `SELECT ${noteColumns} FROM notes n WHERE n.user_id = ? ORDER BY n.seq DESC`;
const listJsonSql = `SELECT ${noteJsonRow} FROM notes n WHERE n.user_id = ? ORDER BY n.seq DESC`;
// CROSS JOIN keeps the tag's links as the outer loop: left to itself SQLite walks all of the
// user's notes and probes each for the tag. PostgreSQL plans the join itself, and has no CROSS JOIN … ON.
const byTagFrom = (join: 'CROSS JOIN' | 'JOIN') =>
  `FROM note_tags nt ${join} notes n ON n.id = nt.note_id WHERE nt.tag_id = ? AND n.user_id = ? ORDER BY n.seq DESC`;
const tagsSql = 'SELECT id, user_id AS "userId", tag_name AS "tagName", timestamp FROM tags WHERE user_id = ?';
const linksSql = `SELECT nt.note_id AS "noteId", nt.tag_id AS "tagId" FROM note_tags nt
  JOIN tags t ON t.id = nt.tag_id WHERE t.user_id = ? ORDER BY nt.rowid`;
const insertNoteSql = `INSERT INTO notes (id, user_id, title, body, whisper_text, assistant, style, style_id, language, timestamp, sharing)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const insertLinkSql = 'INSERT INTO note_tags (note_id, tag_id) VALUES (?, ?) ON CONFLICT DO NOTHING';

export class NoteRepository {
  constructor(private readonly db: Sql) {
    if (db instanceof SqliteSql) db.raw.function('json_number', { deterministic: true }, (value) => JSON.stringify(value));
  }

  /** `listForUser` as the JSON text of each note, for the list answer. */
  async listJsonForUser(userId: string): Promise<string[]> {
    const rows =
      this.db.dialect === 'sqlite'
        ? await this.db.column<string>(listJsonSql, [userId])
        : (await this.db.all<NoteRow>(listSql, [userId])).map(noteJsonFromRow);
    return this.notesJson(userId, rows);
  }

  /** The user's notes that carry the tag, newest first, as the JSON text of each note. */
  async listJsonByTag(userId: string, tagId: string): Promise<string[]> {
    const rows =
      this.db.dialect === 'sqlite'
        ? await this.db.column<string>(`SELECT ${noteJsonRow} ${byTagFrom('CROSS JOIN')}`, [tagId, userId])
        : (await this.db.all<NoteRow>(`SELECT ${noteColumns} ${byTagFrom('JOIN')}`, [tagId, userId])).map(noteJsonFromRow);
    return this.notesJson(userId, rows);
  }

  /** Ids among `textIds` that are not notes of this user. */
  async foreignIds(userId: string, textIds: string[]): Promise<string[]> {
    const foreign: string[] = [];
    for (const id of textIds) if (!(await this.exists(userId, id))) foreign.push(id);
    return foreign;
  }

  /** Creates the note with its tags, which the caller has checked belong to the user. */
  async create(userId: string, note: NewNote, tagIds: string[]): Promise<string> {
    const id = newId();
    await this.db.transaction(async () => {
      await this.db.run(insertNoteSql, [
        id,
        userId,
        note.title,
        note.body,
        note.whisperText,
        note.assistant,
        note.style,
        note.styleId,
        note.language,
        note.timestamp,
        note.sharing ? 1 : 0,
      ]);
      for (const tagId of tagIds) await this.db.run(insertLinkSql, [id, tagId]);
    });
    return id;
  }

  async exists(userId: string, textId: string): Promise<boolean> {
    return (await this.db.value('SELECT 1 FROM notes WHERE id = ? AND user_id = ?', [textId, userId])) !== undefined;
  }

  async get(userId: string, textId: string): Promise<Note | undefined> {
    const rows = await this.db.all<NoteRow>(`SELECT ${noteColumns} FROM notes n WHERE n.id = ? AND n.user_id = ?`, [textId, userId]);
    return (await this.withTags(userId, rows))[0];
  }

  /** All notes of the user, newest first. */
  async listForUser(userId: string): Promise<Note[]> {
    return this.withTags(userId, await this.db.all<NoteRow>(listSql, [userId]));
  }

  async update(userId: string, textId: string, changes: NoteChanges): Promise<boolean> {
    // Fixed column list: only these names can reach the SQL text.
    const map: Record<keyof NoteChanges, string> = {
      title: 'title',
      body: 'body',
      whisperText: 'whisper_text',
      sharing: 'sharing',
    };
    const keys = (Object.keys(map) as (keyof NoteChanges)[]).filter((key) => changes[key] !== undefined);
    if (keys.length === 0) return this.exists(userId, textId);
    const values = keys.map((key) => (key === 'sharing' ? (changes.sharing ? 1 : 0) : changes[key]));
    const assignments = keys.map((key) => `${map[key]} = ?`).join(', ');
    return (await this.db.run(`UPDATE notes SET ${assignments} WHERE id = ? AND user_id = ?`, [...values, textId, userId])) > 0;
  }

  async delete(userId: string, textId: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM notes WHERE id = ? AND user_id = ?', [textId, userId])) > 0;
  }

  async findShared(textId: string): Promise<{ title: string; text: string } | null> {
    const row = await this.db.get<{ title: string; body: string }>('SELECT title, body FROM notes WHERE id = ? AND sharing = 1', [textId]);
    return row ? { title: row.title, text: row.body } : null;
  }

  /**
   * The user's tags, and each note's tag ids in the order the tags were put on. Two queries
   * whatever the number of notes: the user's tags, and all of the user's note-tag links, which
   * give both "tagIds" and each tag's "textIds".
   */
  private async tagsOfNotes(userId: string): Promise<{ tags: Map<string, Tag>; tagIdsByNote: Map<string, string[]> }> {
    const tagRows = await this.db.all<TagRow>(tagsSql, [userId]);
    const links = await this.db.all<{ noteId: string; tagId: string }>(linksSql, [userId]);
    const textIdsByTag = new Map<string, string[]>();
    const tagIdsByNote = new Map<string, string[]>();
    for (const { noteId, tagId } of links) {
      (textIdsByTag.get(tagId) ?? textIdsByTag.set(tagId, []).get(tagId)!).push(noteId);
      (tagIdsByNote.get(noteId) ?? tagIdsByNote.set(noteId, []).get(noteId)!).push(tagId);
    }
    const tags = new Map<string, Tag>();
    for (const row of tagRows) {
      tags.set(row.id, {
        tagId: row.id,
        userId: row.userId,
        tagName: row.tagName,
        timestamp: row.timestamp,
        textIds: textIdsByTag.get(row.id) ?? [],
      });
    }
    return { tags, tagIdsByNote };
  }

  private async withTags(userId: string, rows: NoteRow[]): Promise<Note[]> {
    if (rows.length === 0) return [];
    const { tags, tagIdsByNote } = await this.tagsOfNotes(userId);
    return rows.map((row) => {
      const tagIds = tagIdsByNote.get(row.id) ?? [];
      return {
        ...noteHead(row),
        tagIds,
        language: row.language,
        styleId: row.styleId,
        tags: tagIds.map((id) => tags.get(id)!).filter(Boolean),
      };
    });
  }

  /** The JSON text of each note of `withTags`; each tag, embedded in many notes, is serialised once. */
  private async notesJson(userId: string, rows: string[]): Promise<string[]> {
    if (rows.length === 0) return [];
    const { tags, tagIdsByNote } = await this.tagsOfNotes(userId);
    const tagJson = new Map<string, string>();
    for (const [id, tag] of tags) tagJson.set(id, JSON.stringify(tag));
    return rows.map((row) => {
      const afterHead = row.indexOf('\n');
      const afterTail = row.indexOf('\n', afterHead + 1);
      const head = row.slice(0, afterHead);
      const tail = row.slice(afterHead + 1, afterTail);
      const id = row.slice(afterTail + 1);
      const tagIds = tagIdsByNote.get(id);
      if (!tagIds) return `${head.slice(0, -1)},"tagIds":[],${tail.slice(1, -1)},"tags":[]}`;
      const embedded = tagIds.map((tagId) => tagJson.get(tagId)).filter((json) => json !== undefined);
      return `${head.slice(0, -1)},"tagIds":${JSON.stringify(tagIds)},${tail.slice(1, -1)},"tags":[${embedded.join(',')}]}`;
    });
  }
}
