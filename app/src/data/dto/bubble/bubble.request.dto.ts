import { show } from '../json-fields';

type Json = Record<string, unknown>;

/**
 * A link list of an update body: one id, or an empty list when the id is the
 * empty text (the link is cleared). Lists always go whole; Bubble never gets
 * an add/remove instruction.
 */
function linkList(id: string): string[] {
  return id === '' ? [] : [id];
}

/** Null and empty-text values are not sent; lists, even empty ones, are. */
function withoutBlanks(map: Json): Json {
  return Object.fromEntries(Object.entries(map).filter(([, value]) => value !== null && value !== undefined && value !== ''));
}

type Maybe<T> = T | null | undefined;

export class BubbleNoteCreateRequestDTO {
  readonly body: string | null;
  readonly sharing: boolean | null;
  readonly textId: string | null;
  readonly userId: string | null;
  readonly title: string | null;
  readonly whisperOutput: string | null;
  readonly styleOS: string | null;

  constructor(
    body: Maybe<string>,
    sharing: Maybe<boolean>,
    textId: Maybe<string>,
    userId: Maybe<string>,
    title: Maybe<string>,
    whisperOutput: Maybe<string>,
    styleOS: Maybe<string>,
  ) {
    this.body = body ?? null;
    this.sharing = sharing ?? null;
    this.textId = textId ?? null;
    this.userId = userId ?? null;
    this.title = title ?? null;
    this.whisperOutput = whisperOutput ?? null;
    this.styleOS = styleOS ?? null;
  }

  toMap(): Json {
    return {
      body: this.body,
      sharing: this.sharing,
      textId: this.textId,
      userId: this.userId,
      title: this.title,
      'whisper Output': this.whisperOutput,
      'Style OS': this.styleOS,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return (
      `BubbleNoteCreateRequestDTO(body: ${show(this.body)}, sharing: ${show(this.sharing)}, textId: ${show(this.textId)}, ` +
      `userId: ${show(this.userId)}, title: ${show(this.title)}, whisperOutput: ${show(this.whisperOutput)}, styleOS: ${show(this.styleOS)})`
    );
  }
}

export interface BubbleNoteUpdateFields {
  body?: string | null;
  title?: string | null;
  /** A backend tag id; "" clears the note's tag links. */
  tagId?: string | null;
  /** The Bubble tag record id, written under "tag DB". */
  tagDB?: string | null;
}

export class BubbleNoteUpdateRequestDTO {
  readonly body: string | null;
  readonly title: string | null;
  readonly tagId: string | null;
  readonly tagDB: string | null;

  constructor(fields: BubbleNoteUpdateFields = {}) {
    this.body = fields.body ?? null;
    this.title = fields.title ?? null;
    this.tagId = fields.tagId ?? null;
    this.tagDB = fields.tagDB ?? null;
  }

  /** The body as sent: set fields only, update rules applied. */
  toMap(): Json {
    const map: Json = {};
    if (this.body !== null) map.body = this.body;
    if (this.title !== null) map.title = this.title;
    if (this.tagId !== null) map.tagId = linkList(this.tagId);
    if (this.tagDB !== null) map['tag DB'] = linkList(this.tagDB);
    return withoutBlanks(map);
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return `BubbleNoteUpdateRequestDTO(body: ${show(this.body)}, title: ${show(this.title)}, tagId: ${show(this.tagId)}, tagDB: ${show(this.tagDB)})`;
  }
}

/** A new Bubble tag; every key always written. */
export class BubbleTagCreateRequestDTO {
  readonly tagId: string | null;
  readonly userId: string | null;
  readonly tagName: string | null;

  constructor(tagId: Maybe<string>, userId: Maybe<string>, tagName: Maybe<string>) {
    this.tagId = tagId ?? null;
    this.userId = userId ?? null;
    this.tagName = tagName ?? null;
  }

  toMap(): Json {
    return { tagId: this.tagId, userId: this.userId, title: this.tagName };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return `BubbleTagCreateRequestDTO(tagId: ${show(this.tagId)}, userId: ${show(this.userId)}, tagName: ${show(this.tagName)})`;
  }
}

export interface BubbleTagUpdateFields {
  tagName?: string | null;
  /** A backend note id; "" clears the tag's note links. */
  textId?: string | null;
  /** The Bubble note record id, written under "Note DB". */
  noteDB?: string | null;
}

export class BubbleTagUpdateRequestDTO {
  readonly tagName: string | null;
  readonly textId: string | null;
  readonly noteDB: string | null;

  constructor(fields: BubbleTagUpdateFields = {}) {
    this.tagName = fields.tagName ?? null;
    this.textId = fields.textId ?? null;
    this.noteDB = fields.noteDB ?? null;
  }

  toMap(): Json {
    const map: Json = { title: this.tagName };
    if (this.textId !== null) map.textIds = linkList(this.textId);
    if (this.noteDB !== null) map['Note DB'] = linkList(this.noteDB);
    return withoutBlanks(map);
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return `BubbleTagUpdateRequestDTO(tagName: ${show(this.tagName)}, textId: ${show(this.textId)}, noteDB: ${show(this.noteDB)})`;
  }
}
