/*
 * Reads Bubble's decoded JSON answers into typed objects and fails with JsonShapeError when a
 * member has the wrong type. Search and token answers are unwrapped from their "response" member
 * and read by an inner class, while a create answer is read at the top level. Absent texts become
 * empty text and absent numbers 0, except a tag's tagId, which must be there. Search pages also
 * pass a check that their records are of the kind the look-up expects.
 */
import { JsonShapeError } from '../../../helpers/exceptions';
import { asObject, optText, optWhole, reqText, show, type JsonMap } from '../json-fields';

/**
 * Checks the outer answer and its "response" separately, so the error names the level that was
 * wrong. A missing "response" fails here, since undefined is not an object.
 */
function responseObject(value: unknown): JsonMap {
  const map = asObject(value, 'The Bubble answer');
  return asObject(map.response, '"response"');
}

/** Answer to a create: the new Bubble record id. */
export class BubbleResponseDto {
  constructor(
    readonly status: string,
    readonly id: string,
  ) {}

  static fromMap(value: unknown): BubbleResponseDto {
    const map = asObject(value, 'The Bubble answer');
    // An answer without an id gives an empty id, not an error, so a caller has to test for the
    // empty text.
    return new BubbleResponseDto(optText(map, 'status'), optText(map, 'id'));
  }

  toString(): string {
    return `BubbleResponseDto(status: ${this.status}, id: ${this.id})`;
  }
}

export class BubbleTokenResponseMap {
  constructor(
    readonly token: string,
    readonly userId: string,
    readonly expires: number,
  ) {}

  static fromMap(value: unknown): BubbleTokenResponseMap {
    const map = asObject(value, '"response"');
    // A fraction in expires is cut off, so 3599.9 is kept as 3599.
    return new BubbleTokenResponseMap(optText(map, 'token'), optText(map, 'user_id'), optWhole(map, 'expires'));
  }

  toMap(): JsonMap {
    return { token: this.token, user_id: this.userId, expires: this.expires };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  // The token stays out of the text form.
  toString(): string {
    return `BubbleTokenResponseMap(token: ${this.token ? '<set>' : ''}, user_id: ${this.userId}, expires: ${this.expires})`;
  }
}

/** Answer to the token workflow. */
export class BubbleAuthResponseDto {
  constructor(
    readonly status: string,
    readonly response: BubbleTokenResponseMap,
  ) {}

  static fromMap(value: unknown): BubbleAuthResponseDto {
    const map = asObject(value, 'The Bubble answer');
    return new BubbleAuthResponseDto(optText(map, 'status'), BubbleTokenResponseMap.fromMap(responseObject(map)));
  }

  toString(): string {
    // Interpolation calls the token object's own toString, which keeps the token masked.
    return `BubbleAuthResponseDto(status: ${this.status}, response: ${this.response})`;
  }
}

export class BubbleNoteItemDto {
  /**
   * Not read from the JSON; it is the discriminant that lets expectKind and the type system tell
   * notes from tags.
   */
  readonly kind = 'note' as const;

  constructor(
    readonly textId: string,
    readonly id: string,
  ) {}

  static fromMap(value: unknown): BubbleNoteItemDto {
    const map = asObject(value, 'A Bubble note');
    return new BubbleNoteItemDto(optText(map, 'textId'), optText(map, '_id'));
  }

  toString(): string {
    return `BubbleNoteItemDto(textId: ${this.textId}, _id: ${this.id})`;
  }
}

export class BubbleTagItemDto {
  readonly kind = 'tag' as const;

  constructor(
    readonly tagId: string,
    readonly id: string,
  ) {}

  static fromMap(value: unknown): BubbleTagItemDto {
    const map = asObject(value, 'A Bubble tag');
    // Unlike a note's textId, tagId is required, so a record taken for a tag that has no tagId
    // fails here rather than passing as an empty one.
    return new BubbleTagItemDto(reqText(map, 'tagId'), optText(map, '_id'));
  }

  toString(): string {
    return `BubbleTagItemDto(tagId: ${this.tagId}, _id: ${this.id})`;
  }
}

export type BubbleItem = BubbleNoteItemDto | BubbleTagItemDto;

/** One page of a Bubble search; only the first page is ever asked for. */
export class GetResponseMap<I extends BubbleItem = BubbleItem> {
  constructor(
    readonly cursor: number,
    readonly results: I[],
    readonly count: number,
    readonly remaining: number,
  ) {}

  /** The first record decides the kind of every item: with a "whisper Output" they are notes, else tags. */
  static fromMap(value: unknown): GetResponseMap {
    const map = asObject(value, '"response"');
    // Absent or null results count as an empty page.
    const raw = map.results ?? [];
    if (!Array.isArray(raw)) throw new JsonShapeError('"results" is not a list');
    let results: BubbleItem[] = [];
    if (raw.length > 0) {
      const first = asObject(raw[0], 'A Bubble record');
      const notes = first['whisper Output'] !== undefined && first['whisper Output'] !== null;
      // Later records are not tested for their kind: after a first note, a record with neither
      // textId nor _id still becomes a note with two empty texts.
      results = raw.map((item) => (notes ? BubbleNoteItemDto.fromMap(item) : BubbleTagItemDto.fromMap(item)));
    }
    return new GetResponseMap(optWhole(map, 'cursor'), results, optWhole(map, 'count'), optWhole(map, 'remaining'));
  }

  toString(): string {
    return `GetResponseMap(cursor: ${this.cursor}, results: ${show(this.results)}, count: ${this.count}, remaining: ${this.remaining})`;
  }
}

/**
 * Narrows a page of either kind to one known kind. An empty page passes for both, as there is no
 * record to contradict it; otherwise one item of the other kind is enough to throw.
 */
function expectKind<K extends BubbleItem['kind']>(page: GetResponseMap, kind: K): GetResponseMap<Extract<BubbleItem, { kind: K }>> {
  if (page.results.some((item) => item.kind !== kind))
    throw new JsonShapeError(`The look-up answered with ${kind === 'note' ? 'tag' : 'note'} records`);
  // The cast changes nothing at run time; the check above is what makes it true.
  return page as GetResponseMap<Extract<BubbleItem, { kind: K }>>;
}

export class BubbleGetNoteIdResponseDto {
  constructor(readonly response: GetResponseMap<BubbleNoteItemDto>) {}

  static fromMap(value: unknown): BubbleGetNoteIdResponseDto {
    return new BubbleGetNoteIdResponseDto(expectKind(GetResponseMap.fromMap(responseObject(value)), 'note'));
  }

  toString(): string {
    return `BubbleGetNoteIdResponseDto(response: ${this.response})`;
  }
}

export class BubbleGetTagIdResponseDto {
  constructor(readonly response: GetResponseMap<BubbleTagItemDto>) {}

  static fromMap(value: unknown): BubbleGetTagIdResponseDto {
    return new BubbleGetTagIdResponseDto(expectKind(GetResponseMap.fromMap(responseObject(value)), 'tag'));
  }

  toString(): string {
    return `BubbleGetTagIdResponseDto(response: ${this.response})`;
  }
}
