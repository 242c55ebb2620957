/*
 * Reads the payloads that answer note requests: the textId after a create or an update, one note,
 * or a list of notes. Each fromMap checks the outer shape, and the inside of a note is left to
 * Note.fromMap; toMap writes the same outer keys back.
 */
import { Note } from '../../model/text/note';
import { JsonShapeError } from '../../../helpers/exceptions';
import { asObject, optText, reqList, show } from '../json-fields';

export class CreateTextResponseDto {
  constructor(readonly textId: string) {}

  static fromMap(value: unknown): CreateTextResponseDto {
    // An absent textId gives empty text rather than an error.
    return new CreateTextResponseDto(optText(asObject(value, 'The payload'), 'textId'));
  }

  toMap(): Record<string, unknown> {
    return { textId: this.textId };
  }

  toString(): string {
    return `CreateNoteResponseDto(textId: ${this.textId})`;
  }
}

export class UpdateTextResponseDto {
  constructor(readonly textId: string) {}

  static fromMap(value: unknown): UpdateTextResponseDto {
    return new UpdateTextResponseDto(optText(asObject(value, 'The payload'), 'textId'));
  }

  toMap(): Record<string, unknown> {
    return { textId: this.textId };
  }

  toString(): string {
    return `UpdateNoteResponseDto(textId: ${this.textId})`;
  }
}

export class TextInfoResponseDto {
  constructor(readonly info: Note) {}

  static fromMap(value: unknown): TextInfoResponseDto {
    const map = asObject(value, 'The payload');
    // Tested before Note.fromMap so that an absent or null note is reported under its key.
    if (map.info === undefined || map.info === null) throw new JsonShapeError('"info" is missing');
    return new TextInfoResponseDto(Note.fromMap(map.info));
  }

  toMap(): Record<string, unknown> {
    return { info: this.info.toMap() };
  }

  toString(): string {
    return `NoteInfoResponseDto(info: ${this.info})`;
  }
}

/** One bad note fails the whole list. */
export class AllTextsResponseDto {
  constructor(readonly texts: Note[]) {}

  static fromMap(value: unknown): AllTextsResponseDto {
    // Unlike textId above, an absent texts member throws; an empty list is a valid answer and
    // gives no notes.
    return new AllTextsResponseDto(reqList(asObject(value, 'The payload'), 'texts').map((note) => Note.fromMap(note)));
  }

  toMap(): Record<string, unknown> {
    return { texts: this.texts.map((note) => note.toMap()) };
  }

  toString(): string {
    return `AllNotesResponseDto(texts: ${show(this.texts)})`;
  }
}
