/** One search result card. */
export class SearchItemModel {
  constructor(
    readonly id: string,
    /** "Note" or "Tag". */
    readonly type: string,
    readonly title: string,
    /** None for a tag. */
    readonly body: string | null,
    readonly timestamp: string,
  ) {}

  toString(): string {
    return `SearchItemModel(id: ${this.id}, type: ${this.type}, title: ${this.title}, body: ${this.body ?? 'null'}, timestamp: ${this.timestamp})`;
  }
}

/** States of the same kind are equal whatever they carry. */
export abstract class SearchState {}

export class SearchInitial extends SearchState {}

/** Emitted first by every search, so that each new result is delivered. */
export class Searching extends SearchState {}

export class SearchResult extends SearchState {
  constructor(readonly items: SearchItemModel[]) {
    super();
  }
}
