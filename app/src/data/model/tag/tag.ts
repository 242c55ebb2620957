import { asObject, optText, reqList, show } from '../../dto/json-fields';

/** One tag of one user; also embedded in notes under "tags". */
export class Tag {
  constructor(
    readonly tagId: string,
    readonly userId: string,
    readonly tagName: string,
    readonly timestamp: string,
    readonly textIds: string[],
  ) {}

  /** "textIds" must be a list; its elements are taken in their text form (7 becomes "7"). */
  static fromMap(value: unknown): Tag {
    const map = asObject(value, 'A tag');
    return new Tag(
      optText(map, 'tagId'),
      optText(map, 'userId'),
      optText(map, 'tagName'),
      optText(map, 'timestamp'),
      reqList(map, 'textIds').map((id) => show(id)),
    );
  }

  toMap(): Record<string, unknown> {
    return { tagId: this.tagId, userId: this.userId, tagName: this.tagName, timestamp: this.timestamp, textIds: [...this.textIds] };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return `Tag(tagId: ${this.tagId}, userId: ${this.userId}, tagName: ${this.tagName}, timestamp: ${this.timestamp}, textIds: ${show(this.textIds)})`;
  }
}
