/*
 * Reads the payloads that answer tag requests: the tagId after a create or an update, or a list of
 * tags. fromMap checks the shape first, and toMap writes the same keys back.
 */
import { Tag } from '../../model/tag/tag';
import { asObject, optText, reqList, show } from '../json-fields';

export class CreateTagResponseDto {
  constructor(readonly tagId: string) {}

  static fromMap(value: unknown): CreateTagResponseDto {
    // A missing or null tagId becomes empty text, while a number there throws.
    return new CreateTagResponseDto(optText(asObject(value, 'The payload'), 'tagId'));
  }

  toMap(): Record<string, unknown> {
    return { tagId: this.tagId };
  }

  toString(): string {
    return `CreateTagResponseDto(tagId: ${this.tagId})`;
  }
}

export class UpdateTagResponseDto {
  constructor(readonly tagId: string) {}

  static fromMap(value: unknown): UpdateTagResponseDto {
    return new UpdateTagResponseDto(optText(asObject(value, 'The payload'), 'tagId'));
  }

  toMap(): Record<string, unknown> {
    return { tagId: this.tagId };
  }

  toString(): string {
    return `UpdateTagResponseDto(tagId: ${this.tagId})`;
  }
}

export class AllTagsResponseDto {
  constructor(readonly tags: Tag[]) {}

  static fromMap(value: unknown): AllTagsResponseDto {
    // The list must be there, though it may be empty; an error from one tag stops the whole read.
    return new AllTagsResponseDto(reqList(asObject(value, 'The payload'), 'tags').map((tag) => Tag.fromMap(tag)));
  }

  toMap(): Record<string, unknown> {
    return { tags: this.tags.map((tag) => tag.toMap()) };
  }

  toString(): string {
    return `AllTagsResponseDto(tags: ${show(this.tags)})`;
  }
}
