import type { Database } from 'better-sqlite3';
import { newId } from '../../lib/secrets.ts';
import type { Tag } from './tags-repository.ts';

/** A note as the app reads it, members in the app's order. */
export interface Note {
  textId: string;
  userId: string;
  title: string;
  body: string;
  whisperText: string;
  assistant: string;
  style: string;
  timestamp: string;
  sharing: boolean;
  tagIds: string[];
  language: string;
  styleId: number;
  tags: Tag[];
}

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

const noteColumns = `n.id, n.user_id AS userId, n.title, n.body, n.whisper_text AS whisperText, n.assistant,
  n.style, n.style_id AS styleId, n.language, n.timestamp, n.sharing`;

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

export class NoteRepository {
  private readonly listQuery;
  private readonly listJsonQuery;
  private readonly listByTagJsonQuery;
  private readonly tagsQuery;
  private readonly linksQuery;
  private readonly insertNote;
  private readonly insertLink;

  constructor(private readonly db: Database) {
    db.function('json_number', { deterministic: true }, (value) => JSON.stringify(value));
    this.listQuery = db.prepare(`SELECT ${noteColumns} FROM notes n WHERE n.user_id = ? ORDER BY n.seq DESC`);
    this.listJsonQuery = db.prepare(`SELECT ${noteJsonRow} FROM notes n WHERE n.user_id = ? ORDER BY n.seq DESC`).pluck();
    // CROSS JOIN keeps the tag's links as the outer loop: left to itself SQLite walks all of the
    // user's notes and probes each for the tag.
    this.listByTagJsonQuery = db
      .prepare(
        `SELECT ${noteJsonRow} FROM note_tags nt CROSS JOIN notes n ON n.id = nt.note_id
         WHERE nt.tag_id = ? AND n.user_id = ? ORDER BY n.seq DESC`,
      )
      .pluck();
    this.tagsQuery = db.prepare('SELECT id, user_id AS userId, tag_name AS tagName, timestamp FROM tags WHERE user_id = ?');
    this.linksQuery = db.prepare(
      `SELECT nt.note_id AS noteId, nt.tag_id AS tagId FROM note_tags nt
       JOIN tags t ON t.id = nt.tag_id WHERE t.user_id = ? ORDER BY nt.rowid`,
    );
    this.insertNote = db.prepare(
      `INSERT INTO notes (id, user_id, title, body, whisper_text, assistant, style, style_id, language, timestamp, sharing)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertLink = db.prepare('INSERT OR IGNORE INTO note_tags (note_id, tag_id) VALUES (?, ?)');
  }

  /** `listForUser` as the JSON text of each note, for the list answer. */
  listJsonForUser(userId: string): string[] {
    return this.notesJson(userId, this.listJsonQuery.all(userId) as string[]);
  }

  /** The user's notes that carry the tag, newest first, as the JSON text of each note. */
  listJsonByTag(userId: string, tagId: string): string[] {
    return this.notesJson(userId, this.listByTagJsonQuery.all(tagId, userId) as string[]);
  }

  /** Ids among `textIds` that are not notes of this user. */
  foreignIds(userId: string, textIds: string[]): string[] {
    const owned = this.db.prepare('SELECT 1 FROM notes WHERE id = ? AND user_id = ?');
    return textIds.filter((id) => !owned.get(id, userId));
  }

  /** Creates the note with its tags, which the caller has checked belong to the user. */
  create(userId: string, note: NewNote, tagIds: string[]): string {
    const id = newId();
    this.db.transaction(() => {
      this.insertNote.run(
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
      );
      for (const tagId of tagIds) this.insertLink.run(id, tagId);
    })();
    return id;
  }

  exists(userId: string, textId: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM notes WHERE id = ? AND user_id = ?').get(textId, userId);
  }

  get(userId: string, textId: string): Note | undefined {
    const rows = this.db.prepare(`SELECT ${noteColumns} FROM notes n WHERE n.id = ? AND n.user_id = ?`).all(textId, userId) as NoteRow[];
    return this.withTags(userId, rows)[0];
  }

  /** All notes of the user, newest first. */
  listForUser(userId: string): Note[] {
    return this.withTags(userId, this.listQuery.all(userId) as NoteRow[]);
  }

  update(userId: string, textId: string, changes: NoteChanges): boolean {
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
    return this.db.prepare(`UPDATE notes SET ${assignments} WHERE id = ? AND user_id = ?`).run(...values, textId, userId).changes > 0;
  }

  delete(userId: string, textId: string): boolean {
    return this.db.prepare('DELETE FROM notes WHERE id = ? AND user_id = ?').run(textId, userId).changes > 0;
  }

  findShared(textId: string): { title: string; text: string } | null {
    const row = this.db.prepare('SELECT title, body FROM notes WHERE id = ? AND sharing = 1').get(textId) as
      { title: string; body: string } | undefined;
    return row ? { title: row.title, text: row.body } : null;
  }

  /**
   * The user's tags, and each note's tag ids in the order the tags were put on. Two queries
   * whatever the number of notes: the user's tags, and all of the user's note-tag links, which
   * give both "tagIds" and each tag's "textIds".
   */
  private tagsOfNotes(userId: string): { tags: Map<string, Tag>; tagIdsByNote: Map<string, string[]> } {
    const tagRows = this.tagsQuery.all(userId) as TagRow[];
    const links = this.linksQuery.all(userId) as { noteId: string; tagId: string }[];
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

  private withTags(userId: string, rows: NoteRow[]): Note[] {
    if (rows.length === 0) return [];
    const { tags, tagIdsByNote } = this.tagsOfNotes(userId);
    return rows.map((row) => {
      const tagIds = tagIdsByNote.get(row.id) ?? [];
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
        tagIds,
        language: row.language,
        styleId: row.styleId,
        tags: tagIds.map((id) => tags.get(id)!).filter(Boolean),
      };
    });
  }

  /** The JSON text of each note of `withTags`; each tag, embedded in many notes, is serialised once. */
  private notesJson(userId: string, rows: string[]): string[] {
    if (rows.length === 0) return [];
    const { tags, tagIdsByNote } = this.tagsOfNotes(userId);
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
