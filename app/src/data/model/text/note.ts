import { JsonShapeError } from '../../../helpers/exceptions';
import { timedWordsFrom, type TimedWord } from '../../../helpers/word-timeline';
import { asObject, optBool, optInt, optText, reqList, reqText, show } from '../../dto/json-fields';
import { Tag } from '../tag/tag';

export interface NoteFields {
  textId: string;
  userId: string;
  title: string;
  body: string;
  tagIds: string[];
  tags: Tag[];
  timestamp: string;
  sharing: boolean;
  whisperText: string;
  assistant: string;
  style: string;
  styleId: number;
  language: string;
  /** When each word of the original transcript was said; only a single note's answer has them, and only notes made with them. */
  whisperWords?: TimedWord[];
}

/** A saved note (the backend's "text"). */
export class Note implements NoteFields {
  readonly textId: string;
  readonly userId: string;
  readonly title: string;
  readonly body: string;
  readonly tagIds: string[];
  readonly tags: Tag[];
  readonly timestamp: string;
  readonly sharing: boolean;
  readonly whisperText: string;
  readonly assistant: string;
  readonly style: string;
  readonly styleId: number;
  readonly language: string;
  readonly whisperWords?: TimedWord[];

  constructor(fields: Pick<NoteFields, 'tagIds' | 'tags' | 'whisperText' | 'assistant' | 'style'> & Partial<NoteFields>) {
    this.textId = fields.textId ?? '';
    this.userId = fields.userId ?? '';
    this.title = fields.title ?? '';
    this.body = fields.body ?? '';
    this.tagIds = fields.tagIds;
    this.tags = fields.tags;
    this.timestamp = fields.timestamp ?? '';
    this.sharing = fields.sharing ?? false;
    this.whisperText = fields.whisperText;
    this.assistant = fields.assistant;
    this.style = fields.style;
    this.styleId = fields.styleId ?? 0;
    this.language = fields.language ?? 'english';
    if (fields.whisperWords) this.whisperWords = fields.whisperWords;
  }

  /** "tagIds", "tags", "whisperText", "assistant" and "style" are required; a note without one cannot be read. */
  static fromMap(value: unknown): Note {
    const map = asObject(value, 'A note');
    const tagIds = reqList(map, 'tagIds').map((id) => {
      if (typeof id !== 'string') throw new JsonShapeError('"tagIds" holds an element that is not a text');
      return id;
    });
    return new Note({
      textId: optText(map, 'textId'),
      userId: optText(map, 'userId'),
      title: optText(map, 'title'),
      body: optText(map, 'body'),
      tagIds,
      tags: reqList(map, 'tags').map((tag) => Tag.fromMap(tag)),
      timestamp: optText(map, 'timestamp'),
      sharing: optBool(map, 'sharing'),
      whisperText: reqText(map, 'whisperText'),
      assistant: reqText(map, 'assistant'),
      style: reqText(map, 'style'),
      styleId: optInt(map, 'styleId'),
      language: optText(map, 'language', 'english'),
      // Words that cannot be trusted are dropped, not failed on: the note itself is still good.
      whisperWords: timedWordsFrom(map.whisperWords),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      textId: this.textId,
      userId: this.userId,
      title: this.title,
      body: this.body,
      whisperText: this.whisperText,
      assistant: this.assistant,
      style: this.style,
      timestamp: this.timestamp,
      sharing: this.sharing,
      tagIds: [...this.tagIds],
      language: this.language,
      styleId: this.styleId,
      tags: this.tags.map((tag) => tag.toMap()),
      // Last and only when known, so a note without them writes exactly what it always did.
      ...(this.whisperWords ? { whisperWords: this.whisperWords.map((word) => ({ ...word })) } : {}),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** A new body always; title and transcript only when given. */
  copyWith(body: string, changes: { title?: string; whisperText?: string } = {}): Note {
    return new Note({ ...this, body, title: changes.title ?? this.title, whisperText: changes.whisperText ?? this.whisperText });
  }

  toString(): string {
    return (
      `Note(language: ${this.language}, textId: ${this.textId}, userId: ${this.userId}, title: ${this.title}, ` +
      `body: ${this.body}, tagIds: ${show(this.tagIds)}, timestamp:${this.timestamp}, tags:${show(this.tags)}, ` +
      `sharing: ${this.sharing}, whisperText:${this.whisperText}, style:${this.style}, assistant:${this.assistant}, ` +
      `styleId:${this.styleId})`
    );
  }
}
