import { Bloc, sameKind, type Emitter } from '../bloc';
import { SearchContentEvent, SearchFilter, type SearchEvent } from './search.event';
import { searchNotes, searchTags } from './search-index';
import { SearchInitial, SearchResult, Searching, type SearchItemModel, type SearchState } from './search.state';

/** Searches the notes and tags the app controller already holds; makes no request. */
export class SearchBloc extends Bloc<SearchEvent, SearchState> {
  constructor() {
    super(new SearchInitial());
    this.on(SearchContentEvent, this.searchContent);
  }

  protected override isSameState(previous: SearchState, next: SearchState): boolean {
    return sameKind(previous, next);
  }

  private searchContent(event: SearchContentEvent, emit: Emitter<SearchState>): void {
    emit(new Searching());
    const query = event.query.toLowerCase();
    const { allTexts, allTags } = event.appController.state;
    const items: SearchItemModel[] = [];
    // The folded fields and an index of their pieces are kept with the lists,
    // and a query that extends an earlier one looks only among its matches;
    // the result is the full scan's.
    if (event.filter !== SearchFilter.tags) searchNotes(allTexts, query, items);
    if (event.filter !== SearchFilter.notes) searchTags(allTags, query, items);
    emit(new SearchResult(items));
  }
}
