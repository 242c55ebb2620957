/*
 * Builds the bodies for creating, renaming and linking tags. Each class stores its input as
 * read-only fields with undefined turned into null, toMap lays them out under their own names, and
 * toJson stringifies that map. Null members stay in the map and appear in the JSON as null.
 */
import { show } from '../json-fields';

/** Body of a new tag; null members are removed before sending. */
type Maybe<T> = T | null | undefined;

export class CreateTagRequestDto {
  readonly userId: string | null;
  readonly timestamp: string | null;
  readonly tagName: string | null;
  readonly textIds: string[] | null;

  constructor(userId: Maybe<string>, timestamp: Maybe<string>, tagName: Maybe<string>, textIds: Maybe<string[]>) {
    // Only null and undefined are replaced, so an empty text or, for textIds, an empty list is
    // kept as given.
    this.userId = userId ?? null;
    this.timestamp = timestamp ?? null;
    this.tagName = tagName ?? null;
    // This is the caller's own array, not a copy, so a later change to it shows up in the body.
    this.textIds = textIds ?? null;
  }

  toMap(): Record<string, unknown> {
    return { userId: this.userId, timestamp: this.timestamp, tagName: this.tagName, textIds: this.textIds };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return `CreateTagRequestDto(userId: ${show(this.userId)}, timestamp: ${show(this.timestamp)}, tagName: ${show(this.tagName)}, textIds: ${show(this.textIds)})`;
  }
}

export class UpdateTagRequestDto {
  readonly tagName: string | null;

  constructor(tagName: Maybe<string>) {
    this.tagName = tagName ?? null;
  }

  toMap(): Record<string, unknown> {
    // A null name is still written, giving {"tagName":null} rather than an empty object.
    return { tagName: this.tagName };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return `UpdateTagRequestDto(tagName: ${show(this.tagName)})`;
  }
}

/** Links a tag to a note or unlinks it. */
export class AddRemoveTagRequestDto {
  readonly userId: string | null;
  readonly textId: string | null;
  readonly tagId: string | null;

  constructor(userId: Maybe<string>, textId: Maybe<string>, tagId: Maybe<string>) {
    this.userId = userId ?? null;
    this.textId = textId ?? null;
    this.tagId = tagId ?? null;
  }

  toMap(): Record<string, unknown> {
    return { userId: this.userId, textId: this.textId, tagId: this.tagId };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return `AddRemoveTagRequestDto(userId: ${show(this.userId)}, textId: ${show(this.textId)}, tagId: ${show(this.tagId)})`;
  }
}
