import type { Tag } from '../../model/tag/tag';
import type { Note } from '../../model/text/note';

/** What a search reads from: the loaded lists of the app controller's state current when the search runs. */
export interface AppControllerHandle {
  readonly state: { readonly allTexts: Note[]; readonly allTags: Tag[] };
}

/** What to search; the text form is "SearchFilter." followed by the name. */
export enum SearchFilter {
  all = 'all',
  notes = 'notes',
  tags = 'tags',
}

export function searchFilterText(filter: SearchFilter): string {
  return `SearchFilter.${filter}`;
}

export abstract class SearchEvent {}

export class SearchContentEvent extends SearchEvent {
  constructor(
    /** Exactly as typed, not trimmed. */
    readonly query: string,
    readonly filter: SearchFilter,
    readonly appController: AppControllerHandle,
  ) {
    super();
  }
}
