import { show } from '../json-fields';

/** Body of a new tag; null members are removed before sending. */
export class CreateTagRequestDto {
  constructor(
    readonly userId: string | null,
    readonly timestamp: string | null,
    readonly tagName: string | null,
    readonly textIds: string[] | null,
  ) {}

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
  constructor(readonly tagName: string | null) {}

  toMap(): Record<string, unknown> {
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
  constructor(
    readonly userId: string | null,
    readonly textId: string | null,
    readonly tagId: string | null,
  ) {}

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
