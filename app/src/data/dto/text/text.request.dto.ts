/*
 * Builds the bodies for creating and changing a note, with opposite rules for unset fields. A
 * create body writes every member, null included, except whisperWords, which is left out when
 * there are none. An update body starts empty and gains a key only for a set field. Both classes
 * turn undefined into null in the constructor, so toMap has a single unset value to deal with.
 */
import type { TimedWord } from '../../../helpers/word-timeline';
import { show } from '../json-fields';

/**
 * Every key is required here, but the constructor takes a Partial of it, so callers pass just what
 * they have and the class still fills in all the fields.
 */
export interface CreateTextFields {
  userId: string | null;
  title: string | null;
  body: string | null;
  timestamp: string | null;
  tagIds: string[] | null;
  sharing: boolean | null;
  whisperText: string | null;
  assistant: string | null;
  language: string | null;
  style: string | null;
  styleId: number | null;
  /** The transcript's words with their times; null when the transcription gave none. */
  whisperWords: TimedWord[] | null;
}

/** Body of a new note. */
export class CreateTextRequestDto implements CreateTextFields {
  readonly userId: string | null;
  readonly title: string | null;
  readonly body: string | null;
  readonly timestamp: string | null;
  readonly tagIds: string[] | null;
  readonly sharing: boolean | null;
  readonly whisperText: string | null;
  readonly assistant: string | null;
  readonly language: string | null;
  readonly style: string | null;
  readonly styleId: number | null;
  readonly whisperWords: TimedWord[] | null;

  constructor(fields: Partial<CreateTextFields>) {
    this.userId = fields.userId ?? null;
    this.title = fields.title ?? null;
    this.body = fields.body ?? null;
    this.timestamp = fields.timestamp ?? null;
    this.tagIds = fields.tagIds ?? null;
    this.sharing = fields.sharing ?? null;
    this.whisperText = fields.whisperText ?? null;
    this.assistant = fields.assistant ?? null;
    this.language = fields.language ?? null;
    this.style = fields.style ?? null;
    this.styleId = fields.styleId ?? null;
    // An empty word list is stored as null, because an empty array is truthy and would otherwise
    // make toMap write the key.
    this.whisperWords = fields.whisperWords && fields.whisperWords.length > 0 ? fields.whisperWords : null;
  }

  /** The same note without its words' times. */
  withoutWords(): CreateTextRequestDto {
    // Spreading copies this note's own fields; the null must come after the spread to override the
    // copied words. The original stays as it was, and both share the same tagIds array.
    return new CreateTextRequestDto({ ...this, whisperWords: null });
  }

  toMap(): Record<string, unknown> {
    return {
      userId: this.userId,
      title: this.title,
      body: this.body,
      timestamp: this.timestamp,
      tagIds: this.tagIds,
      language: this.language,
      sharing: this.sharing,
      whisperText: this.whisperText,
      assistant: this.assistant,
      style: this.style,
      styleId: this.styleId,
      // Only when there are words: a backend without them is sent what it always was.
      ...(this.whisperWords && { whisperWords: this.whisperWords }),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return (
      `CreateTextRequestDto(userId: ${show(this.userId)}, title: ${show(this.title)}, body: ${show(this.body)}, ` +
      `timestamp: ${show(this.timestamp)}, tagIds: ${show(this.tagIds)}, sharing: ${show(this.sharing)}, ` +
      `whisperText: ${show(this.whisperText)}, assistant: ${show(this.assistant)}, language: ${show(this.language)}, ` +
      `style: ${show(this.style)}, styleId: ${show(this.styleId)})`
    );
  }
}

/**
 * Leaving a field out and passing null mean the same: no change is sent. A field can thus not be
 * cleared with null, but an empty title or body does go out.
 */
export interface UpdateTextFields {
  title?: string | null;
  body?: string | null;
  timestamp?: string | null;
  tagIds?: string[] | null;
  sharing?: boolean | null;
  whisperText?: string | null;
  assistant?: string | null;
  style?: string | null;
}

/** A note change. Only title, body, sharing and transcript ever travel, and only when set. */
export class UpdateTextRequestDto implements UpdateTextFields {
  readonly title: string | null;
  readonly body: string | null;
  readonly timestamp: string | null;
  readonly tagIds: string[] | null;
  readonly sharing: boolean | null;
  readonly whisperText: string | null;
  readonly assistant: string | null;
  readonly style: string | null;

  constructor(fields: UpdateTextFields = {}) {
    this.title = fields.title ?? null;
    this.body = fields.body ?? null;
    this.timestamp = fields.timestamp ?? null;
    this.tagIds = fields.tagIds ?? null;
    this.sharing = fields.sharing ?? null;
    this.whisperText = fields.whisperText ?? null;
    this.assistant = fields.assistant ?? null;
    this.style = fields.style ?? null;
  }

  /**
   * Tests against null, not truthiness, so false and empty text count as changes: { title: '',
   * sharing: false } gives {"title":"","sharing":false}, and no fields at all give {}.
   */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    if (this.title !== null) map.title = this.title;
    if (this.body !== null) map.body = this.body;
    if (this.sharing !== null) map.sharing = this.sharing;
    if (this.whisperText !== null) map.whisperText = this.whisperText;
    return map;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Shows all eight fields, including timestamp, tagIds, assistant and style, which toMap does not
   * send.
   */
  toString(): string {
    return (
      `UpdateTextRequestDto(title: ${show(this.title)}, body: ${show(this.body)}, timestamp: ${show(this.timestamp)}, ` +
      `tagIds: ${show(this.tagIds)}, sharing: ${show(this.sharing)}, whisperText: ${show(this.whisperText)}, ` +
      `assistant: ${show(this.assistant)}, style: ${show(this.style)})`
    );
  }
}
